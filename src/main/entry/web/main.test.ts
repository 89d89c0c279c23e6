// The web entry point as `npm start` runs it (the built bundle): a fresh home without a configuration serves the setup.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ensureBuilt, WEB_CORE_ENTRY } from '../../../../build/ensure-built';
import { NO_BROWSER_LINE, NO_OPEN_FLAG } from '../../platform/web/announce';
import { START_FAILURE_FOLDER } from '../../platform/web/start-failure';
import { enterWindow } from '../../platform/web/web-shell.test-support';
import { validConfigFile } from '../../config/config.test-support';

/**
 * Four levels up from src/main/entry/web; the children run with this as their working folder.
 */
const repoRoot = resolve(import.meta.dirname, '../../../..');

/** Every entry under a folder with its kind, mode, size and change time, the folder's own included. */
function tree(dir: string): string[] {
  // Taken before and after a run, two such lists are equal only if nothing in the folder changed.
  const seen: string[] = [];
  const walk = (path: string): void => {
    // lstat describes a link itself, so a planted link is recorded as a link and not as the file
    // it points to.
    const info = lstatSync(path);
    seen.push(`${path} ${info.mode.toString(8)} ${info.size} ${info.mtimeMs} ${info.ctimeMs}`);
    // Sorted, so that two lists compare entry by entry. A folder's own change time also moves when
    // an entry is added and removed again, so even a short-lived file shows.
    if (info.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name));
  };
  walk(dir);
  return seen;
}
const ANNOUNCE_TIMEOUT_MS = 15_000;

/**
 * Waits for the line that announces the setup window and yields its address. It rejects when the
 * time runs out or the process ends first.
 */
function announcedSetup(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    const stdout = child.stdout;
    if (!stdout) return reject(new Error('no stdout'));
    const timer = setTimeout(() => reject(new Error('no setup window was announced')), ANNOUNCE_TIMEOUT_MS);
    let stderr = '';
    // Kept only so that an early exit can be reported together with what the process printed.
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    // This listener stays on after the address is found. When the process is stopped later, the
    // rejection has no effect, because a promise settles once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the entry point exited with ${String(code)}: ${stderr}`));
    });
    createInterface({ input: stdout }).on('line', (line) => {
      const match = /^open setup (\S+)$/.exec(line);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolveUrl(match[1]);
    });
  });
}

/**
 * Returns the array at once and fills it as lines arrive, so callers poll it.
 */
function lines(child: ChildProcess): string[] {
  const seen: string[] = [];
  if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => seen.push(line));
  return seen;
}

