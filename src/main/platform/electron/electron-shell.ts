// The desktop build's shell: Electron's app lifecycle, windows, tray, notifications, dialogs and
// safeStorage behind the same interface as the web shell, so the core runs unchanged on it.
import { join } from 'node:path';
import { describeError, err, ok, unknownError, validationError } from '../../base/result';
import { resolveUserDataDir, type Disposer, type Shell, type ShellNotification, type ShellTray, type TrayOptions } from '../shell';
import type { ElectronModule, IpcMainEvent, IpcMainInvokeEvent, MenuItemOptions, OpenDialogOptions } from './electron-module';
import { createElectronWindow, type ElectronWindow } from './electron-window';
import { createIpcGuard } from './ipc-guard';
import { pageChannelsOf } from '../../channels/registry';
import { createSafeStorageVault, WRAPPED_KEY_FILE_NAME, type SafeStorageVault } from './safe-storage-vault';
import { createPageSource, hardenContents, hardenSession } from './web-security';
import { isHttpsUrl } from '../../base/guards';

/** In a development build, the UI may come from a development server at this address. */
export const DEV_SERVER_SETTING = 'TAMBLE_DEV_SERVER_URL';
/** Beside the bundled entry: the preload script and the built UI page. */
export const PRELOAD_FILE_NAME = 'preload.cjs';
export const UI_FOLDER_NAME = 'ui';
/** The installers' application id; Windows shows notifications only for the id its shortcut carries. */
export const APP_ID = 'app.tamble.desktop';

export function bundledFiles(entryDir: string): { uiDir: string; preloadPath: string } {
  return { uiDir: join(entryDir, UI_FOLDER_NAME), preloadPath: join(entryDir, PRELOAD_FILE_NAME) };
}

/** Electron's app and power monitor are event emitters; a listener is taken back with `off`. */
type EventSource = {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
};

function listenTo(source: EventSource, event: string, listener: () => void): Disposer {
  // A fresh function per registration, so the same listener given twice is taken back once per disposer.
  const entry = (): void => listener();
  source.on(event, entry);
  return () => void source.off(event, entry);
}

export type ElectronShellDeps = {
  electron: ElectronModule;
  /** The folder of the built UI page (its index.html). */
  uiDir: string;
  /** The bundled preload script. */
  preloadPath: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  /** Runs a callback on a later turn of the event loop. */
  defer?: (callback: () => void) => void;
  randomBytes?: (size: number) => Uint8Array;
};

export type ElectronShell = Shell & { readonly keyVault: SafeStorageVault };

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

