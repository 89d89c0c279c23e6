// A stand-in for Electron's main-process module, for tests: it records what the adapter asked of
// it and lets a test play the platform's side (events, IPC from a page, the user's answers).
import type { ElectronModule } from './electron-module';

/**
 * With never[] as parameters, a listener of whatever signature fits this type; emit has to cast
 * before it can call one.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Puts a new array in the map instead of pushing onto the old one, so a list that an emit is
    // walking does not change under it. The same function added twice is kept twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapper = (...args: never[]): unknown => {
      // Taken off before the listener runs, so a listener that emits the same event again is not
      // called a second time.
      this.off(event, wrapper);
      return listener(...args);
    };
    return this.on(event, wrapper);
  }
  off(event: string, listener: Listener): this {
    // Drops each registration of that function at once: added twice and taken off once, it is
    // gone.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Calls the listeners synchronously, in the order they were added, from the list as it stood
    // at the start. One that throws stops the rest, and the error reaches the test.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export type FakeFrame = { url: string; parent: FakeFrame | null };
export type FakeEvent = { prevented: boolean; preventDefault(): void };
export const fakeEvent = (): FakeEvent => ({
  prevented: false,
  // Works through `this`, so it must be called on the event itself. Whoever emitted the event
  // reads `prevented` afterwards.
  preventDefault() {
    this.prevented = true;
  },
});

let nextContentsId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextContentsId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /**
   * Has an empty url until the window's loadURL puts a new frame here.
   */
  mainFrame: FakeFrame = { url: '', parent: null };
  /**
   * Starts true, and loadURL does not clear it: a test sets it to false to play a finished load.
   */
  loading = true;
  /**
   * Kept so that a test can call it with a url and look at the action it answers.
   */
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  isLoading(): boolean {
    return this.loading;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
}

/**
 * One entry per call, the method's name first and its arguments after it: exit(0) becomes ['exit',
 * 0].
 */
type Calls = Array<[string, ...unknown[]]>;

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;

export type StandInOptions = { packaged?: boolean; lock?: boolean };

/**
 * Builds a fresh platform on each call. The objects returned beside `module` are the very ones
 * inside it, so a test that changes one, say safeStorage.available, changes what the adapter sees
 * next.
 */
