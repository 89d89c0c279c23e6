// The end-to-end harness: the sandbox, the application as a child process through the web shell's
// entry point (windows announced, not opened), and every announced window opened in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { resolveConfigPath, writeConfig } from '../src/main/config/config';
import { freeLoopbackPort } from '../sandbox/http-util';
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/index';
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
import { ensureBuilt as ensureBundle, WEB_CORE_ENTRY } from '../build/ensure-built';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const UI_DIR = join(REPO, 'dist', 'ui');
export const SHOTS_DIR = join(REPO, 'e2e', 'screenshots');
// What ships: the core bundle (`npm run build`), never the sources through a TypeScript loader.
const APP_ENTRY = WEB_CORE_ENTRY;
const STOP_GRACE_MS = 3000;
export const WAIT_MS = 10_000;
/** The application's HaloPSA request time-out in these tests. */
export const HALO_TEST_TIMEOUT_MS = 3_000;

export type Route = 'main' | 'toast' | 'reminder' | 'setup' | 'store-recovery';
export type Announced = { route: Route; url: string };

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') return existsSync(named) ? named : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (folder !== '' && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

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

/** Builds the UI page and the core bundle when they are missing or older than their sources. */
export function ensureBuilt(): void {
  ensureBundle(REPO);
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath, args: asRoot ? ['--no-sandbox'] : [] });
}

/** One program the application started: its name and its arguments, as any local user could read them. */
export type CommandLine = { program: string; args: string[] };

/**
 * The programs the application may start, each a stand-in on its PATH that records its command line:
 * the browser it opens windows in, the system opener, the notifier and the folder pickers.
 */
export const STAND_IN_PROGRAMS = ['chromium', 'xdg-open', 'notify-send', 'zenity', 'kdialog'] as const;

/**
 * A temporary home, user-data folder and a PATH of recording stand-ins: `xdg-open` notes what it was
 * asked to open, `chromium` (the application's browser) only records, the notifier and the pickers
 * fail as when the desktop has none.
 */
export type Machine = {
  root: string;
  home: string;
  userDataDir: string;
  configPath: string;
  /** The addresses the application asked the system browser to open, oldest first. */
  opened(): string[];
  /** Every command line of a program the application started, in no particular order. */
  commandLines(): CommandLine[];
  binDir: string;
  cleanup(): void;
};

function systemOpener(commandsDir: string, openedFile: string): string {
  return `#!${process.execPath}
const { appendFileSync, readFileSync, writeFileSync } = require('node:fs');
const { get } = require('node:http');
const { randomBytes } = require('node:crypto');
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(commandsDir)} + '/xdg-open.' + randomBytes(6).toString('hex'), args.map((arg) => arg + '\\0').join(''));
const note = (url) => appendFileSync(${JSON.stringify(openedFile)}, url + '\\n');
const target = args[0] || '';
const step = target.startsWith('file://') ? /"(http:\\/\\/127\\.0\\.0\\.1:\\d+\\/o\\/[^"]+)"/.exec(readFileSync(new URL(target), 'utf8')) : null;
if (step === null) note(target);
else get(step[1], { headers: { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' } }, (res) => { note(res.headers.location || target); res.resume(); });
`;
}

