import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../shell';
import { createElectronShell, DEV_SERVER_SETTING, type ElectronShell } from './electron-shell';
import { createElectronStandIn, fakeEvent, FakeWebContents, type StandInOptions } from './electron.test-support';
import { CONTENT_SECURITY_POLICY } from './web-security';

/**
 * Filled by setUp and emptied after each test, so a test that calls setUp more than once still has
 * its folders removed.
 */
const folders: string[] = [];
// The splice empties the list while handing over its contents, so no folder is carried into the
// next test's clean-up, and force keeps a folder that is already gone from failing it.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The platform defaults to win32 whatever machine runs the tests, so a case about another system
 * has to name it. The entries of options.env are spread after the user-data setting and would win
 * over it if they used the same key.
 */
function setUp(options: StandInOptions & { env?: Record<string, string>; platform?: NodeJS.Platform } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'tamble-electron-'));
  folders.push(userData);
  const standIn = createElectronStandIn(options);
  const deferred: Array<() => void> = [];
  const shell: ElectronShell = createElectronShell({
    electron: standIn.electron,
    uiDir: '/opt/tamble/ui',
    preloadPath: '/opt/tamble/preload.cjs',
    env: { TAMBLE_USER_DATA: userData, ...options.env },
    platform: options.platform ?? 'win32',
    home: '/home/someone',
    // Deferred work is just collected here. Nothing runs until the test calls runDeferred, which
    // lets it look at the state both before and after the later turn.
    defer: (callback) => deferred.push(callback),
  });
  // The queue is emptied before its callbacks run, so work deferred by one of them waits for the
  // next call instead of joining this round.
  const runDeferred = () => {
    for (const callback of deferred.splice(0)) callback();
  };
  return { standIn, shell, userData, runDeferred };
}

/**
 * With no route this is the main window, whose page address carries no hash. The other two name
 * their route, and popup: true alone has to bring all of a popup's special window options.
 */
const MAIN: WindowOptions = { width: 480, height: 560, alwaysOnTop: true, title: 'Tamble' };
const SETUP: WindowOptions = { route: 'setup', width: 560, height: 640, resizable: false };
const POPUP: WindowOptions = { route: 'toast', width: 360, height: 132, popup: true };

