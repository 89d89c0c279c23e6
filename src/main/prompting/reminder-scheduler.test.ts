/*
 * Checks when the reminder list is pushed, chimed or hidden, and what the popup's sink and buttons
 * do with it. `setup` runs the real scheduler over an in-memory events table, fake timers and a
 * recording sink; tests then move the clock, mark rows or flip the preference, and tick by hand.
 * The second suite exercises the sink and the actions, and once joins them to a real scheduler so
 * that a dismissal leads straight to the next list.
 */
import { describe, expect, it } from 'vitest';
import { addMs } from '../base/clock';
import { ok } from '../base/result';
import type { ReminderPayload } from './payloads';
import { createReminderActions, createReminderSink } from './reminder-actions';
import { createReminderScheduler, REMINDER_LAG_MS, REMINDER_LEAD_MS } from './reminder-scheduler';
import { createFakeEvents, createFakePower, createFakeTimers, fakeEvent, type FakeEvent } from './prompting.test-support';
import { TICK_MS } from './scheduler';

const NOW = '2025-03-05T10:00:00.000Z';
/**
 * Minutes are relative to `NOW` and may be negative or fractional: `at(5.001)` lies 300,060 ms
 * ahead, just 60 ms beyond the lead.
 */
const at = (minutes: number) => addMs(NOW, minutes * 60_000);
const meetingAt = (id: string, startMin: number, lengthMin = 30, fields: Partial<FakeEvent> = {}) =>
  fakeEvent(id, { startAt: at(startMin), endAt: at(startMin + lengthMin), ...fields });

function setup(rows: FakeEvent[]) {
  const events = createFakeEvents(rows);
  const timers = createFakeTimers(NOW);
  const power = createFakePower();
  // Each entry is one `show` call with its chime flag, so the length also proves that an unchanged
  // list was not pushed again.
  const pushes: { ids: string[]; announce: boolean }[] = [];
  let hides = 0;
  const prefs = { enabled: true };
  const scheduler = createReminderScheduler({
    events,
    clock: timers.clock,
    power,
    enabled: () => prefs.enabled,
    sink: {
      show: (due, announce) => void pushes.push({ ids: due.map((event) => event.id), announce }),
      hide: () => void (hides += 1),
    },
    timers,
  });
  return { events, timers, power, pushes, hides: () => hides, prefs, scheduler };
}

