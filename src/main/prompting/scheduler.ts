// The meeting-end scheduler: every tick brings in what other machines handled, skips cancelled and
// absence meetings, and prompts once for every meeting that has ended and was not prompted yet.

import type { Clock } from '../base/clock';
import type { FoldedHandled } from '../handled/handled-entry';
import { createHandledReconciler, type GenerationalEventsPort } from '../handled/reconcile';
import { matchesAutoSkip } from './auto-skip';
import { catchTimerFailures, systemRepeatingTimers, type PowerResumeSource, type RepeatingTimers, type TimerHandle } from './timers';

export const TICK_MS = 30_000;
export const STORM_THRESHOLD = 3;

/** The fields of a stored meeting that a tick reads. */
export type PromptableEvent = { id: string; subject: string; autoSkipExemptAt: string | null };

export type SchedulerEventsPort<E extends PromptableEvent = PromptableEvent> = GenerationalEventsPort & {
  cancelledToSkip(): E[];
  dueForNotification(nowIso: string): E[];
  markSkipped(id: string, skippedAtIso: string): void;
  markNotified(id: string, firedAtIso: string): void;
};

export type MeetingNotifier<E extends PromptableEvent = PromptableEvent> = {
  notifyEvent(event: E): void;
  notifyDigest(events: E[]): void;
};

export type SchedulerMetric =
  | { kind: 'meeting_skipped'; eventId: string; occurredAt: string; reason: 'auto_cancelled' | 'auto_filtered' }
  | { kind: 'meeting_ended'; eventId: string; occurredAt: string };

export type SchedulerDeps<E extends PromptableEvent = PromptableEvent> = {
  events: SchedulerEventsPort<E>;
  notifier: MeetingNotifier<E>;
  clock: Clock;
  metrics: { record(metric: SchedulerMetric): void };
  handledSync: { folded(): FoldedHandled };
  power?: PowerResumeSource;
  /**
   * Runs a group of a tick's writes as one database transaction (for the store, one commit in place
   * of one per meeting): the overlay's reconciliation, the auto-skips, the notified marks with
   * their metrics. Without it the marks are written one statement at a time.
   */
  transaction?: (work: () => void) => void;
  /**
   * Runs a whole tick with statements that give up quickly on a store another program holds
   * locked, so a blocked tick does not freeze the core; as they are when absent.
   */
  shortWaits?: (work: () => void) => void;
  timers?: RepeatingTimers;
  /** Hears a failure of a tick that the scheduler started itself (its timer or a resume). */
  onError?: (error: unknown) => void;
  /** Hears a tick that skipped meetings or took in what other machines handled. */
  onMeetingsChanged?: () => void;
};

export type Scheduler = {
  tick(): void;
  start(options?: { immediate?: boolean }): void;
  stop(): void;
};

export function createScheduler<E extends PromptableEvent>(deps: SchedulerDeps<E>): Scheduler {
  const { events, notifier, clock, metrics, handledSync } = deps;
  const timers = deps.timers ?? systemRepeatingTimers;
  let timer: TimerHandle | undefined;
  let stopResume: (() => void) | undefined;

  const transaction = deps.transaction ?? ((work: () => void) => work());
  const shortWaits = deps.shortWaits ?? ((work: () => void) => work());
  const reconcile = createHandledReconciler(events);
  // Meetings prompted whose notified mark the store refused: never prompted again in this run, and
  // marked (with the prompt's instant) at the first tick the store takes writes again.
  const promptedUnmarked = new Map<string, string>();

  // Each group of writes is one commit: a first tick after a long absence can skip and prompt
  // hundreds of meetings, and a commit per mark would take seconds. A group the store refuses is
  // rolled back whole.
  const markPrompted = (marks: Iterable<readonly [string, string]>): void =>
    transaction(() => {
      for (const [id, at] of marks) {
        events.markNotified(id, at);
        metrics.record({ kind: 'meeting_ended', eventId: id, occurredAt: at });
      }
    });
  const markSkipped = (skipped: readonly E[], at: string, reason: 'auto_cancelled' | 'auto_filtered'): void => {
    if (skipped.length === 0) return;
    transaction(() => {
      for (const event of skipped) {
        events.markSkipped(event.id, at);
        metrics.record({ kind: 'meeting_skipped', eventId: event.id, occurredAt: at, reason });
      }
    });
  };

  const tick = (): void => shortWaits(tickOnce);

  const tickOnce = (): void => {
    const folded = handledSync.folded();
    let changed = 0;
    transaction(() => {
      changed = reconcile(folded);
    });
    const now = clock.now();

    let refused: unknown;
    if (promptedUnmarked.size > 0) {
      try {
        markPrompted([...promptedUnmarked]);
        promptedUnmarked.clear();
      } catch (error) {
        refused ??= error; // the store still refuses; they wait for the next tick
      }
    }

    const cancelled = events.cancelledToSkip();
    markSkipped(cancelled, now, 'auto_cancelled');

    const due: E[] = [];
    const absent: E[] = [];
    for (const event of events.dueForNotification(now)) {
      if (promptedUnmarked.has(event.id)) continue;
      if (event.autoSkipExemptAt === null && matchesAutoSkip(event.subject)) absent.push(event);
      else due.push(event);
    }
    markSkipped(absent, now, 'auto_filtered');
    if (changed + cancelled.length + absent.length > 0) deps.onMeetingsChanged?.();
    if (due.length === 0) {
      if (refused !== undefined) throw refused;
      return;
    }

    if (due.length >= STORM_THRESHOLD) notifier.notifyDigest(due);
    else for (const event of due) notifier.notifyEvent(event);

    try {
      markPrompted(due.map((event) => [event.id, now] as const));
    } catch (error) {
      for (const event of due) promptedUnmarked.set(event.id, now);
      refused ??= error;
    }
    if (refused !== undefined) throw refused;
  };

  const safeTick = catchTimerFailures(tick, deps.onError);

  return {
    tick,
    start({ immediate = true } = {}) {
      if (immediate) safeTick();
      if (timer === undefined) timer = timers.setInterval(safeTick, TICK_MS);
      // One resume listener however often it is started; stop() takes it back.
      stopResume ??= deps.power?.onResume(safeTick);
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