async function stopped(child: ChildProcess): Promise<void> {
  // exitCode is set after a normal end and signalCode after a kill. Without this check, waiting
  // for an exit event that has already passed would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

describe('the web entry point', () => {
  let root: string;
  let child: ChildProcess | undefined;

  // The built bundle is what gets started, so it must exist first; that is why this step has a
  // minute. All cases share `root`, each with folders of its own below it, and `home` stays
  // without a configuration.
  beforeAll(() => {
    ensureBuilt(repoRoot);
    root = mkdtempSync(join(tmpdir(), 'tamble-entry-'));
    mkdirSync(join(root, 'home'));
  }, 60_000);

  afterAll(async () => {
    // The setup process of the first case keeps running after that case, so it is ended here
    // before its folders are removed.
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child?.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the setup page when there is no configuration', async () => {
    // The overrides come after the inherited environment, so the child uses the temporary home and
    // user-data folder and not those of whoever runs the tests.
    child = spawn(process.execPath, [WEB_CORE_ENTRY], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOME: join(root, 'home'),
        TAMBLE_USER_DATA: join(root, 'user-data'),
        TAMBLE_ANNOUNCE_WINDOWS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await announcedSetup(child);

    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[^/]+\/#setup$/);
    const entered = await enterWindow(url);
    // fetch keeps no cookies of its own, so the one received on entering is sent along by hand.
    const page = await fetch(entered.page, { headers: { Cookie: entered.cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<title>Tamble</title>');
    expect(html).toContain('<div id="root">');
    // setup mode opened no database
    expect(existsSync(join(root, 'user-data', 'tamble.sqlite'))).toBe(false);
  });

  it('shows a start that fails in a window of its own as well as printing it, and exits 1', async () => {
    // Separate folders, because the process of the first case may still be using its own.
    const home = join(root, 'failing-home');
    const userData = join(root, 'failing-user-data');
    mkdirSync(join(home, '.tamble'), { recursive: true });
    // A valid configuration takes the start past the setup and on to opening the database.
    writeFileSync(join(home, '.tamble', 'config.json'), JSON.stringify(validConfigFile()));
    // A folder where the database file should be: SQLite cannot open it, and the boot stops.
    mkdirSync(join(userData, 'tamble.sqlite'), { recursive: true });
    const runtime = join(root, 'failing-runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const failing = spawn(process.execPath, [WEB_CORE_ENTRY], {
      cwd: repoRoot,
      env: { ...process.env, HOME: home, TAMBLE_USER_DATA: userData, TAMBLE_ANNOUNCE_WINDOWS: '1', XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    failing.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    failing.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((done) => failing.once('exit', done));

    expect(code).toBe(1);
    expect(stderr).toContain('Tamble could not start');
    // The m flag lets the pattern match one line within the whole output. The output is also given
    // as the message of the next check, so a failure shows what was printed.
    const page = /^open start-failure (file:\S+)$/m.exec(stdout)?.[1];
    expect(page, stdout).toBeDefined();
    // The part from '#' on is not part of the file's name and is cut off.
    const file = fileURLToPath((page ?? '').split('#')[0] ?? '');
    // Kept out of the user-data folder, which may be why the start failed: a private folder of the session's.
    expect(file.startsWith(join(runtime, START_FAILURE_FOLDER))).toBe(true);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('<h1>Tamble could not start</h1>');
    expect(html).not.toContain('<script');
  }, 30_000);

  it('writes nothing into a user-data folder it refuses, not even the failure window or its browser', async () => {
    const home = join(root, 'refused-home');
    const userData = join(root, 'refused-user-data');
    const runtime = join(root, 'refused-runtime');
    mkdirSync(join(home, '.tamble'), { recursive: true });
    writeFileSync(join(home, '.tamble', 'config.json'), JSON.stringify(validConfigFile()));
    mkdirSync(runtime, { mode: 0o700 });
    // The store planted as a link to a file elsewhere, beside a launch page an earlier run left.
    mkdirSync(join(userData, 'launch'), { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, 'launch', 'left.html'), 'old');
    writeFileSync(join(root, 'elsewhere.sqlite'), '');
    symlinkSync(join(root, 'elsewhere.sqlite'), join(userData, 'tamble.sqlite'));
    const bin = join(root, 'refused-bin');
    mkdirSync(bin);
    // Stands in for the browser: it writes each argument on a line of its own, so the case can
    // read which page and which profile folder it was given.
    writeFileSync(join(bin, 'browser'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${join(bin, 'args')}'\n`);
    chmodSync(join(bin, 'browser'), 0o755);
    // Taken after everything is planted and before the start, so a difference at the end can only
    // come from the run.
    const before = tree(userData);

    const refused = spawn(process.execPath, [WEB_CORE_ENTRY], {
      cwd: repoRoot,
      env: { ...process.env, HOME: home, TAMBLE_USER_DATA: userData, TAMBLE_ANNOUNCE_WINDOWS: 'open', XDG_RUNTIME_DIR: runtime, CHROMIUM_PATH: join(bin, 'browser') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    refused.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    expect(await new Promise<number | null>((done) => refused.once('exit', done))).toBe(1);
    expect(stderr).toContain('tamble.sqlite in the user-data folder');
    // The browser is a process of its own and may write its file after the entry point has exited,
    // hence the polling.
    await expect.poll(() => existsSync(join(bin, 'args')), { timeout: 10_000 }).toBe(true);

    const args = readFileSync(join(bin, 'args'), 'utf8').split('\n');
    // The fallback names a file that is not there, so a missing --app argument fails at the read
    // below.
    const page = fileURLToPath(/^--app=(file:\S+)$/m.exec(args.join('\n'))?.[1]?.split('#')[0] ?? 'file:///missing');
    expect(readFileSync(page, 'utf8')).toContain('<h1>Tamble could not start</h1>');
    expect(page.startsWith(join(runtime, START_FAILURE_FOLDER))).toBe(true);
    // The browser's profile, which it would fill with files, also lies in the runtime folder.
    expect(args).toContain(`--user-data-dir=${join(runtime, START_FAILURE_FOLDER, 'browser-profile')}`);
    // The leftover launch page counts too: clearing it away would change the list.
    expect(tree(userData)).toEqual(before);
  }, 30_000);

  // As `npm start` runs it: no announcing setting. A browser program that records that it ran.
  const startAs = (name: string, env: Record<string, string>, args: string[] = []) => {
    // The name goes into the folder names and mkdirSync throws on an existing folder, so each call
    // needs a name of its own.
    const bin = join(root, `bin-${name}`);
    mkdirSync(bin);
    // Leaves an empty file as a sign that it ran and then exits with 1, as a browser that cannot
    // start. It uses only shell built-ins, because PATH holds nothing but this folder.
    writeFileSync(join(bin, 'browser'), `#!/bin/sh\n: > '${join(bin, 'ran')}'\nexit 1\n`);
    chmodSync(join(bin, 'browser'), 0o755);
    const started = spawn(process.execPath, [WEB_CORE_ENTRY, ...args], {
      cwd: repoRoot,
      env: { PATH: bin, HOME: join(root, 'home'), TAMBLE_USER_DATA: join(root, `user-data-${name}`), CHROMIUM_PATH: join(bin, 'browser'), DBUS_SESSION_BUS_ADDRESS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered per test, so the process is stopped even when an expectation fails; it would
    // otherwise go on serving.
    onTestFinished(() => stopped(started));
    return { output: lines(started), browserRan: () => existsSync(join(bin, 'ran')) };
  };

  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'no-browser'],
    ['a browser that fails to start', { DISPLAY: ':0' }, 'no-browser'],
  ])('with %s, prints the window\'s address and that no browser could start', async (name, env, reason) => {
    // Turns the case's name into a folder name: 'no display' becomes 'no-display'.
    const run = startAs(name.replace(/\W+/g, '-'), env);
    // Finds the line by its beginning but compares the whole of it, so the reason in brackets is
    // checked too.
    await expect.poll(() => run.output.find((line) => line.startsWith(NO_BROWSER_LINE)), { timeout: ANNOUNCE_TIMEOUT_MS }).toBe(`${NO_BROWSER_LINE} (${reason})`);
    expect(run.output.find((line) => /^open setup http:\/\/127\.0\.0\.1:\d+\/w\/[^/]+\/#setup$/.test(line))).toBeDefined();
    // The browser program is tried even with both display variables empty.
    expect(run.browserRan()).toBe(true);
  });

  it('with --no-open, announces each window and starts no browser', async () => {
    const run = startAs('no-open', { DISPLAY: ':0' }, [NO_OPEN_FLAG]);
    await expect.poll(() => run.output.find((line) => line.startsWith('open setup ')), { timeout: ANNOUNCE_TIMEOUT_MS }).toBeDefined();
    // That something does not happen cannot be polled for, so a browser started after the
    // announcement gets 300 ms to leave its mark.
    await new Promise((done) => setTimeout(done, 300));
    expect(run.browserRan()).toBe(false);
    expect(run.output.filter((line) => line.startsWith(NO_BROWSER_LINE))).toEqual([]);
  });
});
