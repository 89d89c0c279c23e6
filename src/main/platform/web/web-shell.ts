// The web shell: the Shell that runs wherever Node runs. The UI is served on loopback, each window
// is that page in a browser entered once through a one-time address, and the OS services are the
// desktop's own (its session bus, else its programs).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pageChannelsOf } from '../../channels/registry';
import { describeError, err, ok, type Result } from '../../base/result';
import { createKeyFileVault, KEY_FILE_NAME } from '../key-file-vault';
import type { Disposer, Rect, Shell, ShellWindow, WindowOptions } from '../shell';
import { buildBridgeScript } from './bridge-script';
import { createCommands, type Commands } from './commands';
import { createDesktopServices, type DesktopServices } from './desktop-services';
import { claimInstanceLock, type InstanceLock, type LaunchCommand } from './instance-lock';
import { showStartFailure, startFailurePages } from './start-failure';
import { createResumeDetector } from './resume-detector';
import { startUiServer, type UiServer } from './ui-server';
import { createWebWindow, type WebWindow, type WindowOpener } from './web-window';

/** Where the page's `screen` has not told us better. */
export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/** The command-line flag that asks a running instance to quit (the web shell has no tray). */
export const QUIT_FLAG = '--quit';
/** A window's answer for a channel of another kind of window. */
export const NOT_THIS_WINDOWS_CHANNEL = 'No such channel';
const WINDOW_ID_BYTES = 16;

export type WebShellDeps = {
  /** The built UI: a folder with an index.html. */
  uiDir: string;
  userDataDir: string;
  version: string;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Opens each window's page; by default a Chromium `--app=` window or the system browser. */
  opener?: WindowOpener;
  /** Wraps the default opener (to announce each window and then open it as usual). */
  aroundOpener?: (opener: WindowOpener) => WindowOpener;
  commands?: Commands;
  print?: (line: string) => void;
  nowMs?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The id in a window's path: not a secret (the session cookie is), only unique. */
  randomWindowId?: () => string;
  /** Ends the process. */
  exitProcess?: (code: number) => void;
  /** Starts this program again; run after this process let go of its lock. */
  startAgain?: () => void;
};

export type WebShell = Shell & {
  /** The UI server's origin; undefined in a launch that did not get the lock. */
  readonly origin: string | undefined;
  /** The one-time entry address last given to the opener for this window. */
  pageUrl(window: ShellWindow): string | undefined;
  /** Lets go of the server, the lock and the timers without ending the process. */
  dispose(): Promise<void>;
};

function defaultStartAgain(argv: readonly string[]): () => void {
  return () => {
    const args = [...process.execArgv, ...argv.slice(1).filter((arg) => arg !== QUIT_FLAG)];
    // Not awaited: this process is on its way out; launch() answers whether it started and never rejects.
    void createCommands(process.env).launch(process.execPath, args);
  };
}