describe('reminder tick', () => {
  it('lists a meeting from five minutes before its start until five minutes after it, while it has not ended', () => {
    expect([REMINDER_LEAD_MS, REMINDER_LAG_MS]).toEqual([300_000, 300_000]);
    // The rows sit on the edges of the window. Exactly five minutes ahead is in, and exactly five
    // minutes ago is out. `short-and-over` started four minutes ago but lasted three, so it has
    // already ended.
    const { scheduler, pushes } = setup([
      meetingAt('in-five', 5),
      meetingAt('too-early', 5.001),
      meetingAt('started-five-ago', -5),
      meetingAt('started-four-ago', -4),
      meetingAt('short-and-over', -4, 3),
    ]);
    scheduler.tick();
    expect(pushes).toEqual([{ ids: ['started-four-ago', 'in-five'], announce: true }]);
  });

  it('pushes only on change and chimes only when a meeting is added', () => {
    // `c` starts nine minutes ahead, outside the lead, and is there to enter the list later.
    const { scheduler, pushes, events, timers, hides } = setup([meetingAt('a', 2), meetingAt('b', 3), meetingAt('c', 9)]);
    scheduler.tick();
    scheduler.tick();
    expect(pushes).toEqual([{ ids: ['a', 'b'], announce: true }]);

    // The scheduler was not started, so this only moves the clock. `a` and `b` have now begun two
    // minutes and one minute ago, and `c` is exactly five minutes away.
    timers.advance(4 * 60_000);
    scheduler.tick();
    expect(pushes.at(-1)).toEqual({ ids: ['a', 'b', 'c'], announce: true });

    // Dismissing shortens the list without adding anyone, so the popup must be updated but stay
    // quiet.
    events.markReminderDismissed('a', NOW);
    scheduler.tick();
    expect(pushes.at(-1)).toEqual({ ids: ['b', 'c'], announce: false });

    events.markReminderDismissed('b', NOW);
    events.markReminderDismissed('c', NOW);
    scheduler.tick();
    scheduler.tick();
    // The list stays empty over two ticks, and only the first of them may hide the popup.
    expect(hides()).toBe(1);
    expect(pushes).toHaveLength(3);
  });

  it('leaves out absence and cancelled meetings unless the user restored them', () => {
    // An exemption outweighs both the absence subject and the cancellation. A meeting tagged
    // elsewhere is still listed, since the reminder concerns its start, while one skipped by hand
    // is not.
    const { scheduler, pushes } = setup([
      meetingAt('ooo', 1, 30, { subject: 'OOO' }),
      meetingAt('cancelled', 2, 30, { isCancelled: true }),
      meetingAt('restored', 3, 30, { subject: 'OOO', autoSkipExemptAt: NOW }),
      meetingAt('restored-cancelled', 4, 30, { isCancelled: true, autoSkipExemptAt: NOW }),
      meetingAt('tagged-elsewhere', 4.5, 30, { remoteHandledAt: NOW, liveEntry: true }),
      meetingAt('skipped', 4.6, 30, { skippedAt: NOW }),
    ]);
    scheduler.tick();
    expect(pushes).toEqual([{ ids: ['restored', 'restored-cancelled', 'tagged-elsewhere'], announce: true }]);
  });

  it('pushes the same list again after a give-up, without a chime', () => {
    const { scheduler, pushes } = setup([meetingAt('a', 1)]);
    scheduler.tick();
    // Makes the next tick push although the list is the same, yet `a` still counts as announced,
    // so no second chime follows. The tick after that is quiet again.
    scheduler.invalidate();
    scheduler.tick();
    scheduler.tick();
    expect(pushes).toEqual([
      { ids: ['a'], announce: true },
      { ids: ['a'], announce: false },
    ]);
  });

  it('hides a showing reminder when turned off and shows it with the chime when turned on again', () => {
    const { scheduler, pushes, prefs, hides } = setup([meetingAt('a', 1)]);
    scheduler.tick();
    prefs.enabled = false;
    scheduler.tick();
    scheduler.tick();
    expect(hides()).toBe(1);
    // Turning the reminder off also forgets what was announced, so `a` counts as newly added here,
    // unlike after `invalidate`.
    prefs.enabled = true;
    scheduler.tick();
    expect(pushes).toEqual([
      { ids: ['a'], announce: true },
      { ids: ['a'], announce: true },
    ]);
  });

  it('ticks at start, every 30 seconds and after each resume until stopped, with one resume listener', () => {
    // `b` starts 15 seconds beyond the lead, so it is missing at the start and appears after one
    // 30-second tick, when it is 4.75 minutes away.
    const { scheduler, pushes, timers, power, events } = setup([meetingAt('a', 1), meetingAt('b', 5.25)]);
    scheduler.start();
    // A second start must neither tick again nor add a listener; one push and one listener are
    // expected.
    scheduler.start();
    expect(power.listeners).toBe(1);
    expect(pushes).toHaveLength(1);
    timers.advance(TICK_MS);
    expect(pushes.at(-1)?.ids).toEqual(['a', 'b']);
    events.markReminderDismissed('a', NOW);
    power.resume();
    expect(pushes.at(-1)?.ids).toEqual(['b']);
    scheduler.stop();
    expect([timers.armed(), power.listeners]).toEqual([0, 0]);
    // Changes the table after the stop, so a tick that still ran on resume would alter the list or
    // hide the popup. The last push staying at `b` shows that no new list was pushed.
    events.markReminderDismissed('b', NOW);
    power.resume();
    expect(pushes.at(-1)?.ids).toEqual(['b']);
  });
});

