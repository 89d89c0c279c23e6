// The web shell's operating-system services: notifications and the folder picker (through the
// session bus where the desktop has one), the system browser, and the browser window each UI window
// opens in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { err, ok, unknownError, validationError, type Result } from '../../base/result';
import { type FolderPickerOptions, type NotificationOptions, type ShellNotification } from '../shell';
import { createBusNotifier } from './bus-notifier';
import type { Commands } from './commands';
import { createFolderPicker } from './folder-picker';
import { createSessionBusLink, sessionBusAddress } from './session-bus';
import type { OpenedPage, OpenRequest, WindowOpener } from './web-window';
import { createOpenUriPortal } from './open-uri-portal';
import type { WindowEntry } from './ui-server';
import { isHttpsUrl } from '../../base/guards';
import { createLaunchPages, type LaunchPage } from './launch-page';
import { createChromiumWindows, type ChromiumWindows } from './chromium-windows';
import { BUS_BRIDGE_PROGRAM, startBusRelay } from './abstract-bus-relay';
import { startFailureFolder } from './start-failure';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

export type DesktopServicesDeps = {
  commands: Commands;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  userDataDir: string;
  /** The console line for a notification when the desktop has no notifier. */
  print: (line: string) => void;
  isRoot: boolean;
  /**
   * A one-time loopback address leading on to an outside address, when the shell serves windows;
   * the system browser is started on a private launch page holding it, never on the address.
   */
  outbound?: (url: string) => WindowEntry | undefined;
  /**
   * The private folder, outside the user-data folder, where the browser of a page that outlives the
   * process keeps its profile; by default the folder of the failure pages (Windows: the user-data folder).
   */
  pageFolder?: () => string;
};

export type DesktopServices = {
  notify(options: NotificationOptions): ShellNotification;
  chooseFolder(options: FolderPickerOptions): Promise<Result<string | null>>;
  hasFolderPicker(): Promise<boolean>;
  openExternal(url: string): Promise<Result>;
  /**
   * Chromium's `--app=` window when a Chromium is found, else the system browser; either is started
   * on a private launch page, never on the window's address itself.
   */
  windowOpener: WindowOpener;
  /**
   * A window in a browser this process does not hold, so it stays when the process ends: the page
   * that says why a start failed. Only a static page's file address, opened as it is (it holds
   * nothing to hide); neither it nor its browser touches the user-data folder.
   */
  pageOpener: WindowOpener;
  /** Closes the session-bus connection, if one was opened, and the browser the windows opened in; settles once that browser ended. */
  dispose(): Promise<void>;
};

function systemOpenCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  // No shell on any platform: a join link's "&" must reach the browser as it is.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function createDesktopServices(deps: DesktopServicesDeps): DesktopServices {
  const { commands } = deps;
  // Launch pages an earlier run left behind lead to addresses that are dead now.
  const launchPages = createLaunchPages({ userDataDir: deps.userDataDir, sweepFirst: true });
  const pageFolder = deps.pageFolder ?? (deps.platform === 'win32' ? () => deps.userDataDir : () => startFailureFolder({ env: deps.env }));
  // Connected on first use, and again after the desktop's bus went away.
  const link = createSessionBusLink({
    address: () => sessionBusAddress(deps.env, existsSync),
    relay: (address) => {
      const bridge = commands.which(BUS_BRIDGE_PROGRAM);
      return bridge === undefined ? undefined : startBusRelay({ busAddress: address, bridge, folder: join(deps.userDataDir, 'bus-relay'), env: deps.env });
    },
    notice: deps.print,
  });
  const notifier = createBusNotifier({ link, appName: 'Tamble', print: deps.print });
  const picker = createFolderPicker({ link, commands, env: deps.env, platform: deps.platform });
  const portal = createOpenUriPortal({ link, platform: deps.platform });

  function findChromium(): string | undefined {
    const named = deps.env.CHROMIUM_PATH;
    if (named !== undefined && named !== '') return commands.which(named);
    for (const name of CHROMIUM_NAMES) {
      const found = commands.which(name);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  async function openInSystemBrowser(url: string): Promise<boolean> {
    const [command, args] = systemOpenCommand(deps.platform, url);
    return commands.launch(command, args);
  }

  // The reasons a window could not open, as its load failure reports them.
  const NO_BROWSER = 'no-browser';
  const NO_DISPLAY = 'no-display';

  const onLinuxDesktop = deps.platform !== 'win32' && deps.platform !== 'darwin';
  const hasDisplay = () => [deps.env.DISPLAY, deps.env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');

  // One controlled browser per Chromium found; a setting naming another starts another.
  let browsers: { path: string; windows: ChromiumWindows } | undefined;
  const chromiumWindows = (path: string): ChromiumWindows => {
    if (browsers?.path === path) return browsers.windows;
    // Not awaited: a browser named by an older setting closes on its own time.
    void browsers?.windows.dispose();
    const flags = [
      // The main window plays its chimes without the user having clicked in it first.
      '--autoplay-policy=no-user-gesture-required',
      ...(deps.isRoot ? ['--no-sandbox'] : []),
    ];
    const windows = createChromiumWindows({ chromium: path, profileDir: join(deps.userDataDir, 'browser-profile'), flags, env: deps.env });
    browsers = { path, windows };
    return windows;
  };

  async function openWindow(request: OpenRequest): Promise<Result<OpenedPage | undefined>> {
    let launch: LaunchPage;
    try {
      launch = launchPages.write(request.url, request.entered);
    } catch {
      return err(unknownError('no-launch-page'));
    }
    const chromium = findChromium();
    if (chromium !== undefined) {
      const bounds = { width: request.width, height: request.height, ...(request.x !== undefined && request.y !== undefined ? { x: request.x, y: request.y } : {}) };
      const opened = await chromiumWindows(chromium).open({ launchUrl: launch.url, bounds, onGone: request.onGone });
      if (opened.ok) return opened;
    }
    // Without a display the system's opener can show nothing, and may wait for a terminal browser in
    // silence; Chromium at least says whether it started.
    if (onLinuxDesktop && !hasDisplay()) {
      launch.remove();
      return err(unknownError(chromium === undefined ? NO_DISPLAY : NO_BROWSER));
    }
    if (await openInSystemBrowser(launch.url)) return ok(undefined);
    launch.remove();
    return err(unknownError(NO_BROWSER));
  }

  async function openDetached(request: OpenRequest): Promise<Result<undefined>> {
    // An entry address must never go on a command line; a static page's file address may.
    if (!request.url.startsWith('file:')) return err(unknownError('not-a-page'));
    let profileDir: string;
    try {
      profileDir = join(pageFolder(), 'browser-profile');
    } catch {
      return err(unknownError('no-page-folder'));
    }
    const chromium = findChromium();
    if (chromium !== undefined) {
      const args = [
        `--app=${request.url}`,
        `--user-data-dir=${profileDir}`,
        `--window-size=${Math.round(request.width)},${Math.round(request.height)}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...(deps.isRoot ? ['--no-sandbox'] : []),
      ];
      if (await commands.launch(chromium, args)) return ok(undefined);
    }
    if (onLinuxDesktop && !hasDisplay()) return err(unknownError(chromium === undefined ? NO_DISPLAY : NO_BROWSER));
    if (await openInSystemBrowser(request.url)) return ok(undefined);
    return err(unknownError(NO_BROWSER));
  }

  return {
    notify: (options) => notifier.notify(options),
    chooseFolder: (options) => picker.choose(options),
    hasFolderPicker: () => picker.available(),

    // A sign-in's address carries its state and PKCE challenge, a join link the meeting: neither
    // may go on a command line. The desktop portal takes it over the session bus; else the system
    // browser is started on a private launch page that steps on through a one-time loopback
    // address. A shell that serves no windows yet opens nothing.
    async openExternal(url) {
      if (!isHttpsUrl(url)) return err(validationError('url', 'Only https addresses can be opened in the browser.'));
      if ((await portal.open(url)) === 'opened') return ok();
      const step = deps.outbound?.(url);
      if (step !== undefined) {
        let launch: LaunchPage;
        try {
          launch = launchPages.write(step.url, step.entered);
        } catch {
          return err(unknownError('The launch page could not be written.'));
        }
        if (await openInSystemBrowser(launch.url)) return ok();
        launch.remove();
        return err(unknownError('The system browser could not be started.'));
      }
      // Without the loopback step the address itself would be the opener's argument, which every
      // local account can read: nothing is opened rather than that.
      return err(unknownError('The browser can be given this address only once a Tamble window is open.'));
    },

    windowOpener: openWindow,
    pageOpener: openDetached,
    dispose: async () => {
      link.close();
      await browsers?.windows.dispose();
    },
  };
}
