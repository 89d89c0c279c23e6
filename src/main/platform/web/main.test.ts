// The web entry point as `npm start` runs it (the built bundle): a fresh home without a configuration serves the setup.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, WEB_CORE_ENTRY } from '../../../../build/ensure-built';
import { enterWindow } from './web-shell.test-support';
import { validConfigFile } from '../../config/config.test-support';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const ANNOUNCE_TIMEOUT_MS = 15_000;

/**
 * Settles on whichever comes first: the announced address, the child's exit, or the timeout. The
 * child keeps running after success, and its later exit calls reject on a promise that is already
 * resolved, which has no effect.
 */
function announcedSetup(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    const stdout = child.stdout;
    if (!stdout) return reject(new Error('no stdout'));
    const timer = setTimeout(() => reject(new Error('no setup window was announced')), ANNOUNCE_TIMEOUT_MS);
    let stderr = '';
    // Kept only for the exit error below, so a start that dies early fails the test with its own
    // words and not just a code.
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the entry point exited with ${String(code)}: ${stderr}`));
    });
    // Pipe chunks may cut a line anywhere; readline hands over whole lines, so the anchored
    // pattern below can match.
    createInterface({ input: stdout }).on('line', (line) => {
      const match = /^open setup (\S+)$/.exec(line);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolveUrl(match[1]);
    });
  });
}

describe('the web entry point', () => {
  let root: string;
  // Held outside the test so that afterAll can stop the process even when an expectation failed.
  let child: ChildProcess | undefined;

  beforeAll(() => {
    ensureBuilt(repoRoot);
    root = mkdtempSync(join(tmpdir(), 'tamble-entry-'));
    mkdirSync(join(root, 'home'));
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot be missed. The folder
      // is removed only afterwards, when the process can no longer write into it.
      const exited = new Promise((done) => child?.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the setup page when there is no configuration', async () => {
    // The overrides come after the inherited environment, so the developer's own home and user
    // data are never used. The empty home is what makes this a start without a configuration.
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
    const home = join(root, 'failing-home');
    const userData = join(root, 'failing-user-data');
    mkdirSync(join(home, '.tamble'), { recursive: true });
    // With a valid configuration the start gets past the setup and on to opening the database,
    // where it is meant to fail.
    writeFileSync(join(home, '.tamble', 'config.json'), JSON.stringify(validConfigFile()));
    // A folder where the database file should be: SQLite cannot open it, and the boot stops.
    mkdirSync(join(userData, 'tamble.sqlite'), { recursive: true });
    const failing = spawn(process.execPath, [WEB_CORE_ENTRY], {
      cwd: repoRoot,
      env: { ...process.env, HOME: home, TAMBLE_USER_DATA: userData, TAMBLE_ANNOUNCE_WINDOWS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    failing.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    failing.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((done) => failing.once('exit', done));

    expect(code).toBe(1);
    expect(stderr).toContain('Tamble could not start');
    // The m flag lets ^ and $ match at line ends, since stdout is searched here as one text.
    const page = /^open start-failure (file:\S+)$/m.exec(stdout)?.[1];
    // The second argument is the failure message: it shows what was printed when no such line was
    // found.
    expect(page, stdout).toBeDefined();
    const file = fileURLToPath((page ?? '').split('#')[0] ?? '');
    // The page must outlive the process that wrote it, because the browser may read it only after
    // the exit.
    expect(file.startsWith(join(userData, 'launch'))).toBe(true);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('<h1>Tamble could not start</h1>');
    // A page that moves on to an entry address needs a script; this one has no server behind it
    // and must show everything by itself.
    expect(html).not.toContain('<script');
  }, 30_000);
});
