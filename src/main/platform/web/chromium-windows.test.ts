/*
 * Runs the Chromium window control against an executable script that plays the browser, so
 * processes, pipes and exits are real. Script and tests meet in a temporary folder: `log` gets a
 * JSON line for each launch and for the commands received, except the version question; `running`
 * marks a browser started on the pipe; and `handoff` carries a later launch's page to it. The
 * tests open windows and then read or poll the log for what the browser was told.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumWindows, type ChromiumWindows } from './chromium-windows';

// A stand-in Chromium. Started with --remote-debugging-pipe it is "the browser": it speaks the
// protocol on descriptors 3 and 4, reports a target for its own --app page and for every page a later
// launch handed it (through a folder), and logs each command it was sent. Started without, it is a
// second launch: it hands its page to a running browser, if any, and exits.
const FAKE = `
const fs = require('fs');
const path = require('path');
const dir = process.env.FAKE_DIR;
const app = process.argv.find((a) => a.startsWith('--app=')).slice(6);
const log = (line) => fs.appendFileSync(path.join(dir, 'log'), JSON.stringify(line) + '\\n');
if (!process.argv.includes('--remote-debugging-pipe')) {
  log({ launch: 'second', app });
  if (fs.existsSync(path.join(dir, 'running'))) {
    // Written beside the folder and renamed in whole: the browser's watch must never read a half-written page.
    const name = String(Date.now()) + Math.random();
    fs.writeFileSync(path.join(dir, name), app);
    fs.renameSync(path.join(dir, name), path.join(dir, 'handoff', name));
  }
  process.exit(0);
}
log({ launch: 'pipe', app, pid: process.pid });
fs.writeFileSync(path.join(dir, 'running'), String(process.pid));
process.on('exit', () => fs.rmSync(path.join(dir, 'running'), { force: true }));
const net = require('net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let targets = 0;
const target = (url) => send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T' + ++targets, type: 'page', url } } });
let discovering = false;
let buffered = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end >= 0; end = buffered.indexOf('\\0')) {
    const { id, method, params } = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (method !== 'Browser.getVersion') log({ method, params });
    if (method === 'Browser.getWindowForTarget') send({ id, result: { windowId: Number(params.targetId.slice(1)) * 10 } });
    else send({ id, result: {} });
    if (method === 'Target.setDiscoverTargets' && !discovering) { discovering = true; target(app); }
    if (method === 'Browser.close') setTimeout(() => process.exit(0), 50);
  }
});
fs.watch(path.join(dir, 'handoff'), (event, name) => {
  const file = path.join(dir, 'handoff', name);
  if (!fs.existsSync(file)) return;
  const url = fs.readFileSync(file, 'utf8');
  fs.rmSync(file);
  if (discovering) target(url);
});
`;

let dir: string;
const made: ChromiumWindows[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamble-chromium-'));
  // The script watches this folder as it starts, and `fs.watch` throws on a folder that does not
  // exist.
  mkdirSync(join(dir, 'handoff'));
  // The first line names the Node binary running the tests by its full path, because the script's
  // environment holds only `FAKE_DIR` and so no PATH to search.
  writeFileSync(join(dir, 'chromium'), `#!${process.execPath}\n${FAKE}`);
  chmodSync(join(dir, 'chromium'), 0o755);
});
afterEach(async () => {
  // Disposing waits for the browser to exit, so the folder is not removed while the script still
  // uses it.
  for (const windows of made.splice(0)) await windows.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A launch line has `launch` and `app`, plus `pid` when started on the pipe; a command line has
 * `method` and `params`.
 */
type Logged = { launch?: string; app?: string; pid?: number; method?: string; params?: Record<string, unknown> };
/**
 * Before the first launch there is no log, which reads as an empty list. Each entry ends in a
 * newline, so the empty piece after the last one is dropped before parsing.
 */
const logged = (): Logged[] => (existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Logged) : []);
const commands = (method: string) => logged().filter((entry) => entry.method === method).map((entry) => entry.params);

function windows(): ChromiumWindows {
  const made_ = createChromiumWindows({ chromium: join(dir, 'chromium'), profileDir: join(dir, 'profile'), flags: ['--test-flag'], env: { FAKE_DIR: dir } });
  made.push(made_);
  return made_;
}

/**
 * The launch address is built from the name, so names must differ within a test: the address is
 * how a reported target is matched to its page. `gone` collects the names of windows whose
 * `onGone` ran.
 */
