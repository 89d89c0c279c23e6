// The built bundle on a real desktop session, as `npm start` runs it: its own X display under a window
// manager, a private session bus (given to the application by its abstract socket) with a notification
// service and the portal's file chooser that the test owns, and the application's windows in the real
// Chromium it starts and controls. The test reaches the application's pages through a debugging port
// that only its wrapper of that Chromium opens.
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/index';
import { BUS_BRIDGE_PROGRAM } from '../src/main/platform/web/abstract-bus-relay';
import { createCommands } from '../src/main/platform/web/commands';
import { KEEP_ON_TOP_UNAVAILABLE } from '../src/ui/main/settings/texts';
import { activeWindow, browserWindows, haveDesktopPrograms, SCREEN, startDesktopSession, type DesktopSession, type XWindow } from './desktop-session';
import * as h from './harness';
import { MEETINGS, meetingItem } from './seed';

const executablePath = h.chromiumOrSkip('desktop session');
const haveDesktop = executablePath !== undefined && haveDesktopPrograms('desktop session tests');
const WAIT = h.WAIT_MS * 2;

const TOAST = { width: 360, height: 132 };
const MAIN = { width: 480, height: 560 };
const MARGIN = 16;

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = WAIT): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe.skipIf(!haveDesktop)('the built bundle on a desktop session', () => {
  let session: DesktopSession;
  let sandbox: Sandbox;
  let machine: h.Machine;
  let app: h.AppProcess;
  let signInBrowser: Browser;
  let appBrowser: Browser | undefined;
  let profile: string;
  let launchEnv: Record<string, string>;
  const startMs = Date.now();

  /** The application's own browser, through the port its wrapper opened (a new one after a restart). */
  const connect = async (): Promise<Browser> => {
    const portFile = join(profile, 'DevToolsActivePort');
    const port = await until('the browser to start', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : undefined));
    appBrowser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    return appBrowser;
  };
  const pageOf = async (browser: Browser, route: 'main' | 'toast'): Promise<Page> =>
    until(`the ${route} window's page`, () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => {
          const url = page.url();
          if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) return false;
          const hash = new URL(url).hash;
          return route === 'main' ? hash === '' : hash === `#${route}`;
        }),
    );
  const windowSized = (size: { width: number; height: number }) =>
    until(`a ${size.width}×${size.height} window`, async () => (await browserWindows(session)).find((w) => w.width === size.width && w.height === size.height));
  const notified = (count: number) => until(`notification ${count}`, () => session.notifications[count - 1]);

  beforeAll(async () => {
    h.ensureBuilt();
    session = await startDesktopSession();
    machine = h.makeMachine();
    sandbox = await h.startE2eSandbox({ seed: { calendar: (joinUrl) => [meetingItem(MEETINGS.existing, startMs, -40, -2, joinUrl)] } });
    await h.writeSandboxConfig(machine, sandbox, { preferences: { persistentToast: true } });
    profile = join(machine.userDataDir, 'browser-profile');

    // The application's PATH holds the system opener's stand-in (a fallback the portal leaves unused)
    // and its browser, and no zenity or kdialog: folders and sign-in addresses go to the portal.
    const bin = join(machine.root, 'desktop-bin');
    mkdirSync(bin, { mode: 0o700 });
    symlinkSync(join(machine.binDir, 'xdg-open'), join(bin, 'xdg-open'));
    // The bus is given by its abstract socket, as dbus-launch hands it out on several distributions.
    symlinkSync(bridgePath(), join(bin, BUS_BRIDGE_PROGRAM));
    // The real Chromium, with a debugging port for the test beside the pipe the application controls it by.
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nPATH=/usr/bin:/bin exec '${executablePath as string}' --remote-debugging-port=0 "$@"\n`);
    chmodSync(join(bin, 'chromium'), 0o755);
    const env = h.appEnv(machine, sandbox);
    delete env.TAMBLE_ANNOUNCE_WINDOWS;
    Object.assign(env, {
      PATH: bin,
      CHROMIUM_PATH: join(bin, 'chromium'),
      DISPLAY: session.display,
      WAYLAND_DISPLAY: '',
      DBUS_SESSION_BUS_ADDRESS: session.bus.abstractAddress,
    });
    // The desktop's portal takes the sign-in addresses over the bus; the test's browser loads them.
    session.onOpenUri = (uri) => writeFileSync(join(machine.root, 'opened.txt'), `${uri}\n`, { flag: 'a' });
    signInBrowser = await h.launchBrowser(executablePath as string);
    launchEnv = env;
    app = h.launchApp(env);
  }, 60_000);

  afterAll(async () => {
    await appBrowser?.close().catch(() => undefined);
    await app?.stop();
    if (machine) h.killProcessesOf(machine);
    await signInBrowser?.close();
    await sandbox?.close();
    await session?.stop();
    machine?.cleanup();
  });

  it('notifies of an ended meeting with the chime on, places the toast in its corner, and a click brings the main window forward on the tag form', async () => {
    const browser = await connect();
    const main = await pageOf(browser, 'main');
    const context = await signInBrowser.newContext({ ignoreHTTPSErrors: true });
    await main.getByRole('button', { name: 'Sign in to Microsoft' }).click();
    const microsoft = await context.newPage();
    await microsoft.goto(await h.nextOpened(machine, 0));
    await main.getByText('✓ Microsoft connected · engineer@example.test').waitFor({ timeout: WAIT });
    await main.getByRole('button', { name: 'Sign in to HaloPSA' }).click();
    const halo = await context.newPage();
    await halo.goto(await h.nextOpened(machine, 1));
    await main.getByText('✓ HaloPSA connected').waitFor({ timeout: WAIT });
    await context.close();
    // Both went over the bus (through the abstract socket's relay), each call naming its request
    // object by a fresh handle token, as the portal's reference asks.
    expect(session.openUriAsks.map((ask) => ask.handleToken)).toEqual([expect.stringMatching(/^[A-Za-z0-9_]+$/), expect.stringMatching(/^[A-Za-z0-9_]+$/)]);
    expect(new Set(session.openUriAsks.map((ask) => ask.handleToken)).size).toBe(2);
    await main.getByRole('button', { name: 'Sync calendar now' }).click();

    // The chime plays, so the notification itself is silent: the service was asked for that.
    const first = await notified(1);
    expect(first).toMatchObject({ appName: 'Tamble', hints: { 'suppress-sound': true } });
    expect(first.actions).toContain('default');
    expect(app.output.filter((line) => line.startsWith('Tamble: '))).toEqual([]);

    // The toast is a small card in the top-right corner of the screen, as the window manager reports
    // it: its frame (the manager's border and title bar) starts at the corner's margin.
    const toast: XWindow = await windowSized(TOAST);
    const frame = await frameExtents(session, toast.id);
    expect({ x: toast.x - frame.left, y: toast.y - frame.top }).toEqual({ x: SCREEN.width - TOAST.width - MARGIN, y: MARGIN });
    const mainWindow = await windowSized(MAIN);
    await session.x('xdotool', ['windowactivate', '--sync', toast.id]);
    expect(await activeWindow(session)).toBe(toast.id);

    session.invokeAction(first.id);
    await main.getByRole('dialog', { name: MEETINGS.existing.subject }).waitFor({ timeout: WAIT });
    await until('the main window to be active', async () => ((await activeWindow(session)) === mainWindow.id ? true : undefined));
    await main.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  }, 90_000);

  it('asks the portal for a folder with no dialog program on PATH, and shows "Keep window on top" disabled with its reason', async () => {
    const main = await pageOf(appBrowser as Browser, 'main');
    await main.getByRole('button', { name: 'Open settings' }).click();
    const onTop = main.getByRole('checkbox', { name: 'Keep window on top' });
    await expect.poll(() => onTop.isDisabled(), { timeout: WAIT }).toBe(true);
    expect(await onTop.isChecked()).toBe(false);
    await main.getByText(KEEP_ON_TOP_UNAVAILABLE).waitFor();

    await main.getByRole('button', { name: 'Choose…' }).first().click();
    await main.getByText(session.pick.folder).waitFor({ timeout: WAIT });
    expect(session.portalAsks).toEqual([{ title: expect.any(String), directory: true }]);

    // With the chime off, the notification makes its own sound.
    await main.getByRole('checkbox', { name: 'Play a sound for reminders' }).uncheck();
    await expect.poll(() => (h.readConfigFile(machine).preferences as Record<string, unknown>).alertSound).toBe(false);
  }, 60_000);

  it('a notification without the chime, and after the browser died, its click opens the main window again', async () => {
    sandbox.graph.putItem(meetingItem(MEETINGS.newTicket, Date.now(), -35, -1, sandbox.joinUrl));
    const main = await pageOf(appBrowser as Browser, 'main');
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByRole('button', { name: 'Sync calendar now' }).click();
    const second = await notified(2);
    expect(second.hints['suppress-sound']).toBeUndefined();

    // The browser goes away under the running core (as when the session's bus took it down).
    await appBrowser?.close().catch(() => undefined);
    appBrowser = undefined;
    const portFile = join(profile, 'DevToolsActivePort');
    const before = readFileSync(portFile, 'utf8');
    // The whole browser: its process group, helpers and all (it was started in a group of its own).
    for (const pid of browserPids(profile)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // not a group leader, or gone already
      }
    }
    await until('the browser to end', () => (browserPids(profile).length === 0 ? true : undefined));
    await until('the browser\'s windows to go', async () => ((await browserWindows(session)).length === 0 ? true : undefined));

    session.invokeAction(second.id);
    await until('a new browser', () => (existsSync(portFile) && readFileSync(portFile, 'utf8') !== before ? true : undefined));
    const again = await pageOf(await connect(), 'main');
    await again.getByRole('dialog', { name: MEETINGS.newTicket.subject }).waitFor({ timeout: WAIT });
  }, 90_000);

  it('a second start brings the main window in front of another program\'s', async () => {
    const mainWindow = await windowSized(MAIN);
    const other = spawn('xmessage', ['-geometry', '300x120+400+300', 'another program'], { env: { ...process.env, DISPLAY: session.display }, stdio: 'ignore' });
    try {
      const otherId = await until('the other window', async () => (await session.x('xdotool', ['search', '--name', '^xmessage$']).catch(() => '')).split('\n')[0] || undefined);
      await session.x('xdotool', ['windowactivate', '--sync', otherId]);
      expect(await activeWindow(session)).not.toBe(mainWindow.id);
      const second = h.launchApp(launchEnv);
      expect(await second.exitCode('the second start')).toBe(0);
      await until('the main window to be active', async () => ((await activeWindow(session)) === mainWindow.id ? true : undefined)).catch(async (error: unknown) => {
        // What the desktop and the application looked like, to tell a refused raise from a lost browser.
        const windows = JSON.stringify(await browserWindows(session));
        throw new Error(`${String(error)}; windows ${windows}, active ${await activeWindow(session)}, browser ${browserPids(profile).join(' ')}; the application printed:\n${app.output.join('\n')}`);
      });
    } finally {
      other.kill();
    }
  }, 60_000);

  it('quitting closes the browser it started before the process ends, so a start right after gets a browser of its own', async () => {
    expect(browserPids(profile).length).toBeGreaterThan(0);
    const quitter = h.launchApp(launchEnv, [h.QUIT_ARG]);
    expect(await quitter.exitCode('the quit request')).toBe(0);
    expect(await app.exitCode('the application')).toBe(0);
    expect(browserPids(profile)).toEqual([]);
  }, 30_000);
});

function bridgePath(): string {
  const found = createCommands(process.env).which(BUS_BRIDGE_PROGRAM);
  if (found === undefined) throw new Error(`${BUS_BRIDGE_PROGRAM} is not installed`);
  return found;
}

/** The window manager's decoration around a window (`_NET_FRAME_EXTENTS`: left, right, top, bottom). */
async function frameExtents(session: DesktopSession, id: string): Promise<{ left: number; top: number }> {
  const text = await session.x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
  const [left, , top] = (/=\s*(.+)$/.exec(text)?.[1] ?? '').split(',').map((part) => Number(part.trim()));
  return { left: left ?? 0, top: top ?? 0 };
}

/** The browser the application started on this profile (the one on its control pipe). */
function browserPids(profile: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its process title: the arguments may be joined by spaces.
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'latin1').split(/[\0 ]/);
      if (args.includes(`--user-data-dir=${profile}`) && args.includes('--remote-debugging-pipe')) found.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return found;
}
