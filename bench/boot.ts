// Boot time and memory of the core as it ships (the bundle of `npm run build`), started through the
// web shell's entry point against the sandbox: from process start until the main page's first bridge
// request is answered, over a store holding 5,000 meetings, and the core's resident memory then; plus
// its memory right after syncing those 5,000 meetings from the Graph stand-in on a fresh machine.
// Baseline, in the same run: a bare Node process that opens the same database and counts its
// meetings, alternating with the boots. Medians of BOOT_RUNS boots and SYNC_RUNS first syncs.
// Then the core's memory over RESYNCS full re-syncs of those meetings in one run (each a new day's
// first sync, which re-applies everything), against the bare process's; and the main window's first
// paint in Chromium, each load in a fresh browser context against a freshly started core, interleaved
// with the load of a blank one-line page from a bare Node server in a fresh context of its own: the
// first contentful paint, and the moment the page is usable (the control panel's own "Sync calendar
// now" button rendered). The last lines are the figures (after a blank line, so `npm run bench`
// repeats them).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import * as h from '../tooling/launch';
import { graphItem } from '../sandbox/graph/graph-items';
import type { Sandbox } from '../sandbox/index';
import { DATABASE_FILE } from '../src/main/app/user-data-files';
import { CODE_CACHE_FOLDER } from '../src/main/platform/bundle-layout';
import type { CoreFrame } from '../src/bridge/socket-transport';
import { BRIDGE_SOCKET_NAME } from '../src/main/platform/web/bridge-script';
import { enterWindow } from '../src/main/platform/web/web-shell.test-support';
import { median } from './_figures';

const EVENTS = 5_000;
// Boots are cheap and the machine's load moves single ones: eleven, against five first syncs.
const BOOT_RUNS = 11;
const SYNC_RUNS = 5;
const HOUR_MS = 3_600_000;
const SYNC_WAIT_MS = 120_000;
const RESYNCS = 20;
const PAINT_RUNS = 11;
const MEMORY_GOAL_MB = 100;
const PAINT_GOAL = 2;
const USABLE_GOAL = 3;

// Before any page script: the instant the control panel's own button shows (not a static copy of it).
const USABLE_PROBE = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some((b) => b.textContent.includes('Sync calendar now') && !b.closest('[data-static-shell]'));
  new MutationObserver((_, observer) => {
    if (window.__usableAt === undefined && seen()) { window.__usableAt = performance.now(); observer.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

type PaintSample = { fcp: number; usable: number };

/** Loads a page in a fresh context and reads its first contentful paint, and when `usable` the probe's instant. */
async function paintOnce(browser: import('playwright-core').Browser, url: string, usable: boolean): Promise<PaintSample> {
  const context = await browser.newContext({ viewport: { width: 480, height: 640 } });
  try {
    if (usable) await context.addInitScript(USABLE_PROBE);
    const page = await context.newPage();
    await page.goto(url);
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: h.WAIT_MS });
    const at = usable ? await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt, undefined, { timeout: h.WAIT_MS }) : undefined;
    const painted = (await fcp.jsonValue()) as number;
    // Nothing is seen before the first paint: a button rendered earlier is usable once that paint is.
    return { fcp: painted, usable: at === undefined ? Number.NaN : Math.max(painted, (await at.jsonValue()) as number) };
  } finally {
    await context.close();
  }
}

/** Resident memory of a process, in MB, from the kernel's own account (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

// The baseline's child: plain Node without the TypeScript loader, opening the database with the
// same driver, counting the meetings, saying so, and waiting to be stopped.
const BASELINE_SCRIPT = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
const { n } = db.prepare('SELECT COUNT(*) AS n FROM events').get();
console.log('ready ' + n);
process.stdin.resume();
process.stdin.on('end', () => { db.close(); process.exit(0); });
`;

/** One bare Node process opening the database: time until it answers, and its memory then. */
async function baselineRun(dbPath: string): Promise<{ ms: number; rss: number; events: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', BASELINE_SCRIPT, dbPath], { cwd: h.REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  const ms = performance.now() - started;
  const rss = rssMb(child.pid as number);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return { ms, rss, events: Number(line.split(' ')[1]) };
}

