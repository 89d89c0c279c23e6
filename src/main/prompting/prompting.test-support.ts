// Substitutes for the prompting tests: controllable timers and clock, and an events table held in
// memory that answers the scheduler's and the reminder's queries by the repository's rules.

import { addMs, type Clock } from '../base/clock';
import type { OneShotTimers, PowerResumeSource, RepeatingTimers, TimerHandle } from './timers';

/**
 * `at` counts milliseconds from the creation of the fake timers, not wall time. `every` is present
 * only on repeating timers, and its absence makes a timer fire once.
 */
type Pending = { id: number; at: number; every?: number; callback: () => void };

export type FakeTimers = OneShotTimers &
  RepeatingTimers & {
    /** Runs every timer due within the next `ms`, in time order. */
    advance(ms: number): void;
    /** How many timers are armed. */
    armed(): number;
    clock: Clock;
  };

/**
 * Time stands still until `advance` is called; the clock is the start time plus the milliseconds
 * advanced so far, so timers and clock cannot drift apart.
 */
export function createFakeTimers(startIso = '2025-03-05T10:00:00.000Z'): FakeTimers {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const add = (callback: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    pending.set(id, { id, at: now + ms, callback, ...(every === undefined ? {} : { every }) });
    return id;
  };
  const clear = (handle: TimerHandle): void => {
    pending.delete(handle as number);
  };
  return {
    setTimer: (callback, ms) => add(callback, ms),
    clearTimer: clear,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: clear,
    armed: () => pending.size,
    clock: { now: () => addMs(startIso, now) },
    // Searches again for the earliest timer after each callback, so timers armed by a callback
    // also run if they fall due by `end`. An interval of 30,000 advanced by 60,000 fires twice, at
    // 30,000 and 60,000. Intervals must be longer than zero, or the loop would not end.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: Pending | undefined;
        // The strict comparison keeps the first match, so timers due at the same moment fire in
        // the order they were armed.
        for (const timer of pending.values()) if (timer.at <= end && (next === undefined || timer.at < next.at)) next = timer;
        if (next === undefined) break;
        now = next.at;
        // Removing or rearming comes before the callback, so a callback that clears its own
        // interval really stops it.
        if (next.every === undefined) pending.delete(next.id);
        else next.at = now + next.every;
        next.callback();
      }
      // Moves the clock the rest of the way, also when no timer was due.
      now = end;
    },
  };
}

export type FakePower = PowerResumeSource & { resume(): void; listeners: number };

export function createFakePower(): FakePower {
  const callbacks: (() => void)[] = [];
  return {
    onResume: (callback) => {
      // A new wrapper for each registration gives it its own identity, so the same callback
      // registered twice can be removed one at a time.
      const entry = (): void => callback();
      callbacks.push(entry);
      return () => {
        const at = callbacks.indexOf(entry);
        // Without the check, a second unsubscribe would splice at -1 and remove the last listener
        // of someone else.
        if (at >= 0) callbacks.splice(at, 1);
      };
    },
    resume: () => [...callbacks].forEach((callback) => callback()),
    get listeners() {
      return callbacks.length;
    },
  };
}

export type FakeEvent = {
  id: string;
  graphEventId: string;
  subject: string;
  startAt: string;
  endAt: string;
  joinUrl: string | null;
  isCancelled: boolean;
  notificationFiredAt: string | null;
  skippedAt: string | null;
  autoSkipExemptAt: string | null;
  reminderDismissedAt: string | null;
  remoteHandledAt: string | null;
  /** A submitted or offline-pending time entry exists for the meeting. */
  liveEntry: boolean;
};

/**
 * The defaults describe an uncancelled meeting that ended at 09:30, before the fake clock's 10:00,
 * so it is due for a notification unless `fields` says otherwise.
 */
export const fakeEvent = (id: string, fields: Partial<FakeEvent> = {}): FakeEvent => ({
  id,
  graphEventId: `g-${id}`,
  subject: `Meeting ${id}`,
  startAt: '2025-03-05T09:00:00.000Z',
  endAt: '2025-03-05T09:30:00.000Z',
  joinUrl: null,
  isCancelled: false,
  notificationFiredAt: null,
  skippedAt: null,
  autoSkipExemptAt: null,
  reminderDismissedAt: null,
  remoteHandledAt: null,
  liveEntry: false,
  ...fields,
});

/**
 * Comparing as text gives time order only while all times share one UTC ISO format; equal times
 * keep their table order.
 */
const byText = (key: 'startAt' | 'endAt') => (a: FakeEvent, b: FakeEvent) => (a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0);

/** The events table in memory; records are copies, as the real repository's reads are. */
export function createFakeEvents(rows: FakeEvent[]) {
  const table = new Map(rows.map((row) => [row.id, { ...row }]));
  // Used for skipping and notifying but not for reminders, so a meeting already tagged can still
  // be announced before it starts.
  const open = (row: FakeEvent) => row.skippedAt === null && row.remoteHandledAt === null && !row.liveEntry;
  const list = () => [...table.values()];
  const copy = (row: FakeEvent) => ({ ...row });
  const byGraph = (graphEventId: string) => list().find((row) => row.graphEventId === graphEventId);
  const set = (id: string, fields: Partial<FakeEvent>) => {
    const row = table.get(id);
    if (row !== undefined) Object.assign(row, fields);
  };
  return {
    // Gives the stored row itself, unlike `getById`, so a test sees later changes through it.
    row: (id: string) => table.get(id),
    cancelledToSkip: () => list().filter((row) => row.isCancelled && row.autoSkipExemptAt === null && open(row)).sort(byText('startAt')).map(copy),
    dueForNotification: (nowIso: string) =>
      list().filter((row) => row.endAt <= nowIso && row.notificationFiredAt === null && open(row)).sort(byText('endAt')).map(copy),
    // The start window excludes its early edge and includes its late one. Cancelled meetings are
    // returned too; leaving them out is up to the caller.
    dueForReminder: (window: { startAfter: string; startBy: string; now: string }) =>
      list()
        .filter(
          (row) =>
            row.startAt > window.startAfter &&
            row.startAt <= window.startBy &&
            row.endAt > window.now &&
            row.skippedAt === null &&
            row.reminderDismissedAt === null,
        )
        .sort(byText('startAt'))
        .map(copy),
    getById: (id: string) => {
      const row = table.get(id);
      return row === undefined ? null : copy(row);
    },
    markSkipped: (id: string, at: string) => set(id, { skippedAt: at }),
    markNotified: (id: string, at: string) => set(id, { notificationFiredAt: at }),
    markReminderDismissed: (id: string, at: string) => set(id, { reminderDismissedAt: at }),
    setRemoteHandled: (graphEventId: string, at: string | null) => {
      const row = byGraph(graphEventId);
      if (row !== undefined) row.remoteHandledAt = at;
    },
    markAutoSkipExempt: (graphEventId: string, at: string) => {
      const row = byGraph(graphEventId);
      // Keeps the first exemption time; later calls change nothing.
      if (row !== undefined && row.autoSkipExemptAt === null) row.autoSkipExemptAt = at;
    },
  };
}
