// The two popup windows over the shell's window operations: frameless, always on top, shown
// without taking focus, each with its own payload channel and its own acknowledgement channel.

import type { UiRoute } from '../../bridge/records';
import { createDisposableStore } from '../base/disposables';
import { ERR_ABORTED } from '../base/window-load';
import type { PushChannel, PushPayloads } from '../../bridge/registry';
import type { ShellWindow, Size, WindowOptions } from '../platform/shell';
import type { CornerStack, StackWindow as CornerWindow } from './corner-stack';
import { createPopupController, type PopupController, type PopupEvents, type PopupSurface } from './popup-controller';
import type { PopupFailure } from './popup-failure';
import { POPUP_RENDERED_CHANNEL, REMINDER_DATA_CHANNEL, TOAST_DATA_CHANNEL, type ReminderPayload, type ToastPayload } from './payloads';
import type { OneShotTimers } from './timers';

export const TOAST_WIDTH = 360;
export const TOAST_HEIGHT = 132;
export const REMINDER_WIDTH = 360;
export const REMINDER_BASE_HEIGHT = 52;
export const REMINDER_ROW_HEIGHT = 56;
export const MAX_REMINDER_ROWS = 4;

const RENDERER_CLEAN_EXIT = 'clean-exit';

export function reminderSizeFor(count: number): Size {
  const whole = Number.isFinite(count) ? Math.floor(count) : 1;
  const rows = Math.min(MAX_REMINDER_ROWS, Math.max(1, whole));
  return { width: REMINDER_WIDTH, height: REMINDER_BASE_HEIGHT + rows * REMINDER_ROW_HEIGHT };
}

/** The operations of a shell window that a popup uses. */
export type PopupShellWindow = CornerWindow &
  Pick<
    ShellWindow,
    'send' | 'showInactive' | 'hide' | 'destroy' | 'onLoaded' | 'onRendererGone' | 'onBridgeFailed' | 'onLoadFailed' | 'onClosed' | 'onMessage'
  >;

/** A popup pushes its payload on one push channel, so the channel fixes the payload's type. */
export type PopupWindowDeps<C extends PushChannel> = OneShotTimers & {
  name: string;
  channel: C;
  sizeFor: (payload: PushPayloads[C]) => Size;
  /** The UI page's route; the shell loads the page with its bridge script. */
  route: UiRoute;
  /** The shell's window factory. */
  createWindow: (options: WindowOptions) => PopupShellWindow;
  stack: CornerStack;
  log: (line: string) => void;
  onGaveUp?: () => void;
};

/** Hidden at first, frameless, fixed, off the task bar, above full-screen windows, never focused. */
export const popupWindowOptions = (route: UiRoute): WindowOptions => ({
  route,
  width: TOAST_WIDTH,
  height: TOAST_HEIGHT,
  popup: true,
  alwaysOnTop: true,
  resizable: false,
});

export function createPopupWindow<C extends PushChannel>(deps: PopupWindowDeps<C>): PopupController<PushPayloads[C]> {
  type P = PushPayloads[C];
  const { stack, channel } = deps;

  const open = (events: PopupEvents): PopupSurface<P> => {
    const window = deps.createWindow(popupWindowOptions(deps.route));
    // The window's listeners and the failures waiting to be reported, taken back once it closes.
    const own = createDisposableStore(deps.log);
    const failures = new Set<unknown>();
    own.add(() => {
      for (const handle of failures) deps.clearTimer(handle);
      failures.clear();
    });
    // Never report a failure from inside the platform's own callback.
    const failLater = (failure: PopupFailure): void => {
      const handle = deps.setTimer(() => {
        failures.delete(handle);
        events.failed(failure);
      }, 0);
      failures.add(handle);
    };
    try {
      own.add(window.onLoaded(() => events.loaded()));
      own.add(
        window.onRendererGone((details) => {
          if (details.reason !== RENDERER_CLEAN_EXIT) {
            failLater({ kind: 'renderer-gone', reason: details.reason, exitCode: details.exitCode });
          }
        }),
      );
      own.add(window.onBridgeFailed(() => failLater({ kind: 'preload-failed' })));
      own.add(window.onMessage(POPUP_RENDERED_CHANNEL, () => events.rendered()));
      own.add(
        window.onClosed(() => {
          stack.release(window);
          events.closed();
          own.dispose();
        }),
      );
      own.add(
        window.onLoadFailed((failure) => {
          if (failure.errorCode === ERR_ABORTED) return;
          failLater({ kind: 'load-failed', errorCode: failure.errorCode ?? 0, errorDescription: failure.errorDescription ?? '' });
        }),
      );
    } catch (error) {
      own.dispose();
      try {
        window.destroy();
      } catch {
        // the wiring failure below is what counts
      }
      throw error;
    }

    const whileAlive = (operation: () => void): void => {
      if (!window.isDestroyed()) operation();
    };
    return {
      place: (size, corner) => whileAlive(() => stack.place(window, size, corner)),
      send: (payload) => whileAlive(() => window.send(channel, payload)),
      showInactive: () => whileAlive(() => window.showInactive()),
      hide: () =>
        whileAlive(() => {
          window.hide();
          stack.release(window);
        }),
      destroy: () =>
        whileAlive(() => {
          stack.release(window);
          window.destroy();
        }),
      release: () => own.dispose(),
    };
  };

  return createPopupController<P>({
    name: deps.name,
    open,
    sizeFor: deps.sizeFor,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
    log: deps.log,
    ...(deps.onGaveUp === undefined ? {} : { onGaveUp: deps.onGaveUp }),
  });
}

export type FixedPopupDeps = Omit<PopupWindowDeps<PushChannel>, 'name' | 'channel' | 'sizeFor' | 'route' | 'onGaveUp'>;

export function createToastWindow(deps: FixedPopupDeps): PopupController<ToastPayload> {
  return createPopupWindow({
    ...deps,
    name: 'toast',
    channel: TOAST_DATA_CHANNEL,
    route: 'toast',
    sizeFor: () => ({ width: TOAST_WIDTH, height: TOAST_HEIGHT }),
  });
}

export function createReminderWindow(deps: FixedPopupDeps & { onGaveUp?: () => void }): PopupController<ReminderPayload> {
  return createPopupWindow({
    ...deps,
    name: 'reminder',
    channel: REMINDER_DATA_CHANNEL,
    route: 'reminder',
    sizeFor: (payload) => reminderSizeFor(payload.meetings.length),
  });
}
