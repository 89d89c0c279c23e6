// The last look before a meeting is billed: what the other machines' marks say now (a form can
// stay open after another machine logged the meeting), and what HaloPSA itself holds for it (the
// local store may be a restored copy, a reinstall, or a machine whose marks have not arrived). A
// look at HaloPSA that fails does not block the write: it is logged, by its kind only.
import { validationError, type ValidationError } from '../base/result';
import type { HaloWitness, WitnessLook } from '../halo/witness-reads';
import type { TimeEntryDraft } from '../../bridge/records';
import type { HaloPort, HandledLogPort, StoredEvent, TimeEntriesPort } from './deps';

import { HALO_HOLDS_FIELD, OTHER_MACHINE_FIELD } from '../../bridge/records';

export { HALO_HOLDS_FIELD, OTHER_MACHINE_FIELD };

export const haloHoldsMessage = (witness: HaloWitness): string =>
  `HaloPSA already holds ${witness.minutes} min on #${witness.ticketId} for this meeting.`;

/** The local time of day, as this machine shows it. */
const timeOfDay = (atIso: string): string => new Date(atIso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

export const otherMachineMessage = (atIso: string): string => `Another of your machines logged this meeting at ${timeOfDay(atIso)}.`;

export const NO_ENTRY_TO_MARK = 'HaloPSA no longer shows an entry for this meeting. Submit it again to log it.';
/** Marking logged needs HaloPSA's entry: when the look could not be made, nothing is marked and nothing is written. */
export const COULD_NOT_CHECK_TO_MARK = "Couldn't reach HaloPSA to find this meeting's entry. Try again in a moment.";
export const ENTRY_HELD_ELSEWHERE = "HaloPSA's entry is already recorded for another meeting. Submit it again to log this one.";

/** How long a submit waits for the shared folder's news before it goes on with what was read earlier. */
export const SHARED_READ_WAIT_MS = 2_000;

/**
 * Reads the marks other machines wrote since the form opened, waiting at most `waitMs`: a folder
 * that does not answer in that time (a network mount that hangs) is left to the next tick.
 */
export async function readSharedMarksNow(handledSync: Pick<HandledLogPort, 'refresh'>, waitMs = SHARED_READ_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([handledSync.refresh().catch(() => false), waited]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the engineer already answered a duplicate refusal by asking to write anyway. */
export const writesAnyway = (draft: TimeEntryDraft): boolean => draft.duplicate === 'log-another' || draft.duplicate === 'log-here-too';

/**
 * The refusal when another machine logged the meeting and this one has no entry for it; checked
 * without waiting. Only the other machines' marks count: a tagged mark of this machine's own with no
 * entry in the store means the store lost it (a restored copy, a reinstall), and that is left to
 * the look at HaloPSA, which sees the entry itself and can record it as logged here.
 */
export function otherMachineRefusal(
  deps: { handledSync: HandledLogPort; timeEntries: Pick<TimeEntriesPort, 'hasHandledEntryFor'> },
  event: StoredEvent,
  draft: TimeEntryDraft,
): ValidationError | null {
  if (writesAnyway(draft) || draft.duplicate === 'mark-logged') return null;
  const mark = deps.handledSync.foldedFromOthers().get(event.graphEventId);
  if (mark === undefined || mark.state !== 'tagged') return null;
  return validationError(OTHER_MACHINE_FIELD, otherMachineMessage(mark.at));
}

export function witnessLook(event: StoredEvent, draft: TimeEntryDraft, ticketId: string | null): WitnessLook {
  const { target } = draft;
  return {
    ticketId,
    customerId: draft.customerId,
    newTicketSummary: target.kind === 'new' ? target.summary : null,
    startsAt: [...new Set([event.startAt, draft.startAt])],
    meetingStart: event.startAt,
  };
}

/** `unknown`: the look could not be made; a write goes on as asked, but nothing can be marked from it. */
export type WitnessOutcome = { kind: 'none' } | { kind: 'unknown' } | { kind: 'found'; witness: HaloWitness };

/** What HaloPSA holds for the meeting; a failed look is logged without content and does not stop a write. */
export async function lookInHalo(
  deps: { halo: Pick<HaloPort, 'findLoggedEntry'>; log: (message: string) => void },
  look: WitnessLook,
): Promise<WitnessOutcome> {
  const found = await deps.halo.findLoggedEntry(look);
  if (!found.ok) {
    deps.log(`time entry: could not look in HaloPSA for an entry already made (${found.error.kind}); writing as asked`);
    return { kind: 'unknown' };
  }
  return found.value === null ? { kind: 'none' } : { kind: 'found', witness: found.value };
}
