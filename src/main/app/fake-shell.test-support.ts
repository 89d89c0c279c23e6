// An in-memory Shell for tests of the start and the boot. It records, in one timeline, every
// channel registration, window, tray, notification, quit, relaunch and exit, so a test can check
// both what happened and in which order. The key vault is the real key file in the user-data folder.
import { join } from 'node:path';
import type { BridgeHost } from '../../bridge/registry';
import { createKeyFileVault, KEY_FILE_NAME } from '../platform/key-file-vault';
import type {
  CloseRequest,
  FolderPickerOptions,
  NotificationOptions,
  Rect,
  Shell,
  ShellNotification,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../platform/shell';
import type { OneShotTimers, RepeatingTimers } from '../prompting/timers';
import { listen as subscribe, type Listeners } from '../base/listeners';
import { ok, type Result } from '../base/result';

/** Unlike the shells, a raising listener raises into the test. */
function emit<T extends unknown[]>(listeners: Listeners<T>, ...args: T): void {
  for (const listener of [...listeners]) listener(...args);
}

export type FakeWindow = ShellWindow & {
  readonly options: WindowOptions;
  /** Pushes the core sent to this window's page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  readonly state: { visible: boolean; minimized: boolean; focused: boolean; destroyed: boolean; alwaysOnTop: boolean };
  /** The page finished loading. */
  load(): void;
  /** The page sent a one-way message. */
  message(channel: string, ...args: unknown[]): void;
  /** The user asked to close; answers whether the close was kept from happening. */
  userClose(): boolean;
  /** How many listeners are registered on the window's events and messages. */
  listenerCount(): number;
};

export type FakeNotification = NotificationOptions & { click(): void };

export type FakeShellOptions = {
  userDataDir: string;
  version?: string;
  isPackaged?: boolean;
  /** Whether this launch gets the single-instance lock (true by default). */
  lock?: boolean;
  /** Whether the shell offers a tray (true by default). */
  tray?: boolean;
  /** What the folder picker answers: a path, null for a cancel, or a failure. */
  folderChoice?: string | null | Result<string | null>;
  /** Whether the shell has a folder picker (true by default). */
  folderPicker?: boolean;
};

export type FakeShell = Shell & {
  /** Everything that happened, in order: "handle:{channel}", "on:{channel}", "window:{route}", "tray", … */
  readonly timeline: string[];
  readonly windows: FakeWindow[];
  readonly notifications: FakeNotification[];
  readonly errorBoxes: { title: string; text: string }[];
  readonly exits: number[];
  readonly opened: string[];
  readonly trays: TrayOptions[];
  /** How often a tray handle was destroyed. */
  readonly trayDestroys: () => number;
  /** Channels registered through `bridge`, in order. */
  readonly channels: () => string[];
  /** Calls a registered request channel as a page would. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message to the globally registered listeners. */
  message(channel: string, ...args: unknown[]): void;
  /** The windows showing a route ("main" for the main window). */
  windowsOf(route: string): FakeWindow[];
  ready(): void;
  secondInstance(): void;
  activate(): void;
  resume(): void;
  readonly quits: () => number;
  readonly relaunches: () => number;
  /** How many listeners are registered: on the shell, its bridge, and every window not yet closed. */
  listenerCount(): number;
};

export const MAIN_ROUTE = 'main';

function fakeWindow(options: WindowOptions, onEvent: (what: string) => void, onGone: () => void): FakeWindow {
  const state = { visible: false, minimized: false, focused: false, destroyed: false, alwaysOnTop: options.alwaysOnTop === true };
  const sent: { channel: string; payload: unknown }[] = [];
  const loaded: Listeners<[]> = new Set();
  const loadFailed: Listeners<[{ errorCode: number; errorDescription: string }]> = new Set();
  const gone: Listeners<[{ reason: string; exitCode: number }]> = new Set();
  const bridgeFailed: Listeners<[]> = new Set();
  const closeRequested: Listeners<[CloseRequest]> = new Set();
  const closed: Listeners<[]> = new Set();
  const messages = new Map<string, Listeners<[readonly unknown[]]>>();
  let loading = true;
  const route = options.route ?? MAIN_ROUTE;

  const destroy = (): void => {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    emit(closed);
    onGone();
  };
  const live = (work: () => void) => (): void => {
    if (!state.destroyed) work();
  };

  const window: FakeWindow = {
    id: `${route}-${Math.random().toString(36).slice(2)}`,
    options,
    sent,
    state,
    send: (channel, payload) => {
      if (!state.destroyed) sent.push({ channel, payload });
    },
    onMessage: (channel, listener) => {
      const set = messages.get(channel) ?? new Set();
      messages.set(channel, set);
      return subscribe(set, listener);
    },
    onLoaded: (listener) => subscribe(loaded, listener),
    onLoadFailed: (listener) => subscribe(loadFailed, listener),
    onRendererGone: (listener) => subscribe(gone, listener),
    onBridgeFailed: (listener) => subscribe(bridgeFailed, listener),
    onCloseRequested: (listener) => subscribe(closeRequested, listener),
    onClosed: (listener) => subscribe(closed, listener),
    isLoading: () => loading,
    isDestroyed: () => state.destroyed,
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    show: live(() => {
      state.visible = true;
      state.focused = true;
      onEvent(`show:${route}`);
    }),
    showInactive: live(() => {
      state.visible = true;
    }),
    hide: live(() => {
      state.visible = false;
      state.focused = false;
      onEvent(`hide:${route}`);
    }),
    focus: live(() => {
      state.focused = true;
    }),
    restore: live(() => {
      state.minimized = false;
    }),
    close: () => {
      if (state.destroyed) return;
      let kept = false;
      emit(closeRequested, { preventDefault: () => void (kept = true) });
      if (!kept) destroy();
    },
    destroy,
    setAlwaysOnTop: (on) => {
      state.alwaysOnTop = on;
    },
    setBounds: () => undefined,
    load: () => {
      if (state.destroyed) return;
      loading = false;
      emit(loaded);
    },
    message: (channel, ...args) => {
      const set = messages.get(channel);
      if (set) emit(set, args);
    },
    userClose: () => {
      window.close();
      return !state.destroyed;
    },
    listenerCount: () =>
      [loaded, loadFailed, gone, bridgeFailed, closeRequested, closed, ...messages.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return window;
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const timeline: string[] = [];
  const windows: FakeWindow[] = [];
  const notifications: FakeNotification[] = [];
  const errorBoxes: { title: string; text: string }[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  const trays: TrayOptions[] = [];
  const handlers = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
  const listeners = new Map<string, ((args: readonly unknown[]) => void)[]>();
  const registered: string[] = [];
  const secondInstance: Listeners<[]> = new Set();
  const beforeQuit: Listeners<[]> = new Set();
  const allClosed: Listeners<[]> = new Set();
  const activate: Listeners<[]> = new Set();
  const resume: Listeners<[]> = new Set();
  let quits = 0;
  let trayDestroys = 0;
  let relaunches = 0;
  let readyNow: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => {
    readyNow = resolve;
  });

  const bridge: BridgeHost = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
      handlers.set(channel, handler);
      registered.push(channel);
      timeline.push(`handle:${channel}`);
    },
    on(channel, listener) {
      const entry = (args: readonly unknown[]): void => listener(args);
      listeners.set(channel, [...(listeners.get(channel) ?? []), entry]);
      registered.push(channel);
      timeline.push(`on:${channel}`);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((candidate) => candidate !== entry));
    },
  };

  const shell: FakeShell = {
    timeline,
    windows,
    notifications,
    errorBoxes,
    exits,
    opened,
    trays,
    trayDestroys: () => trayDestroys,
    channels: () => [...registered],
    quits: () => quits,
    relaunches: () => relaunches,
    requestSingleInstanceLock: () => options.lock ?? true,
    onSecondInstance: (listener) => subscribe(secondInstance, listener),
    whenReady: () => whenReady,
    onBeforeQuit: (listener) => subscribe(beforeQuit, listener),
    onWindowAllClosed: (listener) => subscribe(allClosed, listener),
    onActivate: (listener) => subscribe(activate, listener),
    onResume: (listener) => subscribe(resume, listener),
    quit: () => {
      quits += 1;
      timeline.push('quit');
      emit(beforeQuit);
    },
    relaunch: () => {
      relaunches += 1;
      timeline.push('relaunch');
    },
    exit: (code) => {
      exits.push(code);
      timeline.push(`exit:${code}`);
    },
    userDataDir: options.userDataDir,
    version: options.version ?? '1.2.3',
    isPackaged: options.isPackaged ?? false,
    createWindow: (windowOptions) => {
      const route = windowOptions.route ?? MAIN_ROUTE;
      timeline.push(`window:${route}`);
      const window = fakeWindow(
        windowOptions,
        (what) => timeline.push(what),
        () => {
          if (windows.every((each) => each.isDestroyed())) emit(allClosed);
        },
      );
      windows.push(window);
      return window;
    },
    bridge,
    primaryWorkArea: (): Rect => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    ...(options.tray === false
      ? {}
      : {
          createTray: (trayOptions: TrayOptions) => {
            trays.push(trayOptions);
            timeline.push('tray');
            return {
              destroy: () => {
                trayDestroys += 1;
              },
            };
          },
        }),
    notify: (notification: NotificationOptions): ShellNotification => {
      const clicks = new Set<() => void>();
      notifications.push({ ...notification, click: () => [...clicks].forEach((click) => click()) });
      timeline.push('notify');
      return {
        onClick(listener) {
          const entry = (): void => listener();
          clicks.add(entry);
          return () => void clicks.delete(entry);
        },
      };
    },
    showErrorBox: (title, text) => {
      errorBoxes.push({ title, text });
      timeline.push(`error-box:${title}`);
    },
    chooseFolder: (_options: FolderPickerOptions): Promise<Result<string | null>> => {
      const choice = options.folderChoice ?? null;
      return Promise.resolve(typeof choice === 'object' && choice !== null ? choice : ok(choice));
    },
    hasFolderPicker: () => Promise.resolve(options.folderPicker ?? true),
    canKeepOnTop: true,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve(ok());
    },
    keyVault: createKeyFileVault({ path: join(options.userDataDir, KEY_FILE_NAME) }),

    async request(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(args);
    },
    message(channel, ...args) {
      const found = listeners.get(channel);
      if (!found) throw new Error(`no listener for ${channel}`);
      for (const listener of found) listener(args);
    },
    windowsOf: (route) => windows.filter((window) => (window.options.route ?? MAIN_ROUTE) === route),
    ready: () => readyNow(),
    secondInstance: () => emit(secondInstance),
    activate: () => emit(activate),
    resume: () => emit(resume),
    listenerCount: () =>
      [secondInstance, beforeQuit, allClosed, activate, resume].reduce((sum, set) => sum + set.size, 0) +
      [...listeners.values()].reduce((sum, list) => sum + list.length, 0) +
      windows.filter((window) => !window.isDestroyed()).reduce((sum, window) => sum + window.listenerCount(), 0),
  };
  return shell;
}

