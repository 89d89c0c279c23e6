/*
 * Drives the popup controller through fake windows and fake timers, with no shell or real delay
 * involved. Each case calls show, hide or stop on the controller, then plays the window's part by
 * calling the events that open received, and moves the clock to trigger a deadline. The outcome is
 * read from the recorded surface calls, the log lines, the gave-up count and the number of windows
 * opened. The last block checks the wording of failures and the token rule that log text passes
 * through.
 */
import { describe, expect, it } from 'vitest';
import type { ToastCorner } from '../../bridge/preferences';
import {
  createPopupController,
  LOAD_TIMEOUT_MS,
  RECOVERY_REFILL_MS,
  RENDER_ACK_TIMEOUT_MS,
  type PopupEvents,
  type PopupSurface,
} from './popup-controller';
import { describeFailure, token } from './popup-failure';
import { createFakeTimers } from './prompting.test-support';

type Payload = { n: number };

/**
 * Builds a fresh controller with its own clock and records. With failOpen the factory throws
 * before recording a window, so windows stays empty and last() would throw.
 */
function setup(options: { failOpen?: boolean } = {}) {
  const timers = createFakeTimers();
  const lines: string[] = [];
  let gaveUp = 0;
  const windows: { events: PopupEvents; calls: string[]; destroyed: boolean }[] = [];
  const controller = createPopupController<Payload>({
    name: 'toast',
    open: (events) => {
      // The message carries a meeting subject on purpose. The token rule stops at the first blank,
      // so "GPU" is the one word of it that may reach the log.
      if (options.failOpen) throw new Error('GPU process unavailable: Weekly sync with Contoso');
      const window = { events, calls: [] as string[], destroyed: false };
      windows.push(window);
      const surface: PopupSurface<Payload> = {
        place: (size, corner: ToastCorner) => void window.calls.push(`place ${size.width}x${size.height} ${corner}`),
        send: (payload) => void window.calls.push(`send ${payload.n}`),
        showInactive: () => void window.calls.push('show'),
        hide: () => void window.calls.push('hide'),
        destroy: () => {
          window.destroyed = true;
        },
        // Recorded as a call without setting destroyed, because release lets go of a window that
        // stays open.
        release: () => void window.calls.push('release'),
      };
      return surface;
    },
    // The height encodes the payload, so a place call shows which payload it was sized for: n = 2
    // gives 360x102.
    sizeFor: (payload) => ({ width: 360, height: 100 + payload.n }),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    log: (line) => void lines.push(line),
    onGaveUp: () => void (gaveUp += 1),
  });
  // Reads the newest window at the time of the call, so after a recreation it means the
  // replacement. Keep a reference to reach an earlier window.
  const last = () => {
    const window = windows.at(-1);
    if (window === undefined) throw new Error('no window');
    return window;
  };
  return { timers, lines, gaveUp: () => gaveUp, windows, controller, last };
}

