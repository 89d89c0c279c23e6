// Launching what ships, for the browser suite and the benchmarks alike: the built core bundle as a
// child process through the web shell's entry point, on a temporary machine (home, user data and a
// PATH of recording stand-ins), against the sandbox's stand-ins, with Chromium to open its windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { resolveConfigPath, writeConfig } from '../src/main/config/config';
import { freeLoopbackPort } from '../sandbox/http-util';
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/index';
import { ensureBuilt as ensureBundle, WEB_CORE_ENTRY } from '../build/ensure-built';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const UI_DIR = join(REPO, 'dist', 'ui');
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
