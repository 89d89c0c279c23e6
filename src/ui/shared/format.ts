// Locale-aware time and date texts. Every formatter uses the user's own locale.

const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

function parse(instant: string): Date | null {
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "9:30 AM" in en-US: hour as a plain number, two-digit minute. Empty when the instant cannot be read. */
export function formatTime(instant: string): string {
  const date = parse(instant);
  return date ? date.toLocaleTimeString(undefined, TIME) : '';
}

/** "{start} – {end}" in locale time. */
export function formatTimeRange(start: string, end: string): string {
  return `${formatTime(start)} – ${formatTime(end)}`;
}

/** The short weekday, short month and day of month, e.g. "Tue, Mar 4". */
export function formatDay(instant: string): string {
  const date = parse(instant);
  return date ? date.toLocaleDateString(undefined, DAY) : '';
}

/** The short month and day of month, a blank, and the locale time, e.g. "Mar 4 9:30 AM". */
export function formatMonthDayTime(instant: string): string {
  const date = parse(instant);
  return date ? `${date.toLocaleDateString(undefined, MONTH_DAY)} ${date.toLocaleTimeString(undefined, TIME)}` : '';
}

/** Whole minutes from start to end, to the nearest minute, never below 0. */
export function minutesBetween(start: string, end: string): number {
  const a = parse(start);
  const b = parse(end);
  if (!a || !b) return 0;
  return Math.max(0, Math.round((b.getTime() - a.getTime()) / 60000));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The value of a local date-time input: "{year}-{month}-{day}T{hour}:{minute}". */
export function toLocalInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const LOCAL_INPUT_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A local date-time input's value as an instant, read as local time; null when it cannot be read. */
export function fromLocalInputValue(value: string): string | null {
  const m = LOCAL_INPUT_RE.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) return null;
  return date.toISOString();
}
