// Meeting-start reminders: every tick works out which meetings are about to start or just started
// and pushes the list to the reminder popup only when it changed, chiming only when one was added.

import { addMs, type Clock } from '../base/clock';
import type { ReminderWindow } from '../store/events-repo';
import { matchesAutoSkip } from './auto-skip';
import { TICK_MS } from './scheduler';
import { catchTimerFailures, systemRepeatingTimers, type PowerResumeSource, type RepeatingTimers, type TimerHandle } from './timers';

export const REMINDER_LEAD_MS = 5 * 60_000;
export const REMINDER_LAG_MS = 5 * 60_000;

/** The fields of a stored meeting that the reminder reads. */
export type RemindableEvent = {
  id: string;
  subject: string;
  startAt: string;
  joinUrl: string | null;
  isCancelled: boolean;
  autoSkipExemptAt: string | null;
};

export type ReminderSink<E extends RemindableEvent = RemindableEvent> = {
  show(due: E[], announce: boolean): void;
  hide(): void;
};

export type ReminderSchedulerDeps<E extends RemindableEvent = RemindableEvent> = {
  events: { dueForReminder(window: ReminderWindow): E[] };
  clock: Clock;
  power: PowerResumeSource;
  enabled: () => boolean;
  sink: ReminderSink<E>;
  timers?: RepeatingTimers;
  /** Hears a failure of a tick the scheduler started itself (its timer or a resume). */
  onError?: (error: unknown) => void;
};

export type ReminderScheduler = {
  tick(): void;
  invalidate(): void;
  start(): void;
  stop(): void;
};

const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, index) => id === b[index]);

export function createReminderScheduler<E extends RemindableEvent>(deps: ReminderSchedulerDeps<E>): ReminderScheduler {
  const { events, clock, sink } = deps;
  const timers = deps.timers ?? systemRepeatingTimers;
  let timer: TimerHandle | undefined;
  let shown: string[] = [];
  let stale = false;

  const tick = (): void => {
    if (!deps.enabled()) {
      stale = false;
      if (shown.length > 0) {
        shown = [];
        sink.hide();
      }
      return;
    }
    const now = clock.now();
    const due = events
      .dueForReminder({ startAfter: addMs(now, -REMINDER_LAG_MS), startBy: addMs(now, REMINDER_LEAD_MS), now })
      .filter((event) => event.autoSkipExemptAt !== null || (!event.isCancelled && !matchesAutoSkip(event.subject)));
    const ids = due.map((event) => event.id);
    const unchanged = sameIds(ids, shown);
    const repaint = stale && ids.length > 0;
    stale = false;
    if (unchanged && !repaint) return;
    const announce = ids.some((id) => !shown.includes(id));
    shown = ids;
    if (due.length === 0) sink.hide();
    else sink.show(due, announce);
  };

  const safeTick = catchTimerFailures(tick, deps.onError);

  let stopResume: (() => void) | undefined;
  return {
    tick,
    invalidate() {
      stale = true;
    },
    start() {
      safeTick();
      if (timer === undefined) timer = timers.setInterval(safeTick, TICK_MS);
      // One resume listener however often it is started; stop() takes it back.
      stopResume ??= deps.power.onResume(safeTick);
    },
    stop() {
      stopResume?.();
      stopResume = undefined;
      if (timer === undefined) return;
      timers.clearInterval(timer);
      timer = undefined;
    },
  };
}