export function makeMachine(): Machine {
  const root = mkdtempSync(join(tmpdir(), 'tamble-e2e-'));
  const home = join(root, 'home');
  const userDataDir = join(root, 'user-data');
  const binDir = join(root, 'bin');
  const commandsDir = join(root, 'commands');
  const openedFile = join(root, 'opened.txt');
  for (const dir of [home, userDataDir, binDir, commandsDir]) mkdirSync(dir, { mode: 0o700 });
  const tails: Record<(typeof STAND_IN_PROGRAMS)[number], string> = {
    chromium: 'exit 0',
    'xdg-open': `printf '%s\\n' "$1" >> '${openedFile}'`,
    'notify-send': 'exit 127',
    zenity: 'exit 127',
    kdialog: 'exit 127',
  };
  for (const name of STAND_IN_PROGRAMS) {
    // Each run's arguments, NUL-separated, in a file of its own.
    const record = `printf '%s\\0' "$@" > "$(mktemp '${commandsDir}/${name}.XXXXXX')"`;
    writeFileSync(join(binDir, name), `#!/bin/sh\n${record}\n${tails[name]}\n`);
    chmodSync(join(binDir, name), 0o755);
  }
  // The system opener plays the browser for a private launch page: it follows the page's one-time
  // loopback step once, as a browser loading it would, and notes the address that step leads on to.
  writeFileSync(join(binDir, 'xdg-open'), systemOpener(commandsDir, openedFile));
  chmodSync(join(binDir, 'xdg-open'), 0o755);
  return {
    root,
    home,
    userDataDir,
    binDir,
    configPath: resolveConfigPath(home, process.platform, existsSync),
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []),
    commandLines: () =>
      readdirSync(commandsDir).map((name) => ({
        program: name.slice(0, name.lastIndexOf('.')),
        args: readFileSync(join(commandsDir, name), 'utf8').split('\0').slice(0, -1),
      })),
    cleanup: () => {
      // E2E_KEEP=1 leaves the run's folders for a look afterwards.
      if (process.env.E2E_KEEP === '1') console.log(`kept the run's folders in ${root}`);
      else rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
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

export async function startE2eSandbox(options: Omit<SandboxOptions, 'caDir'> = {}): Promise<Sandbox> {
  const caDir = process.env.TAMBLE_SANDBOX_CA_DIR;
  if (caDir === undefined) throw new Error('the test runner did not set up the sandbox authority');
  return startSandbox({ caDir, latestRelease: { version: appVersion(), notesUrl: 'https://127.0.0.1/notes', downloads: {} }, ...options });
}

export function appVersion(): string {
  return (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
}

/** Writes a configuration pointing at the sandbox, with these further fields (preferences, sync). */
export async function writeSandboxConfig(machine: Machine, sandbox: Sandbox, extra: Record<string, unknown> = {}): Promise<void> {
  mkdirSync(dirname(machine.configPath), { recursive: true, mode: 0o700 });
  const redirectUri = `http://127.0.0.1:${await freeLoopbackPort()}/callback`;
  const written = writeConfig(machine.configPath, { ...sandbox.config(redirectUri), ...extra });
  if (!written.ok) throw new Error(written.error.message);
}

export function readConfigFile(machine: Machine): Record<string, unknown> {
  return JSON.parse(readFileSync(machine.configPath, 'utf8')) as Record<string, unknown>;
}

export function appEnv(machine: Machine, sandbox: Sandbox): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('TAMBLE_') && !key.startsWith('VITEST')) env[key] = value;
  return {
    ...env,
    PATH: `${machine.binDir}${delimiter}${process.env.PATH ?? ''}`,
    HOME: machine.home,
    USERPROFILE: machine.home,
    // Notifications and the folder pickers of the desktop running the tests stay out of the run.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(machine.root, 'no-session-bus')}`,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    TAMBLE_USER_DATA: machine.userDataDir,
    NODE_EXTRA_CA_CERTS: sandbox.caCertFile,
    TAMBLE_GRAPH_AUTHORITY_ROOT: sandbox.urls.identityRoot,
    TAMBLE_GRAPH_BASE_URL: sandbox.urls.graph,
    TAMBLE_UPDATE_BASE_URL: sandbox.urls.update,
    // A HaloPSA write that never answers is given up on sooner than the product's ten seconds.
    TAMBLE_HALO_TIMEOUT_MS: String(HALO_TEST_TIMEOUT_MS),
    TAMBLE_UI_DIR: UI_DIR,
    // Announced for the harness to open, and opened too: in the recording stand-in browser, so that
    // its command line is audited like any other program's.
    TAMBLE_ANNOUNCE_WINDOWS: 'open',
    CHROMIUM_PATH: join(machine.binDir, 'chromium'),
  };
}

type Waiter<T> = { test: (item: T) => boolean; done: (item: T) => void };

/** The application running as a child process, with what it printed and the windows it announced. */
export type AppProcess = {
  child: ChildProcess;
  output: string[];
  announced: Announced[];
  /** The next announced window of the route after the `seen`-th one of that route. */
  nextWindow(route: Route, seen?: number): Promise<Announced>;
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  /** The exit code, once the process ended within the wait. */
  exitCode(what: string, timeoutMs?: number): Promise<number | null>;
  /** Hears every window announced from now on. */
  onWindow(listener: (window: Announced) => void): void;
  stop(): Promise<void>;
};

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function launchApp(env: Record<string, string>, args: readonly string[] = []): AppProcess {
  const child = spawn(process.execPath, [APP_ENTRY, ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const announced: Announced[] = [];
  const lineWaiters: Waiter<string>[] = [];
  const windowWaiters: Waiter<Announced>[] = [];
  const windowListeners: ((window: Announced) => void)[] = [];
  const settle = <T>(waiters: Waiter<T>[], item: T): void => {
    for (const waiter of [...waiters]) {
      if (!waiter.test(item)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done(item);
    }
  };
  const onLine = (line: string): void => {
    output.push(line);
    if (process.env.E2E_VERBOSE === '1') console.log(`[app] ${line}`);
    const match = /^open (main|toast|reminder|setup|store-recovery) (\S+)$/.exec(line);
    if (match) {
      const window = { route: match[1] as Route, url: match[2] as string };
      announced.push(window);
      for (const listener of windowListeners) listener(window);
      settle(windowWaiters, window);
    }
    settle(lineWaiters, line);
  };
  if (child.stdout) createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', onLine);
  if (child.stderr) createInterface({ input: child.stderr, crlfDelay: Infinity }).on('line', onLine);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const running = (): boolean => child.exitCode === null && child.signalCode === null;

  return {
    child,
    output,
    announced,
    nextWindow(route, seen = announced.filter((w) => w.route === route).length) {
      const already = announced.filter((w) => w.route === route)[seen];
      if (already) return Promise.resolve(already);
      let count = announced.filter((w) => w.route === route).length;
      return withTimeout(
        new Promise<Announced>((done) => {
          windowWaiters.push({ test: (w) => w.route === route && count++ === seen, done });
        }),
        WAIT_MS,
        `an "open ${route}" line`,
      );
    },
    waitForLine(test, timeoutMs = WAIT_MS) {
      const already = output.find(test);
      if (already !== undefined) return Promise.resolve(already);
      return withTimeout(new Promise<string>((done) => lineWaiters.push({ test, done })), timeoutMs, 'a line from the application');
    },
    exited,
    exitCode: (what, timeoutMs = WAIT_MS) => withTimeout(exited, timeoutMs, `${what} to end; it printed:\n${output.join('\n')}`),
    onWindow: (listener) => void windowListeners.push(listener),
    async stop() {
      if (!running()) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (running()) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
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

/** Waits for the application to ask the system browser for an address it had not asked for before. */
export async function nextOpened(machine: Machine, seen: number, timeoutMs = WAIT_MS): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const opened = machine.opened();
    if (opened.length > seen) return opened[seen] as string;
    if (Date.now() > until) throw new Error('the application did not open an address in the system browser');
    await new Promise((done) => setTimeout(done, 50));
  }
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