/** Timers that never fire on their own: each start is put on the timeline, `fire` runs them. */
export type FakeTimers = RepeatingTimers &
  OneShotTimers & {
    /** Runs every live repeating timer whose interval is `ms` (all of them when omitted). */
    fireRepeating(ms?: number): void;
    /** Runs, once, every live one-shot timer of `ms` (all of them when omitted). */
    fireOneShot(ms?: number): void;
    readonly active: () => number;
  };

export function createFakeTimers(timeline: string[]): FakeTimers {
  let next = 0;
  const live = new Map<number, { callback: () => void; ms: number; repeating: boolean }>();
  const start = (callback: () => void, ms: number, repeating: boolean): number => {
    next += 1;
    live.set(next, { callback, ms, repeating });
    if (repeating) timeline.push(`interval:${ms}`);
    return next;
  };
  const clear = (handle: unknown): void => void live.delete(handle as number);
  return {
    setInterval: (callback, ms) => start(callback, ms, true),
    clearInterval: clear,
    setTimer: (callback, ms) => start(callback, ms, false),
    clearTimer: clear,
    fireRepeating(ms) {
      for (const timer of [...live.values()]) if (timer.repeating && (ms === undefined || timer.ms === ms)) timer.callback();
    },
    fireOneShot(ms) {
      for (const [handle, timer] of [...live.entries()]) {
        if (timer.repeating || (ms !== undefined && timer.ms !== ms) || !live.has(handle)) continue;
        live.delete(handle);
        timer.callback();
      }
    },
    active: () => live.size,
  };
}
