// The reconciliation list: entries whose write to HaloPSA was never confirmed, and the engineer's
// verdict on each after checking HaloPSA. Nothing here ever sends anything to HaloPSA.

import type { MainRequestHandlers } from '../../bridge/registry';
import { PENDING_OUTCOMES, type EntryChoices, type PendingOutcome, type TimeEntryTarget } from '../../bridge/records';
import { err, ok, unknownError, validationError } from '../base/result';
import { wholeSecondsBetween } from '../store/metrics-summary';
import type { IpcHandlerDeps, StoredEvent, StoredTimeEntry } from './deps';
import { heldMessage, type AnswerWrites } from './answer-writes';
import { toEventDetail } from './event-detail';

export { PENDING_OUTCOMES, type PendingEntry, type PendingOutcome } from '../../bridge/records';

type PendingDeps = Pick<IpcHandlerDeps, 'events' | 'timeEntries' | 'metrics' | 'clock' | 'handledSync'> & {
  /** HaloPSA answers the store could not take yet: listed from memory, written when it can. */
  answers?: AnswerWrites;
};

export const STORE_BUSY_MESSAGE = "Tamble's local store is busy. Try again in a moment.";

export type PendingHandlers = Pick<MainRequestHandlers, 'pendingEntries' | 'resolvePendingEntry'>;

/**
 * The target a new attempt should aim at. A new-ticket attempt whose ticket HaloPSA did create aims
 * at that ticket, so logging again never makes a second one; one whose ticket is in doubt (its
 * creation went unanswered) asks for a new ticket again, as the list's warning says to check first.
 */
function targetOf(entry: StoredTimeEntry): TimeEntryTarget | null {
  if (entry.newTicketSummary !== null) {
    const created = entry.createdTicketId ?? entry.ticketId;
    return created !== null ? { kind: 'ticket', id: created, name: entry.newTicketSummary } : { kind: 'new', summary: entry.newTicketSummary };
  }
  const ticketId = entry.ticketId ?? entry.projectId;
  if (ticketId === null) return null;
  return { kind: 'ticket', id: ticketId, name: entry.ticketName ?? entry.projectName ?? `#${ticketId}` };
}

/** The choices an entry's form had, as far as the entry kept them. */
export function entryChoices(entry: StoredTimeEntry): EntryChoices {
  return {
    customerId: entry.customerId,
    customerName: entry.customerName,
    target: targetOf(entry),
    contractId: entry.contractId,
    chargeCodeId: entry.chargeCodeId,
    hiddenFromUser: entry.hiddenFromUser,
    note: entry.note,
    durationMinutes: entry.durationMinutes,
    startAt: entry.startAt,
  };
}

const isOutcome = (value: unknown): value is PendingOutcome =>
  typeof value === 'string' && (PENDING_OUTCOMES as readonly string[]).includes(value);

const NO_UNCONFIRMED = () => err(validationError('id', 'No unconfirmed entry with that id.'));

export function createPendingHandlers(deps: PendingDeps): PendingHandlers {
  const { events, timeEntries, metrics, clock, handledSync } = deps;

  // The entry's meeting: by its local id, else by its Graph id (the row may have been deleted and synced back).
  const meetingOf = (entry: StoredTimeEntry): StoredEvent | null => {
    if (entry.isAdhoc) return null;
    const byId = entry.eventId !== null ? events.getById(entry.eventId) : null;
    if (byId !== null) return byId;
    return entry.graphEventId !== null ? events.getByGraphEventId(entry.graphEventId) : null;
  };

  // An answer held in memory shows on its row as the row will read once written.
  const withHeld = (rows: StoredTimeEntry[]): StoredTimeEntry[] => {
    const held = deps.answers?.held() ?? [];
    if (held.length === 0) return rows;
    const listed = new Set(rows.map((entry) => entry.id));
    const extra: StoredTimeEntry[] = [];
    for (const answer of held) {
      if (listed.has(answer.entryId)) continue;
      const entry = timeEntries.getById(answer.entryId);
      if (entry === null) continue;
      extra.push({ ...entry, ticketId: answer.createdTicketId ?? entry.ticketId, lastError: heldMessage(answer.outcome) });
    }
    return [...rows, ...extra].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  };

  return {
    async pendingEntries() {
      deps.answers?.flush();
      const rows = withHeld(timeEntries.listPending().filter((entry) => entry.status === 'pending_offline' && entry.lastError !== null));
      return ok(
        rows.map((entry) => ({
          id: entry.id,
          attemptId: entry.attemptId,
          subject: meetingOf(entry)?.subject ?? null,
          isAdhoc: entry.isAdhoc,
          customerName: entry.customerName,
          ticketId: entry.ticketId ?? entry.projectId ?? null,
          startAt: entry.startAt,
          durationMinutes: entry.durationMinutes,
          createdAt: entry.createdAt,
          lastError: entry.lastError,
        })),
      );
    },

    async resolvePendingEntry(id, outcome) {
      if (typeof id !== 'string' || !isOutcome(outcome)) {
        return err(validationError('outcome', 'Outcome must be confirmed or not_written.'));
      }
      const held = deps.answers?.held().find((answer) => answer.entryId === id);
      deps.answers?.flush();
      if (held !== undefined && deps.answers?.isHeld(id) === true) return err(unknownError(STORE_BUSY_MESSAGE));
      const entry = timeEntries.getById(id);
      // HaloPSA had confirmed it, and the store has now taken that: "in HaloPSA" is already true.
      if (held?.outcome.kind === 'submitted' && outcome === 'confirmed' && entry?.status === 'submitted') return ok();
      if (entry === null || entry.status !== 'pending_offline' || entry.lastError === null) return NO_UNCONFIRMED();
      const now = clock.now();
      if (!timeEntries.resolvePending(id, outcome, now)) return NO_UNCONFIRMED();
      if (outcome === 'not_written') {
        // What the entry held, to log it again under a new attempt; a meeting that left the
        // calendar can still be logged, as Quick Time.
        const meeting = meetingOf(entry);
        return ok({ event: meeting === null ? null : toEventDetail(meeting), choices: entryChoices(entry) });
      }

      if (entry.isAdhoc) {
        metrics.record({ kind: 'adhoc_submitted', occurredAt: entry.createdAt, minutes: entry.durationMinutes });
      } else {
        const meeting = meetingOf(entry);
        if (meeting !== null) {
          metrics.record({
            kind: 'time_submitted',
            eventId: meeting.id,
            occurredAt: entry.createdAt,
            latencySeconds: wholeSecondsBetween(meeting.endAt, entry.createdAt),
            meetingSeconds: wholeSecondsBetween(meeting.startAt, meeting.endAt),
          });
        }
      }
      if (entry.graphEventId !== null) handledSync.append(entry.graphEventId, 'tagged', now);
      return ok();
    },
  };
}