describe('windows', () => {
  it.each([
    ['main', MAIN],
    ['setup', SETUP],
    ['popup', POPUP],
  ])('the %s window runs sandboxed and isolated with only the preload as its bridge', (_kind, options) => {
    const { standIn, shell } = setUp();
    shell.createWindow(options);
    const native = standIn.windows[0]!;
    // The whole object is compared, so an added preference fails the test as much as a missing
    // one. A window that gained Node access or lost its isolation would give page code a way past
    // the preload.
    expect(native.options.webPreferences).toEqual({
      preload: '/opt/tamble/preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      disableBlinkFeatures: 'Auxclick',
    });
    // Each window must be created hidden, since Electron shows a new window at once unless show is
    // false.
    expect(native.options).toMatchObject({ width: options.width, height: options.height, show: false });
  });

  it('gives each kind of window its own frame and behaviour', () => {
    const { standIn, shell } = setUp();
    shell.createWindow(MAIN);
    shell.createWindow(SETUP);
    shell.createWindow(POPUP);
    const [main, setup, popup] = standIn.windows;
    expect(main!.options).toMatchObject({ autoHideMenuBar: true, alwaysOnTop: true, title: 'Tamble' });
    // An undefined frame leaves Electron's default, a normal framed window. Only the popup asks
    // for frame: false.
    expect(main!.options.frame).toBeUndefined();
    // SETUP says just resizable: false, so the shell itself has to turn off maximizing and full
    // screen, and a window that doesn't mention alwaysOnTop gets false.
    expect(setup!.options).toMatchObject({ resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true, alwaysOnTop: false });
    expect(popup!.options).toMatchObject({
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    // The level matters as well as the flag: without one, Electron uses a lower level on which
    // other raised windows can cover the popup.
    expect(popup!.calls).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
    expect(popup!.calls).toContainEqual(['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]);
  });

  it('loads the page with the route in the hash, hidden until asked, and reports the finished load', () => {
    const { standIn, shell } = setUp();
    const main = shell.createWindow(MAIN);
    shell.createWindow(POPUP);
    const [nativeMain, nativePopup] = standIn.windows;
    // MAIN has no route, so its address ends at index.html, while the popup's route toast becomes
    // #toast on the same page.
    expect(nativeMain!.loadedUrl).toBe('file:///opt/tamble/ui/index.html');
    expect(nativePopup!.loadedUrl).toBe('file:///opt/tamble/ui/index.html#toast');
    const loaded = vi.fn();
    main.onLoaded(loaded);
    nativeMain!.webContents.emit('did-finish-load');
    expect(loaded).toHaveBeenCalledTimes(1);
    // Finishing the load doesn't show the window. That stays the caller's decision, made from its
    // onLoaded listener or later.
    expect(nativeMain!.visible).toBe(false);
  });

  it('shows a popup without taking focus and keeps it at the screen-saver level', () => {
    const { standIn, shell } = setUp();
    const popup = shell.createWindow(POPUP);
    popup.showInactive();
    popup.setAlwaysOnTop(true);
    const native = standIn.windows[0]!;
    expect(native.calls).toContainEqual(['showInactive']);
    expect(native.calls).not.toContainEqual(['show']);
    expect(native.calls).not.toContainEqual(['focus']);
    // The first entry comes from creating the popup and the second from the call above. Both must
    // name the level, because a plain setAlwaysOnTop(true) would drop the popup back to Electron's
    // default one.
    expect(native.calls.filter((call) => call[0] === 'setAlwaysOnTop')).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setAlwaysOnTop', true, 'screen-saver'],
    ]);
  });

  it('reports load failures, crashes and preload failures on a later turn, leaving out aborted loads and clean exits', () => {
    const { standIn, shell, runDeferred } = setUp();
    const window = shell.createWindow(POPUP);
    const seen: unknown[] = [];
    window.onLoadFailed((failure) => seen.push(['load', failure]));
    window.onRendererGone((gone) => seen.push(['gone', gone]));
    window.onBridgeFailed(() => seen.push(['preload']));
    const contents = standIn.windows[0]!.webContents;
    // An aborted load is reported by Chromium when, for example, another navigation replaces it,
    // so it must not reach the failure listener. The same goes for the clean exit below.
    contents.emit('did-fail-load', fakeEvent(), -3, 'ERR_ABORTED');
    contents.emit('did-fail-load', fakeEvent(), -105, 'ERR_NAME_NOT_RESOLVED');
    contents.emit('render-process-gone', fakeEvent(), { reason: 'clean-exit', exitCode: 0 });
    contents.emit('render-process-gone', fakeEvent(), { reason: 'crashed', exitCode: 11 });
    contents.emit('preload-error', fakeEvent(), '/opt/tamble/preload.cjs', new Error('boom'));
    // Five events have been emitted and no listener has run yet, which shows that the reports are
    // deferred and not made inside Electron's own event.
    expect(seen).toEqual([]);
    runDeferred();
    // Two of the five events are left out, and the remaining three arrive in the order they
    // happened, each reduced to the fields the listener needs.
    expect(seen).toEqual([
      ['load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }],
      ['gone', { reason: 'crashed', exitCode: 11 }],
      ['preload'],
    ]);
  });

  it('lets a close listener keep the window, and does nothing once it is destroyed', () => {
    const { standIn, shell } = setUp();
    const window = shell.createWindow(MAIN);
    const native = standIn.windows[0]!;
    // The listener refuses each close for as long as it is registered. Its disposer, called below,
    // is what lets the second close go through.
    const off = window.onCloseRequested((request) => request.preventDefault());
    let closed = 0;
    window.onClosed(() => closed++);
    native.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // One and not two: the refused close must not count as a closed window.
    expect(closed).toBe(1);
    // Clears what was recorded while the window was alive, so the checks below see only calls made
    // after its end. Electron throws when a destroyed window is used, so the shell's methods have
    // to do nothing instead.
    native.calls.length = 0;
    window.show();
    window.send('play-sound', 'meeting-end');
    window.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(native.calls).toEqual([]);
    expect(native.webContents.sent).toEqual([]);
  });
});

describe('what pages may do', () => {
  it('denies every new window and cancels navigation away from our page', () => {
    const { standIn, shell } = setUp();
    shell.createWindow(MAIN);
    const contents = standIn.windows[0]!.webContents;
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // The second address lies in the same folder as our page, so being a local file near it is not
    // enough to be let through.
    for (const url of ['https://example.com/', 'file:///opt/tamble/ui/other.html']) {
      const event = fakeEvent();
      contents.emit('will-navigate', event, url);
      expect(event.prevented).toBe(true);
    }
  });

  it('hardens contents it did not create itself', () => {
    // The shell is not used by name, but setUp must still create it, because that is when it
    // starts listening for new web contents.
    const { standIn } = setUp();
    const stray = new FakeWebContents();
    standIn.app.emit('web-contents-created', fakeEvent(), stray);
    expect(stray.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('lets a development build navigate within its development server only', () => {
    const { standIn, shell } = setUp({ env: { [DEV_SERVER_SETTING]: 'http://localhost:5173/' } });
    shell.createWindow(SETUP);
    const native = standIn.windows[0]!;
    expect(native.loadedUrl).toBe('http://localhost:5173/#setup');
    // This address shares the server's scheme, host and port and differs only in its path, so it
    // passes. The one after it differs in the port alone, 5174 against 5173, and is cancelled.
    const inside = fakeEvent();
    native.webContents.emit('will-navigate', inside, 'http://localhost:5173/src/ui/index.html');
    const outside = fakeEvent();
    native.webContents.emit('will-navigate', outside, 'http://localhost:5174/');
    expect([inside.prevented, outside.prevented]).toEqual([false, true]);
  });

  it('ignores the development server in a packaged build', () => {
    // Both are set on purpose: the packaged flag has to win over the environment, or a setting
    // outside the app could choose the page it loads.
    const { standIn, shell } = setUp({ packaged: true, env: { [DEV_SERVER_SETTING]: 'http://localhost:5173/' } });
    shell.createWindow(MAIN);
    expect(standIn.windows[0]!.loadedUrl).toBe('file:///opt/tamble/ui/index.html');
  });

  it('refuses every permission request and check once ready', async () => {
    const { standIn, shell } = setUp();
    await shell.whenReady();
    // The optional calls below do nothing if the shell set no handler. The list would then stay
    // empty and fail the comparison, so a missing handler can't pass as a refusal.
    const answers: boolean[] = [];
    for (const permission of ['notifications', 'media', 'geolocation']) {
      standIn.defaultSession.permissionRequest?.(undefined, permission, (granted) => answers.push(granted));
    }
    expect(answers).toEqual([false, false, false]);
    expect(standIn.defaultSession.permissionCheck?.(undefined, 'clipboard-read')).toBe(false);
  });

  it('adds the Content-Security-Policy to every response in a packaged build, keeping the other headers', async () => {
    const { standIn, shell } = setUp({ packaged: true });
    await shell.whenReady();
    let answer: Record<string, string[]> | undefined;
    standIn.defaultSession.headersReceived?.(
      { responseHeaders: { 'content-type': ['text/html'], 'content-security-policy': ["default-src *"] } },
      (response) => (answer = response.responseHeaders),
    );
    // Header names ignore case, so the page's lower-case policy has to be replaced and not kept
    // beside ours. The unrelated content-type header comes through unchanged.
    expect(answer).toEqual({ 'content-type': ['text/html'], 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] });
    // The comparison above would hold for whatever the constant says. Spelling the policy out here
    // means that loosening it also requires a change to this test.
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'",
    );
  });

  it('adds no Content-Security-Policy header in a development build', async () => {
    const { standIn, shell } = setUp({ packaged: false });
    await shell.whenReady();
    // No hook is registered at all in a development build, as opposed to one that passes the
    // headers on.
    expect(standIn.defaultSession.headersReceived).toBeUndefined();
  });
});

describe('the bridge accepts only our own windows', () => {
  // The main window is windows[0] and the toast windows[1]; the tests below rely on that order.
  // The handler answers with its arguments, so a test can see what reached it.
  function withWindows() {
    const context = setUp();
    const main = context.shell.createWindow(MAIN);
    const toast = context.shell.createWindow(POPUP);
    const handler = vi.fn(async (args: readonly unknown[]) => ({ ok: true, value: args }));
    context.shell.bridge.handle('tag-event', handler);
    return { ...context, main, toast, handler };
  }

  it('answers a request from a window of ours', async () => {
    const { standIn, handler } = withWindows();
    // The page's arguments arrive as one list, so the single 'e1' comes back as ['e1'].
    await expect(standIn.invoke('tag-event', standIn.pageOf(standIn.windows[0]!), 'e1')).resolves.toEqual({ ok: true, value: ['e1'] });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('refuses a second handler for one channel and keeps answering with the first', async () => {
    const { standIn, shell, handler } = withWindows();
    const second = vi.fn(async () => ({ ok: true, value: 'second' }));
    expect(() => shell.bridge.handle('tag-event', second)).toThrow('The tag-event channel already has a handler');
    await expect(standIn.invoke('tag-event', standIn.pageOf(standIn.windows[0]!), 'e1')).resolves.toEqual({ ok: true, value: ['e1'] });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  // Each case breaks a different condition: the sender must be a window of ours, the frame must be
  // the top one, it must show our page, and it must still exist. The first two carry the right
  // address, so the address alone doesn't admit a request.
  it.each([
    ['a page that is not one of our windows', () => ({ sender: new FakeWebContents(), senderFrame: { url: 'file:///opt/tamble/ui/index.html', parent: null } })],
    ['a frame inside our page', (w: { webContents: FakeWebContents }) => ({ sender: w.webContents, senderFrame: { url: 'file:///opt/tamble/ui/index.html', parent: w.webContents.mainFrame } })],
    ['our window showing another address', (w: { webContents: FakeWebContents }) => ({ sender: w.webContents, senderFrame: { url: 'https://example.com/', parent: null } })],
    ['a frame that is gone', (w: { webContents: FakeWebContents }) => ({ sender: w.webContents, senderFrame: null })],
  ])('drops requests and messages from %s', async (_case, from) => {
    const { standIn, shell, handler } = withWindows();
    const listener = vi.fn();
    shell.bridge.on('toast-close', listener);
    const source = from(standIn.windows[0]!);
    // A refused request is rejected, so its caller learns of it. A one-way message has no answer
    // and is just dropped.
    await expect(standIn.invoke('tag-event', source, 'e1')).rejects.toThrow(/did not come from a Tamble window/);
    standIn.send('toast-close', source);
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps each window to its own kind's channels", async () => {
    const { standIn, shell, handler } = withWindows();
    const saved = vi.fn(async () => ({ ok: true }));
    shell.bridge.handle('save-config', saved);
    const heard = vi.fn();
    shell.bridge.on('toast-skip', heard);
    const toastPage = standIn.pageOf(standIn.windows[1]!);
    // A handler exists for both channels, yet the toast hears that there is none, since its kind
    // of window may not use them.
    await expect(standIn.invoke('save-config', toastPage, {})).rejects.toThrow(/no such channel/);
    await expect(standIn.invoke('tag-event', toastPage, 'e1')).rejects.toThrow(/no such channel/);
    // The same rule the other way round: a toast's channel is closed to the main window.
    standIn.send('toast-skip', standIn.pageOf(standIn.windows[0]!), 'e1', 'internal');
    expect(saved).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });

  it('drops messages from a window once it is closed', () => {
    const { standIn, shell } = withWindows();
    const listener = vi.fn();
    shell.bridge.on('toast-close', listener);
    const native = standIn.windows[1]!;
    // The page is taken while the window is alive, so the message differs from a valid one only in
    // arriving after the window's end.
    const page = standIn.pageOf(native);
    native.destroy();
    standIn.send('toast-close', page);
    expect(listener).not.toHaveBeenCalled();
  });

  it("delivers a window's own message only to that window's listeners", () => {
    const { standIn, shell, toast } = withWindows();
    // Created after the two from withWindows, so the reminder is windows[2], the sender of the
    // message below.
    const reminder = shell.createWindow({ route: 'reminder', width: 360, height: 108, popup: true });
    const toastRendered = vi.fn();
    const reminderRendered = vi.fn();
    toast.onMessage('popup-rendered', toastRendered);
    reminder.onMessage('popup-rendered', reminderRendered);
    standIn.send('popup-rendered', standIn.pageOf(standIn.windows[2]!));
    // The listener gets the list of arguments, which is empty here because the page sent none.
    expect(reminderRendered).toHaveBeenCalledWith([]);
    expect(toastRendered).not.toHaveBeenCalled();
  });

  it('hands one-way arguments to global listeners as the page sent them', () => {
    const { standIn, shell } = withWindows();
    const listener = vi.fn();
    shell.bridge.on('toast-skip', listener);
    standIn.send('toast-skip', standIn.pageOf(standIn.windows[1]!), 'e1', 'internal');
    expect(listener).toHaveBeenCalledWith(['e1', 'internal']);
  });

  it('stops calling a global listener once its disposer ran, and only that registration', () => {
    const { standIn, shell } = withWindows();
    const kept = vi.fn();
    const dropped = vi.fn();
    shell.bridge.on('toast-skip', kept);
    const dispose = shell.bridge.on('toast-skip', dropped);
    // The same function registered twice is two registrations; disposing one leaves the other.
    shell.bridge.on('toast-skip', kept);
    dispose();
    // Disposing again must be harmless and must not take away someone else's registration.
    dispose();
    standIn.send('toast-skip', standIn.pageOf(standIn.windows[1]!), 'e1', 'internal');
    expect(dropped).not.toHaveBeenCalled();
    // One message gives two calls, one for each time kept was registered.
    expect(kept).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle', () => {
  it('brings the first instance forward when another launch is attempted', () => {
    const { standIn, shell } = setUp();
    const surface = vi.fn();
    expect(shell.requestSingleInstanceLock()).toBe(true);
    shell.onSecondInstance(surface);
    standIn.app.emit('second-instance', fakeEvent(), ['tamble.exe'], 'C:\\');
    expect(surface).toHaveBeenCalledTimes(1);
  });

  it('reports a refused lock', () => {
    expect(setUp({ lock: false }).shell.requestSingleInstanceLock()).toBe(false);
  });

  it('keeps its data in the user-data folder and passes the lifecycle events through', async () => {
    const { standIn, shell, userData } = setUp();
    expect(shell.userDataDir).toBe(userData);
    expect(standIn.app.paths.get('userData')).toBe(userData);
    expect(standIn.app.appUserModelId).toBe('app.tamble.desktop');
    expect([shell.version, shell.isPackaged]).toEqual(['1.2.3', false]);
    const seen: string[] = [];
    shell.onBeforeQuit(() => seen.push('before-quit'));
    shell.onWindowAllClosed(() => seen.push('window-all-closed'));
    shell.onActivate(() => seen.push('activate'));
    shell.onResume(() => seen.push('resume'));
    // onResume has been called, but nothing is attached to powerMonitor until the shell is ready.
    expect(standIn.powerMonitor.count('resume')).toBe(0);
    await shell.whenReady();
    for (const event of ['before-quit', 'window-all-closed', 'activate']) standIn.app.emit(event, fakeEvent());
    standIn.powerMonitor.emit('resume');
    expect(seen).toEqual(['before-quit', 'window-all-closed', 'activate', 'resume']);
    shell.relaunch();
    shell.quit();
    shell.exit(1);
    expect(standIn.app.calls).toEqual([['relaunch'], ['quit'], ['exit', 1]]);
  });

  it('takes each lifecycle listener back through the disposer its registration answered', async () => {
    const { standIn, shell } = setUp();
    const seen: string[] = [];
    const note = (what: string) => () => void seen.push(what);
    const disposers = [
      shell.onSecondInstance(note('second-instance')),
      shell.onBeforeQuit(note('before-quit')),
      shell.onWindowAllClosed(note('window-all-closed')),
      shell.onActivate(note('activate')),
    ];
    // One given up before the shell was ready is never registered; one given up after is removed.
    shell.onResume(note('early resume'))();
    // Also registered before the shell is ready but not given up, so whenReady has to attach it.
    const later = shell.onResume(note('resume'));
    const kept = shell.onResume(note('kept resume'));
    await shell.whenReady();
    // Three listeners were registered and one was given up early, which leaves two.
    expect(standIn.powerMonitor.count('resume')).toBe(2);
    for (const dispose of [...disposers, later]) dispose();
    for (const event of ['second-instance', 'before-quit', 'window-all-closed', 'activate']) standIn.app.emit(event, fakeEvent());
    standIn.powerMonitor.emit('resume');
    expect(seen).toEqual(['kept resume']);
    kept();
    kept();
    // The listener is really detached from powerMonitor, not merely silenced, and the second
    // disposal changes nothing.
    expect(standIn.powerMonitor.count('resume')).toBe(0);
  });

  it('has the data key ready once the shell is ready', async () => {
    const { shell } = setUp();
    // Asking too early is answered with a failed result and not an exception, so callers have to
    // check ok.
    expect(shell.keyVault.loadOrCreateKey().ok).toBe(false);
    await shell.whenReady();
    const key = shell.keyVault.loadOrCreateKey();
    // A failed result makes the expression false, which is not 32, so this one check covers both
    // success and the key's length.
    expect(key.ok && key.value.length).toBe(32);
  });
});

describe('operating-system services', () => {
  it('builds the tray with its tooltip, menu and click', () => {
    const { standIn, shell } = setUp();
    const actions: string[] = [];
    const tray = shell.createTray!({
      tooltip: 'Tamble — meeting → time entry',
      icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      menu: [
        { label: 'Open Tamble', click: () => actions.push('open') },
        { label: 'Sync calendar now', click: () => actions.push('sync') },
        { separator: true },
        { label: 'Quit Tamble', click: () => actions.push('quit') },
      ],
      onClick: () => actions.push('click'),
    });
    const native = standIn.trays[0]!;
    expect(native.tooltip).toBe('Tamble — meeting → time entry');
    const template = native.menu!.template;
    // A separator has no label, so its type stands in for it and the comparison also proves its
    // place in the menu.
    expect(template.map((item) => item.label ?? item.type)).toEqual(['Open Tamble', 'Sync calendar now', 'separator', 'Quit Tamble']);
    // The separator has no click either, so the optional call skips it.
    for (const item of template) (item.click as (() => void) | undefined)?.();
    native.emit('click');
    expect(actions).toEqual(['open', 'sync', 'quit', 'click']);
    expect(native.image).toEqual({ buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]), options: undefined });
    tray.destroy();
    expect(native.destroyed).toBe(true);
  });

  it('marks the 32 pixel icon as double density on macOS', () => {
    const { standIn, shell } = setUp({ platform: 'darwin' });
    shell.createTray!({ tooltip: 't', icon: new Uint8Array([1, 2, 3]), menu: [], onClick: () => undefined });
    // A scale factor of 2 makes a 32 pixel image take up 16 points, so it looks sharp and not
    // oversized. On the default platform above, no options are passed.
    expect(standIn.trays[0]!.image).toEqual({ buffer: Buffer.from([1, 2, 3]), options: { scaleFactor: 2 } });
  });

  it('shows a notification with its silent flag and reports its click', () => {
    const { standIn, shell } = setUp();
    const note = shell.notify({ title: 'Tag your meeting', body: 'body', silent: true });
    const clicked = vi.fn();
    note.onClick(clicked);
    const native = standIn.notifications[0]!;
    expect(native.options).toEqual({ title: 'Tag your meeting', body: 'body', silent: true });
    // notify shows the notification itself, so the click listener is added to one that is already
    // on screen.
    expect(native.shown).toBe(true);
    native.emit('click');
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('does not call a click listener taken back by its disposer', () => {
    const { standIn, shell } = setUp();
    const note = shell.notify({ title: 'Tag your meeting', body: 'body', silent: false });
    const kept = vi.fn();
    const dropped = vi.fn();
    note.onClick(kept);
    // The disposer runs at once, before the click, while the listener registered first has to
    // stay.
    note.onClick(dropped)();
    standIn.notifications[0]!.emit('click');
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('opens only https addresses in the system browser', async () => {
    const { standIn, shell } = setUp();
    expect((await shell.openExternal('https://teams.example.com/join')).ok).toBe(true);
    // Another scheme and text that is no address at all are refused alike, through a failed result
    // and without an exception.
    for (const url of ['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      expect((await shell.openExternal(url)).ok).toBe(false);
    }
    expect(standIn.shell.opened).toEqual(['https://teams.example.com/join']);
  });

  it('picks a folder parented to the given window, and reads a cancel as none', async () => {
    const { standIn, shell } = setUp();
    const main = shell.createWindow(MAIN);
    expect(await shell.chooseFolder({ title: 'Choose a folder', parent: main })).toEqual({ ok: true, value: '/chosen' });
    const [, parent, options] = standIn.dialog.calls[0]!;
    // The dialog needs Electron's own window, so the shell has to translate the window object it
    // gave out back to the native one.
    expect(parent).toBe(standIn.windows[0]);
    expect(options).toMatchObject({ title: 'Choose a folder', properties: expect.arrayContaining(['openDirectory', 'createDirectory']) });
    standIn.dialog.answer = { canceled: true, filePaths: [] };
    // A cancel is a success with null, which keeps it apart from a dialog that failed.
    expect(await shell.chooseFolder({ title: 'Choose a folder' })).toEqual({ ok: true, value: null });
    // Without a parent the call holds just its name and the options. Passing an undefined parent
    // along would make it three entries.
    expect(standIn.dialog.calls[1]!.length).toBe(2);
  });

  it('shows the error box and reads the primary work area', () => {
    const { standIn, shell } = setUp();
    // Called without waiting for whenReady, which Electron allows for this dialog, so a failure
    // early in the start can still be shown.
    shell.showErrorBox('Tamble could not start', 'boom');
    expect(standIn.dialog.calls).toEqual([['showErrorBox', 'Tamble could not start', 'boom']]);
    expect(shell.primaryWorkArea()).toEqual({ x: 0, y: 24, width: 1920, height: 1040 });
  });
});
