/*
 * Drives the meeting-end scheduler through fakes for the store, timers and power, with the clock
 * held at one instant until a test advances it. Rows go in as fake events, a tick or a timer runs,
 * and the tests read back what was prompted, which metrics were recorded and which marks the rows
 * carry. The first group calls `tick()` directly, so a failure reaches the test as a throw; the
 * second goes through `start()`, where failures go to `onError` instead. Two tests wrap the
 * store's write methods to log the order of writes and transaction borders.
 */
import { describe, expect, it } from 'vitest';
import type { FoldedHandled } from '../handled/handled-entry';
import { createFakeEvents, createFakePower, createFakeTimers, fakeEvent, type FakeEvent } from './prompting.test-support';
import { createScheduler, STORM_THRESHOLD, TICK_MS, type SchedulerMetric } from './scheduler';

/**
 * The tick's instant in most tests: a row ending at 09:50 is due, one ending at 10:30 is not. It
 * is also the value expected in every mark and metric written before the clock moves.
 */
const NOW = '2025-03-05T10:00:00.000Z';

/**
 * Returns the notifier and events objects that the scheduler itself holds. The scheduler looks
 * their methods up at call time, so a test can replace one afterwards and the next tick uses the
 * replacement.
 */
function setup(rows: FakeEvent[], folded: FoldedHandled = new Map()) {
  const events = createFakeEvents(rows);
  const timers = createFakeTimers(NOW);
  const metrics: SchedulerMetric[] = [];
  const prompts: string[][] = [];
  const errors: unknown[] = [];
  const notifier = {
    notifyEvent: (event: FakeEvent) => void prompts.push([event.id]),
    // The leading 'digest' tells one prompt naming several meetings apart from several single
    // prompts, which land as separate one-id arrays.
    notifyDigest: (list: FakeEvent[]) => void prompts.push(['digest', ...list.map((event) => event.id)]),
  };
  const scheduler = createScheduler({
    events,
    notifier,
    clock: timers.clock,
    metrics: { record: (metric) => void metrics.push(metric) },
    handledSync: { folded: () => folded },
    timers,
    // Stays empty for a failing direct `tick()`, which throws to its caller; this hears ticks
    // begun by `start()`, the timer or a resume.
    onError: (error) => void errors.push(error),
  });
  return { events, timers, metrics, prompts, notifier, errors, scheduler };
}

const ended = (id: string, endAt: string, fields: Partial<FakeEvent> = {}) => fakeEvent(id, { endAt, ...fields });

