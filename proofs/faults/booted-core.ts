// The real core for a fault scenario: the boot of the app over a real home and user-data folder
// (a real SQLite file, the real handled overlay on a real shared folder), with the in-memory shell,
// timers that fire when told, a clock the scenario moves, and sign-ins that reach no network.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerMainWindow, makeHome, offlineServices, startOn, validConfig, type Home, type Started } from '../../src/main/app/boot.test-support';
import type { RunningApp } from '../../src/main/app/boot';
import { createFakeShell, createFakeTimers, type FakeShell, type FakeTimers } from '../../src/main/app/fake-shell.test-support';
import { startApp } from '../../src/main/app/start-app';
import { ok } from '../../src/main/base/result';
import type { HaloSandbox } from '../../sandbox/halo';
import { parseHandledLine, type HandledEntry } from '../../src/main/handled/handled-entry';
import { TICK_MS } from '../../src/main/prompting/scheduler';
import type { EventUpsert } from '../../src/main/store/events-repo';

export type MovableClock = { instant: string; now: () => string };
export const movableClock = (instant: string): MovableClock => {
  const clock = { instant, now: () => clock.instant };
  return clock;
};

export function homeWithSharedFolder(shared: string, extra: Record<string, unknown> = {}): Home {
  return makeHome({ ...validConfig(), sync: { folder: shared }, ...extra });
}

/** Starts the core; throws when the boot did not reach a running app. */
export async function startCore(home: Home, clock: MovableClock): Promise<Started & { app: NonNullable<Started['app']> }> {
  const started = await startOn(home, { clock });
  if (started.app === undefined) throw new Error('the boot did not start the app');
  // the loops start once the main window has had its first answer
  await answerMainWindow(started);
  return started as Started & { app: NonNullable<Started['app']> };
}

/** One meeting tick, as the scheduler's own timer runs it. */
export const tick = (core: { timers: FakeTimers }): void => core.timers.fireRepeating(TICK_MS);

export type HaloCore = { shell: FakeShell; timers: FakeTimers; app: RunningApp; stop(): void };

/** A home whose HaloPSA is the stand-in, signed in with a token it minted. */
export function homeWithHalo(sandbox: HaloSandbox): Home {
  return makeHome({
    ...validConfig(),
    halo: { resourceServer: sandbox.url, authServer: sandbox.authServer, clientId: sandbox.clientId, redirectUri: 'http://localhost:8765/callback' },
  });
}

/** Starts the core signed in to the HaloPSA stand-in, with real sleeps (the store's retries wait for real). */
export async function startCoreOnHalo(home: Home, sandbox: HaloSandbox, clock: MovableClock): Promise<HaloCore> {
  const shell = createFakeShell({ userDataDir: home.userDataDir });
  const timers = createFakeTimers(shell.timeline);
  const { services } = offlineServices();
  const token = sandbox.auth.mint().accessToken;
  let app: RunningApp | undefined;
  let ids = 0;
  const started = startApp({
    shell,
    env: {},
    home: home.home,
    platform: 'linux',
    arch: 'x64',
    osUser: () => 'engineer',
    clock,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    bootOptions: {
      timers: { repeating: timers, oneShot: timers },
      services: { ...services, buildHaloAuth: () => ({ getToken: () => Promise.resolve(ok(token)), signIn: () => Promise.resolve(ok()) }) },
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    onBooted: (booted) => {
      app = booted;
    },
  });
  shell.ready();
  await started.ready;
  if (app === undefined) throw new Error('the boot did not start the app');
  await answerMainWindow({ shell, timers });
  const running = app;
  return { shell, timers, app: running, stop: () => running.store.db.open && void running.store.db.close() };
}

export function meeting(id: string, endAt: string): EventUpsert {
  const end = Date.parse(endAt);
  return {
    id,
    graphEventId: `graph-${id}`,
    subject: `Meeting ${id}`,
    startAt: new Date(end - 30 * 60_000).toISOString(),
    endAt,
    organizer: 'organiser@example.test',
    attendees: [],
    lastSynced: endAt,
  };
}

/** This machine's own handled file, as entries in file order (none when it cannot be read). */
export function ownEntries(shared: string, machineId: string): HandledEntry[] {
  let text: string;
  try {
    text = readFileSync(join(shared, `tamble-handled-${machineId}.jsonl`), 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').flatMap((line) => parseHandledLine(line) ?? []);
}
