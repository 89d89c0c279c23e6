// Small pieces of the application's lifecycle: the quit intent, the single-instance claim,
// bringing a window forward, the sync-failure log and the boot-failure path.

import { appendPrivateText } from '../base/private-files';
import type { Clock } from '../base/clock';
import { describeError } from '../base/result';

export type QuitIntent = {
  markQuitting: () => void;
  isQuitting: () => boolean;
  handleWindowClose: (event: { preventDefault: () => void }, hide: () => void) => void;
};

export function createQuitIntent(): QuitIntent {
  let quitting = false;
  return {
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    handleWindowClose: (event, hide) => {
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
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export type LoadingWindow = {
  onLoaded: (listener: () => void) => unknown;
  isDestroyed: () => boolean;
  isVisible: () => boolean;
  show: () => void;
};

/** A window that stays hidden until its page is ready, then shows itself. */
export function showWhenLoaded(window: LoadingWindow): void {
  window.onLoaded(() => {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  });
}

export type SyncFailureLog = (message: string) => void;

/** Appends "{instant} {message}" lines to a log file; a failed append is swallowed. */
export function createLineLog(path: string, clock: Clock, append: (path: string, text: string) => void = appendText): SyncFailureLog {
  return (message) => {
    try {
      append(path, `${clock.now()} ${message}\n`);
    } catch {
      // the log never raises
    }
  };
}

const appendText = (path: string, text: string): void => appendPrivateText(path, text);

export type FailBootDeps = {
  logSyncFailure: SyncFailureLog;
  showErrorBox: (title: string, text: string) => void;
  exit: (code: number) => void;
};

export function failBoot(deps: FailBootDeps, error: unknown): void {
  const text = describeError(error);
  deps.logSyncFailure(`boot failed: ${text}`);
  try {
    deps.showErrorBox('Tamble could not start', text);
  } finally {
    deps.exit(1);
  }
}
