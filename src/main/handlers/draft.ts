// What the tag form and Quick Time send for a submit, and the checks it must pass before the core
// touches the store or HaloPSA. Checks run in a fixed order; the first failure is the answer.

import { validationError, type Result, type ValidationError, ok, err } from '../app/result';
import { PREFILL_STATES, type PrefillState } from '../store/metrics-summary';

export const MAX_NOTE_CHARS = 10_000;
export const MAX_SUMMARY_CHARS = 1_000;
export const MAX_DURATION_MINUTES = 24 * 60;
/** One submit attempt's token: a letter or digit, then 7 to 63 of letters, digits, ".", "_", "-". */
export const ATTEMPT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{7,63}$/;
/** HaloPSA numeric ids cross the bridge as decimal text. */
export const HALO_ID_RE = /^[0-9]{1,18}$/;

export type TicketTarget = { kind: 'ticket'; id: string; name: string };
export type NewTicketTarget = { kind: 'new'; summary: string };
export type TimeEntryTarget = TicketTarget | NewTicketTarget;

export type TimeEntryDraft = {
  /** The stored meeting; null or absent for a Quick Time entry. */
  eventId?: string | null;
  attemptId: string;
  customerId: string;
  customerName: string;
  target: TimeEntryTarget;
  /** -1 means no contract. */
  contractId: number;
  chargeCodeId: number;
  note: string;
  startAt: string;
  durationMinutes: number;
  billable: boolean;
  /** Absent means hidden from the customer. */
  hiddenFromUser?: boolean;
  prefill?: PrefillState;
};

export type UnknownRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is UnknownRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text with at least one character other than white space. */
export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

const ISO_INSTANT_RE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO-8601 date-time with a zone that names a real calendar day and time. */
export function isIsoInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_INSTANT_RE.exec(value);
  if (match === null || Number.isNaN(Date.parse(value))) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

export const isPresent = (value: unknown): boolean => value !== undefined;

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
    // The id becomes HaloPSA's numeric ticket id, so only decimal text is an id at all.
    if (!isNonEmptyText(target.id) || !HALO_ID_RE.test(target.id)) {
      return validationError('target.id', 'Selected target is missing an id.');
    }
    if (typeof target.name !== 'string') return validationError('target.name', 'Selected target name must be a string.');
    return undefined;
  }
  return validationError('target.kind', 'Target must be a ticket, a project task, or a new ticket.');
}

export function validateTimeEntryDraft(draft: unknown): Result<TimeEntryDraft> {
  const fail = (field: string, message: string): Result<TimeEntryDraft> => err(validationError(field, message));
  if (!isRecord(draft)) return fail('draft', 'Time entry draft must be an object.');
  const d = draft;
  if (isPresent(d.eventId) && d.eventId !== null && !isNonEmptyText(d.eventId)) {
    return fail('eventId', 'Event id must be a non-empty string when present.');
  }
  if (typeof d.attemptId !== 'string' || !ATTEMPT_ID_RE.test(d.attemptId)) {
    return fail('attemptId', 'Attempt id must be an 8–64 character token.');
  }
  // The customer id becomes HaloPSA's numeric client id.
  if (!isNonEmptyText(d.customerId) || !HALO_ID_RE.test(d.customerId)) return fail('customerId', 'A customer must be selected.');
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
  if (isPresent(d.hiddenFromUser) && typeof d.hiddenFromUser !== 'boolean') {
    return fail('hiddenFromUser', 'Hidden from customer must be true or false.');
  }
  if (isPresent(d.prefill) && !(PREFILL_STATES as readonly unknown[]).includes(d.prefill)) {
    return fail('prefill', `Unknown prefill state ${String(d.prefill)}`);
  }
  return ok(draft as TimeEntryDraft);
}
