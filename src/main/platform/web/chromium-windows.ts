// The web shell's windows in Chromium, placed and brought forward through the browser's own control
// channel rather than through page scripts the browser ignores (a page's `window.focus()` raises
// nothing, and a second `--app` launch into a running profile drops its size and position flags).
//
// The first window starts Chromium with `--remote-debugging-pipe` (a pipe between the two processes:
// no port that another user could reach). Every later window is a second `--app` launch into the same
// profile, which the running browser opens as an app window of its own; the browser reports it as a
// new target whose address is the window's launch page, and from then on the window is moved,
// sized and raised with Browser.getWindowForTarget, Browser.setWindowBounds and Target.activateTarget.
// A browser that ended (the user quit it, the session took it down) is started anew by the next open.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { err, ok, unknownError, type Result } from '../../base/result';
import type { Rect } from '../shell';
import { createDevtoolsPipe, type DevtoolsPipe } from './devtools-pipe';

/** How long a started browser may take to answer on its control channel. */
export const BROWSER_START_TIMEOUT_MS = 20_000;
/** How long a running browser may take to show it still answers, before a window is launched into it. */
const LIVENESS_TIMEOUT_MS = 2_000;
/** How long a browser asked to close may take before it is ended. */
export const BROWSER_CLOSE_TIMEOUT_MS = 3_000;

/** A window Tamble opened in the browser it controls. */
export type BrowserPage = {
  /** Brings the window to the front with the keyboard focus (once the browser has shown it). */
  raise(): void;
  /** Moves and sizes the window's page area on the screen. */
  place(bounds: Rect): void;
};

export type ChromiumOpenRequest = {
  /** The private launch page the window starts on: how the browser's report of it is recognised. */
  launchUrl: string;
  bounds: { width: number; height: number; x?: number; y?: number };
  /** The window's page, or the browser that held it, is gone. */
  onGone(): void;
};

export type ChromiumWindowsDeps = {
  chromium: string;
  profileDir: string;
  /** Flags every launch carries (the sandbox flag for root, the autoplay policy). */
  flags: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  startTimeoutMs?: number;
};

export type ChromiumWindows = {
  /** Opens the launch page in an app window; fails when no browser could be started. */
  open(request: ChromiumOpenRequest): Promise<Result<BrowserPage | undefined>>;
  /**
   * Closes the browser this shell started, with every window in it; settles once it has ended (a
   * start right after, such as a relaunch, would otherwise hand its window to the browser going away).
   */
  dispose(): Promise<void>;
};

type Page = {
  launchUrl: string;
  /** The browser the page was opened in. */
  owner?: Browser;
  targetId?: string;
  bounds?: Rect | { width: number; height: number };
  raiseWanted: boolean;
  onGone(): void;
};

type Browser = { child: ChildProcess; pipe: DevtoolsPipe; ended: boolean };

