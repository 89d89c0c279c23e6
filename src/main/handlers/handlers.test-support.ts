// The request handlers over the real store on a SQLite file in a temporary folder, the real handled
// overlay in another, and a HaloPSA client whose every answer the test scripts.

import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { ok, type Result } from '../base/result';
import { readConfig, writeConfig, type TambleConfig } from '../config/config';
import { createHandledSync } from '../handled/handled-sync';
import { openDatabase, type Db } from '../store/database';
import { createEventsRepo, type EventUpsert } from '../store/events-repo';
import { makeTempDir, testCipher } from '../store/store.test-support';
import { createTimeEntriesRepo } from '../store/time-entries-repo';
import { createMetricsRepo } from '../store/metrics-repo';
import { createSeriesDefaultsRepo } from '../store/series-defaults-repo';
import { createWeekRepo } from '../store/week-repo';
import type { TimeEntryDraft } from '../../bridge/records';
import type { HaloPort, IpcHandlerDeps } from './deps';
import { createIpcHandlers } from './ipc-handlers';
import { answeringRaisedFailures } from '../channels/registry';

type HaloOp = keyof HaloPort;
type Answer = Result<unknown> | Promise<Result<unknown>>;

export { deferred, type Deferred } from '../../bridge/deferred.test-support';

/**
 * A HaloPSA client that answers from per-operation scripts and records every call. An operation
 * asked without a scripted answer fails the test loudly: a request nobody expected is a fault here.
 */
export function fakeHalo() {
  const scripts = new Map<HaloOp, Answer[]>();
  const calls: { op: HaloOp; args: unknown[] }[] = [];
  const answer = (op: HaloOp) => (...args: unknown[]) => {
    calls.push({ op, args });
    const next = scripts.get(op)?.shift();
    if (next === undefined) throw new Error(`unexpected HaloPSA request: ${op}`);
    return Promise.resolve(next);
  };
  const client = Object.fromEntries(
    (
      [
        'searchCustomers',
        'searchProjects',
        'searchProjectTasks',
        'searchTickets',
        'listContracts',
        'listChargeCodes',
        'createTicket',
        'submitTimeEntry',
      ] as const
    ).map((op) => [op, answer(op)]),
  ) as unknown as HaloPort;
  // The look for an entry HaloPSA already holds is a read before every meeting's first write: it
  // finds nothing unless a test scripts it, and is kept apart from the calls the tests count.
  const looks: unknown[] = [];
  const lookAnswers: Answer[] = [];
  client.findLoggedEntry = (look) => {
    looks.push(look);
    return Promise.resolve((lookAnswers.shift() ?? ok(null)) as Awaited<ReturnType<HaloPort['findLoggedEntry']>>);
  };
  return {
    client,
    calls,
    looks,
    /** Queues the answers of the look for an existing entry, in order; after them it finds nothing. */
    scriptLook(...answers: Answer[]) {
      lookAnswers.push(...answers);
    },
    /** Queues the answers of one operation, in order. */
    script(op: HaloOp, ...answers: Answer[]) {
      scripts.set(op, [...(scripts.get(op) ?? []), ...answers]);
    },
    writes: () => calls.filter((c) => c.op === 'createTicket' || c.op === 'submitTimeEntry'),
  };
}

/** A time entry for meeting m1 against ticket 500, as the handler tests submit it. */
export const ticketDraft = (patch: Partial<TimeEntryDraft> = {}): TimeEntryDraft => ({
  eventId: 'm1',
  attemptId: 'attempt-0001',
  customerId: '12',
  customerName: 'Customer',
  target: { kind: 'ticket', id: '500', name: 'Ticket 500' },
  contractId: -1,
  chargeCodeId: 3,
  note: 'Worked on it',
  startAt: '2026-03-09T09:00:00.000Z',
  durationMinutes: 30,
  billable: true,
  ...patch,
});

export const T0 = '2026-03-09T10:00:00.000Z';

export const baseConfig = (): TambleConfig => ({
  halo: {
    resourceServer: 'https://halo.example.test',
    authServer: 'https://halo.example.test/auth',
    clientId: 'client',
    redirectUri: 'http://localhost:4711/callback',
  },
  graph: { tenantId: 'tenant', clientId: 'graph-client' },
});

/** `overrides` replace collaborators; as a function it receives the real ones, to wrap them. */
export function buildHarness(overrides: Partial<IpcHandlerDeps> | ((real: IpcHandlerDeps) => Partial<IpcHandlerDeps>) = {}) {
  const temp = makeTempDir('tamble-handlers-');
  const db: Db = openDatabase(join(temp.dir, 'tamble.sqlite'));
  const cipher = testCipher();
  const events = createEventsRepo({ db, cipher });
  const timeEntries = createTimeEntriesRepo({ db, cipher });
  const metrics = createMetricsRepo({ db });
  const seriesDefaults = createSeriesDefaultsRepo({ db, cipher });
  const halo = fakeHalo();
  const sharedDir = join(temp.dir, 'shared');
  mkdirSync(sharedDir);
  const clock = { instant: T0, now: () => clock.instant };
  const handledSync = createHandledSync({ folder: sharedDir, machineId: 'pc-1', now: clock.now });
  const logLines: string[] = [];
  let counter = 0;
  const configPath = join(temp.dir, 'config.json');
  writeConfig(configPath, baseConfig());
  const state = { rememberRecurring: true };

  const real: IpcHandlerDeps = {
    events,
    timeEntries,
    halo: halo.client,
    metrics,
    week: createWeekRepo({ db, cipher }),
    config: { read: () => readConfig(configPath), write: (raw) => writeConfig(configPath, raw) },
    clock,
    newId: () => `entry-${++counter}`,
    handledSync,
    chooseFolder: async () => ok(null),
    mkdir: () => undefined,
    writeFile: () => undefined,
    machineId: 'pc-1',
    appVersion: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    graphAuth: { getToken: async () => ok('graph-token'), currentAccount: () => 'engineer@example.test' },
    haloAuth: { getToken: async () => ok('halo-token') },
    seriesDefaults,
    rememberRecurring: () => state.rememberRecurring,
    log: (line) => logLines.push(line),
    localDayStart: (nowIso) => `${nowIso.slice(0, 10)}T00:00:00.000Z`,
  };
  const deps: IpcHandlerDeps = { ...real, ...(typeof overrides === 'function' ? overrides(real) : overrides) };

  const addMeeting = (id: string, patch: Partial<EventUpsert> = {}): EventUpsert => {
    const meeting: EventUpsert = {
      id,
      graphEventId: `graph-${id}`,
      subject: `Subject ${id}`,
      startAt: '2026-03-09T09:00:00.000Z',
      endAt: '2026-03-09T09:30:00.000Z',
      organizer: 'organiser@example.test',
      attendees: ['a@example.test'],
      lastSynced: T0,
      ...patch,
    };
    events.upsert(meeting);
    return meeting;
  };

  return {
    // As the bridge answers them: a raised failure becomes what the page would get.
    handlers: answeringRaisedFailures(createIpcHandlers(deps), deps.log),
    deps,
    db,
    events,
    timeEntries,
    metrics,
    seriesDefaults,
    /** How many series have defaults stored. */
    seriesDefaultsCount: () => (db.prepare('SELECT COUNT(*) AS n FROM series_defaults').get() as { n: number }).n,
    halo,
    handledSync,
    sharedDir,
    clock,
    logLines,
    state,
    configPath,
    addMeeting,
    close() {
      db.close();
      temp.remove();
    },
  };
}

export type Harness = ReturnType<typeof buildHarness>;
