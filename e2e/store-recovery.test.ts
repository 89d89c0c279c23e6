// A damaged store on a machine that ran Tamble before: the start stops with the recovery window in
// Chromium, naming the file; "Start with an empty store" keeps the damaged file beside it and starts
// again, and the main window then says the store was empty at start.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/index';
import * as h from './harness';

const executablePath = h.chromiumOrSkip('store-recovery');

describe.skipIf(executablePath === undefined)('a damaged local store', () => {
  let browser: Browser;
  let context: BrowserContext;
  let sandbox: Sandbox;
  let machine: h.Machine;
  const traffic: h.PageTraffic = { urls: [] };
  const apps: h.AppProcess[] = [];
  const launch = (args: readonly string[] = []): h.AppProcess => {
    const app = h.launchApp(h.appEnv(machine, sandbox), args);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    h.ensureBuilt();
    machine = h.makeMachine();
    sandbox = await h.startE2eSandbox({ seed: { calendar: () => [] } });
    await h.writeSandboxConfig(machine, sandbox);
    browser = await h.launchBrowser(executablePath as string);
    context = await h.newContext(browser, traffic);
  });

  afterAll(async () => {
    for (const app of apps) await app.stop();
    if (machine) h.killProcessesOf(machine);
    await browser?.close();
    await sandbox?.close();
    machine?.cleanup();
  });

  it('offers Quit and Start with an empty store, keeps the damaged file, and announces the empty store', async () => {
    const storePath = join(machine.userDataDir, 'tamble.sqlite');
    const damaged = Buffer.alloc(8192, 'not a database ');
    writeFileSync(storePath, damaged);
    writeFileSync(join(machine.userDataDir, 'machine-id.json'), JSON.stringify({ machineId: 'e2e-machine', claimedAt: '2026-01-05T09:00:00.000Z' }));

    // Quit changes nothing.
    const quitting = launch();
    const first = h.openEveryWindow(quitting, context);
    const window = await first.page('store-recovery');
    await window.getByRole('heading', { name: "Tamble's local store is damaged" }).waitFor();
    expect(await window.locator('.explain').textContent()).toContain(storePath);
    expect(first.count('main')).toBe(0);
    await window.getByRole('button', { name: 'Quit' }).click();
    expect(await quitting.exitCode('the launch that quit from the recovery window')).toBe(0);
    expect(readFileSync(storePath).equals(damaged)).toBe(true);

    // Start with an empty store: the file is moved aside whole, and the application starts again.
    const recovering = launch();
    const second = h.openEveryWindow(recovering, context);
    const again = await second.page('store-recovery');
    await h.screenshot(again, 'store-recovery');
    await again.getByRole('button', { name: 'Start with an empty store' }).click();
    expect(await recovering.exitCode('the launch that started over')).toBe(0);
    const aside = readdirSync(machine.userDataDir).filter((name) => name.startsWith('tamble.sqlite.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(machine.userDataDir, aside[0] as string)).equals(damaged)).toBe(true);

    // The instance started again is no child of the test's: let it take the lock, then ask it to quit.
    await h.waitForLockHeld(machine);
    expect(await launch([h.QUIT_ARG]).exitCode('the launch that asks it to quit')).toBe(0);
    await h.waitUntilGone(machine);

    const booted = launch();
    const third = h.openEveryWindow(booted, context);
    const main = await third.page('main');
    await main.getByRole('alert').filter({ hasText: "Tamble's local store was empty at start; entries made before" }).waitFor();
    expect(await main.getByRole('alert').first().textContent()).toMatch(/are not on this machine\. Check HaloPSA before logging meetings again\.$/);
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
    // SIGTERM (a session ending) is an orderly quit too: the database is closed, no -wal is left.
    await booted.stop();
    expect(await booted.exited).toBe(0);
    expect(readdirSync(machine.userDataDir).filter((name) => /^tamble\.sqlite(-wal|-shm)?$/.test(name))).toEqual(['tamble.sqlite']);
    const log = readFileSync(join(machine.userDataDir, 'sync.log'), 'utf8');
    expect(log).toContain('local store cannot be used (damaged)');
    expect(log).toContain('local store was empty at start');
  }, 60_000);
});