const open = (w: ChromiumWindows, name: string, bounds: { width: number; height: number; x?: number; y?: number }, gone: string[] = []) =>
  w.open({ launchUrl: `file:///launch/${name}.html`, bounds, onGone: () => void gone.push(name) });

// The fake browser is a real process: on a loaded machine its answers can take more than a second.
const SETTLE = { timeout: 10_000 };

describe('the windows of the controlled Chromium', () => {
  it('starts one browser on a pipe, launches later windows into it, and places and raises each through it', async () => {
    const w = windows();
    const main = await open(w, 'main', { width: 480, height: 560 });
    // A successful open can still carry undefined, when the window went to a browser that is not
    // under control, so both are checked.
    if (!main.ok || main.value === undefined) throw new Error('the main window did not open under control');
    const toast = await open(w, 'toast', { width: 360, height: 132, x: 904, y: 16 });
    if (!toast.ok || toast.value === undefined) throw new Error('the toast did not open under control');
    // Opening into a running browser settles once the second process has spawned, which may be
    // before that process has written its log line, hence the poll.
    await expect.poll(() => logged().filter((entry) => entry.launch).map((entry) => [entry.launch, entry.app]), SETTLE).toEqual([
      ['pipe', 'file:///launch/main.html'],
      ['second', 'file:///launch/toast.html'],
    ]);
    // The second launch's page is placed once the browser reports it: the size flags it carried are dropped by a real browser.
    await expect.poll(() => commands('Browser.setWindowBounds'), SETTLE).toContainEqual({ windowId: 20, bounds: { left: 904, top: 16, width: 360, height: 132 } });
    toast.value.place({ x: 904, y: 164, width: 360, height: 132 });
    main.value.raise();
    // The script numbers targets in order and answers with ten times the number as window id, so
    // the toast is T2 in window 20. The match is by containment because each placing also sends a
    // `windowState` command, and the main window's bounds are logged too.
    await expect.poll(() => commands('Browser.setWindowBounds'), SETTLE).toContainEqual({ windowId: 20, bounds: { left: 904, top: 164, width: 360, height: 132 } });
    // The exact list shows that only the main window, T1, was activated, and once: the wish to
    // raise is cleared before the command is sent.
    await expect.poll(() => commands('Target.activateTarget'), SETTLE).toEqual([{ targetId: 'T1' }]);
  });

  it('starts a new browser for the next window after the first one was killed, and tells its pages they are gone', async () => {
    const w = windows();
    const gone: string[] = [];
    await open(w, 'main', { width: 480, height: 560 }, gone);
    // The script logs its pid before it answers on the pipe, so the line is there once `open` has
    // settled.
    const first = logged().find((entry) => entry.launch === 'pipe')?.pid as number;
    // SIGKILL skips the script's exit handler, so `running` stays behind and a second launch would
    // hand its page to a browser that no longer exists.
    process.kill(first, 'SIGKILL');
    // At once: whether or not its end was reported yet, the window must not be handed to a dead browser.
    const again = await open(w, 'again', { width: 480, height: 560 });
    expect(again.ok && again.value !== undefined).toBe(true);
    // A window given to the dead browser would show as `second` here. No poll is needed, since the
    // new browser has already answered on its pipe.
    expect(logged().filter((entry) => entry.launch).map((entry) => entry.launch)).toEqual(['pipe', 'pipe']);
    // The closed pipe and the reported exit can both end the same browser; the second finds it
    // already marked as ended, so `onGone` runs once.
    await expect.poll(() => gone, SETTLE).toEqual(['main']);
  });

  it('closes the browser it started and settles only once it has ended', async () => {
    const w = windows();
    await open(w, 'main', { width: 480, height: 560 });
    expect(existsSync(join(dir, 'running'))).toBe(true);
    await w.dispose();
    // The script exits 50 ms after this command, well within the 3,000 ms allowed, so its exit
    // handler runs and removes `running`. A killed browser would leave that file.
    expect(commands('Browser.close')).toHaveLength(1);
    // Read without polling, because `dispose` must not settle before the process has ended.
    expect(existsSync(join(dir, 'running'))).toBe(false);
    // After disposal `open` fails at once and starts nothing. The later `dispose` in `afterEach`
    // finds no browser and returns.
    expect((await open(w, 'late', { width: 1, height: 1 })).ok).toBe(false);
  });
});
