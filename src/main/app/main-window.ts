// The one main window: created on demand, hidden rather than closed, forgotten once really closed.
import { createDisposableStore, type DisposableStore } from '../base/disposables';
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
  /** Takes back its listeners on the window; the window itself stays for the shell to close. */
  stop(): void;
};

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  let win: ShellWindow | undefined;
  // The listeners on each live window, taken back when it closes or the run stops.
  const listening = new Set<DisposableStore>();

  function createWindow(): ShellWindow {
    const window = deps.shell.createWindow({
      title: MAIN_TITLE,
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
      alwaysOnTop: deps.alwaysOnTop(),
    });
    const own = createDisposableStore();
    listening.add(own);
    own.add(showWhenLoaded(window));
    own.add(window.onCloseRequested((request) => deps.quitIntent.handleWindowClose(request, () => window.hide())));
    own.add(
      window.onClosed(() => {
        own.dispose();
        listening.delete(own);
        if (win === window) win = undefined;
      }),
    );
    win = window;
    return window;
  }

  function showWindow(): ShellWindow {
    const window = win ?? createWindow();
    surfaceWindow(window);
    return window;
  }

  return {
    createWindow,
    showWindow,
    current: () => win,
    stop() {
      for (const own of listening) own.dispose();
      listening.clear();
    },
  };
}
