import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from './instance-lock';
import { flush, makeSandbox, openTestShell, type Sandbox } from './web-shell.test-support';
import type { WebShell } from './web-shell';

const FIXTURE = fileURLToPath(new URL('./launch.test-support.ts', import.meta.url));

let sandbox: Sandbox;
const shells: WebShell[] = [];

afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.dispose();
  sandbox.cleanup();
});

async function launch(argv: string[] = ['node', 'tamble']) {
  const started = await openTestShell(sandbox, { argv });
  shells.push(started.shell);
  return started;
}

function runProcess(userDataDir: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', FIXTURE, sandbox.uiDir],
      { env: { ...process.env, TAMBLE_USER_DATA: userDataDir }, timeout: 20_000 },
      (error, stdout) => resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout }),
    );
  });
}

describe('the single-instance lock', () => {
  it('lets one launch per user-data folder hold it; a second launch surfaces the first and quits with 0', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const surfaced: string[] = [];
    first.shell.onSecondInstance(() => surfaced.push('surface'));
    expect(first.shell.requestSingleInstanceLock()).toBe(true);

    const second = await launch();
    expect(second.shell.requestSingleInstanceLock()).toBe(false);
    expect(second.shell.origin).toBeUndefined();
    expect(() => second.shell.createWindow({ width: 1, height: 1 })).toThrow();
    second.shell.quit();
    await flush();
    expect(second.exits).toEqual([0]);
    expect(surfaced).toEqual(['surface']);
    expect(first.exits).toEqual([]);
  });

  it('asks the holder to quit on --quit, running its before-quit listeners', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const order: string[] = [];
    first.shell.onBeforeQuit(() => order.push('before-quit'));
    const window = first.shell.createWindow({ width: 10, height: 10 });
    window.onClosed(() => order.push('window-closed'));
    await launch(['node', 'tamble', '--quit']);
    await flush(50);
    expect(order).toEqual(['before-quit', 'window-closed']);
    expect(first.exits).toEqual([0]);
    // The lock is free again: the next launch holds it.
    expect((await launch()).shell.requestSingleInstanceLock()).toBe(true);
  });

  it('relaunches only once this launch let go of the lock, so the new process can take it', async () => {
    sandbox = makeSandbox();
    const lockFreeAtRelaunch: boolean[] = [];
    const started = await openTestShell(sandbox, {
      startAgain: () => {
        // Not awaited: the relaunch happens inside the first shell's quit; the test reads what it saw after a pause.
        void openTestShell(sandbox).then(async (next) => {
          lockFreeAtRelaunch.push(next.shell.requestSingleInstanceLock());
          await next.shell.dispose();
        });
      },
    });
    started.shell.relaunch();
    started.shell.quit();
    await flush(100);
    expect(started.exits).toEqual([0]);
    expect(lockFreeAtRelaunch).toEqual([true]);
  });

  it('takes over a socket file that a crashed instance left behind', async () => {
    sandbox = makeSandbox();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(sandbox.userDataDir, { recursive: true });
    writeFileSync(lockSocketPath(sandbox.userDataDir), '');
    expect((await launch()).shell.requestSingleInstanceLock()).toBe(true);
  });

  it('keeps folders apart: another user-data folder has its own lock', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const other = makeSandbox();
    try {
      const elsewhere = await openTestShell(other);
      shells.push(elsewhere.shell);
      expect([first.shell.requestSingleInstanceLock(), elsewhere.shell.requestSingleInstanceLock()]).toEqual([true, true]);
    } finally {
      await shells.pop()?.dispose();
      other.cleanup();
    }
  });

  it('makes a second process with the same user-data folder surface the first and exit with code 0', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    let surfaced = 0;
    first.shell.onSecondInstance(() => (surfaced += 1));
    const second = await runProcess(sandbox.userDataDir);
    expect(second).toEqual({ code: 0, stdout: '' });
    await flush();
    expect(surfaced).toBe(1);
  });

  it('lets a process that finds no holder run as the primary one', async () => {
    sandbox = makeSandbox();
    expect(await runProcess(sandbox.userDataDir)).toEqual({ code: 0, stdout: 'primary\n' });
  });
});
