// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReminderBridge } from '../../bridge/api';
import type { ReminderPayload, ReminderRow } from '../../bridge/records';
import { formatTime } from '../shared/format';
import { CLOCK_TICK_MS, describeStart, MINUTE_MS } from './describe-start';
import { ReminderPage } from './ReminderPage';

/**
 * The tests state the current time as an offset from this start in milliseconds: negative is
 * before it, positive after.
 */
const START = '2026-03-04T14:00:00.000Z';
const startMs = Date.parse(START);

/**
 * Keeps the page's callbacks in a set, so a test can play the core by pushing payloads and can
 * count subscriptions after mount and unmount.
 */
function fakeReminderBridge() {
  const listeners = new Set<(payload: ReminderPayload) => void>();
  const bridge = {
    reminderJoin: vi.fn(),
    reminderDismiss: vi.fn(),
    popupRendered: vi.fn(),
    onReminderData: vi.fn((callback: (payload: ReminderPayload) => void) => {
      listeners.add(callback);
      // The page's effect returns this function as its cleanup, which is how unmounting empties
      // the set.
      return () => void listeners.delete(callback);
    }),
  } satisfies ReminderBridge;
  // Wrapped in `act` so the state updates and the acknowledging effect have run before the next
  // expectation.
  const push = (meetings: ReminderRow[]) => act(() => listeners.forEach((l) => l({ meetings })));
  return { bridge, listeners, push };
}

const row = (eventId: string, subject: string, canJoin = true, start = START): ReminderRow => ({ eventId, subject, start, canJoin });

describe('describeStart', () => {
  // Time ahead is rounded up and time past is rounded down. 60 001 ms ahead is just over one
  // minute and reads "in 2 min"; 59 s after is zero whole minutes and reads "starting now".
  it.each([
    ['an hour ahead', -60 * MINUTE_MS, 'in 60 min'],
    ['a minute ahead, exactly', -MINUTE_MS, 'in 1 min'],
    ['1 ms ahead', -1, 'in 1 min'],
    ['30 s ahead', -30_000, 'in 1 min'],
    ['60 001 ms ahead', -60_001, 'in 2 min'],
    ['at the start', 0, 'starting now'],
    ['59 s after', 59_000, 'starting now'],
    ['a minute after, exactly', MINUTE_MS, 'started 1 min ago'],
    ['61 s after', 61_000, 'started 1 min ago'],
    ['ten and a half minutes after', 10.5 * MINUTE_MS, 'started 10 min ago'],
  ])('%s', (_case, offset, text) => {
    expect(describeStart(START, startMs + offset)).toBe(text);
    // The same instant as an ISO string must give the same words, since `now` may be a number or a
    // string.
    expect(describeStart(START, new Date(startMs + offset).toISOString())).toBe(text);
  });

  it('is empty when the start cannot be read', () => {
    // Neither text parses as a date, so the difference is NaN and the function returns an empty
    // string.
    expect(describeStart('soon', startMs)).toBe('');
    expect(describeStart('', startMs)).toBe('');
  });
});

