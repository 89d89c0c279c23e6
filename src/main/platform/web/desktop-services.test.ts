/*
 * Runs the desktop services against real child processes: small shell scripts in a temporary
 * folder stand in for the browser and the system opener, and that folder is the whole PATH. A test
 * installs the scripts it needs, calls a service, waits for the script to write down its
 * arguments, then checks them together with the launch pages left on disk. The remaining cases
 * check the launch page's escaping, the resume detector under a hand-driven clock, and how the
 * user-data folder is resolved.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommands } from './commands';
import { createDesktopServices } from './desktop-services';
import { LAUNCH_FOLDER, launchPageHtml } from './launch-page';
import { createResumeDetector } from './resume-detector';
import { resolveUserDataDir } from '../shell';

let root: string;
let bin: string;

// A fresh root per test keeps a script or .args file of one test from being found by the next,
// which the checks that a file does not exist depend on.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tamble-desktop-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in program that records its arguments, one per line, then runs `tail` (shell text). */
function fakeProgram(name: string, tail = 'exit 0'): string {
  const path = join(bin, name);
  // The quoted "$@" keeps each argument whole, spaces included. The redirect creates the .args
  // file before the loop writes to it, so for a moment the file exists and is empty.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(root, name)}.args"\n${tail}\n`);
  // `which` only accepts a file with the execute permission, so without this the script would
  // count as not installed.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The last newline leaves an empty final element, which is cut off: "a\nb\n" splits into a, b and
 * "", giving [a, b]. An empty file gives [].
 */
const argsOf = (name: string): string[] => readFileSync(join(root, `${name}.args`), 'utf8').split('\n').slice(0, -1);

/**
 * `launch` answers as soon as the program is spawned, before the script has written anything, so
 * results on disk are polled: up to 200 waits of 10 ms, about two seconds, before the check fails.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * Only has to be non-empty for the display check to pass; the scripts never connect to it.
 */
const DESKTOP = { DISPLAY: ':99' };

/**
 * The extra variables reach both the command runner and the services, but PATH only the runner. No
 * `outbound` is given, so an https address has no loopback step to go through.
 */
function services(env: Record<string, string> = {}) {
  const printed: string[] = [];
  const made = createDesktopServices({
    commands: createCommands({ PATH: bin, ...env }, 'linux'),
    env,
    platform: 'linux',
    userDataDir: join(root, 'data'),
    print: (line) => printed.push(line),
    isRoot: false,
    pageFolder: () => join(root, 'pages'),
  });
  return { ...made, printed };
}

describe('notifications', () => {
  it('fall back to a console line with the title only when there is no session bus', async () => {
    // The line is polled for because `notify` gives no promise to wait on.
    const { notify, printed } = services();
    notify({ title: 'Catch up on 3 meetings', body: 'Board meeting just ended', silent: false });
    await expect.poll(() => printed).toEqual(['Tamble: Catch up on 3 meetings']);
  });
});

describe('browsers', () => {
  it('open only https addresses, and never hand one to the opener as its argument when no loopback step can be issued', async () => {
    fakeProgram('xdg-open');
    const { openExternal } = services();
    expect((await openExternal('http://example.com/')).ok).toBe(false);
    expect((await openExternal('javascript:alert(1)')).ok).toBe(false);
    // The first two addresses stop at the https check. This one passes it and is refused only at
    // the end, for want of a loopback step.
    const link = 'https://meet.example/j/1?pwd=a&b=$(id)';
    expect((await openExternal(link)).ok).toBe(false);
    expect(existsSync(join(root, 'xdg-open.args'))).toBe(false);
  });

  it('open a window in a Chromium --app window on a private launch page, never with the address on the command line', async () => {
    fakeProgram('chromium');
    let enter = () => {};
    // A promise runs its executor at once, so `enter` is already the real resolver when the test
    // calls it.
    const entered = new Promise<void>((resolve) => (enter = resolve));
    // The position is passed on only when both x and y are set; with one of them missing,
    // openWindow drops both.
    const request = { url: 'http://127.0.0.1:1/w/secret-ticket/#toast', entered, width: 360, height: 132, x: 1544, y: 16, popup: true, alwaysOnTop: true, onGone: () => {} };
    // A launch that exits at once handed its window to a browser already running on the profile.
    expect(await services(DESKTOP).windowOpener(request)).toEqual({ ok: true, value: undefined });
    await eventually(() => existsSync(join(root, 'chromium.args')) && argsOf('chromium').length > 0);
    const args = argsOf('chromium');
    expect(args.join(' ')).not.toContain('secret-ticket');
    const launch = /^--app=(file:\/\/.+\.html)$/.exec(args[0] ?? '')?.[1];
    expect(args.slice(1)).toEqual([
      `--user-data-dir=${join(root, 'data', 'browser-profile')}`,
      '--window-size=360,132',
      '--window-position=1544,16',
      '--no-first-run',
      '--no-default-browser-check',
      '--autoplay-policy=no-user-gesture-required',
      '--remote-debugging-pipe',
    ]);
    // The fallback address lets a failed match show up as a wrong folder below instead of an
    // exception here.
    const page = fileURLToPath(launch ?? 'file:///missing');
    expect(dirname(page)).toBe(join(root, 'data', LAUNCH_FOLDER));
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(page)).mode & 0o777).toBe(0o700);
    expect(readFileSync(page, 'utf8')).toContain('location.replace("http://127.0.0.1:1/w/secret-ticket/#toast")');
    // Once the address was used, the page that held it is gone.
    enter();
    await eventually(() => !existsSync(page));
  });

  it('open a page that outlives the process in a browser it does not control, out of the user-data folder', async () => {
    fakeProgram('chromium');
    const request = { url: 'file:///tmp/start-failure.html#start-failure', entered: new Promise<void>(() => {}), width: 520, height: 320, popup: false, alwaysOnTop: true, onGone: () => {} };
    expect(await services(DESKTOP).pageOpener(request)).toEqual({ ok: true, value: undefined });
    await eventually(() => existsSync(join(root, 'chromium.args')) && argsOf('chromium').length > 0);
    const args = argsOf('chromium');
    // The static page as it is, with no debugging pipe and its profile beside the failure pages.
    expect(args[0]).toBe('--app=file:///tmp/start-failure.html#start-failure');
    expect(args[1]).toBe(`--user-data-dir=${join(root, 'pages', 'browser-profile')}`);
    expect(args).not.toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=520,320');
    // The setup never creates this folder, so its presence would mean the detached open had
    // written there.
    expect(existsSync(join(root, 'data'))).toBe(false);
    // Anything but a file's address would go on a command line: refused.
    expect(await services(DESKTOP).pageOpener({ ...request, url: 'http://127.0.0.1:1/w/secret-ticket/' })).toEqual({ ok: false, error: { kind: 'unknown', message: 'not-a-page' } });
  });

  it('open a window in the system browser on the launch page when the named Chromium is missing, and say so when nothing opens', async () => {
    fakeProgram('xdg-open');
    const request = { url: 'http://127.0.0.1:1/w/secret-ticket/', entered: new Promise<void>(() => {}), width: 480, height: 560, popup: false, alwaysOnTop: false, onGone: () => {} };
    // A named Chromium is the only one tried: when it is missing, the usual names are not searched
    // and the system opener is next.
    const { windowOpener } = services({ ...DESKTOP, CHROMIUM_PATH: join(root, 'no-such-chromium') });
    expect(await windowOpener(request)).toEqual({ ok: true, value: undefined });
    await eventually(() => existsSync(join(root, 'xdg-open.args')) && argsOf('xdg-open').length > 0);
    expect(argsOf('xdg-open')).toEqual([expect.stringMatching(/^file:\/\/.+\/launch\/[0-9a-f]{32}\.html$/)]);
    // With the script gone the spawn raises an error, `launch` answers false and the open ends in
    // no-browser.
    rmSync(join(bin, 'xdg-open'));
    expect(await windowOpener(request)).toEqual({ ok: false, error: { kind: 'unknown', message: 'no-browser' } });
    // The page of the open that failed is removed at once; the first one waits for its address to be used.
    expect(readdirSync(join(root, 'data', LAUNCH_FOLDER))).toHaveLength(1);
  });

  it('leave the system opener alone on a desktop without a display, and say why nothing opened', async () => {
    fakeProgram('xdg-open');
    // `entered` never settles, so an empty launch folder at the end can only come from the failed
    // opens removing their own pages.
    const request = { url: 'http://127.0.0.1:1/w/secret-ticket/', entered: new Promise<void>(() => {}), width: 480, height: 560, popup: false, alwaysOnTop: false, onGone: () => {} };
    expect(await services().windowOpener(request)).toEqual({ ok: false, error: { kind: 'unknown', message: 'no-display' } });
    // A Chromium that cannot start without a display says so by its exit.
    fakeProgram('chromium', 'exit 1');
    expect(await services().windowOpener(request)).toEqual({ ok: false, error: { kind: 'unknown', message: 'no-browser' } });
    expect(existsSync(join(root, 'xdg-open.args'))).toBe(false);
    expect(readdirSync(join(root, 'data', LAUNCH_FOLDER))).toEqual([]);
  });

  it('a launch page escapes an address that would end its script', () => {
    expect(launchPageHtml('http://127.0.0.1:1/w/t/#</script><b>')).toContain('"http://127.0.0.1:1/w/t/#\\u003c/script>\\u003cb>"');
  });
});

