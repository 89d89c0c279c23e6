// The end-to-end harness: the application launched as it ships (the shared launcher in
// `tooling/launch.ts`, re-exported here), every announced window opened in Chromium, the audits and
// the desktop's stand-ins.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lockSocketPath } from '../src/main/platform/web/instance-lock';
import { QUIT_FLAG } from '../src/main/platform/web/web-shell';
import { SESSION_COOKIE } from '../src/main/platform/web/ui-server';
import { Message } from 'dbus-next';
import { PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST } from '../src/main/platform/web/folder-picker';
import { OPEN_URI } from '../src/main/platform/web/open-uri-portal';
import { startPrivateBus } from '../src/main/platform/web/session-bus.test-support';
import { contrastFailures } from './contrast';
import { axeViolations } from './axe';
import { clippingFailures } from './clipping';
import { findChromium, REPO, WAIT_MS, type Announced, type AppProcess, type Machine, type Route } from '../tooling/launch';

export * from '../tooling/launch';

export const SHOTS_DIR = join(REPO, 'e2e', 'screenshots');
/**
 * The Chromium for a suite, or undefined when there is none, after a loud notice. REQUIRE_E2E=1
 * turns a missing browser into a failure.
 */
export function chromiumOrSkip(suite: string): string | undefined {
  const found = findChromium();
  if (found !== undefined) return found;
  const notice = `!!! No Chromium found (install chromium or set CHROMIUM_PATH): the end-to-end ${suite} tests are SKIPPED !!!`;
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED, because REQUIRE_E2E=1'));
  console.warn(`\n${'!'.repeat(notice.length)}\n${notice}\n${'!'.repeat(notice.length)}\n`);
  return undefined;
}

/** The command lines as audit texts, leaving out the one argument each that may carry content (the opener's join link). */
export function commandLineTexts(machine: Machine, allowed: readonly string[] = []): { source: string; text: string }[] {
  return machine.commandLines().map(({ program, args }) => ({
    source: `command line of ${program}`,
    text: [program, ...args.filter((arg) => !(program === 'xdg-open' && allowed.includes(arg)))].join(' '),
  }));
}

/** Every window secret a run handed out: the one-time entry tickets it announced and the session keys the browser holds. */
export async function windowSecrets(apps: readonly AppProcess[], context: BrowserContext): Promise<string[]> {
  const tickets = apps.flatMap((app) => app.announced.map((window) => /\/w\/([^/]+)\//.exec(window.url)?.[1] ?? ''));
  const sessions = (await context.cookies()).filter((cookie) => cookie.name === SESSION_COOKIE).map((cookie) => cookie.value);
  return [...tickets, ...sessions].filter((secret) => secret !== '');
}

export function readConfigFile(machine: Machine): Record<string, unknown> {
  return JSON.parse(readFileSync(machine.configPath, 'utf8')) as Record<string, unknown>;
}

/** Every request a page made, for the privacy audit. */
export type PageTraffic = { urls: string[] };

/** A browser context for the application's windows and the sandbox's sign-in pages (its CA is not the browser's). */
export async function newContext(browser: Browser, traffic: PageTraffic): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 480, height: 640 }, locale: 'en-US' });
  context.setDefaultTimeout(WAIT_MS);
  context.on('request', (request) => void traffic.urls.push(request.url()));
  return context;
}

/** Opens an announced window's page and collects its errors. */
export async function openWindow(context: BrowserContext, window: Announced, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => void errors.push(`${window.route}: ${error.message}`));
  await page.goto(window.url);
  // The page's bundle runs after its load event (the main window paints a static panel first).
  await page.waitForSelector('#root[data-started]', { state: 'attached' });
  return page;
}

/**
 * Saves what the page shows, and fails when any of its text misses WCAG AA contrast, any text it
 * clips has no whole copy in reach, or axe-core finds any violation on it.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
  const failures = await contrastFailures(page);
  if (failures.length > 0) throw new Error(`${name}: text below WCAG AA contrast: ${JSON.stringify(failures)}`);
  const clipped = await clippingFailures(page);
  if (clipped.length > 0) throw new Error(`${name}: text clipped with no whole copy in reach: ${JSON.stringify(clipped)}`);
  await expectNoAxeViolations(page, name);
}

/** Fails when axe-core finds any violation on the page as it is now. */
export async function expectNoAxeViolations(page: Page, name: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) throw new Error(`${name}: axe-core violations: ${JSON.stringify(violations)}`);
}

