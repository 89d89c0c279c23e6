/*
 * Runs the toast and reminder popups, with the real controller and corner stack, over fake shell
 * windows. A case shows a payload, fires shell events through a window's fire object and advances
 * the fake clock, then checks what was sent, logged, destroyed or moved. Both popups share one
 * stack, one clock and one list of windows, so hiding or losing one can move the other. The
 * closing block checks the position and size arithmetic by itself.
 */
import { describe, expect, it } from 'vitest';
import type { LoadFailure, Rect, WindowOptions } from '../platform/shell';
import { createCornerStack, positionFor, stackFor } from './corner-stack';
import type { ReminderPayload, ToastPayload } from './payloads';
import { createPopupWindow, createReminderWindow, createToastWindow, reminderSizeFor, type PopupShellWindow } from './popup-window';
import { createFakeTimers } from './prompting.test-support';

/**
 * With the default margin of 16, a popup 360 wide has its left edge at 16 or at 1920 - 360 - 16 =
 * 1544.
 */
const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * A shell window that records what is done to it, plus fire, through which a test raises the
 * events the shell would raise.
 */
type ShellWindowFake = PopupShellWindow & {
  options: WindowOptions;
  bounds?: Rect;
  sent: [string, unknown][];
  visible: boolean;
  destroyed: boolean;
  /** Listeners still registered on the window. */
  listeners(): number;
  fire: {
    loaded(): void;
    gone(reason: string, exitCode: number): void;
    bridgeFailed(): void;
    loadFailed(failure: Partial<LoadFailure>): void;
    closed(): void;
    message(channel: string): void;
  };
};

/**
 * Naming an event in throwOn makes registration for it throw, which leaves the window half wired,
 * with the earlier listeners already in place.
 */
function shellWindow(options: WindowOptions, throwOn?: string): ShellWindowFake {
  const handlers: Record<string, ((arg: never) => void)[]> = {};
  const on =
    <A>(name: string) =>
    (callback: (arg: A) => void): (() => void) => {
      if (name === throwOn) throw new Error('wiring failed');
      // A fresh wrapper for each registration gives the remover its own identity to filter by, so
      // it takes away exactly one listener.
      const entry = (arg: never): void => (callback as (a: never) => void)(arg);
      (handlers[name] ??= []).push(entry);
      return () => void (handlers[name] = (handlers[name] ?? []).filter((each) => each !== entry));
    };
  // Walks a copy of the list, because a handler may remove listeners while the event is being
  // delivered; the closed handler disposes of all six.
  const emit = (name: string, arg?: unknown) => [...(handlers[name] ?? [])].forEach((callback) => (callback as (a: unknown) => void)(arg));
  const window: ShellWindowFake = {
    options,
    sent: [],
    visible: false,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    setBounds: (bounds) => void (window.bounds = bounds),
    send: (channel, payload) => void window.sent.push([channel, payload]),
    showInactive: () => void (window.visible = true),
    hide: () => void (window.visible = false),
    destroy: () => {
      window.destroyed = true;
      // Destroying reports closed synchronously, so the closed handler runs inside destroy(). The
      // controller has dropped the window by then and ignores the event.
      emit('closed');
    },
    onLoaded: on<void>('loaded'),
    onRendererGone: on('gone'),
    onBridgeFailed: on<void>('bridgeFailed'),
    onLoadFailed: on('loadFailed'),
    onClosed: on<void>('closed'),
    // Messages share one list whatever their channel, and the comparison here lets through just
    // those on the channel asked for.
    onMessage: (channel, callback) => on<string>('message')((received) => received === channel && callback([])),
    listeners: () => Object.values(handlers).reduce((sum, list) => sum + list.length, 0),
    fire: {
      loaded: () => emit('loaded'),
      gone: (reason, exitCode) => emit('gone', { reason, exitCode }),
      bridgeFailed: () => emit('bridgeFailed'),
      // Takes a partial failure so that a test can leave out the code and description and reach
      // the fallback values.
      loadFailed: (failure) => emit('loadFailed', failure),
      closed: () => emit('closed'),
      message: (channel) => emit('message', channel),
    },
  };
  return window;
}

function setup(throwOn?: string) {
  const timers = createFakeTimers();
  const lines: string[] = [];
  const windows: ShellWindowFake[] = [];
  let invalidated = 0;
  const stack = createCornerStack({ workArea: () => WORK_AREA });
  // Both popups get the same factory, so windows lists their windows in order of creation,
  // replacements included.
  const common = {
    createWindow: (options: WindowOptions) => {
      const window = shellWindow(options, throwOn);
      windows.push(window);
      return window;
    },
    stack,
    log: (line: string) => void lines.push(line),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  };
  const toast = createToastWindow(common);
  // Only the reminder is given a gave-up hook; invalidated counts its calls.
  const reminder = createReminderWindow({ ...common, onGaveUp: () => void (invalidated += 1) });
  return { timers, lines, windows, toast, reminder, invalidated: () => invalidated, common };
}