const sizeFlags = (bounds: ChromiumOpenRequest['bounds']): string[] => [
  `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
  ...(bounds.x !== undefined && bounds.y !== undefined ? [`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`] : []),
];

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const startTimeoutMs = deps.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS;
  const pages = new Set<Page>();
  let browser: Browser | undefined;
  let starting: Promise<Result<Browser | undefined>> | undefined;
  let disposed = false;

  const baseArgs = (launchUrl: string, bounds: ChromiumOpenRequest['bounds']): string[] => [
    `--app=${launchUrl}`,
    `--user-data-dir=${deps.profileDir}`,
    ...sizeFlags(bounds),
    '--no-first-run',
    '--no-default-browser-check',
    ...deps.flags,
  ];
  const env = { ...deps.env } as NodeJS.ProcessEnv;

  async function apply(current: Browser, page: Page): Promise<void> {
    const { targetId } = page;
    if (targetId === undefined || current.ended) return;
    if (page.bounds !== undefined) {
      const found = await current.pipe.call('Browser.getWindowForTarget', { targetId });
      const windowId = found.ok ? found.value.windowId : undefined;
      if (typeof windowId === 'number') {
        const { width, height } = page.bounds;
        const at = 'x' in page.bounds ? { left: Math.round(page.bounds.x), top: Math.round(page.bounds.y) } : {};
        await current.pipe.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await current.pipe.call('Browser.setWindowBounds', { windowId, bounds: { ...at, width: Math.round(width), height: Math.round(height) } });
      }
    }
    if (page.raiseWanted) {
      page.raiseWanted = false;
      await current.pipe.call('Target.activateTarget', { targetId });
    }
  }

  function watch(current: Browser): void {
    const bind = (params: Record<string, unknown>): void => {
      const info = params.targetInfo as { targetId?: unknown; type?: unknown; url?: unknown } | undefined;
      if (info === undefined || info.type !== 'page' || typeof info.targetId !== 'string') return;
      for (const page of pages) {
        if (page.owner !== current || page.targetId !== undefined || page.launchUrl !== info.url) continue;
        page.targetId = info.targetId;
        void apply(current, page); // the page's own operations report nothing back
        return;
      }
    };
    current.pipe.on('Target.targetCreated', bind);
    current.pipe.on('Target.targetInfoChanged', bind);
    current.pipe.on('Target.targetDestroyed', (params) => {
      for (const page of [...pages]) {
        if (page.targetId === undefined || page.targetId !== params.targetId) continue;
        pages.delete(page);
        page.onGone();
      }
    });
  }

  function ended(current: Browser): void {
    if (current.ended) return;
    current.ended = true;
    current.pipe.close();
    if (browser === current) browser = undefined;
    for (const page of [...pages]) {
      if (page.owner !== current) continue;
      pages.delete(page);
      page.onGone();
    }
  }

  // A browser whose control pipe closed is gone for this shell even before its exit is reported: a
  // window launched into its profile now would start a browser of its own that nobody controls. The
  // question on the pipe makes a closed one show (a slow answer alone proves nothing).
  async function stillRunning(current: Browser): Promise<boolean> {
    if (current.ended) return false;
    if (!current.pipe.isClosed()) await current.pipe.call('Browser.getVersion', {}, LIVENESS_TIMEOUT_MS);
    const exited = current.child.exitCode !== null || current.child.signalCode !== null;
    if (!current.pipe.isClosed() && !exited) return true;
    ended(current);
    return false;
  }

  // Starts the controlled browser on the first window's launch page. Answers undefined when the
  // launch handed its window to a browser already running on the profile (one this shell does not
  // control): the window opened, but cannot be placed.
  function start(first: Page, bounds: ChromiumOpenRequest['bounds']): Promise<Result<Browser | undefined>> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(deps.chromium, [...baseArgs(first.launchUrl, bounds), '--remote-debugging-pipe'], {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
          detached: true,
          env,
        });
      } catch {
        resolve(err(unknownError('browser-did-not-start')));
        return;
      }
      const toBrowser = child.stdio[3] as Writable | null;
      const fromBrowser = child.stdio[4] as Readable | null;
      if (toBrowser === null || fromBrowser === null) {
        child.kill();
        resolve(err(unknownError('browser-did-not-start')));
        return;
      }
      const current: Browser = { child, pipe: createDevtoolsPipe(toBrowser, fromBrowser), ended: false };
      let settled = false;
      const settle = (answer: Result<Browser | undefined>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        settle(err(unknownError('browser-did-not-start')));
        child.kill('SIGKILL');
      }, startTimeoutMs);
      child.once('error', () => {
        ended(current);
        settle(err(unknownError('browser-did-not-start')));
      });
      child.once('exit', (code) => {
        // Ended at once and well: it handed its window to a browser already running on the
        // profile, which holds that window now; it is not gone.
        if (!settled && code === 0) pages.delete(first);
        ended(current);
        settle(code === 0 ? ok(undefined) : err(unknownError('browser-did-not-start')));
      });
      child.unref();
      for (const stream of [toBrowser, fromBrowser] as const) (stream as unknown as { unref?: () => void }).unref?.();
      watch(current);
      first.owner = current;
      pages.add(first);
      void (async () => {
        const version = await current.pipe.call('Browser.getVersion', {}, startTimeoutMs);
        if (!version.ok) return; // the exit or the time-out settles it
        const discovering = await current.pipe.call('Target.setDiscoverTargets', { discover: true });
        if (!discovering.ok) return;
        browser = current;
        settle(ok(current));
      })();
    });
  }

  function pageHandle(page: Page): BrowserPage {
    return {
      raise() {
        page.raiseWanted = true;
        if (page.owner !== undefined) void apply(page.owner, page); // nothing to report
      },
      place(bounds) {
        page.bounds = { ...bounds };
        if (page.owner !== undefined) void apply(page.owner, page); // nothing to report
      },
    };
  }

  async function openInRunning(current: Browser, page: Page, bounds: ChromiumOpenRequest['bounds']): Promise<Result<BrowserPage>> {
    page.owner = current;
    pages.add(page);
    const launched = await new Promise<boolean>((resolve) => {
      try {
        const child = spawn(deps.chromium, baseArgs(page.launchUrl, bounds), { stdio: 'ignore', detached: true, env });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      } catch {
        resolve(false);
      }
    });
    if (!launched) {
      pages.delete(page);
      return err(unknownError('browser-did-not-start'));
    }
    return ok(pageHandle(page));
  }

  return {
    async open(request) {
      if (disposed) return err(unknownError('browser-did-not-start'));
      const page: Page = { launchUrl: request.launchUrl, raiseWanted: false, onGone: request.onGone };
      page.bounds = { ...request.bounds } as Page['bounds'];
      if ((page.bounds as { x?: number }).x === undefined) page.bounds = { width: request.bounds.width, height: request.bounds.height };
      // One start at a time: a second launch before the browser holds its profile would start another.
      for (;;) {
        while (starting !== undefined) await starting;
        const running = browser;
        if (running === undefined || running.ended) break;
        if (await stillRunning(running)) return openInRunning(running, page, request.bounds);
      }
      const attempt = start(page, request.bounds);
      starting = attempt;
      const started = await attempt;
      starting = undefined;
      if (!started.ok) {
        pages.delete(page);
        return started;
      }
      if (started.value !== undefined) return ok(pageHandle(page));
      pages.delete(page);
      return ok(undefined);
    },
    async dispose() {
      disposed = true;
      const current = browser;
      if (current === undefined || current.ended) return;
      const exited = new Promise<void>((resolve) => {
        if (current.child.exitCode !== null || current.child.signalCode !== null) resolve();
        else current.child.once('exit', () => resolve());
      });
      await current.pipe.call('Browser.close', {}, BROWSER_CLOSE_TIMEOUT_MS);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_TIMEOUT_MS)));
      if ((await Promise.race([exited, late])) === 'late') {
        current.child.kill('SIGKILL');
        await exited;
      }
      clearTimeout(timer);
    },
  };
}