/** Opens every window the application announces in the context, as a desktop would show it at once. */
export type WindowPool = {
  /** The page of the `index`-th window of the route (0 first), once it is open. */
  page(route: Route, index?: number): Promise<Page>;
  /** The page of the next window of the route announced after this call. */
  next(route: Route): Promise<Page>;
  errors: string[];
  /** The announced windows already opened, by route. */
  count(route: Route): number;
};

export function openEveryWindow(app: AppProcess, context: BrowserContext): WindowPool {
  const errors: string[] = [];
  const pages = new Map<Route, Promise<Page>[]>();
  let opened = 0;
  const follow = (): void => {
    while (opened < app.announced.length) {
      const window = app.announced[opened++] as Announced;
      const list = pages.get(window.route) ?? [];
      list.push(openWindow(context, window, errors));
      pages.set(window.route, list);
    }
  };
  app.onWindow(follow);
  follow();
  const pool: WindowPool = {
    errors,
    count: (route) => pages.get(route)?.length ?? 0,
    async page(route, index = 0) {
      await app.nextWindow(route, index);
      follow();
      const found = pages.get(route)?.[index];
      if (found === undefined) throw new Error(`no ${route} window ${index}`);
      return found;
    },
    next(route) {
      return pool.page(route, pool.count(route));
    },
  };
  return pool;
}

/** The launch argument that asks the running instance to quit. */
export const QUIT_ARG = QUIT_FLAG;

/** The processes whose environment names this machine's user-data folder (an instance started again, detached). */
export function processesOf(machine: Machine): number[] {
  if (!existsSync('/proc')) return [];
  const marker = `TAMBLE_USER_DATA=${machine.userDataDir}\0`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (`${readFileSync(join('/proc', entry, 'environ'), 'latin1')}\0`.includes(marker)) found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

export function killProcessesOf(machine: Machine): void {
  for (const pid of processesOf(machine)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
}

/** Waits until no process of this machine runs any more. */
export async function waitUntilGone(machine: Machine, timeoutMs = WAIT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (processesOf(machine).length > 0) {
    if (Date.now() > until) throw new Error('an instance of the application is still running');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until an instance of this machine holds the single-instance lock. */
export async function waitForLockHeld(machine: Machine, timeoutMs = WAIT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(lockSocketPath(machine.userDataDir))) {
    if (Date.now() > until) throw new Error('no instance of the application took the single-instance lock');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The desktop portal's OpenURI on a private session bus: what it was asked to open, and the bus's address. */
export type DesktopPortal = {
  address: string;
  asked: string[];
  /** Each call's `handle_token` when it came as a string variant, else undefined. */
  handleTokens: (string | undefined)[];
  stop(): Promise<void>;
};

/**
 * A private session bus with a stand-in desktop portal that answers OpenURI as a desktop would: it
 * notes the address (where `machine.opened()` sees it, as the browser it starts would load it) and
 * answers its request object with success. No program is started for it.
 */
export async function startDesktopPortal(machine: Machine): Promise<DesktopPortal> {
  const bus = await startPrivateBus();
  const connection = await bus.serviceConnection();
  const asked: string[] = [];
  const handleTokens: (string | undefined)[] = [];
  connection.addMethodHandler((message: Message) => {
    if (message.interface !== OPEN_URI || message.member !== 'OpenURI') return false;
    const [, uri, options] = message.body as [string, string, Record<string, { signature?: string; value: unknown }>];
    asked.push(uri);
    const token = options.handle_token;
    handleTokens.push(token?.signature === 's' && typeof token.value === 'string' ? token.value : undefined);
    writeFileSync(join(machine.root, 'opened.txt'), `${uri}\n`, { flag: 'a' });
    const request = `${PORTAL_PATH}/request/${message.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token?.value ?? `portal_${asked.length}`)}`;
    connection.send(Message.newMethodReturn(message, 'o', [request]));
    connection.send(Message.newSignal(request, PORTAL_REQUEST, 'Response', 'ua{sv}', [0, {}]));
    return true;
  });
  await connection.requestName(PORTAL_NAME, 0);
  return { address: bus.address, asked, handleTokens, stop: () => bus.stop() };
}
