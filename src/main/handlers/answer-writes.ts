// The local writes that record what HaloPSA answered. HaloPSA has already acted when one of them
// runs, so a store that refuses it for a moment (another program holding the database's write lock)
// must not lose the answer: the write is tried again for a few seconds, each try waiting only
// briefly on the lock, and if the store still refuses, the outcome is held in memory, shown on the
// reconciliation list, and written as soon as the store accepts writes again.

import { describeError } from '../base/result';
import type { TimeEntriesPort } from './deps';

/** Pauses between the tries of one answer's write: a few seconds in all. */
export const ANSWER_WRITE_RETRY_MS: readonly number[] = [50, 100, 200, 400, 800, 1600];
/** How often an outcome held in memory is tried again. */
export const HELD_RETRY_MS = 2000;

export const HELD_SUBMITTED_MESSAGE =
  "HaloPSA has this entry. Tamble's local store was busy and could not record that yet; it will as soon as it can.";
export const HELD_TICKET_MESSAGE =
  "HaloPSA created the ticket, but Tamble's local store was busy and could not record it, so the time was not sent. Check HaloPSA before submitting again.";

/** What the row must come to say; the created ticket, when there is one, is written first. */
export type HeldOutcome =
  | { kind: 'submitted'; haloEntryId: string; submittedAt: string }
  | { kind: 'unconfirmed'; message: string }
  | { kind: 'error'; message: string };

export type HeldAnswer = { entryId: string; createdTicketId: string | null; outcome: HeldOutcome };
/** An answer to record; a created ticket alone (no outcome yet) that cannot be recorded is held as unconfirmed. */
export type Answer = { entryId: string; createdTicketId: string | null; outcome: HeldOutcome | null };

/** SQLite's "busy" and "locked": another connection holds the lock, and it will let go. */
export const isStoreBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

export type AnswerWritesDeps = {
  timeEntries: Pick<TimeEntriesPort, 'setCreatedTicket' | 'markSubmitted' | 'markUnconfirmed' | 'markError'>;
  sleep: (ms: number) => Promise<void>;
  /** Runs statements that give up quickly on a locked store; as they are when absent. */
  shortWaits?: <T>(work: () => T) => T;
  log: (message: string) => void;
};

export type AnswerWrites = {
  /** Writes the answer, trying again for a few seconds; true once written, false when it is held in memory. */
  record(answer: Answer): Promise<boolean>;
  /** Tries every held outcome once; the ones still held stay. */
  flush(): void;
  /** The outcomes not yet written, oldest first. */
  held(): HeldAnswer[];
  isHeld(entryId: string): boolean;
};

/** The message the reconciliation list shows for a held outcome. */
export function heldMessage(outcome: HeldOutcome): string {
  return outcome.kind === 'submitted' ? HELD_SUBMITTED_MESSAGE : outcome.message;
}

export function createAnswerWrites(deps: AnswerWritesDeps): AnswerWrites {
  const { timeEntries, sleep, log } = deps;
  const shortWaits = deps.shortWaits ?? (<T>(work: () => T): T => work());
  const heldById = new Map<string, HeldAnswer>();
  let retrying = false;

  // Each write is idempotent: a ticket set twice is the same ticket, and the status statements only
  // move a row that is still in flight (or unconfirmed, for the unconfirmed message).
  const write = (answer: Answer): void =>
    shortWaits(() => {
      if (answer.createdTicketId !== null) timeEntries.setCreatedTicket(answer.entryId, answer.createdTicketId);
      const { outcome } = answer;
      if (outcome === null) return;
      if (outcome.kind === 'submitted') timeEntries.markSubmitted(answer.entryId, outcome.haloEntryId, outcome.submittedAt);
      else if (outcome.kind === 'unconfirmed') timeEntries.markUnconfirmed(answer.entryId, outcome.message);
      else timeEntries.markError(answer.entryId, outcome.message);
    });

  const tryWrite = (answer: Answer): unknown => {
    try {
      write(answer);
      return undefined;
    } catch (error) {
      return error ?? new Error('write failed');
    }
  };

  /** The failure that stopped it, if any. */
  const flushHeld = (): unknown => {
    for (const answer of [...heldById.values()]) {
      const failure = tryWrite(answer);
      if (failure !== undefined) return failure; // the store still refuses; keep the order
      heldById.delete(answer.entryId);
      log('time entry: a held HaloPSA answer was recorded');
    }
    return undefined;
  };

  // Only a busy store is waited out in the background; any other failure (a closed or broken
  // database) leaves the held outcomes to the next look at the reconciliation list or submit.
  const keepRetrying = async (): Promise<void> => {
    if (retrying) return;
    retrying = true;
    try {
      while (heldById.size > 0) {
        await sleep(HELD_RETRY_MS);
        const failure = flushHeld();
        if (failure !== undefined && !isStoreBusy(failure)) return;
      }
    } finally {
      retrying = false;
    }
  };

  return {
    async record(answer) {
      let failure = tryWrite(answer);
      for (const pause of ANSWER_WRITE_RETRY_MS) {
        if (failure === undefined) return true;
        await sleep(pause);
        failure = tryWrite(answer);
      }
      if (failure === undefined) return true;
      log(`time entry: could not record HaloPSA's answer, held until the store accepts writes (${describeError(failure)})`);
      const outcome: HeldOutcome = answer.outcome ?? { kind: 'unconfirmed', message: HELD_TICKET_MESSAGE };
      heldById.set(answer.entryId, { ...answer, outcome });
      void keepRetrying();
      return false;
    },
    flush: () => void flushHeld(),
    held: () => [...heldById.values()],
    isHeld: (entryId) => heldById.has(entryId),
  };
}