export function createElectronStandIn(options: StandInOptions = {}) {
  // The members are added to the emitter itself, so `app` both records calls and carries events.
  // They refer to `app` by name, not through `this`.
  const app = Object.assign(new Emitter(), {
    isPackaged: options.packaged === true,
    calls: [] as Calls,
    paths: new Map<string, string>(),
    appUserModelId: undefined as string | undefined,
    setAppUserModelId(id: string) {
      app.appUserModelId = id;
    },
    // Only an explicit `lock: false` refuses the lock; left out, it is granted. isPackaged goes
    // the other way and is false unless asked for.
    requestSingleInstanceLock: () => options.lock !== false,
    whenReady: () => Promise.resolve(),
    getVersion: () => '1.2.3',
    setPath(name: string, path: string) {
      app.paths.set(name, path);
    },
    // quit, relaunch and exit are only recorded: no event follows and the test process runs on.
    quit: () => void app.calls.push(['quit']),
    relaunch: () => void app.calls.push(['relaunch']),
    exit: (code: number) => void app.calls.push(['exit', code]),
  });

  const windows: FakeBrowserWindow[] = [];
  let nextWindowId = 1;

  class FakeBrowserWindow extends Emitter {
    readonly id = nextWindowId++;
    readonly webContents = new FakeWebContents();
    readonly calls: Calls = [];
    destroyed = false;
    visible = false;
    minimized = false;
    loadedUrl: string | undefined;
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
      // Comes last, when the fields are set and the window is listed, so a listener can already
      // find the window that owns these contents.
      app.emit('web-contents-created', fakeEvent(), this.webContents);
    }
    loadURL(url: string): Promise<void> {
      this.loadedUrl = url;
      // A new frame object for each load: a frame taken from an earlier pageOf is then no longer
      // this window's mainFrame by identity.
      this.webContents.mainFrame = { url, parent: null };
      return Promise.resolve();
    }
    isDestroyed = () => this.destroyed;
    isMinimized = () => this.minimized;
    isVisible = () => this.visible;
    show = () => {
      this.calls.push(['show']);
      this.visible = true;
    };
    showInactive = () => {
      this.calls.push(['showInactive']);
      this.visible = true;
    };
    hide = () => {
      this.calls.push(['hide']);
      this.visible = false;
    };
    focus = () => void this.calls.push(['focus']);
    /**
     * Recorded only; `minimized` stays as the test set it.
     */
    restore = () => void this.calls.push(['restore']);
    /**
     * Plays the user closing the window: a 'close' listener may call preventDefault, and then the
     * window lives on. Calling destroy directly skips that question.
     */
    close = () => {
      const event = fakeEvent();
      this.emit('close', event);
      if (!event.prevented) this.destroy();
    };
    destroy = () => {
      // A second destroy does nothing, so 'closed' is emitted once per window.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    };
    setAlwaysOnTop = (...args: unknown[]) => void this.calls.push(['setAlwaysOnTop', ...args]);
    setVisibleOnAllWorkspaces = (...args: unknown[]) => void this.calls.push(['setVisibleOnAllWorkspaces', ...args]);
    setBounds = (bounds: unknown) => void this.calls.push(['setBounds', bounds]);
  }

  const ipcMain = {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    listeners: new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>(),
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      // Throws as Electron does on a second handler, so a double registration shows up in a test.
      if (ipcMain.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      ipcMain.handlers.set(channel, handler);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      ipcMain.listeners.set(channel, [...(ipcMain.listeners.get(channel) ?? []), listener]);
    },
  };

  type Headers = Record<string, string[]>;
  // The optional fields hold the handlers the adapter installed, for a test to call as the
  // platform would. Each setter keeps just the latest one.
  type SessionStandIn = {
    permissionRequest?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    permissionCheck?: (...args: unknown[]) => boolean;
    headersReceived?: (details: { responseHeaders?: Headers }, callback: (response: { responseHeaders?: Headers }) => void) => void;
    setPermissionRequestHandler(handler: SessionStandIn['permissionRequest']): void;
    setPermissionCheckHandler(handler: SessionStandIn['permissionCheck']): void;
    webRequest: { onHeadersReceived(handler: SessionStandIn['headersReceived']): void };
  };
  const defaultSession: SessionStandIn = {
    setPermissionRequestHandler(handler) {
      defaultSession.permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      defaultSession.permissionCheck = handler;
    },
    webRequest: {
      onHeadersReceived(handler) {
        defaultSession.headersReceived = handler;
      },
    },
  };

  const trays: FakeTray[] = [];
  class FakeTray extends Emitter {
    tooltip = '';
    /**
     * Menu.buildFromTemplate hands its template back unchanged, so a test can read the menu's
     * entries from here.
     */
    menu: { template: Array<Record<string, unknown>> } | undefined;
    destroyed = false;
    constructor(readonly image: unknown) {
      super();
      trays.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: { template: Array<Record<string, unknown>> }) {
      this.menu = menu;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  const notifications: FakeNotification[] = [];
  class FakeNotification extends Emitter {
    static isSupported = () => true;
    shown = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      notifications.push(this);
    }
    show() {
      this.shown = true;
    }
  }

  const dialog = {
    calls: [] as Calls,
    answer: { canceled: false, filePaths: ['/chosen'] } as { canceled: boolean; filePaths: string[] },
    showErrorBox: (title: string, text: string) => void dialog.calls.push(['showErrorBox', title, text]),
    // Answers with `dialog.answer` as it stands at the call, so a test that plays a cancelled
    // dialog must set it beforehand.
    showOpenDialog: (...args: unknown[]) => {
      dialog.calls.push(['showOpenDialog', ...args]);
      return Promise.resolve(dialog.answer);
    },
  };

  const secret = 0x5a;
  const safeStorage = {
    backend: 'gnome_libsecret',
    available: true,
    isEncryptionAvailable: () => safeStorage.available,
    getSelectedStorageBackend: () => safeStorage.backend,
    encryptString: (text: string) => Buffer.concat([Buffer.from('W1'), Buffer.from(text, 'utf8').map((b) => b ^ secret)]),
    decryptString: (bytes: Buffer) => {
      // Bytes without the mark throw, which lets a test play data this account cannot unwrap.
      if (bytes.subarray(0, 2).toString() !== 'W1') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(bytes.subarray(2).map((b) => b ^ secret)).toString('utf8');
    },
  };

  // Emits nothing by itself; a test emits the power events.
  const powerMonitor = new Emitter();
  const shell = {
    opened: [] as string[],
    openExternal: (url: string) => {
      shell.opened.push(url);
      return Promise.resolve();
    },
  };

  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    dialog,
    ipcMain,
    Menu: { buildFromTemplate: (template: Array<Record<string, unknown>>) => ({ template }) },
    nativeImage: { createFromBuffer: (buffer: Buffer, options?: unknown) => ({ buffer, options }) },
    Notification: FakeNotification,
    powerMonitor,
    safeStorage,
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 24, width: 1920, height: 1040 }, bounds: {} }) },
    session: { defaultSession },
    shell,
    Tray: FakeTray,
  };

  /** A page's request, as Electron would hand it to the main process. */
  function invoke(channel: string, from: { sender: unknown; senderFrame: FakeFrame | null }, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // The handler runs inside then, so one that throws synchronously still gives a rejected
    // promise, and nothing has run yet when invoke returns.
    return Promise.resolve().then(() => handler(from, ...args));
  }

  /** A page's one-way message. */
  function send(channel: string, from: { sender: unknown; senderFrame: FakeFrame | null }, ...args: unknown[]): void {
    // Listeners run before send returns, so a test can check their effect on the next line. A
    // channel nobody listens on is ignored.
    for (const listener of ipcMain.listeners.get(channel) ?? []) listener(from, ...args);
  }

  /** The page of a window, speaking from its top frame. */
  const pageOf = (window: FakeBrowserWindow) => ({ sender: window.webContents, senderFrame: window.webContents.mainFrame });

  return {
    module,
    electron: module as unknown as ElectronModule,
    app,
    windows,
    ipcMain,
    defaultSession,
    trays,
    notifications,
    dialog,
    safeStorage,
    powerMonitor,
    shell,
    invoke,
    send,
    pageOf,
  };
}
