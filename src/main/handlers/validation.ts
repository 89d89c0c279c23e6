// The checks every request from a window passes before a handler touches the store or HaloPSA.
// Each runs its tests in a fixed order and answers the first failure, naming the offending field.

import { err, ok, validationError, type AppError, type HaloUnconfirmedError, type Result, type ValidationError } from '../base/result';
import { isRecord } from '../base/guards';
import { DUPLICATE_ANSWERS, PREFILL_STATES, type SearchScope, type TimeEntryDraft } from '../../bridge/records';
import type { TimeEntry } from '../store/time-entries-repo';
import {
  ATTEMPT_ID_RE,
  isHaloId,
  isIsoInstant,
  isNonEmptyText,
  isWholeNumber,
  MAX_DURATION_MINUTES,
  MAX_NOTE_CHARS,
  MAX_SUMMARY_CHARS,
} from './draft';

export type { SearchScope } from '../../bridge/records';

const SCOPE_NOT_RECOGNISED = 'Search scope is not recognised';

export function validateSearchScope(scope: unknown): Result<SearchScope> {
  if (scope === 'customer') return ok(scope);
  if (!isRecord(scope)) return err(validationError('scope', SCOPE_NOT_RECOGNISED));
  const { kind, customerId, projectId } = scope;
  if (!isHaloId(customerId)) return err(validationError('customerId', 'Customer id is not a HaloPSA id'));
  if (kind === 'project' || kind === 'ticket') return ok({ kind, customerId });
  if (kind === 'task') {
    if (!isHaloId(projectId)) return err(validationError('projectId', 'Project id is not a HaloPSA id'));
    return ok({ kind, customerId, projectId });
  }
  return err(validationError('scope', SCOPE_NOT_RECOGNISED));
}

/** Nothing when the target is usable, else the first failure. */
export function validateTarget(target: unknown): ValidationError | undefined {
  if (!isRecord(target)) return validationError('target', 'A ticket, project task, or new ticket must be selected.');
  const { kind } = target;
  if (kind === 'project') {
    return validationError('target.kind', 'Time can only be logged on a ticket or a project task, not on a project.');
  }
  if (kind === 'new') {
    if (!isNonEmptyText(target.summary)) return validationError('target.summary', 'New ticket summary is required.');
    if (target.summary.length > MAX_SUMMARY_CHARS) {
      return validationError('target.summary', `Summary must be ${MAX_SUMMARY_CHARS} characters or fewer.`);
    }
    return undefined;
  }
  if (kind === 'ticket') {
    if (!isNonEmptyText(target.id)) return validationError('target.id', 'Selected target is missing an id.');
    if (typeof target.name !== 'string') return validationError('target.name', 'Selected target name must be a string.');
    return undefined;
  }
  return validationError('target.kind', 'Target must be a ticket, a project task, or a new ticket.');
}

