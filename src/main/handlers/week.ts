// The Week tab's one request: the summary of a local week (`bridge/local-time.ts`), Monday to
// Sunday, named by the instant of its Monday's local midnight.
import { isWeekStart, localMidnight } from '../../bridge/local-time';
import { WEEK_SLIPPED_PAGE } from '../../bridge/records';
import type { MainRequestHandlers } from '../../bridge/registry';
import { INSTANT_RE } from '../base/clock';
import { err, ok, validationError, type Result } from '../base/result';
import type { IpcHandlerDeps } from './deps';

export const WEEK_START_MESSAGE = 'Week start must be the instant of a local Monday at midnight.';
export const SLIPPED_LIMIT_MESSAGE = 'The number of meetings to list must be a whole number above 0.';

export type LocalWeek = { bounds: string[]; previousStart: string };

/**
 * The seven local day starts of the week and the next week's start, with the previous week's start;
 * a validation error for anything but the instant form of a local Monday's first moment.
 */
export function localWeek(weekStartIso: unknown): Result<LocalWeek> {
  const refuse = err(validationError('weekStartIso', WEEK_START_MESSAGE));
  if (typeof weekStartIso !== 'string' || !INSTANT_RE.test(weekStartIso)) return refuse;
  const ms = Date.parse(weekStartIso);
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== weekStartIso) return refuse;
  const date = new Date(ms);
  if (!isWeekStart(date)) return refuse;
  return ok({
    bounds: Array.from({ length: 8 }, (_, i) => localMidnight(date, i)),
    previousStart: localMidnight(date, -7),
  });
}

export type WeekHandlers = Pick<MainRequestHandlers, 'weekSummary'>;

export function createWeekHandlers(deps: Pick<IpcHandlerDeps, 'week' | 'clock'>): WeekHandlers {
  return {
    async weekSummary(weekStartIso, slippedLimit: unknown = WEEK_SLIPPED_PAGE) {
      const week = localWeek(weekStartIso);
      if (!week.ok) return week;
      if (typeof slippedLimit !== 'number' || !Number.isSafeInteger(slippedLimit) || slippedLimit < 1) {
        return err(validationError('slippedLimit', SLIPPED_LIMIT_MESSAGE));
      }
      const { bounds, previousStart } = week.value;
      const read = deps.week.read({ bounds, previousStart, now: deps.clock.now(), slippedLimit });
      return ok({
        weekStart: bounds[0] as string,
        weekEnd: bounds[7] as string,
        days: read.days,
        figures: read.figures,
        previous: read.previous,
        customers: read.customers,
        slipped: read.slipped.map((m) => ({ id: m.id, subject: m.subject, start: m.startAt, end: m.endAt })),
        slippedCount: read.slippedCount,
      });
    },
  };
}
