// One window of the desktop build behind the shell's window interface: a sandboxed, context-isolated
// BrowserWindow whose only way to the core is the preload's bridge.
import { ERR_ABORTED } from '../../base/window-load';
import { createWindowEvents, emit } from '../listeners';
import type { ShellWindow, WindowOptions } from '../shell';
import type { BrowserWindowInstance, BrowserWindowOptions, ElectronModule } from './electron-module';
import type { IpcGuard } from './ipc-guard';
import type { PageSource } from './web-security';

const CLEAN_EXIT = 'clean-exit';
const POPUP_LEVEL = 'screen-saver';

/** The construction options of each kind of window: the main window, the fixed-size setup window, a popup. */
export function windowOptionsFor(options: WindowOptions, preload: string): BrowserWindowOptions {
  // Shared by all kinds of window. Context isolation keeps the preload's globals apart from the
  // page's, and without Auxclick a middle click on a link opens no new window.
  const webPreferences = {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    disableBlinkFeatures: 'Auxclick',
  } as const;
  // Hidden at first: a window appears only once show or showInactive is called.
  const base: BrowserWindowOptions = {
    width: options.width,
    height: options.height,
    show: false,
    ...(options.title === undefined ? {} : { title: options.title }),
    webPreferences,
  };
  // A popup's flags are fixed, so resizable and alwaysOnTop in the options have no effect on it
  // here.
  if (options.popup === true) {
    return {
      ...base,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    };
  }
  // Only an explicit false fixes the size; when resizable is left out, Electron's defaults stay.
  const fixed = options.resizable === false ? { resizable: false, maximizable: false, fullscreenable: false } : {};
  return { ...base, ...fixed, autoHideMenuBar: true, alwaysOnTop: options.alwaysOnTop === true };
}

export type ElectronWindowDeps = {
  electron: Pick<ElectronModule, 'BrowserWindow'>;
  options: WindowOptions;
  preload: string;
  pages: PageSource;
  ipc: IpcGuard;
  /** Runs a callback on a later turn of the event loop. */
  defer(callback: () => void): void;
  /** The window is gone for good. */
  onDestroyed(window: ElectronWindow): void;
};

/**
 * The shell compares the native window's contents with a message's sender, and uses it as the
 * parent of dialogs.
 */
export type ElectronWindow = ShellWindow & { readonly native: BrowserWindowInstance };

/**
 * Creates the native window, attaches the listeners and starts the load last, so no load event can
 * be missed. A rejected load promise is swallowed because did-fail-load already reports the
 * failure.
 */
export function createElectronWindow(deps: ElectronWindowDeps): ElectronWindow {
  const popup = deps.options.popup === true;
  const native = new deps.electron.BrowserWindow(windowOptionsFor(deps.options, deps.preload));
  const id = String(native.id);
  const contents = native.webContents;
  const events = createWindowEvents();
  let destroyed = false;

  // Electron throws when a destroyed window is used, so late calls become silent no-ops.
  const alive = (operation: () => void): void => {
    if (!destroyed && !native.isDestroyed()) operation();
  };

  if (popup) {
    // Above every other window, full-screen ones included.
    native.setAlwaysOnTop(true, POPUP_LEVEL);
    native.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  contents.on('did-finish-load', () => emit(events.loaded));
  // Failures are reported on a later turn, never from inside Electron's own callback.
  contents.on('did-fail-load', (_event, errorCode, errorDescription) => {
    // An aborted load, such as one replaced by another navigation, is not reported as a failure.
    if (errorCode === ERR_ABORTED) return;
    deps.defer(() => emit(events.loadFailed, { errorCode, errorDescription }));
  });
  contents.on('render-process-gone', (_event, details) => {
    if (details.reason === CLEAN_EXIT) return;
    deps.defer(() => emit(events.gone, { reason: details.reason, exitCode: details.exitCode }));
  });
  contents.on('preload-error', () => deps.defer(() => emit(events.bridgeFailed)));
  // Emitted at once, not deferred: preventDefault works only while Electron is still dispatching
  // the event.
  native.on('close', (event) => emit(events.closeRequested, { preventDefault: () => event.preventDefault() }));
  // The IPC guard and the owner forget the window before subscribers hear of it, so a closed
  // listener no longer finds it registered.
  native.on('closed', () => {
    if (destroyed) return;
    destroyed = true;
    deps.ipc.forgetWindow(id);
    deps.onDestroyed(window);
    emit(events.closed);
  });

  const window: ElectronWindow = {
    id,
    native,
    send: (channel, payload) => alive(() => contents.send(channel, payload)),
    onMessage: (channel, listener) => deps.ipc.onWindowMessage(id, channel, listener),
    ...events.subscriptions,
    // The flag is tested first, so the state queries answer false after closing without touching
    // the native object.
    isLoading: () => !destroyed && !native.isDestroyed() && contents.isLoading(),
    isDestroyed: () => destroyed || native.isDestroyed(),
    isMinimized: () => !destroyed && !native.isDestroyed() && native.isMinimized(),
    isVisible: () => !destroyed && !native.isDestroyed() && native.isVisible(),
    show: () => alive(() => native.show()),
    showInactive: () => alive(() => native.showInactive()),
    hide: () => alive(() => native.hide()),
    focus: () => alive(() => native.focus()),
    restore: () => alive(() => native.restore()),
    close: () => alive(() => native.close()),
    // Unlike close, this skips the close event, so no listener can prevent it; closed still fires
    // and does the cleanup.
    destroy: () => alive(() => native.destroy()),
    // A popup passes its level again, since switching it on without one would drop it to
    // Electron's default level.
    setAlwaysOnTop: (on) => alive(() => (popup ? native.setAlwaysOnTop(on, POPUP_LEVEL) : native.setAlwaysOnTop(on))),
    setBounds: (bounds) => alive(() => native.setBounds(bounds)),
  };

  // The outcome of the load arrives through the events above.
  native.loadURL(deps.pages.urlFor(deps.options.route)).catch(() => undefined);
  return window;
}