/** The draft itself when every check passes; fields the checks do not name pass through untouched. */
export function validateTimeEntryDraft(draft: unknown): Result<TimeEntryDraft> {
  const fail = (field: string, message: string): Result<TimeEntryDraft> => err(validationError(field, message));
  if (!isRecord(draft)) return fail('draft', 'Time entry draft must be an object.');
  const d = draft;
  if (d.eventId !== undefined && d.eventId !== null && !isNonEmptyText(d.eventId)) {
    return fail('eventId', 'Event id must be a non-empty string when present.');
  }
  if (typeof d.attemptId !== 'string' || !ATTEMPT_ID_RE.test(d.attemptId)) {
    return fail('attemptId', 'Attempt id must be an 8–64 character token.');
  }
  if (!isNonEmptyText(d.customerId)) return fail('customerId', 'A customer must be selected.');
  if (typeof d.customerName !== 'string') return fail('customerName', 'Customer name must be a string.');
  const targetError = validateTarget(d.target);
  if (targetError !== undefined) return err(targetError);
  if (!isWholeNumber(d.contractId)) return fail('contractId', 'Contract id must be an integer.');
  if (!isWholeNumber(d.chargeCodeId) || d.chargeCodeId < 0) return fail('chargeCodeId', 'A charge code must be selected.');
  if (!isNonEmptyText(d.note)) return fail('note', 'A note is required.');
  if (d.note.length > MAX_NOTE_CHARS) return fail('note', `Note must be ${MAX_NOTE_CHARS} characters or fewer.`);
  if (!isNonEmptyText(d.startAt) || !isIsoInstant(d.startAt)) {
    return fail('startAt', 'Start time must be a valid ISO-8601 timestamp.');
  }
  if (!isWholeNumber(d.durationMinutes)) return fail('durationMinutes', 'Duration must be a whole number of minutes.');
  if (d.durationMinutes <= 0) return fail('durationMinutes', 'Duration must be greater than zero.');
  if (d.durationMinutes > MAX_DURATION_MINUTES) {
    return fail('durationMinutes', `Duration must be ${MAX_DURATION_MINUTES} minutes or fewer.`);
  }
  if (typeof d.billable !== 'boolean') return fail('billable', 'Billable must be true or false.');
  if (d.hiddenFromUser !== undefined && typeof d.hiddenFromUser !== 'boolean') {
    return fail('hiddenFromUser', 'Hidden from customer must be true or false.');
  }
  if (d.prefill !== undefined && !(PREFILL_STATES as readonly unknown[]).includes(d.prefill)) {
    return fail('prefill', `Unknown prefill state ${printable(d.prefill)}`);
  }
  if (d.duplicate !== undefined && !(DUPLICATE_ANSWERS as readonly unknown[]).includes(d.duplicate)) {
    return fail('duplicate', `Unknown answer ${printable(d.duplicate)}`);
  }
  return ok(draft as TimeEntryDraft);
}

export const UNCONFIRMED_AGAIN: HaloUnconfirmedError = Object.freeze({
  kind: 'halo-unconfirmed',
  message:
    'An earlier submit of this entry is still in progress or unconfirmed. If it does not complete, check HaloPSA and resolve it from the main panel.',
});

/**
 * What to do with a draft, given the entry already stored under its attempt id:
 * - fresh: nothing stored yet, record a new attempt;
 * - replay: HaloPSA already has it, answer as if it had just been written;
 * - retry: resume the failed row `id`, writing to `ticketId` (null: a new ticket is still to be made);
 * - refuse: answer `error` and change nothing.
 */
export type AttemptDecision =
  | { kind: 'fresh' }
  | { kind: 'replay'; haloEntryId: string }
  | { kind: 'retry'; id: string; ticketId: string | null }
  | { kind: 'refuse'; error: AppError };

/** The parts of a stored entry the decision reads. */
export type PriorAttempt = Pick<TimeEntry, 'id' | 'eventId' | 'customerId' | 'status' | 'haloEntryId' | 'createdTicketId'>;

const refuse = (error: AppError): AttemptDecision => ({ kind: 'refuse', error });

const keptTicketMessage = (ticketId: string): string =>
  `An earlier attempt already created ticket #${ticketId} for this entry. ` +
  `Log the time against that ticket (turn off "New ticket" and search for #${ticketId}), ` +
  'or discard this entry and start a new one.';

export function resolveAttempt(prior: PriorAttempt | null, draft: TimeEntryDraft): AttemptDecision {
  if (prior === null) return { kind: 'fresh' };
  if ((prior.eventId ?? null) !== (draft.eventId ?? null)) {
    return refuse(validationError('attemptId', 'This attempt belongs to a different meeting.'));
  }
  if (prior.status === 'submitted') return { kind: 'replay', haloEntryId: prior.haloEntryId ?? '' };
  if (prior.status === 'pending_offline') return refuse(UNCONFIRMED_AGAIN);
  const { target } = draft;
  const created = prior.createdTicketId;
  if (created !== null) {
    const keepsTicket =
      (target.kind === 'new' && draft.customerId === prior.customerId) || (target.kind === 'ticket' && target.id === created);
    if (!keepsTicket) return refuse(validationError('target', keptTicketMessage(created)));
  }
  return { kind: 'retry', id: prior.id, ticketId: target.kind === 'new' ? created : target.id };
}

/** The text form of a value a window sent, for a message; never raises, whatever the value holds. */
function printable(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return String(value);
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}
