// Every request channel the handlers answer, registered through the real bridge registry and fed
// random and mutated arguments: each answers a Result (or its channel's plain reply), nothing raises
// past the registry, an invalid request changes no row and no setting, and no answer repeats the
// calendar or customer content it was sent or that the store holds.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_CHANNELS } from '../../bridge/channels';
import { registerNormalChannels, type BridgeHost, type NormalMessageHandlers, type NormalRequestHandlers } from '../../bridge/registry';
import { createContentMarks, fuzzSeed, isResultShape, mutate, randomText, randomValue, seededRandom, type Random } from '../base/fuzz.test-support';
import { err, ok, type Result } from '../base/result';
import type { HaloPort } from './deps';
import { buildHarness, type Harness } from './handlers.test-support';

const CASES = 2000;
const NETWORK = err({ kind: 'network', retriable: true, message: 'Could not reach HaloPSA' });

/** A HaloPSA that finds nothing and cannot be written to: the fuzz is about the handlers. */
const quietHalo: HaloPort = {
  searchCustomers: async () => ok([]),
  searchProjects: async () => ok([]),
  searchProjectTasks: async () => ok([]),
  searchTickets: async () => ok([]),
  listContracts: async () => ok([]),
  listChargeCodes: async () => ok([]),
  createTicket: async () => NETWORK,
  submitTimeEntry: async () => NETWORK,
};

// Channels the boot answers itself (sign-ins, sync, the latest meeting, the version) are not the
// handlers'; they get plain stand-ins so the registry can be built, and are not fuzzed here.
const BOOT_ANSWERED = new Set(['tagLatest', 'meetingsStored', 'signInGraph', 'signInHalo', 'syncNow', 'appVersion', 'storeNotice', 'hasFolderPicker', 'canKeepOnTop']);

type Args = readonly unknown[];

function validArgs(random: Random, name: string, content: () => string, entryId: string): Args {
  const draft = {
    eventId: random.pick(['meeting-1', 'meeting-2', null]),
    attemptId: `attempt-${random.int(1000, 9999)}`,
    customerId: '101',
    customerName: content(),
    target: random.chance(0.5) ? { kind: 'ticket', id: '12345', name: content() } : { kind: 'new', summary: content() },
    contractId: -1,
    chargeCodeId: 10,
    note: content(),
    startAt: '2026-03-09T09:00:00.000Z',
    durationMinutes: 30,
    billable: true,
  };
  const config = {
    halo: { resourceServer: 'https://halo.example.test', authServer: 'https://halo.example.test/auth', clientId: 'client', redirectUri: 'http://localhost:4711/callback' },
    graph: { tenantId: 'tenant', clientId: 'graph-client' },
    preferences: { toastCorner: 'top-left', alwaysOnTop: false },
  };
  switch (name) {
    case 'tagEvent':
    case 'unskipEvent':
    case 'meetingDefaults':
      return [random.pick(['meeting-1', 'meeting-2', 'meeting-3'])];
    case 'haloSearch':
      return [content(), random.pick(['customer', { kind: 'ticket', customerId: '101' }, { kind: 'task', customerId: '101', projectId: '500' }])];
    case 'submitTimeEntry':
      return [draft];
    case 'contracts':
      return ['101'];
    case 'chargeCodes':
      return ['101', 1];
    case 'skipEvent':
      return [random.pick(['meeting-1', 'meeting-2']), random.pick(['personal', 'auto_cancelled', undefined])];
    case 'untaggedMeetings':
      return [random.pick(['today', 'all'])];
    case 'weekSummary':
      // Monday 9 March 2026 and the week before, at local midnight in whatever zone this runs in.
      return [new Date(2026, 2, random.pick([2, 9])).toISOString()];
    case 'resolvePendingEntry':
      return [entryId, random.pick(['confirmed', 'not_written'])];
    case 'saveConfig':
      return [config];
    case 'setAlwaysOnTop':
    case 'setRememberRecurring':
      return [random.chance(0.5)];
    case 'setToastPrefs':
      return [{ toastCorner: 'bottom-left', persistentToast: true }];
    default:
      return [];
  }
}