describe('popup controller', () => {
  it('shows a payload once the page has loaded and stops watching when it is acknowledged', () => {
    const { controller, last, timers, lines } = setup();
    controller.show({ n: 1 }, 'top-right');
    // The window is placed and shown before its page has loaded; the payload waits in the
    // controller until loaded() arrives.
    expect(last().calls).toEqual(['place 360x101 top-right', 'show']);
    last().events.loaded();
    expect(last().calls.at(-1)).toBe('send 1');
    last().events.rendered();
    controller.show({ n: 2 }, 'bottom-left');
    // On a page that is already loaded the payload goes out before the window is shown.
    expect(last().calls.slice(-3)).toEqual(['place 360x102 bottom-left', 'send 2', 'show']);
    last().events.rendered();
    timers.advance(10 * RENDER_ACK_TIMEOUT_MS);
    expect(lines).toEqual([]);
    // No refill timer is left either: rendered() arms one only after a recovery has been used.
    expect(timers.armed()).toBe(0);
  });

  it('lets go of its window and clears every wait when the run stops, and shows nothing after it', () => {
    const { controller, last, timers, lines, windows } = setup();
    controller.show({ n: 1 }, 'top-right');
    // The one timer is the load deadline, since the page has not reported loaded yet.
    expect(timers.armed()).toBe(1);
    controller.stop();
    expect(timers.armed()).toBe(0);
    expect(last().calls.at(-1)).toBe('release');
    // A late event from the released window must have no effect: stop cleared both the live window
    // and the pending payload.
    last().events.loaded();
    timers.advance(10 * RENDER_ACK_TIMEOUT_MS);
    expect(last().calls).not.toContain('send 1');
    expect(windows).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('recreates a page that never acknowledges once, then gives up with the gave-up hook', () => {
    const { controller, windows, last, timers, lines, gaveUp } = setup();
    controller.show({ n: 1 }, 'top-right');
    last().events.loaded();
    timers.advance(RENDER_ACK_TIMEOUT_MS);
    expect(windows).toHaveLength(2);
    expect(windows[0]?.destroyed).toBe(true);
    expect(lines).toEqual(['popup(toast) loaded but not rendered after 5000ms — recreating']);
    last().events.loaded();
    // The replacement is placed and shown at once, and gets the same payload when its own page
    // loads.
    expect(last().calls).toEqual(['place 360x101 top-right', 'show', 'send 1']);
    timers.advance(RENDER_ACK_TIMEOUT_MS);
    expect(lines.at(-1)).toBe('popup(toast) loaded but not rendered after 5000ms — still failing after 1 recovery; giving up');
    expect(gaveUp()).toBe(1);
    // Giving up destroys the second window and opens no third.
    expect(windows).toHaveLength(2);
    expect(last().destroyed).toBe(true);

    // The next show starts afresh with a new window and a new recovery allowance.
    controller.show({ n: 3 }, 'top-right');
    expect(windows).toHaveLength(3);
  });

  it('reports a page that never finishes loading after 30 seconds', () => {
    const { controller, timers, lines } = setup();
    controller.show({ n: 1 }, 'top-right');
    // The second show finds the load deadline running and leaves it alone, so the wait still
    // counts from the first show.
    controller.show({ n: 2 }, 'top-right');
    timers.advance(LOAD_TIMEOUT_MS - 1);
    expect(lines).toEqual([]);
    timers.advance(1);
    expect(lines).toEqual(['popup(toast) did not finish loading after 30000ms — recreating']);
  });

  it('logs a failure while hidden and recreates nothing until the next show', () => {
    const { controller, windows, last, lines, gaveUp } = setup();
    controller.show({ n: 1 }, 'top-right');
    last().events.loaded();
    last().events.rendered();
    controller.hide();
    expect(last().calls.at(-1)).toBe('hide');
    // Hiding keeps the window but drops the pending payload, which is how the controller tells
    // that a failure needs no immediate replacement.
    last().events.failed({ kind: 'renderer-gone', reason: 'crashed', exitCode: 11 });
    expect(lines).toEqual(['popup(toast) renderer gone (reason=crashed exitCode=11) while hidden — will recreate on the next show']);
    expect(windows).toHaveLength(1);
    expect(gaveUp()).toBe(0);
    controller.show({ n: 2 }, 'top-right');
    expect(windows).toHaveLength(2);
  });

  it('gives the recovery back after a minute of healthy rendering, and not before', () => {
    const { controller, last, timers, lines, gaveUp } = setup();
    controller.show({ n: 1 }, 'top-right');
    last().events.failed({ kind: 'preload-failed' });
    last().events.loaded();
    last().events.rendered();
    // The first failure used the single recovery and rendered() started the refill wait. At 59,999
    // ms it is still unspent, so the next failure gives up.
    timers.advance(RECOVERY_REFILL_MS - 1);
    last().events.failed({ kind: 'preload-failed' });
    expect(gaveUp()).toBe(1);

    const healthy = setup();
    healthy.controller.show({ n: 1 }, 'top-right');
    healthy.last().events.failed({ kind: 'preload-failed' });
    healthy.last().events.loaded();
    healthy.last().events.rendered();
    // One millisecond more resets the recovery count to 0, so the next failure recreates the
    // window instead.
    healthy.timers.advance(RECOVERY_REFILL_MS);
    healthy.last().events.failed({ kind: 'load-failed', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(healthy.gaveUp()).toBe(0);
    expect(healthy.lines.at(-1)).toBe('popup(toast) load failed (code=-105 ERR_NAME_NOT_RESOLVED) — recreating');
    expect(lines).toHaveLength(2);
  });

  it('ignores events from a window that is no longer live, and forgets a closed one', () => {
    const { controller, windows, last, lines } = setup();
    controller.show({ n: 1 }, 'top-right');
    const first = last();
    first.events.failed({ kind: 'preload-failed' });
    // The first failure already replaced this window. Its repeated failure and late load must
    // neither use up a recovery nor send the payload.
    first.events.failed({ kind: 'preload-failed' });
    first.events.loaded();
    expect(lines).toHaveLength(1);
    expect(last().calls).not.toContain('send 1');
    // Closing is not a failure: nothing is logged or reopened, and the next show opens the third
    // window.
    last().events.closed();
    controller.show({ n: 2 }, 'top-right');
    expect(windows).toHaveLength(3);
  });

  // An exception while presenting skips the recovery path, so there is a single line and a single
  // gave-up call.
  it('gives up at once when a window cannot even be made, with no content in the line', () => {
    const { controller, lines, gaveUp } = setup({ failOpen: true });
    controller.show({ n: 1 }, 'top-right');
    expect(lines).toEqual(['popup(toast) could not be shown (GPU) — giving up']);
    expect(gaveUp()).toBe(1);
  });
});

describe('failure words', () => {
  // Outside text is cut to its leading token: "oom; subject=Board meeting" becomes "oom", so the
  // subject never reaches the line.
  it.each([
    [{ kind: 'renderer-gone', reason: 'oom; subject=Board meeting', exitCode: -1 }, 'renderer gone (reason=oom exitCode=-1)'],
    [{ kind: 'load-failed', errorCode: 0, errorDescription: '' }, 'load failed (code=0 unknown)'],
    [{ kind: 'preload-failed' }, 'preload failed'],
    [{ kind: 'not-loaded', afterMs: 30000 }, 'did not finish loading after 30000ms'],
    [{ kind: 'not-rendered', afterMs: 5000 }, 'loaded but not rendered after 5000ms'],
  ] as const)('describes %j', (failure, text) => expect(describeFailure(failure)).toBe(text));

  // The match is anchored at the start, so a leading blank or a non-ASCII first letter gives
  // "unknown" even when valid characters follow. Sixty letters are cut to 48.
  it.each([
    ['ERR_FAILED: x', 'ERR_FAILED'],
    ['a'.repeat(60), 'a'.repeat(48)],
    [' leading blank', 'unknown'],
    ['', 'unknown'],
    ['Ünïcode', 'unknown'],
  ])('tokenises %j', (text, expected) => expect(token(text)).toBe(expected));
});
