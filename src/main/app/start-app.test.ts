/*
 * Starts the app on a fake shell over a temporary home folder and checks where the start ends up:
 * setup, a plain quit, the normal boot or a reported failure. The config text, the lock answer and
 * the environment given to the start pick the branch, and the shell's recorded windows, channels,
 * quits and exits show the result. The tests act as the user through load, userClose and menu
 * clicks. Homes and runs collect in two shared lists that are emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SETUP_REQUEST_CHANNELS } from '../channels/registry';
import { SETUP_HEIGHT, SETUP_WIDTH } from './start-setup';
import { makeHome, startOn, validConfig, type Home, type Started } from './boot.test-support';
import { DATABASE_FILE, SYNC_LOG_FILE } from './user-data-files';

const homes: Home[] = [];
const runs: Started[] = [];

/**
 * The home is recorded before the boot is awaited, so its folder is removed even when the start
 * rejects.
 */
async function start(config: Parameters<typeof makeHome>[0], options: Parameters<typeof startOn>[1] = {}): Promise<Started & { home: Home }> {
  const home = makeHome(config);
  homes.push(home);
  const run = await startOn(home, options);
  runs.push(run);
  return { ...run, home };
}

afterEach(async () => {
  // Runs stop before their homes are removed, since a normal run works on the database in that
  // folder. Taking the entries out with splice(0) leaves both lists empty for the next test.
  for (const run of runs.splice(0)) await run.stop();
  for (const home of homes.splice(0)) home.cleanup();
});

describe('setup mode', () => {
  // Each row makes the config read fail in another way. The last is a valid config with a single
  // field changed, so only field validation can turn it down.
  it.each([
    ['no configuration file', null],
    ['a file that is not JSON', '{ "halo": '],
    ['an invalid field', { ...validConfig(), halo: { ...(validConfig().halo as object), resourceServer: 'http://halo.test' } }],
  ])('runs only the setup on %s: its window and channels, no database, tray or loops', async (_name, config) => {
    const { shell, timers, app, home } = await start(config);

    expect(app).toBeUndefined();
    // Both sides are sorted because only the set matters; full equality also catches an extra
    // channel from the normal boot.
    expect([...shell.channels()].sort()).toEqual([...SETUP_REQUEST_CHANNELS].sort());
    expect(shell.windows.map((window) => window.options)).toEqual([
      expect.objectContaining({ route: 'setup', width: SETUP_WIDTH, height: SETUP_HEIGHT, resizable: false }),
    ]);
    expect(existsSync(join(home.userDataDir, DATABASE_FILE))).toBe(false);
    expect(shell.trays).toEqual([]);
    expect(timers.active()).toBe(0);
    expect(shell.errorBoxes).toEqual([]);
  });

  it('brings the setup window forward on a second launch', async () => {
    const { shell } = await start(null);
    const [window] = shell.windowsOf('setup');
    window?.load();
    window?.hide();
    // Hidden and minimized together, so surfacing has to undo both and not just show the window.
    window!.state.minimized = true;

    shell.secondInstance();

    expect(window?.state).toMatchObject({ visible: true, minimized: false, focused: true });
  });
});

describe('a second instance', () => {
  it('quits at once and boots nothing', async () => {
    // The config is valid, so the refused lock alone keeps the boot from running.
    const { shell, app } = await start(validConfig(), { lock: false });

    expect(shell.quits()).toBe(1);
    expect(app).toBeUndefined();
    expect(shell.windows).toEqual([]);
    expect(shell.channels()).toEqual([]);
  });

  it('is surfaced by the first instance: the hidden main window comes back', async () => {
    const { shell } = await start(validConfig());
    const [main] = shell.windowsOf('main');
    main?.load();
    // userClose() answers true when the app held the close back, here by hiding the window, and
    // false when it let it through.
    expect(main?.userClose()).toBe(true);
    expect(main?.state.visible).toBe(false);

    shell.secondInstance();

    expect(main?.state).toMatchObject({ visible: true, focused: true });
  });
});

describe('the main window and quitting', () => {
  it('hides on close and stays running; the tray quit lets the close through and ends the process', async () => {
    const { shell } = await start(validConfig());
    const [main] = shell.windowsOf('main');
    main?.load();

    expect(main?.userClose()).toBe(true);
    expect(shell.quits()).toBe(0);

    const quitItem = shell.trays[0]?.menu.find((item) => 'label' in item && item.label === 'Quit Tamble');
    if (!quitItem || !('click' in quitItem)) throw new Error('no quit item');
    expect(shell.trayDestroys()).toBe(0);
    // The quit count goes from 0 to 1 here, and to 2 when the window then closes.
    quitItem.click();
    expect(main?.userClose()).toBe(false);
    // the last window closed while quitting: the all-windows-closed rule quits for good
    expect(shell.quits()).toBe(2);
    // the tray was held for the whole run and goes with the process
    expect(shell.trayDestroys()).toBe(1);
  });

  it('shows the window once its page is ready, 480 by 560, titled Tamble', async () => {
    const { shell } = await start(validConfig());
    const [main] = shell.windowsOf('main');
    expect(main?.options).toMatchObject({ width: 480, height: 560, title: 'Tamble', alwaysOnTop: false });
    expect(main?.state.visible).toBe(false);
    main?.load();
    expect(main?.state.visible).toBe(true);
  });

  it('is recreated by the tray after it was really closed', async () => {
    const { shell } = await start(validConfig());
    // destroy() goes past the hide-on-close handling that userClose() meets, so the tray has no
    // window left to show.
    shell.windowsOf('main')[0]?.destroy();
    const openItem = shell.trays[0]?.menu[0];
    if (!openItem || !('click' in openItem)) throw new Error('no open item');
    openItem.click();
    expect(shell.windowsOf('main')).toHaveLength(2);
    expect(shell.windowsOf('main')[1]?.state.visible).toBe(true);
  });
});

describe('a boot that fails', () => {
  it('logs the failure, shows the error box and exits 1 when the database cannot be opened', async () => {
    const home = makeHome(validConfig());
    homes.push(home);
    // A directory in the database's place makes the open fail as an ordinary error, which ends in
    // the error box and not in store recovery.
    mkdirSync(join(home.userDataDir, DATABASE_FILE));
    const { shell, app } = await startOn(home);

    expect(app).toBeUndefined();
    const log = readFileSync(join(home.userDataDir, SYNC_LOG_FILE), 'utf8');
    // The pattern has no m flag and its dot stops at a newline, so it allows exactly one log line.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z boot failed: \S.*\n$/);
    expect(shell.errorBoxes).toEqual([{ title: 'Tamble could not start', text: expect.any(String) as string }]);
    expect(log).toContain(shell.errorBoxes[0]?.text);
    expect(shell.exits).toEqual([1]);
    expect(shell.windows).toEqual([]);
  });

  it('fails the same way on a build setting that is not https', async () => {
    // The config file is valid, so the environment value alone causes the failure; what run()
    // throws is caught and handed to failBoot.
    const { shell } = await start(validConfig(), { env: { TAMBLE_GRAPH_BASE_URL: 'http://graph.test' } });
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Tamble could not start']);
    expect(shell.exits).toEqual([1]);
  });
});