describe('the resume detector', () => {
  it('fires when the wall clock jumped far past the check period, not on a late timer or a clock set back', () => {
    let now = 1_000_000;
    let tick: () => void = () => {};
    const resumes: number[] = [];
    const detector = createResumeDetector({
      nowMs: () => now,
      // Keeps the callback so that `step` can fire it by hand; until `start` has run, `tick` does
      // nothing.
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {},
      onResume: () => resumes.push(now),
    });
    detector.start();
    const step = (ms: number) => {
      now += ms;
      tick();
    };
    step(10_000);
    step(25_000);
    step(-3_600_000);
    expect(resumes).toEqual([]);
    // After the hour back the clock stands at -2,565,000, and this step brings it to -2,524,000,
    // still below its start. It counts as a jump only when measured from the previous tick, not
    // from the latest time seen.
    step(41_000);
    expect(resumes).toHaveLength(1);
    step(10_000);
    expect(resumes).toHaveLength(1);
  });
});

describe('the user-data folder', () => {
  // Hides the path module's join, so the expected paths use forward slashes whatever system runs
  // the test.
  const join = (...parts: string[]) => parts.join('/');
  it.each([
    ['the override', { TAMBLE_USER_DATA: '/tmp/td' }, 'linux', '/tmp/td'],
    ['XDG config home', { XDG_CONFIG_HOME: '/x' }, 'linux', '/x/Tamble'],
    ['~/.config', {}, 'linux', '/home/me/.config/Tamble'],
    ['macOS', {}, 'darwin', '/home/me/Library/Application Support/Tamble'],
    ['APPDATA', { APPDATA: 'C:/Users/me/AppData/Roaming' }, 'win32', 'C:/Users/me/AppData/Roaming/Tamble'],
  ] as const)('follows %s', (_label, env, platform, expected) => {
    expect(resolveUserDataDir({ env, platform, home: '/home/me', join })).toBe(expected);
  });
});