/** Every row of every table, and the configuration file: what an invalid request must leave alone. */
function snapshot(h: Harness): string {
  const tables = h.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  const rows = tables.map(({ name }) => [name, h.db.prepare(`SELECT * FROM "${name}"`).all()]);
  return JSON.stringify([rows, readFileSync(h.configPath, 'utf8')]);
}

let harness: Harness | undefined;
afterEach(() => harness?.close());

describe('the bridge under fuzzed requests', () => {
  it('answers every request with its reply form and changes nothing on an invalid one', async () => {
    const random = seededRandom(fuzzSeed(31));
    const marks = createContentMarks(random);
    const h = buildHarness({ halo: quietHalo });
    harness = h;
    for (const id of ['meeting-1', 'meeting-2', 'meeting-3']) h.addMeeting(id, { subject: marks.content(), organizer: marks.content(), attendees: [marks.content()] });
    // One unconfirmed entry, so the verdict channel has something to act on.
    h.timeEntries.create({
      id: 'entry-pending',
      attemptId: 'attempt-pending',
      eventId: 'meeting-3',
      graphEventId: 'graph-meeting-3',
      customerId: '101',
      customerName: marks.content(),
      note: marks.content(),
      durationMinutes: 30,
      startAt: '2026-03-09T09:00:00.000Z',
      isAdhoc: false,
      status: 'pending_offline',
      createdAt: '2026-03-09T09:40:00.000Z',
    });
    h.timeEntries.markUnconfirmed('entry-pending', 'Check HaloPSA');

    const channels = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
    const host: BridgeHost = { handle: (channel, handler) => void channels.set(channel, handler), on: () => () => undefined };
    const bootAnswered = {
      tagLatest: async () => ok(null),
      meetingsStored: async () => ok(false),
      signInGraph: async () => ok(),
      signInHalo: async () => ok(),
      syncNow: async () => ok({ upserted: 0, removed: 0 }),
      appVersion: () => '1.2.3',
      storeNotice: () => null,
      hasFolderPicker: async () => true,
      canKeepOnTop: async () => true,
    };
    const noop = () => undefined;
    const messages: NormalMessageHandlers = { toastTag: noop, toastSkip: noop, toastOpenDigest: noop, toastClose: noop, reminderJoin: noop, reminderDismiss: noop };
    registerNormalChannels({ host, requests: { ...h.handlers, ...bootAnswered } as unknown as NormalRequestHandlers, messages, log: noop });

    const fuzzed = Object.entries(MAIN_CHANNELS).filter(([name, row]) => row.kind === 'request' && !BOOT_ANSWERED.has(name));
    const counts = { validation: 0, other: 0 };
    for (let i = 0; i < CASES; i += 1) {
      const [name, row] = random.pick(fuzzed);
      if (row.kind !== 'request') continue;
      const valid = validArgs(random, name, marks.content, 'entry-pending');
      const roll = random.int(0, 9);
      const args: Args =
        roll === 0
          ? (Array.from({ length: random.int(0, 3) }, () => randomValue(random)) as Args)
          : roll === 1
            ? [...valid, randomText(random)]
            : roll < 8
              ? (mutate(random, [...valid]) as Args)
              : valid;
      const before = snapshot(h);
      const handler = channels.get(row.channel);
      expect(handler, row.channel).toBeDefined();
      const reply = await handler?.(Array.isArray(args) ? args : [args]);

      if (row.reply === 'plain') {
        expect(typeof (reply as { graph?: unknown }).graph).toBe('boolean');
        continue;
      }
      expect(isResultShape(reply), `${row.channel}: ${JSON.stringify(reply)}`).toBe(true);
      const result = reply as Result<unknown>;
      if (!result.ok) {
        expect(marks.leaks(JSON.stringify(result.error)), row.channel).toEqual([]);
        if (result.error.kind === 'validation') {
          counts.validation += 1;
          expect(snapshot(h), `${row.channel} changed rows on an invalid request`).toBe(before);
        } else counts.other += 1;
      }
    }
    expect(counts.validation).toBeGreaterThan(CASES / 5);
  }, 60_000);
});
