// Time as both sides count it. Local weeks run Monday to Sunday, named by the instant of their
// Monday's local midnight: the form the Week tab asks for and the core's week request accepts. Day
// boundaries follow the system's time zone, so a week across a daylight-saving change has one 23-
// or 25-hour day and still seven days.

export const MINUTE_MS = 60_000;

const MONDAY = 1;

/**
 * The instant of the local midnight starting the day `offset` days after the local day of `date`. A
 * day whose midnight a clock change skips starts at its first existing moment, which is what the
 * local date constructor gives back for it.
 */
export const localMidnight = (date: Date, offset = 0): string =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset).toISOString();

/** The local Monday midnight that starts the week of `date`. */
export function weekStartOf(date: Date): Date {
  const back = (date.getDay() - MONDAY + 7) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/** Whether `date` is the first moment of a local week. */
export const isWeekStart = (date: Date): boolean => weekStartOf(date).getTime() === date.getTime();
