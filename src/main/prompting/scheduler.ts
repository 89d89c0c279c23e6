// The meeting-end scheduler: every tick brings in what other machines handled, skips cancelled and
// absence meetings, and prompts once for every meeting that has ended and was not prompted yet.

import type { Clock } from '../base/clock';
import type { FoldedHandled } from '../handled/handled-entry';
import { createHandledReconciler, type GenerationalEventsPort } from '../handled/reconcile';
import { matchesAutoSkip } from './auto-skip';
import { catchTimerFailures, systemRepeatingTimers, type PowerResumeSource, type RepeatingTimers, type TimerHandle } from './timers';

export const TICK_MS = 30_000;
export const STORM_THRESHOLD = 3;
/**
 * How many due meetings a tick reads, or marks, between two turns of the event loop. A first tick
 * after a long absence can find tens of thousands; one pass over all of them would hold the core
 * (and every window's requests) for half a second.
 */
export const PROMPT_SLICE = 500;

/** The fields of a stored meeting that a tick reads; the place in the order of ends lets it read a page at a time. */
export type PromptableEvent = { id: string; subject: string; autoSkipExemptAt: string | null; endAt?: string; seq?: number };

/** A page of due meetings: the first `limit` after the cursor (from the first when null). */
export type DuePageRequest = { after: { endAt: string; seq: number } | null; limit: number };

export type SchedulerEventsPort<E extends PromptableEvent = PromptableEvent> = GenerationalEventsPort & {
  cancelledToSkip(): E[];
  /** Without a page, every due meeting; a port that cannot page answers them all for the first page. */
  dueForNotification(nowIso: string, page?: DuePageRequest): E[];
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
  /** `refresh` reads the shared folder for news without holding the tick; a pass that brought news ticks again. */
  handledSync: { folded(): FoldedHandled; refresh?(): Promise<boolean> };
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
  /** Runs the next slice of a long tick at a later turn of the event loop; setImmediate when absent. */
  defer?: (next: () => void) => void;
  /** Hears a failure of a tick that the scheduler started itself (its timer or a resume). */
  onError?: (error: unknown) => void;
  /** Hears a tick that skipped meetings or took in what other machines handled. */
  onMeetingsChanged?: () => void;
};

