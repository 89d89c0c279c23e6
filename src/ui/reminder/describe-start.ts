// How far off a meeting's start is, in the words the reminder shows.
import { MINUTE_MS } from '../../bridge/local-time';

export { MINUTE_MS };
/** The reminder page re-reads the clock this often, so its relative times move on. */
export const CLOCK_TICK_MS = 30_000;

const toMillis = (instant: string | number): number => (typeof instant === 'number' ? instant : Date.parse(instant));

/**
 * "in {n} min" ahead of the start (any part of a minute counts as one), "starting now" in the first
 * minute after it, "started {n} min ago" after that; empty when the start cannot be read.
 */
export function describeStart(start: string, now: string | number): string {
  const diff = toMillis(start) - toMillis(now);
  if (!Number.isFinite(diff)) return '';
  if (diff > 0) return `in ${Math.ceil(diff / MINUTE_MS)} min`;
  const minutes = Math.floor(-diff / MINUTE_MS);
  return minutes === 0 ? 'starting now' : `started ${minutes} min ago`;
}