export function createElectronShell(deps: ElectronShellDeps): ElectronShell {
  const { electron } = deps;
  const { app } = electron;
  const defer = deps.defer ?? ((callback: () => void) => void setTimeout(callback, 0));
  const packaged = app.isPackaged;
  const userDataDir = resolveUserDataDir({ env: deps.env, platform: deps.platform, home: deps.home, join });
  // Electron's own files (caches, local storage) live beside ours.
  app.setPath('userData', userDataDir);
  if (deps.platform === 'win32') app.setAppUserModelId(APP_ID);

  const pages = createPageSource({ uiDir: deps.uiDir, devServerUrl: deps.env[DEV_SERVER_SETTING], packaged });
  const windows = new Map<string, ElectronWindow>();
  const notifications = new Set<InstanceType<ElectronModule['Notification']>>();
  const vault = createSafeStorageVault({
    safeStorage: electron.safeStorage,
    path: join(userDataDir, WRAPPED_KEY_FILE_NAME),
    platform: deps.platform,
    ...(deps.randomBytes === undefined ? {} : { randomBytes: deps.randomBytes }),
  });

  function senderWindow(event: SenderEvent): string | undefined {
    const sender = event.sender;
    const frame = event.senderFrame;
    if (frame === null || frame === undefined || frame.parent !== null || !pages.isOwnPage(frame.url)) return undefined;
    for (const window of windows.values()) {
      if (!window.isDestroyed() && window.native.webContents === sender) return window.id;
    }
    return undefined;
  }

  // Each window's page reaches only its own kind's channels.
  const channelsOfWindow = new Map<string, ReadonlySet<string>>();
  const ipc = createIpcGuard({
    ipcMain: electron.ipcMain,
    senderWindow,
    mayUse: (windowId, channel) => channelsOfWindow.get(windowId)?.has(channel) ?? false,
  });

  // Every page content, whatever made it, gets no new windows and no navigation.
  app.on('web-contents-created', (_event, contents) => hardenContents(contents, pages));

  let ready: Promise<void> | undefined;
  let isReady = false;
  const afterReady: Array<() => void> = [];
  const whenReadyThen = (action: () => void): void => {
    if (isReady) action();
    else afterReady.push(action);
  };

  function windowOf(candidate: { id: string } | undefined): ElectronWindow | undefined {
    if (candidate === undefined) return undefined;
    const window = windows.get(candidate.id);
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  function menuTemplate(items: TrayOptions['menu']): MenuItemOptions[] {
    return items.map((item) => ('separator' in item ? { type: 'separator' } : { label: item.label, click: () => item.click() }));
  }

  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => listenTo(app, 'second-instance', listener),
    whenReady() {
      ready ??= app.whenReady().then(async () => {
        hardenSession(electron.session.defaultSession, packaged);
        await vault.prepare();
        isReady = true;
        for (const action of afterReady.splice(0)) action();
      });
      return ready;
    },
    onBeforeQuit: (listener) => listenTo(app, 'before-quit', listener),
    onWindowAllClosed: (listener) => listenTo(app, 'window-all-closed', listener),
    onActivate: (listener) => listenTo(app, 'activate', listener),
    onResume(listener) {
      // The power monitor exists only once the app is ready.
      let disposed = false;
      let dispose: Disposer = () => undefined;
      whenReadyThen(() => {
        if (!disposed) dispose = listenTo(electron.powerMonitor, 'resume', listener);
      });
      return () => {
        disposed = true;
        dispose();
      };
    },
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    userDataDir,
    version: app.getVersion(),
    isPackaged: packaged,

    createWindow(options) {
      const window = createElectronWindow({
        electron,
        options,
        preload: deps.preloadPath,
        pages,
        ipc,
        defer,
        onDestroyed: (gone) => {
          windows.delete(gone.id);
          channelsOfWindow.delete(gone.id);
        },
      });
      windows.set(window.id, window);
      channelsOfWindow.set(window.id, pageChannelsOf(options.route));
      return window;
    },
    bridge: ipc.host,
    primaryWorkArea() {
      const { x, y, width, height } = electron.screen.getPrimaryDisplay().workArea;
      return { x, y, width, height };
    },

    createTray(options): ShellTray {
      // A 32 pixel picture is a 16 point menu-bar icon on macOS.
      const image = electron.nativeImage.createFromBuffer(Buffer.from(options.icon), deps.platform === 'darwin' ? { scaleFactor: 2 } : undefined);
      const tray = new electron.Tray(image);
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(options.menu)));
      tray.on('click', () => options.onClick());
      return { destroy: () => tray.destroy() };
    },
    notify(options): ShellNotification {
      const clicks = new Set<() => void>();
      const onClick = (listener: () => void): Disposer => {
        const entry = (): void => listener();
        clicks.add(entry);
        return () => void clicks.delete(entry);
      };
      if (!electron.Notification.isSupported()) return { onClick };
      const notification = new electron.Notification({ title: options.title, body: options.body, silent: options.silent });
      // Held until it is dismissed: a notification the collector took would lose its click.
      notifications.add(notification);
      notification.on('click', () => {
        for (const listener of [...clicks]) listener();
      });
      notification.on('close', () => notifications.delete(notification));
      notification.show();
      return { onClick };
    },
    showErrorBox: (title, text) => electron.dialog.showErrorBox(title, text),
    async chooseFolder(options) {
      const dialogOptions: OpenDialogOptions = { title: options.title, properties: ['openDirectory', 'createDirectory', 'promptToCreate'] };
      try {
        const parent = windowOf(options.parent);
        const answer = parent === undefined
          ? await electron.dialog.showOpenDialog(dialogOptions)
          : await electron.dialog.showOpenDialog(parent.native, dialogOptions);
        const chosen = answer.filePaths[0];
        return ok(answer.canceled || chosen === undefined || chosen === '' ? null : chosen);
      } catch (error) {
        return err(unknownError(`The folder picker failed: ${describeError(error)}`));
      }
    },
    // The system's own dialog is always there.
    hasFolderPicker: () => Promise.resolve(true),
    canKeepOnTop: true,
    async openExternal(url) {
      if (!isHttpsUrl(url)) return err(validationError('url', 'Only https addresses are opened'));
      try {
        await electron.shell.openExternal(url);
        return ok();
      } catch (error) {
        return err(unknownError(`The address could not be opened: ${describeError(error)}`));
      }
    },
    keyVault: vault,
  };
}
