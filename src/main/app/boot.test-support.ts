// A booted core for tests: a home folder with (or without) a configuration, a user-data folder, the
// in-memory shell, timers that fire only when told, and sign-ins that never reach a network.
import type { UserDataCheckDeps } from './user-data-check';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GraphAuth, GraphAuthHooks } from '../graph/graph-auth';
import type { HaloAuth } from '../halo/halo-auth';
import type { BootServices, RunningApp } from './boot';
import { addMs, type Clock } from '../base/clock';
import { createFakeShell, createFakeTimers, type FakeShell, type FakeShellOptions, type FakeTimers } from './fake-shell.test-support';
import { authExpiredError, err, ok } from '../base/result';
import { startApp, type StartedApp } from './start-app';
import { validConfigFile } from '../config/config.test-support';

export const TEST_NOW = '2026-03-02T10:00:00.000Z';

/** A stored meeting that ended n minutes before TEST_NOW, after starting an hour before it. */
export const endedMeeting = (n: number) => ({
  id: `event-${n}`,
  graphEventId: `graph-${n}`,
  subject: `Design review ${n}`,
  startAt: addMs(TEST_NOW, -3_600_000),
  endAt: addMs(TEST_NOW, -60_000 * n),
  organizer: 'organiser@example.test',
  attendees: [],
  lastSynced: TEST_NOW,
});

export const validConfig = (): Record<string, unknown> => validConfigFile();

export type Home = { root: string; home: string; userDataDir: string; configPath: string; cleanup(): void };

/** `null` leaves the configuration file out. */
export function makeHome(config: Record<string, unknown> | string | null = validConfig()): Home {
  const root = mkdtempSync(join(tmpdir(), 'tamble-boot-'));
  const home = join(root, 'home');
  const userDataDir = join(root, 'user-data');
  const configDir = join(home, '.tamble');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(userDataDir, { recursive: true });
  const configPath = join(configDir, 'config.json');
  if (config !== null) writeFileSync(configPath, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  return { root, home, userDataDir, configPath, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export const readJson = (path: string): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/** Sign-ins with nobody signed in; the Graph one keeps the hooks the boot gave it. */
export function offlineServices(): { services: BootServices; graphHooks: () => GraphAuthHooks } {
  let hooks: GraphAuthHooks | undefined;
  const graph: GraphAuth = {
    getToken: () => Promise.resolve(err(authExpiredError('graph', 'Not signed in to Microsoft'))),
    signIn: () => Promise.resolve(ok()),
    currentAccount: () => null,
  };
  const halo: HaloAuth = {
    getToken: () => Promise.resolve(err(authExpiredError('halo', 'Not signed in to HaloPSA'))),
    signIn: () => Promise.resolve(ok()),
  };
  return {
    services: {
      buildGraphAuth: (_cfg, given) => {
        hooks = given;
        return graph;
      },
      buildHaloAuth: () => halo,
    },
    graphHooks: () => {
      if (!hooks) throw new Error('the Graph sign-in was never built');
      return hooks;
    },
  };
}

export type Started = {
  shell: FakeShell;
  timers: FakeTimers;
  started: StartedApp;
  /** The boot's result; undefined in setup mode, a second instance or a failed boot. */
  app: RunningApp | undefined;
  graphHooks: () => GraphAuthHooks;
  /** Lets the boot's background work settle and closes the database. */
  stop(): Promise<void>;
};

export type StartOptions = Partial<Omit<FakeShellOptions, 'userDataDir'>> & {
  env?: Record<string, string>;
  newId?: () => string;
  clock?: Clock;
  /** Sign-ins that replace the offline ones. */
  services?: BootServices;
  /** The file facts the start's user-data check reads, in place of the disk's. */
  userDataCheck?: UserDataCheckDeps;
};

export async function startOn(home: Home, options: StartOptions = {}): Promise<Started> {
  const shell = createFakeShell({ userDataDir: home.userDataDir, ...options });
  const timers = createFakeTimers(shell.timeline);
  const { services, graphHooks } = offlineServices();
  let app: RunningApp | undefined;
  let ids = 0;
  const started = startApp({
    shell,
    env: options.env ?? {},
    home: home.home,
    platform: 'linux',
    arch: 'x64',
    osUser: () => 'engineer',
    clock: options.clock ?? { now: () => TEST_NOW },
    newId: options.newId ?? (() => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`),
    bootOptions: { timers: { repeating: timers, oneShot: timers }, services: { ...services, ...options.services }, sleep: () => Promise.resolve() },
    onBooted: (booted) => {
      app = booted;
    },
    onStartedUp: () => shell.timeline.push('started-up'),
    ...(options.userDataCheck === undefined ? {} : { userDataCheck: options.userDataCheck }),
  });
  shell.ready();
  await started.ready;
  return {
    shell,
    timers,
    started,
    get app() {
      return app;
    },
    graphHooks,
    async stop() {
      if (!app) return;
      await app.syncNow().catch(() => undefined);
      // Like the process ending: nothing of this run (a read of the shared folder under way, say) acts after it.
      app.stop();
      if (app.store.db.open) app.store.db.close();
    },
  };
}

/**
 * Plays the main window's first request and lets its answer go out: the boot starts its loops (the
 * first sync, the timers) only then.
 */
export async function answerMainWindow(run: { shell: FakeShell; timers: FakeTimers }): Promise<void> {
  await run.shell.request('app-version');
  run.timers.fireOneShot(0);
}
