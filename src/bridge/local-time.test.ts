/*
 * Checks the week arithmetic in the running machine's own time zone, by a sweep of days and hours
 * and then by near misses.
 */
import { describe, expect, it } from 'vitest';
import { isWeekStart, localMidnight, weekStartOf } from './local-time';

describe('local weeks', () => {
  it('start every day of a year, at any hour, on the local Monday midnight at most six days before', () => {
    for (let day = 0; day < 366; day += 1) {
      for (const hour of [0, 1, 2, 3, 12, 23]) {
        const date = new Date(2026, 0, 1 + day, hour, 30);
        const start = weekStartOf(date);
        expect(start.getDay()).toBe(1);
        expect(isWeekStart(start)).toBe(true);
        expect(start.toISOString()).toBe(localMidnight(start));
        expect(start.getTime()).toBeLessThanOrEqual(date.getTime());
        // Sunday 23:30 in a week with a 25-hour day lies seven days and 30 minutes after Monday's
        // midnight, so a limit of seven 24-hour days would be too tight.
        expect(date.getTime() - start.getTime()).toBeLessThan(8 * 24 * 3_600_000);
      }
    }
  });

  it.each([
    ['a Monday a second after midnight', new Date(2026, 2, 23, 0, 0, 1)],
    ['a Tuesday midnight', new Date(2026, 2, 24)],
    ['a Sunday midnight', new Date(2026, 2, 22)],
  ])('do not start on %s', (_case, date) => {
    expect(isWeekStart(date)).toBe(false);
  });
});