export async function createWebShell(deps: WebShellDeps): Promise<Result<WebShell>> {
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? process.argv;
  const platform = deps.platform ?? process.platform;
  const print = deps.print ?? ((line: string) => console.log(line));
  const exitProcess = deps.exitProcess ?? ((code: number) => process.exit(code));
  const randomWindowId = deps.randomWindowId ?? (() => randomBytes(WINDOW_ID_BYTES).toString('base64url'));
  const commands = deps.commands ?? createCommands(env, platform);

  try {
    mkdirSync(deps.userDataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    return err({ kind: 'unknown', message: `The user-data folder could not be created: ${describeError(error)}` });
  }

  const command: LaunchCommand = argv.includes(QUIT_FLAG) ? 'quit' : 'surface';
  const claim = await claimInstanceLock({ userDataDir: deps.userDataDir, command, platform, place: { env } });
  if (!claim.ok) return claim;
  const lock: InstanceLock | undefined = claim.value.held ? claim.value.lock : undefined;

  const services: DesktopServices = createDesktopServices({
    commands,
    env,
    platform,
    userDataDir: deps.userDataDir,
    print,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    outbound: (url) => server?.issueOutbound(url),
  });
  const opener = deps.opener ?? deps.aroundOpener?.(services.windowOpener) ?? services.windowOpener;
  // The page of a failed start outlives this process, so it is not opened in the browser it controls.
  const failureOpener = deps.opener ?? deps.aroundOpener?.(services.pageOpener) ?? services.pageOpener;

  const handlers = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
  const messageListeners = new Map<string, ((args: readonly unknown[]) => void)[]>();
  const windows = new Map<string, WebWindow>();
  const listeners = {
    secondInstance: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    resume: [] as (() => void)[],
  };
  const addListener = (list: (() => void)[], listener: () => void): Disposer => {
    // A fresh entry per registration, so each disposer takes back exactly its own.
    const entry = (): void => listener();
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const run = (list: readonly (() => void)[]) => {
    for (const listener of [...list]) {
      try {
        listener();
      } catch (error) {
        print(`A shell listener failed: ${describeError(error)}`);
      }
    }
  };

  let server: UiServer | undefined;
  if (lock !== undefined) {
    const started = await startUiServer({
      uiDir: deps.uiDir,
      bridgeScript: buildBridgeScript(),
      findWindow: (windowId) => windows.get(windowId),
    });
    if (!started.ok) {
      await lock.release();
      return started;
    }
    server = started.value;
  }

  const resume = createResumeDetector({
    nowMs: deps.nowMs ?? Date.now,
    setInterval: deps.setInterval ?? ((callback, ms) => setInterval(callback, ms).unref()),
    clearInterval: deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
    onResume: () => run(listeners.resume),
  });

  let workArea: Rect = DEFAULT_WORK_AREA;
  let nextWindow = 1;
  let quitting = false;
  let relaunchWanted = false;
  let disposed = false;

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    resume.stop();
    for (const window of [...windows.values()]) window.destroy();
    await services.dispose();
    await server?.close();
    await lock?.release();
  }

  async function request(channel: string, args: readonly unknown[]): Promise<{ value: unknown } | { failure: string }> {
    const handler = handlers.get(channel);
    // The channel name comes from the page, so only a well-formed one is echoed back.
    if (handler === undefined) {
      return { failure: /^[a-z][a-z-]{0,63}$/.test(channel) ? `No handler is registered for ${channel}` : 'No such channel' };
    }
    try {
      return { value: await handler(args) };
    } catch {
      return { failure: 'The request failed in Tamble' };
    }
  }

  const shell: WebShell = {
    requestSingleInstanceLock: () => lock !== undefined,
    onSecondInstance: (listener) => addListener(listeners.secondInstance, listener),
    whenReady: () => Promise.resolve(),
    onBeforeQuit: (listener) => addListener(listeners.beforeQuit, listener),
    onWindowAllClosed: (listener) => addListener(listeners.allClosed, listener),
    // a browser page has no dock icon to click
    onActivate: () => () => undefined,
    onResume: (listener) => {
      const dispose = addListener(listeners.resume, listener);
      if (lock !== undefined) resume.start();
      return dispose;
    },

    quit() {
      if (quitting) return;
      quitting = true;
      run(listeners.beforeQuit);
      // Not awaited: quit() answers at once, as a desktop app's quit does; the process ends when disposal is done.
      void dispose().then(() => {
        if (relaunchWanted) (deps.startAgain ?? defaultStartAgain(argv))();
        exitProcess(0);
      });
    },
    relaunch() {
      relaunchWanted = true;
    },
    exit(code) {
      lock?.releaseNow();
      exitProcess(code);
    },
    userDataDir: deps.userDataDir,
    version: deps.version,
    isPackaged: false,

    createWindow(options: WindowOptions) {
      if (server === undefined || disposed) throw new Error('This launch of Tamble shows no windows');
      const pathId = randomWindowId();
      const ui = server;
      // Each window's socket reaches only its own kind's channels.
      const own = pageChannelsOf(options.route);
      const window = createWebWindow({
        id: `window-${nextWindow++}`,
        options,
        entry: () => ui.issueEntry(pathId, options.route),
        open: opener,
        request: (channel, args) => (own.has(channel) ? request(channel, args) : Promise.resolve({ failure: NOT_THIS_WINDOWS_CHANNEL })),
        message: (channel, args) => {
          if (!own.has(channel)) return;
          for (const listener of messageListeners.get(channel) ?? []) {
            try {
              listener(args);
            } catch (error) {
              print(`A bridge listener failed: ${describeError(error)}`);
            }
          }
        },
        reportWorkArea: (area) => {
          workArea = area;
        },
        onDestroyed: () => {
          windows.delete(pathId);
          ui.forget(pathId);
          if (windows.size === 0 && !quitting && !disposed) run(listeners.allClosed);
        },
      });
      windows.set(pathId, window);
      // A desktop window starts loading at once; a browser page can only load on screen.
      window.showInactive();
      return window;
    },
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`The ${channel} channel already has a handler`);
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        const entry = (args: readonly unknown[]): void => listener(args);
        messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), entry]);
        return () => {
          const list = messageListeners.get(channel) ?? [];
          messageListeners.set(channel, list.filter((candidate) => candidate !== entry));
        };
      },
    },
    primaryWorkArea: () => ({ ...workArea }),

    notify: (options) => services.notify(options),
    showErrorBox(title, text) {
      console.error(`${title}\n${text}`);
      showStartFailure({ launchPages: () => startFailurePages(deps.userDataDir, platform), opener: failureOpener }, title, text);
    },
    chooseFolder: (options) => services.chooseFolder(options),
    hasFolderPicker: () => services.hasFolderPicker(),
    // A browser window cannot be asked to stay above others: neither the page nor the browser's
    // control channel has a way to.
    canKeepOnTop: false,
    openExternal: (url) => services.openExternal(url),
    keyVault: createKeyFileVault({ path: join(deps.userDataDir, KEY_FILE_NAME), platform }),

    origin: server?.origin,
    pageUrl: (window) => {
      for (const candidate of windows.values()) if (candidate === window) return candidate.entryUrl;
      return undefined;
    },
    dispose,
  };

  lock?.onCommand((received) => {
    if (received === 'quit') shell.quit();
    else run(listeners.secondInstance);
  });

  return ok(shell);
}