describe('reminder popup side', () => {
  function sinkSetup() {
    const shown: [ReminderPayload, string][] = [];
    const chimes: string[] = [];
    let hidden = 0;
    const sink = createReminderSink({
      popup: { show: (payload, corner) => void shown.push([payload, corner]), hide: () => void (hidden += 1) },
      corner: () => 'bottom-right',
      sound: { playAlert: (kind) => void chimes.push(kind) },
    });
    return { sink, shown, chimes, hidden: () => hidden };
  }

  it('sends the first four meetings with whether they can be joined, never the link', () => {
    const { sink, shown, chimes } = sinkSetup();
    // Six meetings go in and four come out. Only the first has a link, so `canJoin` can be checked
    // both ways.
    const due = Array.from({ length: 6 }, (_, index) =>
      meetingAt(`m${index}`, index, 30, { joinUrl: index === 0 ? 'https://meet.example/secret' : null }),
    );
    sink.show(due, true);
    // Passes `false`, so the single chime expected below can only come from the first call.
    sink.show(due.slice(0, 1), false);
    const [payload, corner] = shown[0] ?? [];
    expect(corner).toBe('bottom-right');
    expect(payload?.meetings).toHaveLength(4);
    expect(payload?.meetings[0]).toEqual({ eventId: 'm0', subject: 'Meeting m0', start: at(0), canJoin: true });
    expect(payload?.meetings[1]?.canJoin).toBe(false);
    // Searches the whole serialized payload, so the link would be found in whatever field it
    // slipped into.
    expect(JSON.stringify(shown)).not.toContain('meet.example');
    expect(chimes).toEqual(['meeting-start']);
  });

  it('dismissing every listed meeting shows the ones beyond the first four next', () => {
    // The starts run from now to 2.5 minutes ahead, so all six are due at once and only the
    // popup's limit of four holds two back.
    const rows = Array.from({ length: 6 }, (_, index) => meetingAt(`m${index}`, index * 0.5));
    const events = createFakeEvents(rows);
    const { sink, shown, hidden } = sinkSetup();
    // No timers are passed and `start` is not called; ticks come only from the test and from the
    // actions.
    const real = createReminderScheduler({ events, clock: { now: () => NOW }, power: createFakePower(), enabled: () => true, sink });
    const actions = createReminderActions({ events, clock: { now: () => NOW }, openExternal: () => Promise.resolve(ok()), tick: real.tick });
    real.tick();
    // The dismissal marks the four rows and then ticks synchronously, so the second list is
    // already recorded on the next line.
    actions.dismiss(shown[0]?.[0].meetings.map((meeting) => meeting.eventId));
    expect(shown[1]?.[0].meetings.map((meeting) => meeting.eventId)).toEqual(['m4', 'm5']);
    // The number is passed over, the two remaining rows are marked, and the empty list makes the
    // scheduler hide the popup.
    actions.dismiss(['m4', 'm5', 7]);
    expect(hidden()).toBe(1);
  });

  it('joins through the system browser only for an https link, and dismisses either way', () => {
    const events = createFakeEvents([
      meetingAt('https', 1, 30, { joinUrl: 'https://meet.example/j/1' }),
      meetingAt('plain', 1, 30, { joinUrl: 'http://meet.example/j/2' }),
      meetingAt('script', 1, 30, { joinUrl: 'javascript:alert(1)' }),
    ]);
    const opened: string[] = [];
    let ticks = 0;
    const actions = createReminderActions({ events, clock: { now: () => NOW }, openExternal: (url) => {
      opened.push(url);
      return Promise.resolve(ok());
    }, tick: () => void (ticks += 1) });
    // Each of the three is dismissed and causes a tick, but only the https address is opened.
    for (const id of ['https', 'plain', 'script']) actions.join(id);
    // This call and the next two return before the tick: 42 is not text, `unknown` has no row, and
    // a plain string is not a list. The tick count therefore stays at three.
    actions.join(42);
    actions.join('unknown');
    actions.dismiss('https');
    expect(opened).toEqual(['https://meet.example/j/1']);
    expect(['https', 'plain', 'script'].map((id) => events.row(id)?.reminderDismissedAt)).toEqual([NOW, NOW, NOW]);
    expect(ticks).toBe(3);
  });
});
