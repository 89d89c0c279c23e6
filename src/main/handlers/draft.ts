// The limits a submitted time entry (the bridge's TimeEntryDraft) must keep, and the small
// predicates the checks in validation.ts are built from.

export const MAX_NOTE_CHARS = 10_000;
export const MAX_SUMMARY_CHARS = 1_000;
export const MAX_DURATION_MINUTES = 24 * 60;
/** One submit attempt's token: a letter or digit, then 7 to 63 of letters, digits, ".", "_", "-". */
export const ATTEMPT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{7,63}$/;
/** HaloPSA numeric ids cross the bridge as decimal text. */
export const HALO_ID_RE = /^[0-9]{1,18}$/;

/** A text with at least one character other than white space. */
export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export const isHaloId = (value: unknown): value is string => typeof value === 'string' && HALO_ID_RE.test(value);

const ISO_INSTANT_RE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO-8601 date-time with a zone that names a real calendar day and time. A zone is required:
 * without one the text names no instant, only a wall-clock time somewhere.
 */
export function isIsoInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_INSTANT_RE.exec(value);
  if (match === null || Number.isNaN(Date.parse(value))) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
