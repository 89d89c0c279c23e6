// The submit: a validated draft becomes at most one HaloPSA time entry per attempt. The attempt is
// recorded as in flight before any request leaves, and everything up to that record runs without
// waiting, so a second submit of the same attempt always finds it and is refused. Every failure ends
// as exactly one of: error (the same attempt may retry) or unconfirmed (the engineer must check
// HaloPSA; the attempt is never sent again on its own).

import { describeError, err, ok, validationError, type AppError, type HaloUnconfirmedError, type Result, type ValidationError } from '../base/result';
import { UNCONFIRMED } from '../halo/halo-request';
import { SUBJECT_UNAVAILABLE } from '../store/events-repo';
import { isSealed } from '../store/field-cipher';
import { wholeSecondsBetween } from '../store/metrics-summary';
import type { IpcHandlerDeps, NewTimeEntry, SeriesDefaults, StoredEvent, TimeEntriesPort } from './deps';
import type { TimeEntryDraft } from '../../bridge/records';
import { NO_EFFECTS } from './effects';
import { ALREADY_TAGGED_SUBMITTING, unknownEvent } from './event-detail';
import { resolveAttempt, validateTimeEntryDraft } from './validation';
import { HELD_ENTRY_ID_ANSWER } from '../halo/answer-check';
import {
  ENTRY_HELD_ELSEWHERE,
  HALO_HOLDS_FIELD,
  haloHoldsMessage,
  lookInHalo,
  COULD_NOT_CHECK_TO_MARK,
  NO_ENTRY_TO_MARK,
  otherMachineRefusal,
  readSharedMarksNow,
  witnessLook,
  writesAnyway,
  type WitnessOutcome,
} from './duplicate-guard';
import { HELD_TICKET_MESSAGE, type AnswerWrites, type HeldOutcome } from './answer-writes';

export type { SubmitReceipt } from '../../bridge/records';
import type { SubmitReceipt } from '../../bridge/records';

type SubmitDeps = Pick<
  IpcHandlerDeps,
  'events' | 'timeEntries' | 'halo' | 'metrics' | 'clock' | 'newId' | 'handledSync' | 'seriesDefaults' | 'rememberRecurring' | 'log' | 'effects'
> & {
  /** Records HaloPSA's answers, holding them in memory while the store refuses writes. */
  answers: AnswerWrites;
};

export const ENTRY_CHANGED = 'This entry changed while you were submitting. Reload the meeting and try again.';

/** Put on a row when a HaloPSA call raised instead of answering: it may have been sent. */
export const RAISED_UNCONFIRMED: HaloUnconfirmedError = UNCONFIRMED;

/**
 * Stores the outcome of a failed HaloPSA call on the attempt's row. An unconfirmed write stays in
 * 'pending_offline' with the message, which lists it for reconciliation and refuses every later
 * submit of the attempt; any other failure makes the row 'error', so the same attempt may retry.
 */
export function recordFailure(timeEntries: TimeEntriesPort, entryId: string, error: AppError): void {
  if (error.kind === 'halo-unconfirmed') timeEntries.markUnconfirmed(entryId, error.message);
  else timeEntries.markError(entryId, error.message);
}

/** The outcome `recordFailure` writes, for the answer writer. */
export const failureOutcome = (error: AppError): HeldOutcome =>
  error.kind === 'halo-unconfirmed' ? { kind: 'unconfirmed', message: error.message } : { kind: 'error', message: error.message };

/** What the window hears when HaloPSA created the ticket but the store could not record it. */
export const TICKET_HELD: HaloUnconfirmedError = { kind: 'halo-unconfirmed', message: HELD_TICKET_MESSAGE };

/**
 * Remembers a confirmed meeting entry's choices for its series, so the next occurrence pre-fills.
 * A new-ticket target is remembered as a mode with its summary, never as the ticket it created.
 */
export function rememberSeriesChoices(
  deps: Pick<SubmitDeps, 'seriesDefaults' | 'rememberRecurring' | 'log'>,
  event: Pick<StoredEvent, 'seriesMasterId'>,
  draft: TimeEntryDraft,
  submittedAt: string,
): void {
  if (event.seriesMasterId === null || !deps.rememberRecurring()) return;
  const { target } = draft;
  const defaults: SeriesDefaults = {
    customerId: draft.customerId,
    customerName: draft.customerName,
    target: target.kind === 'new' ? { kind: 'new', summary: target.summary } : { kind: 'ticket', id: target.id, name: target.name },
    contractId: draft.contractId,
    chargeCodeId: draft.chargeCodeId,
    hiddenFromUser: draft.hiddenFromUser ?? true,
  };
  try {
    deps.seriesDefaults.put(event.seriesMasterId, defaults, submittedAt);
  } catch (error) {
    deps.log(`series-defaults: could not remember choices (${describeError(error)})`);
  }
}

export function ticketDetails(event: StoredEvent | null, draft: TimeEntryDraft): string {
  return event === null
    ? `Logged via Tamble Quick Time (${draft.startAt}).`
    : `Logged from calendar meeting "${isSealed(event.subject) ? SUBJECT_UNAVAILABLE : event.subject}" (${event.startAt} \u2013 ${event.endAt}).`;
}

