// The one main window: created on demand, hidden rather than closed, forgotten once really closed.
import type { Shell, ShellWindow } from '../platform/shell';
import { showWhenLoaded, surfaceWindow, type QuitIntent } from './lifecycle';

export const MAIN_WIDTH = 480;
export const MAIN_HEIGHT = 560;
export const MAIN_TITLE = 'Tamble';

export type MainWindowDeps = {
  shell: Pick<Shell, 'createWindow'>;
  quitIntent: QuitIntent;
  /** The preference at the moment the window is created. */
  alwaysOnTop: () => boolean;
};

export type MainWindow = {
  /** Builds the window (hidden until its page is ready) and remembers it. */
  createWindow(): ShellWindow;
  /** Creates the window when there is none, then restores, shows and focuses it. */
  showWindow(): ShellWindow;
  current(): ShellWindow | undefined;
};

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  let win: ShellWindow | undefined;

  function createWindow(): ShellWindow {
    const window = deps.shell.createWindow({
      title: MAIN_TITLE,
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
      alwaysOnTop: deps.alwaysOnTop(),
    });
    showWhenLoaded(window);
    window.onCloseRequested((request) => deps.quitIntent.handleWindowClose(request, () => window.hide()));
    window.onClosed(() => {
      if (win === window) win = undefined;
    });
    win = window;
    return window;
  }

  function showWindow(): ShellWindow {
    const window = win ?? createWindow();
    surfaceWindow(window);
    return window;
  }

  return { createWindow, showWindow, current: () => win };
}
