// Small pieces of the application's lifecycle: the quit intent, the single-instance claim,
// bringing a window forward and the boot-failure path.

import type { LineLog } from '../base/line-log';
import { describeError } from '../base/result';

export type QuitIntent = {
  markQuitting: () => void;
  isQuitting: () => boolean;
  handleWindowClose: (event: { preventDefault: () => void }, hide: () => void) => void;
};

export function createQuitIntent(): QuitIntent {
  // Goes from false to true only: once a quit is marked, every later close of the window goes
  // through.
  let quitting = false;
  return {
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    handleWindowClose: (event, hide) => {
      // Returning without `preventDefault` is what lets the window really close during a quit;
      // otherwise the close is cancelled and the window only hidden.
      if (quitting) return;
      event.preventDefault();
      hide();
    },
  };
}

export type SingleInstanceDeps = {
  requestLock: () => boolean;
  quit: () => void;
  onSecondInstance: (callback: () => void) => void;
};

/**
 * Answers whether the start may go on. After false, `quit` has already been called, so the caller
 * must not carry on booting; `surface` is registered only by the instance that got the lock.
 */
export function claimSingleInstance(deps: SingleInstanceDeps, surface: () => void): boolean {
  if (!deps.requestLock()) {
    deps.quit();
    return false;
  }
  deps.onSecondInstance(surface);
  return true;
}

export type SurfaceableWindow = {
  isMinimized: () => boolean;
  restore: () => void;
  show: () => void;
  focus: () => void;
};

export function surfaceWindow(window: SurfaceableWindow): void {
  // Restoring comes first and only for a minimised window, so that the later focus lands on a
  // window that is back on the screen.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export type LoadingWindow = {
  onLoaded: (listener: () => void) => () => void;
  isDestroyed: () => boolean;
  isVisible: () => boolean;
  show: () => void;
};

/** A window that stays hidden until its page is ready, then shows itself. The answer takes that back. */
export function showWhenLoaded(window: LoadingWindow): () => void {
  return window.onLoaded(() => {
    // The page may finish loading after the window was destroyed or already shown by other means.
    // `isDestroyed` is asked first, so nothing else is called on a window that is gone.
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  });
}

export type SyncFailureLog = LineLog;

export type FailBootDeps = {
  logSyncFailure: SyncFailureLog;
  showErrorBox: (title: string, text: string) => void;
  exit: (code: number) => void;
};

export function failBoot(deps: FailBootDeps, error: unknown): void {
  const text = describeError(error);
  // Logged before the box opens, so the reason is noted even if the box fails. This call is
  // outside the `try` and relies on the log swallowing its own append failures.
  deps.logSyncFailure(`boot failed: ${text}`);
  try {
    deps.showErrorBox('Tamble could not start', text);
  } finally {
    // In `finally`, so the process ends with code 1 even when showing the error box throws.
    deps.exit(1);
  }
}
