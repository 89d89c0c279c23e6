/*
 * Runs setup mode alone, without the start code around it, on a fake shell and a home that has no
 * config file. Requests go in through the shell's channels as the page would send them, and the
 * outcome is read from the recorded windows, quits, error boxes, log lines and files. The clock
 * and the system user are fixed, so log entries can be compared whole.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVITY_LOG } from '../handlers/activity-log';
import { makeHome, TEST_NOW, type Home } from './boot.test-support';
import { readBuildSettings } from './build-settings';
import { createFakeShell, type FakeShell } from './fake-shell.test-support';
import { SETUP_HEIGHT, SETUP_WIDTH, startSetup } from './start-setup';

const homes: Home[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * prepare runs before startSetup, so a test can put the shell in a state that makes the setup
 * fail. The returned surface looks up the stored function when called, and does nothing if the
 * setup never handed one over.
 */
function setUp(prepare?: (shell: FakeShell) => void): { shell: FakeShell; home: Home; logged: string[]; surface: () => void } {
  const home = makeHome(null);
  homes.push(home);
  const shell = createFakeShell({ userDataDir: home.userDataDir });
  prepare?.(shell);
  const logged: string[] = [];
  let surface: () => void = () => undefined;
  startSetup({
    shell,
    configPath: home.configPath,
    settings: readBuildSettings({}),
    clock: { now: () => TEST_NOW },
    osUser: () => 'engineer',
    log: (line) => logged.push(line),
    setSurface: (given) => {
      surface = given;
    },
  });
  return { shell, home, logged, surface: () => surface() };
}

describe('startSetup', () => {
  it('opens one fixed-size setup window, shown once its page is ready', () => {
    const { shell } = setUp();
    const [window] = shell.windows;
    expect(shell.windows).toHaveLength(1);
    expect(window?.options).toMatchObject({ route: 'setup', width: SETUP_WIDTH, height: SETUP_HEIGHT, resizable: false });
    expect(window?.state.visible).toBe(false);
    window?.load();
    expect(window?.state.visible).toBe(true);
  });

  it('quits without a word when the window is closed before finishing', () => {
    const { shell, logged } = setUp();
    shell.windows[0]?.load();
    shell.windows[0]?.userClose();
    expect(shell.quits()).toBe(1);
    expect(shell.relaunches()).toBe(0);
    expect(shell.errorBoxes).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('relaunches on finish, and the window closing afterwards is no abandonment', async () => {
    const { shell } = setUp();
    expect(await shell.request('setup-finish')).toEqual({ ok: true });
    // The order matters: the relaunch has to be asked for before the quit ends the process.
    expect(shell.timeline.filter((entry) => entry === 'relaunch' || entry === 'quit')).toEqual(['relaunch', 'quit']);
    shell.windows[0]?.userClose();
    // Still the one quit from finishing. Had the setup not been marked complete, the close would
    // have made it two.
    expect(shell.quits()).toBe(1);
  });

  it('refuses to sign in or verify before a configuration was saved, with its own error', async () => {
    const { shell, home } = setUp();
    const missing = `No config file at ${home.configPath}`;
    expect(await shell.request('setup-sign-in-graph')).toMatchObject({ ok: false, error: { message: missing } });
    expect(await shell.request('setup-sign-in-halo')).toMatchObject({ ok: false, error: { message: missing } });
    // The check itself succeeds and carries the failure inside, once for each service, whereas a
    // sign-in answers with the error.
    expect(await shell.request('setup-verify')).toEqual({
      ok: true,
      value: { graphCalendar: { status: 'fail', detail: missing }, haloAgent: { status: 'fail', detail: missing } },
    });
  });

  it('records each sign-in attempt for the system account in the activity log', async () => {
    const { shell, home } = setUp();
    await shell.request('setup-sign-in-graph');
    await shell.request('setup-sign-in-halo');
    // The log ends in a newline; without trim() the split would leave an empty last piece that
    // JSON.parse rejects.
    const lines = readFileSync(join(home.userDataDir, ACTIVITY_LOG), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown);
    // Neither attempt got past the missing config, yet both are recorded, because the audit wraps
    // the config read too.
    expect(lines).toEqual([
      { at: TEST_NOW, user: 'engineer', event: 'graph-signin-failure' },
      { at: TEST_NOW, user: 'engineer', event: 'halo-signin-failure' },
    ]);
  });

  it('brings its window forward on a second launch, and nothing once it is gone', () => {
    const { shell, surface } = setUp();
    const [window] = shell.windows;
    window?.load();
    window?.hide();
    surface();
    expect(window?.state.visible).toBe(true);
    // After this the setup holds no current window, so surfacing must quietly do nothing.
    window?.destroy();
    expect(() => surface()).not.toThrow();
  });

  it('shows "Tamble — setup could not start" and quits when the setup cannot be built', () => {
    // Taking one channel in advance makes the setup's own registration throw. Channels are
    // registered before the window opens, so none is left behind.
    const { shell } = setUp((fake) => fake.bridge.handle('setup-verify', () => Promise.resolve(undefined)));
    expect(shell.errorBoxes).toEqual([{ title: 'Tamble — setup could not start', text: 'setup-verify registered twice' }]);
    expect(shell.quits()).toBe(1);
    expect(shell.windows).toEqual([]);
  });
});
