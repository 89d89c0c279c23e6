// The reconciliation list: entries whose write to HaloPSA was never confirmed, and the engineer's
// verdict on each after checking HaloPSA. Nothing here ever sends anything to HaloPSA.

import type { EntryChoices, LogAgain, PendingEntry as BridgePendingEntry, TimeEntryTarget } from '../../bridge/records';
import { err, ok, validationError, type Result } from '../base/result';
import { wholeSecondsBetween } from '../store/metrics-summary';
import type { IpcHandlerDeps, StoredEvent, StoredTimeEntry } from './deps';
import { toEventDetail } from './event-detail';

export const PENDING_OUTCOMES = ['confirmed', 'not_written'] as const;
export type PendingOutcome = (typeof PENDING_OUTCOMES)[number];

/** A row of the reconciliation list; a row from before attempt ids may carry no start instant. */
export type PendingEntry = Omit<BridgePendingEntry, 'startAt'> & { startAt: string | null };

type PendingDeps = Pick<IpcHandlerDeps, 'events' | 'timeEntries' | 'metrics' | 'clock' | 'handledSync'>;

export type PendingHandlers = {
  pendingEntries(): Promise<Result<PendingEntry[]>>;
  /** "not_written" answers what the entry held, for logging it again under a new attempt. */
  resolvePendingEntry(id: unknown, outcome: unknown): Promise<Result<LogAgain | undefined>>;
};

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

  return {
    async pendingEntries() {
      const rows = timeEntries.listPending().filter((entry) => entry.status === 'pending_offline' && entry.lastError !== null);
      return ok(
        rows.map((entry) => ({
          id: entry.id,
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
      const entry = timeEntries.getById(id);
      if (entry === null || entry.status !== 'pending_offline' || entry.lastError === null) return NO_UNCONFIRMED();
      const now = clock.now();
      if (!timeEntries.resolvePending(id, outcome, now)) return NO_UNCONFIRMED();
      if (outcome === 'not_written') {
        // A meeting that left the calendar can still be logged, as Quick Time.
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
      return ok(undefined);
    },
  };
}