const single: ToastPayload = { kind: 'single', eventId: 'e1', subject: 'Weekly sync' };
/**
 * The number of meetings sets the reminder's height: two rows give 52 + 2 * 56 = 164.
 */
const rows = (count: number): ReminderPayload => ({
  meetings: Array.from({ length: count }, (_, index) => ({ eventId: `r${index}`, subject: `M${index}`, start: '2025-03-05T10:00:00.000Z', canJoin: false })),
});

describe('popup windows', () => {
  it('asks the shell for a fixed popup window on its own route', () => {
    const { toast, reminder, windows } = setup();
    toast.show(single, 'top-right');
    reminder.show(rows(1), 'top-right');
    // Both windows are created at the toast's size. The reminder gets its own height when it is
    // placed, just before it is shown.
    expect(windows.map((window) => window.options)).toEqual([
      { route: 'toast', width: 360, height: 132, popup: true, alwaysOnTop: true, resizable: false },
      { route: 'reminder', width: 360, height: 132, popup: true, alwaysOnTop: true, resizable: false },
    ]);
  });

  it('pushes the payload on its own channel once loaded and counts only its own acknowledgement', () => {
    const { toast, reminder, windows, timers, lines } = setup();
    toast.show(single, 'top-right');
    reminder.show(rows(1), 'top-right');
    const [toastWindow, reminderWindow] = windows;
    toastWindow?.fire.loaded();
    reminderWindow?.fire.loaded();
    expect(toastWindow?.sent).toEqual([['toast-data', single]]);
    expect(reminderWindow?.sent).toEqual([['reminder-data', rows(1)]]);
    expect(toastWindow?.visible).toBe(true);
    // Only the toast acknowledges. Both deadlines started at the same moment, so after 5000 ms the
    // reminder alone is recreated.
    toastWindow?.fire.message('popup-rendered');
    timers.advance(5000);
    expect(lines).toEqual(['popup(reminder) loaded but not rendered after 5000ms — recreating']);
  });

  it('passes over an aborted load and a clean exit, and reports other failures on a later turn', () => {
    const { toast, windows, timers, lines } = setup();
    toast.show(single, 'top-right');
    const window = windows[0];
    // Neither an aborted load nor a clean exit is passed to the controller, so no timer is queued
    // and the window stays.
    window?.fire.loadFailed({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    window?.fire.gone('clean-exit', 0);
    timers.advance(0);
    expect(lines).toEqual([]);
    window?.fire.loadFailed({});
    // The failure waits on a zero-delay timer, so nothing is logged until the clock is advanced,
    // even by 0.
    expect(lines).toEqual([]);
    timers.advance(0);
    expect(lines).toEqual(['popup(toast) load failed (code=0 unknown) — recreating']);
    expect(window?.destroyed).toBe(true);
    // This is the replacement window. The load failure used the one recovery, so its crash ends in
    // giving up.
    windows[1]?.fire.gone('oom', 9);
    timers.advance(0);
    expect(lines.at(-1)).toBe('popup(toast) renderer gone (reason=oom exitCode=9) — still failing after 1 recovery; giving up');
  });

  it('takes back its listeners and a failure waiting to be reported when the run stops, or when the window closes', () => {
    const { toast, reminder, windows, timers, lines } = setup();
    toast.show(single, 'top-right');
    reminder.show(rows(1), 'top-right');
    const [toastWindow, reminderWindow] = windows;
    // Loaded, renderer gone, bridge failed, message, closed and load failed. A listener added to
    // the wiring changes this count.
    expect(toastWindow?.listeners()).toBe(6);
    // Leaves a failure queued when the run stops. Stopping must clear that timer as well as the
    // load deadline, or the failure would fire after the end.
    toastWindow?.fire.loadFailed({});
    toast.stop();
    expect(toastWindow?.listeners()).toBe(0);
    // Here the closing window cleans up after itself, before stop is called on the reminder.
    reminderWindow?.fire.closed();
    expect(reminderWindow?.listeners()).toBe(0);
    reminder.stop();
    expect(timers.armed()).toBe(0);
    timers.advance(10_000);
    expect(lines).toEqual([]);
    expect(windows).toHaveLength(2);
  });

  // Registration throws on the third listener. The popup drops the first two, destroys the window
  // and rethrows, and the controller then logs the first word of the message and gives up.
  it('calls the reminder gave-up hook when wiring a new window fails', () => {
    const { reminder, windows, lines, invalidated } = setup('bridgeFailed');
    reminder.show(rows(2), 'top-right');
    expect(windows[0]?.destroyed).toBe(true);
    expect(lines).toEqual(['popup(reminder) could not be shown (wiring) — giving up']);
    expect(invalidated()).toBe(1);
  });

  it('stacks the toast and the reminder in the top-right corner of a 1920 x 1040 work area', () => {
    const { toast, reminder, windows } = setup();
    toast.show(single, 'top-right');
    reminder.show(rows(2), 'top-right');
    const [toastWindow, reminderWindow] = windows;
    expect(toastWindow?.bounds).toEqual({ x: 1544, y: 16, width: 360, height: 132 });
    // The reminder starts below the toast and one margin: 16 + 132 + 16 = 164, which happens to
    // equal its own height.
    expect(reminderWindow?.bounds).toEqual({ x: 1544, y: 16 + 132 + 16, width: 360, height: 164 });

    // A hidden window leaves the stack; shown again, it goes after the other.
    toast.hide();
    expect(reminderWindow?.bounds).toMatchObject({ x: 1544, y: 16 });
    toast.show(single, 'top-right');
    // The reminder now holds the corner, so the toast comes after its 164 px: 16 + 164 + 16 = 196.
    expect(toastWindow?.bounds).toMatchObject({ y: 16 + 164 + 16 });

    // Another corner moves both.
    reminder.show(rows(6), 'bottom-left');
    // Six meetings are capped at four rows, 52 + 4 * 56 = 276 high. From the bottom edge the stack
    // grows upwards: the reminder sits at 748 and the toast above it at 600.
    expect(reminderWindow?.bounds).toEqual({ x: 16, y: 1040 - 276 - 16, width: 360, height: 276 });
    expect(toastWindow?.bounds).toEqual({ x: 16, y: 1040 - 132 - 16 - (276 + 16), width: 360, height: 132 });
  });

  it('lets a failed or closed window leave the stack, so the other moves into the corner', () => {
    const { toast, reminder, windows, timers } = setup();
    toast.show(single, 'top-right');
    reminder.show(rows(1), 'top-right');
    expect(windows[1]?.bounds).toMatchObject({ y: 16 + 132 + 16 });
    windows[0]?.fire.bridgeFailed();
    // The reported failure destroys the toast, which moves the reminder up. The replacement opens
    // within the same step and joins the stack behind it, at 16 + 108 + 16 = 140.
    timers.advance(0);
    expect(windows[0]?.destroyed).toBe(true);
    expect(windows[1]?.bounds).toMatchObject({ y: 16 });
    const replacement = windows[2];
    expect(replacement?.bounds).toMatchObject({ y: 16 + 108 + 16 });
    windows[1]?.fire.closed();
    expect(replacement?.bounds).toMatchObject({ y: 16 });
  });

  // The channel fixes the payload type, so this popup takes a plain string where the toast takes a
  // record.
  it('builds a popup with its own name, push channel and size', () => {
    const { common, windows } = setup();
    const popup = createPopupWindow({ ...common, name: 'custom', channel: 'event-fired', route: 'toast', sizeFor: () => ({ width: 10, height: 20 }) });
    popup.show('e1', 'bottom-right');
    windows[0]?.fire.loaded();
    expect(windows[0]?.sent).toEqual([['event-fired', 'e1']]);
    expect(windows[0]?.bounds).toEqual({ x: 1920 - 10 - 16, y: 1040 - 20 - 16, width: 10, height: 20 });
  });
});

describe('positions and sizes', () => {
  // The bottom corners give y = 1040 - 132 - 16 = 892.
  it.each([
    ['top-left', { x: 16, y: 16 }],
    ['top-right', { x: 1544, y: 16 }],
    ['bottom-left', { x: 16, y: 892 }],
    ['bottom-right', { x: 1544, y: 892 }],
  ] as const)('places a toast in the %s corner', (corner, point) => {
    expect(positionFor(corner, WORK_AREA, { width: 360, height: 132 })).toEqual(point);
  });

  // The offset of the area counts on both axes. With margin 10, the first window is at x = 100 +
  // 1000 - 300 - 10 = 790 and y = 40 + 700 - 100 - 10 = 630, and the second ends 10 px above it,
  // at 630 - 10 - 50 = 570. Windows of different widths line up on the corner's side.
  it('stacks from a work area that does not start at the origin, with a given margin', () => {
    const area = { x: 100, y: 40, width: 1000, height: 700 };
    expect(stackFor('bottom-right', area, [{ width: 300, height: 100 }, { width: 200, height: 50 }], 10)).toEqual([
      { x: 790, y: 630 },
      { x: 890, y: 570 },
    ]);
    expect(stackFor('top-left', area, [{ width: 300, height: 100 }, { width: 200, height: 50 }])).toEqual([
      { x: 116, y: 56 },
      { x: 116, y: 172 },
    ]);
  });

  // Counts are rounded down and held between 1 and 4 rows: 2.7 gives two rows, 0 still gives one,
  // and 6 gives four. A count that is not finite is treated as 1.
  it.each([
    [0, 108],
    [1, 108],
    [2.7, 164],
    [3, 220],
    [4, 276],
    [6, 276],
    [Number.NaN, 108],
  ])('sizes a reminder of %s meetings %s px high', (count, height) => {
    expect(reminderSizeFor(count)).toEqual({ width: 360, height });
  });
});