/** Where the attempt stands, so a raised failure can be put on its row without losing the truth. */
type Phase = 'before-row' | 'in-flight-unsent' | 'sent' | 'settled';

export function createSubmitHandler(deps: SubmitDeps): (draft: unknown) => Promise<Result<SubmitReceipt>> {
  const { events, timeEntries, halo, metrics, clock, newId, handledSync, log, answers } = deps;
  const effects = deps.effects ?? NO_EFFECTS;
  const answered = (entryId: string, outcome: HeldOutcome | null, createdTicketId: string | null = null) =>
    answers.record({ entryId, createdTicketId, outcome });

  async function submit(raw: unknown, progress: { phase: Phase; entryId: string }): Promise<Result<SubmitReceipt>> {
    // Steps up to the recorded row are synchronous: nothing may run between the attempt check and
    // the row that blocks the next submit of the same attempt.
    const validated = validateTimeEntryDraft(raw);
    if (!validated.ok) return validated;
    const draft = validated.value;
    const eventId = draft.eventId ?? null;
    let event: StoredEvent | null = null;
    if (eventId !== null) {
      event = events.getById(eventId);
      if (event === null) return unknownEvent(eventId);
    }

    const prior = timeEntries.getByAttemptId(draft.attemptId);
    const decision = resolveAttempt(prior, draft);
    if (decision.kind === 'replay') return ok({ haloEntryId: decision.haloEntryId, ticketId: prior?.ticketId ?? '' });
    if (decision.kind === 'refuse') return err(decision.error);
    if (event !== null && timeEntries.hasHandledEntryFor(event.graphEventId)) {
      return err(validationError('eventId', ALREADY_TAGGED_SUBMITTING));
    }
    // Another machine's mark as the last read of the shared folder left it; read again below.
    const loggedElsewhere = event === null ? null : otherMachineRefusal(deps, event, draft);
    if (loggedElsewhere !== null) return err(loggedElsewhere);

    const { target } = draft;
    const retry = decision.kind === 'retry' ? decision : null;
    const row: NewTimeEntry = {
      id: retry?.id ?? newId(),
      attemptId: draft.attemptId,
      eventId,
      graphEventId: event?.graphEventId ?? null,
      customerId: draft.customerId,
      customerName: draft.customerName,
      projectId: null,
      projectName: null,
      ticketId: retry !== null ? retry.ticketId : target.kind === 'ticket' ? target.id : null,
      note: draft.note,
      durationMinutes: draft.durationMinutes,
      startAt: draft.startAt,
      isAdhoc: event === null,
      status: 'pending_offline',
      createdAt: clock.now(),
      // Kept so that an entry HaloPSA never got can be filled in again as it was.
      contractId: draft.contractId,
      chargeCodeId: draft.chargeCodeId,
      hiddenFromUser: draft.hiddenFromUser ?? true,
      ticketName: target.kind === 'ticket' ? target.name : null,
      newTicketSummary: target.kind === 'new' ? target.summary : null,
    };
    if (retry !== null) {
      if (!timeEntries.resumeErrored(row)) return err(validationError('attemptId', ENTRY_CHANGED));
    } else {
      timeEntries.create(row);
    }
    progress.entryId = row.id;
    progress.phase = 'in-flight-unsent';

    // The marks another machine wrote since this form opened are read now, not at the next tick
    // (a folder that does not answer within a moment is left to the tick): nothing is sent yet.
    if (event !== null && !writesAnyway(draft) && draft.duplicate !== 'mark-logged') {
      await readSharedMarksNow(handledSync);
      const loggedMeanwhile = otherMachineRefusal(deps, event, draft);
      if (loggedMeanwhile !== null) {
        progress.phase = 'settled';
        await answered(row.id, { kind: 'error', message: loggedMeanwhile.message });
        return err(loggedMeanwhile);
      }
    }

    // HaloPSA is the second witness: an entry it already holds for this meeting is not written again.
    if (event !== null && !writesAnyway(draft)) {
      const look = await lookInHalo(deps, witnessLook(event, draft, row.ticketId ?? null));
      if (draft.duplicate === 'mark-logged' || look.kind === 'found') {
        progress.phase = 'settled';
        return settleWitnessed(row.id, event, draft, look);
      }
    }

    // From here the row is in flight; every way out leaves it submitted, error or unconfirmed.
    let ticketId = row.ticketId ?? null;
    // Only a ticket this attempt created is closed with its entry: a retry's ticket is the one its
    // first try created, and a ticket the engineer chose is never closed.
    const createdByAttempt = target.kind === 'new';
    if (target.kind === 'new' && ticketId === null) {
      progress.phase = 'sent';
      const created = await halo.createTicket({
        customerId: draft.customerId,
        summary: target.summary,
        details: ticketDetails(event, draft),
      });
      if (!created.ok) {
        progress.phase = 'settled';
        await answered(row.id, failureOutcome(created.error));
        return created;
      }
      ticketId = created.value.id;
      // Without the ticket on the row a retry would open another, so nothing more is sent until it is.
      progress.phase = 'settled';
      if (!(await answered(row.id, null, ticketId))) return err(TICKET_HELD);
    }
    if (ticketId === null) throw new Error('submit: no ticket to write the time entry to');

    progress.phase = 'sent';
    const written = await halo.submitTimeEntry(draft, ticketId, { closeTicket: createdByAttempt });
    if (!written.ok) {
      progress.phase = 'settled';
      await answered(row.id, failureOutcome(written.error));
      return written;
    }
    const { haloEntryId } = written.value;
    // An id another entry already holds is not this write's acknowledgement.
    if (timeEntries.holdsHaloEntryElsewhere(haloEntryId, row.id)) {
      progress.phase = 'settled';
      await answered(row.id, failureOutcome(HELD_ENTRY_ID_ANSWER));
      return err(HELD_ENTRY_ID_ANSWER);
    }
    const submittedAt = clock.now();
    // HaloPSA has the entry: a store that cannot record it now holds it for the reconciliation list.
    progress.phase = 'settled';
    await answered(row.id, { kind: 'submitted', haloEntryId, submittedAt });

    // HaloPSA has the entry and the row says so: what follows must not turn that into a failure.
    try {
      if (event === null) {
        metrics.record({ kind: 'adhoc_submitted', occurredAt: submittedAt, minutes: draft.durationMinutes });
      } else {
        metrics.record({
          kind: 'time_submitted',
          eventId: event.id,
          occurredAt: submittedAt,
          latencySeconds: wholeSecondsBetween(event.endAt, submittedAt),
          meetingSeconds: wholeSecondsBetween(event.startAt, event.endAt),
          prefill: draft.prefill ?? null,
        });
      }
    } catch (error) {
      log(`metrics: could not record a submitted entry (${describeError(error)})`);
    }
    if (event !== null) {
      handledSync.append(event.graphEventId, 'tagged', submittedAt);
      rememberSeriesChoices(deps, event, draft, submittedAt);
    }
    return ok({ haloEntryId, ticketId });
  }

  /** Nothing is written: HaloPSA's entry becomes this meeting's when the engineer said so, else the form asks. */
  async function settleWitnessed(entryId: string, event: StoredEvent, draft: TimeEntryDraft, look: WitnessOutcome): Promise<Result<SubmitReceipt>> {
    const refuse = async (refusal: ValidationError): Promise<Result<SubmitReceipt>> => {
      await answered(entryId, { kind: 'error', message: refusal.message });
      return err(refusal);
    };
    if (look.kind === 'unknown') return refuse(validationError('duplicate', COULD_NOT_CHECK_TO_MARK));
    if (look.kind === 'none') return refuse(validationError('duplicate', NO_ENTRY_TO_MARK));
    const { witness } = look;
    if (draft.duplicate === 'mark-logged') {
      if (timeEntries.holdsHaloEntryElsewhere(witness.haloEntryId, entryId)) return refuse(validationError('duplicate', ENTRY_HELD_ELSEWHERE));
      const submittedAt = clock.now();
      await answered(entryId, { kind: 'submitted', haloEntryId: witness.haloEntryId, submittedAt });
      handledSync.append(event.graphEventId, 'tagged', submittedAt);
      return ok({ haloEntryId: witness.haloEntryId, ticketId: witness.ticketId });
    }
    return refuse(validationError(HALO_HOLDS_FIELD, haloHoldsMessage(witness)));
  }

  return (raw) => {
    const progress: { phase: Phase; entryId: string } = { phase: 'before-row', entryId: '' };
    // Called directly, not after an await, so the synchronous steps stay synchronous.
    return submit(raw, progress)
      .catch((error: unknown) => settleRaised(progress, error))
      .then((submitted) => {
        if (submitted.ok) {
          effects.confirmedWrite();
          effects.meetingsChanged();
        }
        return submitted;
      });
  };

  // A repository or client that raised: the row, if any, must not stay in flight for the rest of
  // this run. Before any request it is plainly not written; after one it may be in HaloPSA.
  async function settleRaised(progress: { phase: Phase; entryId: string }, error: unknown): Promise<Result<SubmitReceipt>> {
    const message = `Submit failed: ${describeError(error)}`;
    if (progress.phase === 'in-flight-unsent') await answered(progress.entryId, { kind: 'error', message });
    if (progress.phase === 'sent') await answered(progress.entryId, { kind: 'unconfirmed', message: RAISED_UNCONFIRMED.message });
    // Once the attempt is recorded, requests (the look at HaloPSA, the write) may have gone out, and a
    // raised message can quote what came back: from then on the log names only the error's kind.
    const sent = progress.phase === 'sent';
    log(`submit failed: ${progress.phase === 'before-row' ? describeError(error) : error instanceof Error ? error.name : 'error'}`);
    return err(sent ? RAISED_UNCONFIRMED : { kind: 'unknown', message });
  }
}
