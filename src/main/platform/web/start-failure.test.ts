// A start that fails in the web shell opens a window showing why: a static page in a private folder
// of this account outside the user-data folder, opened through the window opener (so an announcing
// opener names it too).
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../base/result';
import { makeTempDir } from '../../store/store.test-support';
import { createLaunchPages, LAUNCH_PAGE_TTL_MS } from './launch-page';
import { showStartFailure, START_FAILURE_FOLDER, START_FAILURE_ROUTE, startFailureFolder, startFailureHtml } from './start-failure';
import type { OpenRequest } from './web-window';

/**
 * A test that makes a temporary folder pushes it here before its first expectation, so the folder
 * goes even when that expectation throws. splice(0) empties the list while handing it over, so no
 * folder is removed twice.
 */
const temps: { remove(): void }[] = [];
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

describe('the start-failure window', () => {
  it('opens a private static page naming the failure, with nothing that runs', () => {
    const temp = makeTempDir('tamble-start-failure-');
    temps.push(temp);
    const opened: OpenRequest[] = [];
    // The path expected below holds only if startFailureFolder accepts the temporary folder as
    // private; otherwise it takes the fallback folder. Nothing is awaited: an async opener runs
    // its body up to the first await within the call, so `opened` is filled on return.
    showStartFailure(
      { launchPages: () => createLaunchPages({ folder: startFailureFolder({ env: { XDG_RUNTIME_DIR: temp.dir } }) }), opener: async (request) => (opened.push(request), ok()) },
      'Tamble could not start',
      'The data key file could not be read (EACCES)\n<script>alert(1)</script>',
    );

    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]?.url ?? '');
    expect(url.protocol).toBe('file:');
    expect(url.hash).toBe(`#${START_FAILURE_ROUTE}`);
    const path = fileURLToPath((opened[0]?.url ?? '').split('#')[0] ?? '');
    expect(path.startsWith(`${temp.dir}/${START_FAILURE_FOLDER}/`)).toBe(true);
    // The mask drops the file-type bits that stat puts in the same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const html = readFileSync(path, 'utf8');
    expect(html).toContain('<h1>Tamble could not start</h1>');
    expect(html).toContain('The data key file could not be read (EACCES)');
    expect(html).not.toContain('<script');
    expect(html).toContain("default-src 'none'");
  });

  it('leaves the printed lines alone when no page can be written', () => {
    const opened: OpenRequest[] = [];
    // The throw comes inside the try around writeStatic, which returns before the opener is
    // reached, so `opened` stays empty.
    const failing = () => ({ writeStatic: () => { throw new Error('read-only'); } });
    expect(() => showStartFailure({ launchPages: failing, opener: async (r) => (opened.push(r), ok()) }, 'T', 'x')).not.toThrow();
    expect(opened).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['in the runtime folder when it is private', 0o700, 'runtime'],
    ["in this account's folder of the temporary folder when the runtime folder is open to others", 0o755, 'tmp'],
  ])('keeps its pages %s, sweeping the old ones', (_where, runtimeMode, parent) => {
    const temp = makeTempDir('tamble-start-failure-');
    temps.push(temp);
    const runtime = join(temp.dir, 'runtime');
    mkdirSync(runtime);
    // mkdir's mode is cut by the umask; chmod sets exactly the mode this case is about.
    chmodSync(runtime, runtimeMode);
    mkdirSync(join(temp.dir, 'tmp'));
    // The clock stands at ten lifetimes, so the sweep's cutoff is nine. utimes takes seconds:
    // old.html, at second 1, falls below the cutoff, and young.html, at ten lifetimes, stays above
    // it.
    const place = { env: { XDG_RUNTIME_DIR: runtime }, tmpDir: join(temp.dir, 'tmp'), uid: process.getuid?.(), nowMs: () => 10 * LAUNCH_PAGE_TTL_MS };
    const folder = startFailureFolder(place);
    expect(folder).toBe(parent === 'runtime' ? join(runtime, START_FAILURE_FOLDER) : join(temp.dir, 'tmp', `tamble-${process.getuid?.()}`, START_FAILURE_FOLDER));
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    writeFileSync(join(folder, 'old.html'), '');
    utimesSync(join(folder, 'old.html'), 1, 1);
    writeFileSync(join(folder, 'young.html'), '');
    utimesSync(join(folder, 'young.html'), 10 * (LAUNCH_PAGE_TTL_MS / 1000), 10 * (LAUNCH_PAGE_TTL_MS / 1000));
    // The folder exists by now, so this call goes through the swallowed mkdir failure and the
    // second privacy check before it sweeps.
    expect(startFailureFolder(place)).toBe(folder);
    expect([existsSync(join(folder, 'old.html')), existsSync(join(folder, 'young.html'))]).toEqual([false, true]);
  });

  it('refuses a folder of that name that others may enter', () => {
    const temp = makeTempDir('tamble-start-failure-');
    temps.push(temp);
    mkdirSync(join(temp.dir, START_FAILURE_FOLDER), { mode: 0o755 });
    // The swallowed mkdir failure would let this folder pass; the privacy check after it is what
    // raises.
    chmodSync(join(temp.dir, START_FAILURE_FOLDER), 0o755);
    expect(() => startFailureFolder({ env: { XDG_RUNTIME_DIR: temp.dir } })).toThrow();
  });

  it('escapes every line of the text', () => {
    // The text is split before it is escaped, so each line becomes its own paragraph.
    expect(startFailureHtml('a & b', 'x < y\n"q"')).toContain('<p>x &lt; y</p><p>&quot;q&quot;</p>');
  });
});
