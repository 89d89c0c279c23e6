// What the form remembers about the series defaults it applied, and the verdict sent with a submit:
// whether the person kept them, changed them, or cleared them.
import type { PrefillState } from '../../shared/types';

/** The contract value meaning none; sent as such in the draft. */
export const NO_CONTRACT = -1;

/** A comparable key for a target: a ticket by its id, a new ticket by its summary. */
export function targetKey(kind: 'ticket' | 'new', idOrSummary: string): string {
  return `${kind}:${idOrSummary}`;
}

/** The defaults as far as they were applied; a field is present only once it was applied. */
export type AppliedDefaults = {
  customerId: string;
  hiddenFromUser: boolean;
  contractId?: number;
  chargeCodeId?: number;
  target?: string;
};

export type PrefillFacts = {
  hasLoadDefaults: boolean;
  readFailed: boolean;
  cleared: boolean;
  hadDefaults: boolean;
  applied: AppliedDefaults | null;
  /** What the form holds now. */
  customerId: string | null;
  hiddenFromUser: boolean;
  contractId: number;
  chargeCodeId: number | null;
  targetKey: string;
};

/** The pre-fill state of a submit; undefined when none is sent. */
export function prefillState(f: PrefillFacts): PrefillState | undefined {
  if (!f.hasLoadDefaults || f.readFailed) return undefined;
  if (f.cleared) return 'cleared';
  const a = f.applied;
  if (a === null) return f.hadDefaults ? 'edited' : 'none';
  if (a.contractId === undefined || a.chargeCodeId === undefined || a.target === undefined) return 'edited';
  const kept =
    f.customerId === a.customerId &&
    f.hiddenFromUser === a.hiddenFromUser &&
    f.contractId === a.contractId &&
    f.chargeCodeId === a.chargeCodeId &&
    f.targetKey === a.target;
  return kept ? 'kept' : 'edited';
}
