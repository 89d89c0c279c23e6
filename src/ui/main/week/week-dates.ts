// The Week tab's weeks (the rule of a local week is the bridge's) and how their days read.
import { localMidnight, weekStartOf } from '../../../bridge/local-time';

/** The local Monday midnight `weeks` weeks from the week starting at `startIso`. */
export const shiftWeek = (startIso: string, weeks: number): string => localMidnight(new Date(startIso), 7 * weeks);

export const currentWeekStart = (now: Date): string => weekStartOf(now).toISOString();

const RANGE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };

/** "Mar 23 – Mar 29" in en-US: the Monday and the Sunday of the week. */
export function formatWeekRange(startIso: string): string {
  const start = new Date(startIso);
  const sunday = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
  return `${start.toLocaleDateString(undefined, RANGE)} – ${sunday.toLocaleDateString(undefined, RANGE)}`;
}

/** "Mon" in en-US. */
export const formatWeekday = (dayIso: string): string => new Date(dayIso).toLocaleDateString(undefined, WEEKDAY);

/** "Monday, March 23" in en-US. */
export const formatLongDay = (dayIso: string): string => new Date(dayIso).toLocaleDateString(undefined, LONG_DAY);

/** "2 h 30 min", "45 min", "0 min". */
export function formatMinutes(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** Hours with one decimal: "12.5 h". */
export const formatHours = (minutes: number): string => `${(Math.round(minutes / 6) / 10).toFixed(1)} h`;
