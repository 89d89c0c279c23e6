// `npm run demo -- --no-open` as a user runs it: it prints the three addresses, all answer, and an
// interrupt closes the application and the sandbox and removes the temporary folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROLS_LABEL, MAIN_WINDOW_LABEL, TIME_ENTRIES_LABEL } from './demo-setup';
import { enterWindow } from '../src/main/platform/web/web-shell.test-support';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The first run may build the UI.
const START_LIMIT_MS = 120_000;

describe('the demo script', () => {
  let tempRoot: string | undefined;
  afterEach(() => {
    if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
  });

  it('prints the main window, the time entries page and the controls page, and cleans up after an interrupt', { timeout: START_LIMIT_MS + 30_000 }, async () => {
    tempRoot = mkdtempSync(join(tmpdir(), 'tamble-demo-script-'));
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--no-open'], {
      cwd: REPO,
      env: { ...process.env, TMPDIR: tempRoot, TEMP: tempRoot, TMP: tempRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => demo.once('exit', (code) => done(code)));
    const lines: string[] = [];
    const addresses = new Promise<{ main: string; entries: string; controls: string }>((done, fail) => {
      const found: Record<string, string> = {};
      const timer = setTimeout(() => fail(new Error(`the demo printed no addresses:\n${lines.join('\n')}`)), START_LIMIT_MS);
      for (const stream of [demo.stdout, demo.stderr]) {
        createInterface({ input: stream }).on('line', (line) => {
          lines.push(line);
          for (const label of [MAIN_WINDOW_LABEL, TIME_ENTRIES_LABEL, CONTROLS_LABEL]) if (line.startsWith(`${label} `)) found[label] = line.slice(label.length + 1);
          const main = found[MAIN_WINDOW_LABEL];
          const entries = found[TIME_ENTRIES_LABEL];
          const controls = found[CONTROLS_LABEL];
          if (main !== undefined && entries !== undefined && controls !== undefined) {
            clearTimeout(timer);
            done({ main, entries, controls });
          }
        });
      }
      // Not awaited: `exited` settles when the demo ends and never rejects; an early end fails the wait.
      void exited.then((code) => fail(new Error(`the demo ended (${code}) early:\n${lines.join('\n')}`)));
    });

    try {
      const { main, entries, controls } = await addresses;
      expect(lines).toContain(`open main ${main}`);
      // The address is a window's one-time entry: used as a browser would, it leads to the page.
      const entered = await enterWindow(main);
      expect((await fetch(entered.page, { headers: { Cookie: entered.cookie } })).status).toBe(200);
      expect(await (await fetch(`${entries}.json`)).json()).toEqual([]);
      expect(await (await fetch(controls)).text()).toContain('Stall past the time-out');
      expect(readdirSync(tempRoot).filter((name) => name.startsWith('tamble-demo-'))).toHaveLength(1);

      demo.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(readdirSync(tempRoot).filter((name) => name.startsWith('tamble-demo-'))).toEqual([]);
      await expect(fetch(entries)).rejects.toThrow();
      await expect(fetch(main)).rejects.toThrow();
    } finally {
      if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
    }
  });
});