describe('reminder page', () => {
  // Unmounting goes first, so the page's interval is cleared on the fake clock that set it before
  // real timers return.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['30 s before the start', -30_000, 'in 1 min'],
    ['59 s after the start', 59_000, 'starting now'],
    ['61 s after the start', 61_000, 'started 1 min ago'],
  ])('shows the start time and the relative time %s', (_case, offset, relative) => {
    const core = fakeReminderBridge();
    render(<ReminderPage bridge={core.bridge} now={() => startMs + offset} />);
    core.push([row('e1', 'Weekly sync')]);
    expect(screen.getByText(`${formatTime(START)} · ${relative}`)).toBeTruthy();
  });

  it('sets its clock from each payload and every tick, keeping the list', () => {
    vi.useFakeTimers();
    // 4.5 minutes ahead rounds up to 5. One tick of 30 s later exactly 4 minutes remain, which
    // reads "in 4 min".
    let clock = startMs - 4.5 * MINUTE_MS;
    const core = fakeReminderBridge();
    render(<ReminderPage bridge={core.bridge} now={() => clock} />);
    core.push([row('e1', 'Weekly sync')]);
    expect(screen.getByText(/in 5 min$/)).toBeTruthy();

    // The time source moves at once, but the page still shows the old text 1 ms before its tick:
    // it re-reads the source on a tick or a payload.
    clock += CLOCK_TICK_MS;
    act(() => void vi.advanceTimersByTime(CLOCK_TICK_MS - 1));
    expect(screen.getByText(/in 5 min$/)).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText(/in 4 min$/)).toBeTruthy();
    expect(screen.getByText('Weekly sync')).toBeTruthy();

    // No timer is advanced here, so the new text can come from the payload alone.
    clock = startMs + 2 * MINUTE_MS;
    core.push([row('e1', 'Weekly sync')]);
    expect(screen.getByText(/started 2 min ago$/)).toBeTruthy();
    // One acknowledgement for each of the two payloads, although their lists are equal; the tick
    // between them adds none.
    expect(core.bridge.popupRendered).toHaveBeenCalledTimes(2);
  });

  it('lists the meetings in payload order, with Join only where the meeting has a link', async () => {
    const user = userEvent.setup();
    const core = fakeReminderBridge();
    render(<ReminderPage bridge={core.bridge} now={() => startMs - MINUTE_MS} />);
    // The last row's start cannot be read, so both its time and its relative text are empty and
    // just the separator is left.
    core.push([row('e2', 'Design review', false), row('e1', 'Weekly sync'), row('e3', 'Site visit', true, 'not a time')]);

    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading').textContent).toBe('Up next');
    const items = within(alert).getAllByRole('listitem');
    expect(items.map((li) => li.querySelector('.reminder-subject')?.textContent)).toEqual(['Design review', 'Weekly sync', 'Site visit']);
    expect(within(items[0]!).queryByRole('button', { name: 'Join' })).toBeNull();
    // The identity normalizer keeps the spaces around the dot, which the default one would trim.
    expect(within(items[2]!).getByText(' · ', { normalizer: (s) => s })).toBeTruthy();

    await user.click(within(items[1]!).getByRole('button', { name: 'Join' }));
    expect(core.bridge.reminderJoin).toHaveBeenCalledExactlyOnceWith('e1');
  });

  it('dismisses every listed meeting, not only the first', async () => {
    const user = userEvent.setup();
    const core = fakeReminderBridge();
    render(<ReminderPage bridge={core.bridge} now={() => startMs} />);
    core.push([row('e2', 'Design review'), row('e1', 'Weekly sync'), row('e4', 'Standup', false)]);
    // The button is found by its `aria-label`; the visible text is the "×" checked next.
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    expect(dismiss.textContent).toBe('×');
    await user.click(dismiss);
    // One call carries the ids in payload order, including the meeting without a link.
    expect(core.bridge.reminderDismiss).toHaveBeenCalledExactlyOnceWith(['e2', 'e1', 'e4']);
    expect(core.bridge.reminderJoin).not.toHaveBeenCalled();
  });

  it('shows nothing and acknowledges nothing until a payload has a meeting', () => {
    const core = fakeReminderBridge();
    const view = render(<ReminderPage bridge={core.bridge} now={() => startMs} />);
    expect(core.listeners.size).toBe(1);
    expect(view.container.childElementCount).toBe(0);

    // An empty payload still raises the page's counter, yet it must not reach `popupRendered`.
    core.push([]);
    expect(view.container.childElementCount).toBe(0);
    expect(core.bridge.popupRendered).not.toHaveBeenCalled();

    core.push([row('e1', 'Weekly sync')]);
    expect(core.bridge.popupRendered).toHaveBeenCalledTimes(1);
    // An empty payload after a full one takes the popup away and leaves the count at one.
    core.push([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.bridge.popupRendered).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(core.listeners.size).toBe(0);
  });
});