/** The page's side of a window's bridge: its one-time entry used, then requests over its own WebSocket. */
async function connectBridge(entryUrl: string): Promise<{ ask(channel: string, ...args: unknown[]): Promise<unknown>; close(): void }> {
  const entered = await enterWindow(entryUrl);
  const url = new URL(BRIDGE_SOCKET_NAME, entered.page);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { headers: { origin: entered.origin, cookie: entered.cookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as CoreFrame;
    if (frame.t !== 'reply' && frame.t !== 'failed') return;
    const pending = waiting.get(frame.id);
    waiting.delete(frame.id);
    if (frame.t === 'reply') pending?.resolve(frame.value);
    else pending?.reject(new Error(frame.message));
  });
  socket.send(JSON.stringify({ t: 'loaded' }));
  return {
    ask(channel, ...args) {
      const id = nextId++;
      socket.send(JSON.stringify({ t: 'request', id, channel, args }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}

/** GET over HTTPS trusting the sandbox's authority (this process was not started trusting it). */
function getText(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Plays the browser for the Microsoft sign-in: the stand-in's auto-submitting form, posted to the app's listener. */
async function completeMicrosoftSignIn(authorizeUrl: string, ca: string): Promise<void> {
  const html = await getText(authorizeUrl, ca);
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
  if (action === undefined) throw new Error('the sign-in page has no form');
  const fields = [...html.matchAll(/name="([^"]*)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', (m[2] ?? '').replaceAll('&amp;', '&')] as [string, string]);
  await fetch(action, { method: 'POST', body: new URLSearchParams(fields) });
}

/** A first run on a fresh machine: sign in to Microsoft, sync every meeting, and read the memory right after. */
async function firstSync(sandbox: Sandbox, ca: string, machines: h.Machine[], apps: h.AppProcess[]): Promise<{ machine: h.Machine; ms: number; rss: number; synced: number }> {
  const machine = h.makeMachine();
  machines.push(machine);
  await h.writeSandboxConfig(machine, sandbox);
  const app = h.launchApp(h.appEnv(machine, sandbox));
  apps.push(app);
  const bridge = await connectBridge((await app.nextWindow('main')).url);
  const signedIn = bridge.ask('graph-sign-in');
  await completeMicrosoftSignIn(await h.nextOpened(machine, 0), ca);
  const signIn = (await signedIn) as { ok: boolean };
  if (!signIn.ok) throw new Error(`the Microsoft sign-in failed: ${JSON.stringify(signIn)}`);
  const started = performance.now();
  const synced = (await Promise.race([
    bridge.ask('sync-now'),
    new Promise((_, reject) => setTimeout(() => reject(new Error('the sync did not finish')), SYNC_WAIT_MS)),
  ])) as { ok: boolean; value?: { added: number; updated: number } };
  const ms = performance.now() - started;
  const rss = rssMb(app.child.pid as number);
  bridge.close();
  await app.stop();
  return { machine, ms, rss, synced: synced.ok ? (synced.value?.added ?? 0) + (synced.value?.updated ?? 0) : 0 };
}

async function main(): Promise<void> {
  const caDir = mkdtempSync(join(tmpdir(), 'tamble-bench-ca-'));
  process.env.TAMBLE_SANDBOX_CA_DIR = caDir;
  const startMs = Date.now();
  // Upcoming meetings only, from two hours ahead across the week the sync window covers.
  const calendar = () =>
    Array.from({ length: EVENTS }, (_, i) => {
      const start = startMs + 2 * HOUR_MS + Math.floor((i * 140 * HOUR_MS) / EVENTS);
      return graphItem({ id: `bench-${i}`, start: new Date(start).toISOString(), end: new Date(start + HOUR_MS / 2).toISOString() });
    });
  // What runs is the bundle `npm run build` makes, as it ships.
  h.ensureBuilt();
  const sandbox: Sandbox = await h.startE2eSandbox({ seed: { calendar } });
  const ca = readFileSync(sandbox.caCertFile, 'utf8');
  const machines: h.Machine[] = [];
  const apps: h.AppProcess[] = [];
  try {
    // Each first sync on a fresh machine; the boots then open the first machine's store.
    const syncs = [];
    for (let run = 0; run < SYNC_RUNS; run += 1) syncs.push(await firstSync(sandbox, ca, machines, apps));
    const machine = (syncs[0] as { machine: h.Machine }).machine;
    const env = h.appEnv(machine, sandbox);

    const dbPath = join(machine.userDataDir, DATABASE_FILE);
    const bootOnce = async (): Promise<{ ms: number; rss: number }> => {
      const started = performance.now();
      const app = h.launchApp(env);
      apps.push(app);
      const bridge = await connectBridge((await app.nextWindow('main')).url);
      await bridge.ask('untagged-meetings', 'today');
      const boot = { ms: performance.now() - started, rss: rssMb(app.child.pid as number) };
      bridge.close();
      await app.stop();
      return boot;
    };
    const boots: { ms: number; rss: number }[] = [];
    const firstBoots: { ms: number; rss: number }[] = [];
    const baselines: { ms: number; rss: number; events: number }[] = [];
    for (let run = 0; run < BOOT_RUNS; run += 1) {
      baselines.push(await baselineRun(dbPath));
      boots.push(await bootOnce());
      // The first start after an install or an upgrade has no compiled code kept yet (it keeps it
      // for the boot after it).
      rmSync(join(machine.userDataDir, CODE_CACHE_FOLDER), { recursive: true, force: true });
      firstBoots.push(await bootOnce());
    }

    // Memory over a run of full re-syncs, each after Graph expired the delta link (as a new day's
    // snapshot does, every meeting is applied again).
    const resyncRss: number[] = [];
    const resyncMs: number[] = [];
    let resynced = 0;
    {
      const app = h.launchApp(env);
      apps.push(app);
      const bridge = await connectBridge((await app.nextWindow('main')).url);
      for (let run = 0; run < RESYNCS; run += 1) {
        sandbox.graph.expireDeltaLinks();
        const started = performance.now();
        const synced = (await bridge.ask('sync-now')) as { ok: boolean; value?: { added: number; updated: number } };
        resyncMs.push(performance.now() - started);
        if (synced.ok) resynced = Math.max(resynced, (synced.value?.added ?? 0) + (synced.value?.updated ?? 0));
        resyncRss.push(rssMb(app.child.pid as number));
      }
      bridge.close();
      await app.stop();
    }

    // First paint: each core started afresh over the same store, its main window loaded in a
    // fresh browser context, right after the blank page in a fresh context of its own.
    const blankServer = createServer((_, res) => res.end('<!doctype html><title>Blank</title><p>Tamble</p>\n'));
    await new Promise<void>((resolve) => blankServer.listen(0, '127.0.0.1', resolve));
    const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
    const chromiumPath = h.findChromium();
    const paints: PaintSample[] = [];
    const blanks: PaintSample[] = [];
    if (chromiumPath !== undefined) {
      const browser = await h.launchBrowser(chromiumPath);
      try {
        await paintOnce(browser, blankUrl, false);
        for (let run = 0; run < PAINT_RUNS; run += 1) {
          const app = h.launchApp(env);
          apps.push(app);
          const window = await app.nextWindow('main');
          blanks.push(await paintOnce(browser, blankUrl, false));
          paints.push(await paintOnce(browser, window.url, true));
          await app.stop();
        }
      } finally {
        await browser.close();
        blankServer.close();
      }
    } else blankServer.close();

    const stored = baselines[0]?.events ?? 0;
    const bootMs = median(boots.map((b) => b.ms));
    const baseMs = median(baselines.map((b) => b.ms));
    // Each boot runs right after its baseline, so the two see the same machine; the median of
    // those pairs' ratios holds still while the machine's speed drifts over the run.
    const ratio = median(boots.map((b, i) => b.ms / (baselines[i]?.ms ?? Number.NaN)));
    const firstRatio = median(firstBoots.map((b, i) => b.ms / (baselines[i]?.ms ?? Number.NaN)));
    const rss = median(boots.map((b) => b.rss));
    const baseRss = median(baselines.map((b) => b.rss));
    const rssAfterSync = median(syncs.map((s) => s.rss));
    const syncMs = median(syncs.map((s) => s.ms));
    const synced = Math.min(...syncs.map((s) => s.synced));
    console.log(`store: ${stored} meetings; first sync: ${synced} meetings in ${syncMs.toFixed(0)} ms; medians of ${BOOT_RUNS} boots and ${SYNC_RUNS} first syncs`);
    console.log(`first boot after a build (no compiled code kept yet): ${median(firstBoots.map((b) => b.ms)).toFixed(0)} ms (ratio ${firstRatio.toFixed(2)})`);
    const peakResync = Math.max(...resyncRss);
    const paintRatio = median(paints.map((p, i) => p.fcp / (blanks[i]?.fcp ?? Number.NaN)));
    const usableRatio = median(paints.map((p, i) => p.usable / (blanks[i]?.fcp ?? Number.NaN)));
    console.log(`re-syncs: ${RESYNCS} of ${resynced} meetings over HTTPS, median ${median(resyncMs).toFixed(0)} ms each; memory after each: ${resyncRss.map((r) => r.toFixed(0)).join(' ')} MB`);
    const memoryMet = rss <= MEMORY_GOAL_MB && rssAfterSync <= MEMORY_GOAL_MB && peakResync <= MEMORY_GOAL_MB;
    const paintMet = paints.length > 0 && paintRatio <= PAINT_GOAL && usableRatio <= USABLE_GOAL;
    console.log(`goal: boot at most 1.5x -> ${ratio <= 1.5 ? 'met' : 'NOT met'}; memory at most ${MEMORY_GOAL_MB} MB after boot, after the sync and over the re-syncs -> ${memoryMet ? 'met' : 'NOT met'}; first paint at most ${PAINT_GOAL}x and usable at most ${USABLE_GOAL}x the blank page's paint -> ${paints.length === 0 ? 'not measured (no Chromium)' : paintMet ? 'met' : 'NOT met'}`);
    console.log('');
    console.log(`boot: ${bootMs.toFixed(0)} ms (baseline: bare Node opening the same store, ${baseMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)})`);
    console.log(`rss: ${rss.toFixed(1)} MB after boot, ${rssAfterSync.toFixed(1)} MB after sync (baseline: bare Node with the store open, ${baseRss.toFixed(1)} MB; ratios ${(rss / baseRss).toFixed(2)} and ${(rssAfterSync / baseRss).toFixed(2)})`);
    console.log(`rss over ${RESYNCS} re-syncs: peak ${peakResync.toFixed(1)} MB, last ${(resyncRss.at(-1) ?? Number.NaN).toFixed(1)} MB (baseline: bare Node with the store open, ${baseRss.toFixed(1)} MB; ratio ${(peakResync / baseRss).toFixed(2)})`);
    if (paints.length > 0) {
      const fcp = median(paints.map((p) => p.fcp));
      const usable = median(paints.map((p) => p.usable));
      const blank = median(blanks.map((p) => p.fcp));
      console.log(`first paint: ${fcp.toFixed(0)} ms, usable at ${usable.toFixed(0)} ms (baseline: a blank one-line page from a bare server, painted at ${blank.toFixed(0)} ms; ratios ${paintRatio.toFixed(2)} and ${usableRatio.toFixed(2)})`);
    } else console.log('first paint: not measured (no Chromium found; set CHROMIUM_PATH)');
  } finally {
    for (const app of apps) await app.stop();
    await sandbox.close();
    for (const machine of machines) machine.cleanup();
    rmSync(caDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