describe('meeting-end tick', () => {
  it('prompts exactly three due meetings as one digest and records three meeting_ended metrics', () => {
    // Pins the threshold because the rows below sit exactly on it: three due meetings satisfy `>=`
    // and make a digest, while two are prompted singly.
    expect(STORM_THRESHOLD).toBe(3);
    const { scheduler, prompts, metrics, events } = setup([
      ended('c', '2025-03-05T09:50:00.000Z'),
      ended('a', '2025-03-05T09:00:00.000Z'),
      ended('b', '2025-03-05T09:30:00.000Z'),
      ended('later', '2025-03-05T10:30:00.000Z'),
    ]);
    scheduler.tick();
    expect(prompts).toEqual([['digest', 'a', 'b', 'c']]);
    expect(metrics).toEqual(['a', 'b', 'c'].map((eventId) => ({ kind: 'meeting_ended', eventId, occurredAt: NOW })));
    expect(['a', 'b', 'c'].map((id) => events.row(id)?.notificationFiredAt)).toEqual([NOW, NOW, NOW]);
    expect(events.row('later')?.notificationFiredAt).toBeNull();

    // The first tick's notified marks take the three rows out of the due list, so a repeat at the
    // same instant adds no prompt.
    scheduler.tick();
    expect(prompts).toHaveLength(1);
  });

  it('prompts two due meetings one by one in order of their end', () => {
    // Listed latest first on purpose. The scheduler does no sorting and prompts in the order
    // `dueForNotification` answers, so this order rests on the store.
    const { scheduler, prompts } = setup([ended('second', '2025-03-05T09:40:00.000Z'), ended('first', '2025-03-05T09:10:00.000Z')]);
    scheduler.tick();
    expect(prompts).toEqual([['first'], ['second']]);
  });

  it('skips absence meetings without prompting, unless the user restored them', () => {
    const { scheduler, prompts, metrics, events } = setup([
      ended('ooo', '2025-03-05T09:00:00.000Z', { subject: 'OOO - dentist' }),
      ended('pto', '2025-03-05T09:10:00.000Z', { subject: 'PTO' }),
    ]);
    scheduler.tick();
    expect(prompts).toEqual([]);
    expect(metrics).toEqual([
      { kind: 'meeting_skipped', eventId: 'ooo', occurredAt: NOW, reason: 'auto_filtered' },
      { kind: 'meeting_skipped', eventId: 'pto', occurredAt: NOW, reason: 'auto_filtered' },
    ]);
    expect(events.row('pto')).toMatchObject({ skippedAt: NOW, notificationFiredAt: null });

    // The subject is the same as in the skipped row above; a non-null `autoSkipExemptAt` alone
    // keeps it from being matched against the absence subjects.
    const restored = setup([ended('pto', '2025-03-05T09:10:00.000Z', { subject: 'PTO', autoSkipExemptAt: '2025-03-05T09:55:00.000Z' })]);
    restored.scheduler.tick();
    expect(restored.prompts).toEqual([['pto']]);
    expect(restored.metrics).toEqual([{ kind: 'meeting_ended', eventId: 'pto', occurredAt: NOW }]);
  });

  it('skips cancelled meetings at any time, leaving alone the exempt and the billed ones', () => {
    // Cancelled rows are fetched without an instant, so a meeting a week ahead is skipped now. The
    // scheduler skips whatever `cancelledToSkip` answers, so sparing the exempt and billed rows is
    // up to the store.
    const { scheduler, prompts, metrics, events } = setup([
      fakeEvent('next-week', { isCancelled: true, startAt: '2025-03-12T09:00:00.000Z', endAt: '2025-03-12T10:00:00.000Z' }),
      ended('exempt', '2025-03-05T09:00:00.000Z', { isCancelled: true, autoSkipExemptAt: '2025-03-05T09:30:00.000Z' }),
      ended('billed', '2025-03-05T09:00:00.000Z', { isCancelled: true, liveEntry: true }),
    ]);
    scheduler.tick();
    expect(metrics).toEqual([
      { kind: 'meeting_skipped', eventId: 'next-week', occurredAt: NOW, reason: 'auto_cancelled' },
      { kind: 'meeting_ended', eventId: 'exempt', occurredAt: NOW },
    ]);
    expect(events.row('next-week')).toMatchObject({ skippedAt: NOW, notificationFiredAt: null });
    expect(events.row('billed')).toMatchObject({ skippedAt: null, notificationFiredAt: null });
    expect(prompts).toEqual([['exempt']]);
  });

  it('brings in other machines first: handled elsewhere is not prompted, undone elsewhere is exempt', () => {
    // Keyed by graph event id, which for these fake rows is 'g-' plus the row id. Reconciliation
    // runs before due meetings are read; in the other order 'tagged', which ended at 09:00, would
    // still be prompted.
    const folded: FoldedHandled = new Map([
      ['g-tagged', { state: 'tagged', at: '2025-03-05T09:45:00.000Z' }],
      ['g-undone', { state: 'active', at: '2025-03-05T09:40:00.000Z' }],
    ]);
    const { scheduler, prompts, events } = setup(
      [
        ended('tagged', '2025-03-05T09:00:00.000Z'),
        ended('undone', '2025-03-05T09:30:00.000Z', { subject: 'Vacation', remoteHandledAt: '2025-03-05T09:35:00.000Z' }),
      ],
      folded,
    );
    scheduler.tick();
    expect(events.row('tagged')?.remoteHandledAt).toBe('2025-03-05T09:45:00.000Z');
    expect(events.row('undone')).toMatchObject({ remoteHandledAt: null, autoSkipExemptAt: '2025-03-05T09:40:00.000Z' });
    expect(prompts).toEqual([['undone']]);
  });

  it('writes the overlay marks inside the given transaction, and only those', () => {
    const order: string[] = [];
    const events = createFakeEvents([ended('a', '2025-03-05T09:00:00.000Z', { isCancelled: true })]);
    const scheduler = createScheduler({
      events: {
        ...events,
        // Logs the call and then passes it on, so the row really changes and the later steps of
        // the same tick see it as handled.
        setRemoteHandled: (graphEventId, at) => {
          order.push(`remote ${graphEventId}`);
          events.setRemoteHandled(graphEventId, at);
        },
        markSkipped: (id, at) => {
          order.push(`skip ${id}`);
          events.markSkipped(id, at);
        },
      },
      notifier: { notifyEvent: () => undefined, notifyDigest: () => undefined },
      clock: { now: () => NOW },
      metrics: { record: () => undefined },
      handledSync: { folded: () => new Map([['g-a', { state: 'skipped', at: NOW }]]) },
      transaction: (work) => {
        order.push('begin');
        work();
        order.push('commit');
      },
    });
    scheduler.tick();
    // No 'skip a' although the meeting is cancelled: the remote mark already took it out of the
    // rows to skip. An empty skip list returns before opening a transaction, hence a single begin
    // and commit.
    expect(order).toEqual(['begin', 'remote g-a', 'commit']);
  });

  it('writes the auto-skips and the notified marks of a tick each as one transaction, the marks after the prompt', () => {
    const order: string[] = [];
    const events = createFakeEvents([
      ended('cancelled', '2025-03-05T08:00:00.000Z', { isCancelled: true }),
      ended('pto', '2025-03-05T08:30:00.000Z', { subject: 'PTO' }),
      ...['a', 'b', 'c', 'd'].map((id, n) => ended(id, `2025-03-05T09:0${n}:00.000Z`)),
    ]);
    const scheduler = createScheduler({
      events: {
        ...events,
        markSkipped: (id, at) => {
          order.push(`skip ${id}`);
          events.markSkipped(id, at);
        },
        markNotified: (id, at) => {
          order.push(`notified ${id}`);
          events.markNotified(id, at);
        },
      },
      notifier: { notifyEvent: () => undefined, notifyDigest: (list) => void order.push(`digest ${list.length}`) },
      clock: { now: () => NOW },
      metrics: { record: (metric) => void order.push(`metric ${metric.eventId}`) },
      handledSync: { folded: () => new Map() },
      transaction: (work) => {
        order.push('begin');
        work();
        order.push('commit');
      },
    });
    scheduler.tick();
    // The first pair is empty because reconciliation opens its transaction even when nothing was
    // handled elsewhere. Marks follow the digest so that a failed prompt leaves no meeting marked,
    // and each metric shares the transaction of its mark.
    expect(order).toEqual([
      ...['begin', 'commit'],
      ...['begin', 'skip cancelled', 'metric cancelled', 'commit'],
      ...['begin', 'skip pto', 'metric pto', 'commit'],
      'digest 4',
      ...['begin', ...['a', 'b', 'c', 'd'].flatMap((id) => [`notified ${id}`, `metric ${id}`]), 'commit'],
    ]);
  });

  it('leaves unprompted meetings unmarked when the prompt fails, so the next tick prompts them again', () => {
    const { scheduler, prompts, notifier, events } = setup([ended('a', '2025-03-05T09:00:00.000Z')]);
    const original = notifier.notifyEvent;
    notifier.notifyEvent = () => {
      throw new Error('notification service down');
    };
    expect(() => scheduler.tick()).toThrow('notification service down');
    expect(events.row('a')?.notificationFiredAt).toBeNull();
    notifier.notifyEvent = original;
    scheduler.tick();
    expect(prompts).toEqual([['a']]);
  });
});

