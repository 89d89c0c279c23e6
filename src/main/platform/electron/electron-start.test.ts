import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../../app/start-app';
import { resolveConfigPath, writeConfig } from '../../config/config';
import { NORMAL_REQUEST_CHANNELS, SETUP_REQUEST_CHANNELS } from '../../channels/registry';
import { createElectronShell } from './electron-shell';
import { createElectronStandIn, fakeEvent } from './electron.test-support';
import { validConfigFile } from '../../config/config.test-support';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'tamble-start-'));
  folders.push(path);
  return path;
}


// The loops and popups never fire: what counts here is what the boot builds on the shell.
const idle = {
  oneShot: { setTimer: () => 0, clearTimer: () => undefined },
  repeating: { setInterval: () => 0, clearInterval: () => undefined },
};

/**
 * By default the single-instance lock is granted and the home holds no configuration, which is the
 * first-run case.
 */
function start(lock = true, configured = false) {
  const standIn = createElectronStandIn({ lock });
  const home = folder();
  if (configured) {
    // The path comes from the same home and platform that startApp receives below, so the boot
    // finds this file.
    const path = resolveConfigPath(home, 'linux', () => false);
    mkdirSync(dirname(path), { recursive: true });
    // A failed write stops here, instead of surfacing later as an unexpected setup window.
    expect(writeConfig(path, validConfigFile())).toEqual({ ok: true, value: undefined });
  }
  const env = { TAMBLE_USER_DATA: folder() };
  const shell = createElectronShell({ electron: standIn.electron, uiDir: '/opt/tamble/ui', preloadPath: '/opt/tamble/preload.cjs', env, platform: 'linux', home });
  const started = startApp({ shell, env, home, platform: 'linux', arch: 'x64', osUser: () => 'engineer', bootOptions: { timers: idle } });
  return { standIn, started };
}

describe('the application start on the desktop shell', () => {
  it('with no configuration runs only the setup, in its fixed-size window', async () => {
    const { standIn, started } = start();
    await started.ready;
    expect(standIn.windows).toHaveLength(1);
    const setup = standIn.windows[0]!;
    expect(setup.loadedUrl).toBe('file:///opt/tamble/ui/index.html#setup');
    expect(setup.options).toMatchObject({ width: 560, height: 640, resizable: false, maximizable: false, fullscreenable: false });
    const channels = [...standIn.ipcMain.handlers.keys()];
    // Sorting both sides ignores registration order, while the equality still fails on a missing
    // or an extra channel.
    expect(channels.sort()).toEqual([...SETUP_REQUEST_CHANNELS].sort());
    expect(channels.some((channel) => NORMAL_REQUEST_CHANNELS.includes(channel))).toBe(false);
    expect(standIn.trays).toEqual([]);

    // A second launch brings the setup window forward.
    setup.minimized = true;
    standIn.app.emit('second-instance', fakeEvent(), [], '/');
    // Other calls may be recorded too; this requires the three to be present, not their order.
    expect(setup.calls).toEqual(expect.arrayContaining([['restore'], ['show'], ['focus']]));
  });

  it('with a valid configuration boots into the main window and the tray', async () => {
    const { standIn, started } = start(true, true);
    await started.ready;
    expect(standIn.dialog.calls).toEqual([]);
    // The main window's address has no fragment, whereas the setup window's ends in #setup.
    const main = standIn.windows.find((window) => window.loadedUrl === 'file:///opt/tamble/ui/index.html');
    expect(main?.options).toMatchObject({ width: 480, height: 560, show: false, autoHideMenuBar: true });
    expect([...standIn.ipcMain.handlers.keys()].sort()).toEqual([...NORMAL_REQUEST_CHANNELS].sort());
    const tray = standIn.trays[0]!;
    expect(tray.tooltip).toBe('Tamble — meeting → time entry');
    expect(tray.menu!.template.map((item) => item.label ?? item.type)).toEqual(['Open Tamble', 'Sync calendar now', 'separator', 'Quit Tamble']);
    // The call is made as the main window's page, because the shell answers by sender.
    await expect(standIn.invoke('app-version', standIn.pageOf(main!))).resolves.toBe('1.2.3');
  });

  it('quits at once in a second instance', async () => {
    const { standIn, started } = start(false);
    // The ready promise resolves even when the lock is refused.
    await started.ready;
    expect(started.isPrimaryInstance).toBe(false);
    expect(standIn.app.calls).toEqual([['quit']]);
    expect(standIn.windows).toEqual([]);
  });
});