export type Scheduler = {
  /**
   * One tick. Up to one slice of due meetings it runs at once; beyond that it goes on slice by slice
   * at later turns of the event loop (a tick asked for meanwhile runs once that one is done).
   */
  tick(): void;
  /** Settles once no tick is going on slice by slice. */
  idle(): Promise<void>;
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


  /** Sorts a page into meetings to prompt and absences to skip; answers the cursor after it, or null on the last page. */
  const sortPage = (page: readonly E[], due: E[], absent: E[]): DuePageRequest['after'] => {
    for (const event of page) {
      if (promptedUnmarked.has(event.id)) continue;
      if (event.autoSkipExemptAt === null && matchesAutoSkip(event.subject)) absent.push(event);
      else due.push(event);
    }
    const last = page[page.length - 1];
    return page.length >= PROMPT_SLICE && last?.endAt !== undefined && last.seq !== undefined ? { endAt: last.endAt, seq: last.seq } : null;
  };

  /** Splits a list into slices of PROMPT_SLICE. */
  function* slices<T>(list: readonly T[]): Generator<T[]> {
    for (let from = 0; from < list.length; from += PROMPT_SLICE) yield list.slice(from, from + PROMPT_SLICE);
  }

  /**
   * One tick as steps: each `yield` is a point where a long tick lets the event loop turn. A tick
   * with little to do never reaches one and runs whole at once. The order holds across the turns:
   * every other machine's mark is applied before anything is read as due, and every due meeting is
   * read before the one prompt that names them all.
   */
  function* tickSteps(): Generator<void, void, void> {
    // One instant for the whole tick, however many turns it takes.
    const now = clock.now();
    const folded = handledSync.folded();
    let changed = 0;
    let written = 0;
    if (folded.size <= PROMPT_SLICE) {
      transaction(() => {
        changed = reconcile(folded);
      });
    } else {
      // A first tick (or one after a sync replaced the rows) applies every mark of the folder.
      for (const chunk of slices([...folded])) {
        let applied = 0;
        transaction(() => {
          applied = reconcile(new Map(chunk));
        });
        changed += applied;
        written += applied;
        if (written >= PROMPT_SLICE) {
          written = 0;
          yield;
        }
      }
    }

    let refused: unknown;
    if (promptedUnmarked.size > 0) {
      try {
        for (const chunk of slices([...promptedUnmarked])) {
          markPrompted(chunk);
          for (const [id] of chunk) promptedUnmarked.delete(id);
          if (promptedUnmarked.size > 0) yield;
        }
      } catch (error) {
        refused ??= error; // the store still refuses; they wait for the next tick
      }
    }

    const cancelled = events.cancelledToSkip();
    for (const chunk of slices(cancelled)) {
      markSkipped(chunk, now, 'auto_cancelled');
      if (chunk.length === PROMPT_SLICE) yield;
    }

    const due: E[] = [];
    let absent = 0;
    let after: DuePageRequest['after'] = null;
    for (;;) {
      const skip: E[] = [];
      after = sortPage(events.dueForNotification(now, { after, limit: PROMPT_SLICE }), due, skip);
      markSkipped(skip, now, 'auto_filtered');
      absent += skip.length;
      if (after === null) break;
      yield;
    }
    if (changed + cancelled.length + absent > 0) deps.onMeetingsChanged?.();
    if (due.length === 0 || stopped) {
      if (refused !== undefined) throw refused;
      return;
    }

    if (due.length >= STORM_THRESHOLD) notifier.notifyDigest(due);
    else for (const event of due) notifier.notifyEvent(event);

    // A slice per commit; a slice the store refuses waits, with every slice after it, for the next
    // tick to mark, and none of them is prompted again meanwhile.
    let marked = 0;
    try {
      for (const chunk of slices(due)) {
        if (marked > 0) yield;
        markPrompted(chunk.map((event) => [event.id, now] as const));
        marked += chunk.length;
      }
    } catch (error) {
      for (const event of due.slice(marked)) promptedUnmarked.set(event.id, now);
      refused ??= error;
    }
    if (refused !== undefined) throw refused;
  }

  const defer = deps.defer ?? ((next: () => void) => void setImmediate(next));
  const nextTurn = (): Promise<void> => new Promise((resolve) => defer(resolve));
  let inFlight: Promise<void> | null = null;
  let askedMeanwhile = false;
  // Set by stop(): a tick still going on in slices then prompts nobody (its meetings stay due).
  let stopped = false;

  // The shared folder is read beside the tick, never in it: a mount that hangs holds that read only.
  const readShared = (): void => {
    const pass = handledSync.refresh?.();
    // Not awaited: the tick applies what the last pass brought; a pass with news asks for a tick.
    void pass?.then(
      (changed) => {
        if (changed && !stopped) safeTick();
      },
      () => undefined,
    );
  };

  const tick = (): void => {
    readShared();
    if (inFlight !== null) {
      askedMeanwhile = true;
      return;
    }
    const steps = tickSteps();
    const step = (): boolean => {
      let done = false;
      shortWaits(() => {
        done = steps.next().done === true;
      });
      return done;
    };
    // As far as the first turn point at once, so a short tick's failure reaches its caller.
    if (step()) return;
    inFlight = (async () => {
      do await nextTurn();
      while (!step());
    })()
      .catch((error: unknown) => deps.onError?.(error))
      .finally(() => {
        inFlight = null;
        if (askedMeanwhile) {
          askedMeanwhile = false;
          safeTick();
        }
      });
  };

  const safeTick = catchTimerFailures(tick, deps.onError);

  return {
    tick,
    idle: async () => {
      while (inFlight !== null) await inFlight;
    },
    start({ immediate = true } = {}) {
      stopped = false;
      if (immediate) safeTick();
      if (timer === undefined) timer = timers.setInterval(safeTick, TICK_MS);
      // One resume listener however often it is started; stop() takes it back.
      stopResume ??= deps.power?.onResume(safeTick);
    },
    stop() {
      stopped = true;
      stopResume?.();
      stopResume = undefined;
      if (timer === undefined) return;
      timers.clearInterval(timer);
      timer = undefined;
    },
  };
}