describe('meeting-end scheduler timer', () => {
  it('starts without a tick when asked, then ticks every 30 seconds until stopped', () => {
    // Ends 20 seconds after the start, so the tick at 10:00:30 is the first to find it due. The
    // mark carries that tick's instant, not the meeting's end.
    const { scheduler, timers, prompts, events } = setup([ended('a', '2025-03-05T10:00:20.000Z')]);
    scheduler.start({ immediate: false });
    expect(prompts).toEqual([]);
    timers.advance(TICK_MS);
    expect(prompts).toEqual([['a']]);
    expect(events.row('a')?.notificationFiredAt).toBe('2025-03-05T10:00:30.000Z');
    scheduler.stop();
    expect(timers.armed()).toBe(0);
  });

  it('ticks at once by default, keeps its timer through a failing tick and reports the failure', () => {
    const { scheduler, timers, prompts, events, errors } = setup([ended('a', '2025-03-05T09:00:00.000Z')]);
    const due = events.dueForNotification;
    let failing = true;
    // Drops the page argument, so all due rows come at once; a single row is far below a full
    // slice, and the tick stops after one read.
    events.dueForNotification = (now) => {
      if (failing) throw new Error('database is locked');
      return due(now);
    };
    scheduler.start();
    // The immediate tick runs before the interval is set, so a failure escaping it would leave
    // `start()` without a timer. Reported here instead, it lets the next interval prompt the
    // meeting.
    expect(errors).toHaveLength(1);
    failing = false;
    timers.advance(TICK_MS);
    expect(prompts).toEqual([['a']]);
  });

  it('ticks on every power resume while started, with one listener however often it starts', () => {
    const power = createFakePower();
    const events = createFakeEvents([ended('a', '2025-03-05T09:00:00.000Z'), ended('b', '2025-03-05T10:01:00.000Z')]);
    const prompts: string[] = [];
    const timers = createFakeTimers(NOW);
    const scheduler = createScheduler({
      events,
      notifier: { notifyEvent: (event) => void prompts.push(event.id), notifyDigest: () => undefined },
      clock: timers.clock,
      metrics: { record: () => undefined },
      handledSync: { folded: () => new Map() },
      power,
      timers,
    });
    scheduler.start({ immediate: false });
    scheduler.start({ immediate: false });
    expect(power.listeners).toBe(1);
    power.resume();
    expect(prompts).toEqual(['a']);
    scheduler.stop();
    expect([timers.armed(), power.listeners]).toEqual([0, 0]);
    // Moves the clock to 10:05, past the end of 'b' at 10:01. A surviving timer or resume listener
    // would now prompt it, so the unchanged list shows that both are gone.
    timers.advance(5 * 60_000);
    power.resume();
    expect(prompts).toEqual(['a']);
  });
});
