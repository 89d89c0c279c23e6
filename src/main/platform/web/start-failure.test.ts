// A start that fails in the web shell opens a window showing why: a static page in the private
// launch folder, opened through the window opener (so an announcing opener names it too).
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../base/result';
import { makeTempDir } from '../../store/store.test-support';
import { createLaunchPages, LAUNCH_FOLDER } from './launch-page';
import { showStartFailure, START_FAILURE_ROUTE, startFailureHtml } from './start-failure';
import type { OpenRequest } from './web-window';

const temps: { remove(): void }[] = [];
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

describe('the start-failure window', () => {
  it('opens a private static page naming the failure, with nothing that runs', () => {
    const temp = makeTempDir('tamble-start-failure-');
    temps.push(temp);
    const opened: OpenRequest[] = [];
    showStartFailure(
      { launchPages: createLaunchPages({ userDataDir: temp.dir }), opener: async (request) => (opened.push(request), ok()) },
      'Tamble could not start',
      'The data key file could not be read (EACCES)\n<script>alert(1)</script>',
    );

    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]?.url ?? '');
    expect(url.protocol).toBe('file:');
    expect(url.hash).toBe(`#${START_FAILURE_ROUTE}`);
    const path = fileURLToPath((opened[0]?.url ?? '').split('#')[0] ?? '');
    expect(path.startsWith(`${temp.dir}/${LAUNCH_FOLDER}/`)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const html = readFileSync(path, 'utf8');
    expect(html).toContain('<h1>Tamble could not start</h1>');
    expect(html).toContain('The data key file could not be read (EACCES)');
    expect(html).not.toContain('<script');
    expect(html).toContain("default-src 'none'");
  });

  it('leaves the printed lines alone when no page can be written', () => {
    const opened: OpenRequest[] = [];
    const failing = { writeStatic: () => { throw new Error('read-only'); } };
    expect(() => showStartFailure({ launchPages: failing, opener: async (r) => (opened.push(r), ok()) }, 'T', 'x')).not.toThrow();
    expect(opened).toEqual([]);
  });

  it('escapes every line of the text', () => {
    expect(startFailureHtml('a & b', 'x < y\n"q"')).toContain('<p>x &lt; y</p><p>&quot;q&quot;</p>');
  });
});
