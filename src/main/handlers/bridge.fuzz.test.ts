// Every request channel the handlers answer, registered through the real bridge registry and fed
// random and mutated arguments: each answers a Result (or its channel's plain reply), nothing raises
// past the registry, an invalid request changes no row and no setting, and no answer repeats the
// calendar or customer content it was sent or that the store holds.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_CHANNELS } from '../../bridge/channels';
import { registerNormalChannels, type BridgeHost, type NormalMessageHandlers, type NormalRequestHandlers } from '../../bridge/registry';
import { anyText, anyValue, content, fuzzRuns, fuzzSeed, isResultShape, leaks, mutated } from '../base/fuzz.test-support';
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
  findLoggedEntry: async () => ok(null),
};

// Channels the boot answers itself (sign-ins, sync, the latest meeting, the version) are not the
// handlers'; they get plain stand-ins so the registry can be built, and are not fuzzed here.
const BOOT_ANSWERED = new Set(['tagLatest', 'meetingsStored', 'signInGraph', 'signInHalo', 'syncNow', 'appVersion', 'storeNotice', 'otherMachines', 'confirmHaloSignIn', 'hasFolderPicker', 'canKeepOnTop']);

type Args = readonly unknown[];

const pick = <T>(...items: T[]): fc.Arbitrary<T> => fc.constantFrom(...items);

const draft = fc
  .record({
    eventId: pick<string | null>('meeting-1', 'meeting-2', null),
    attempt: fc.integer({ min: 1000, max: 9999 }),
    existing: fc.boolean(),
    texts: fc.array(content, { minLength: 3, maxLength: 3 }),
  })
  .map(({ eventId, attempt, existing, texts: [customerName, target, note] }) => ({
    eventId,
    attemptId: `attempt-${attempt}`,
    customerId: '101',
    customerName,
    target: existing ? { kind: 'ticket', id: '12345', name: target } : { kind: 'new', summary: target },
    contractId: -1,
    chargeCodeId: 10,
    note,
    startAt: '2026-03-09T09:00:00.000Z',
    durationMinutes: 30,
    billable: true,
  }));

const config = {
  halo: { resourceServer: 'https://halo.example.test', authServer: 'https://halo.example.test/auth', clientId: 'client', redirectUri: 'http://localhost:4711/callback' },
  graph: { tenantId: 'tenant', clientId: 'graph-client' },
  preferences: { toastCorner: 'top-left', alwaysOnTop: false },
};

/** A valid request of each channel, as the windows send it. */
function validArgs(name: string, entryId: string): fc.Arbitrary<Args> {
  const one = (arbitrary: fc.Arbitrary<unknown>): fc.Arbitrary<Args> => arbitrary.map((value) => [value]);
  switch (name) {
    case 'tagEvent':
    case 'unskipEvent':
    case 'meetingDefaults':
      return one(pick('meeting-1', 'meeting-2', 'meeting-3'));
    case 'haloSearch':
      return fc.tuple(content, pick<unknown>('customer', { kind: 'ticket', customerId: '101' }, { kind: 'task', customerId: '101', projectId: '500' }));
    case 'submitTimeEntry':
      return one(draft);
    case 'contracts':
      return fc.constant(['101']);
    case 'chargeCodes':
      return fc.constant(['101', 1]);
    case 'skipEvent':
      return fc.tuple(pick('meeting-1', 'meeting-2'), pick<string | undefined>('personal', 'auto_cancelled', undefined));
    case 'untaggedMeetings':
      return one(pick('today', 'all'));
    case 'weekSummary':
      // Monday 9 March 2026 and the week before, at local midnight in whatever zone this runs in.
      return one(pick(2, 9).map((day) => new Date(2026, 2, day).toISOString()));
    case 'resolvePendingEntry':
      return fc.tuple(fc.constant(entryId), pick('confirmed', 'not_written'));
    case 'saveConfig':
      return fc.constant([config]);
    case 'setAlwaysOnTop':
    case 'setRememberRecurring':
      return one(fc.boolean());
    case 'setToastPrefs':
      return fc.constant([{ toastCorner: 'bottom-left', persistentToast: true }]);
    default:
      return fc.constant([]);
  }
}

/** A request's arguments: any values now and then, a valid request with one more, with changes, or as it is. */
const anyArgs = (valid: fc.Arbitrary<Args>): fc.Arbitrary<Args> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.array(anyValue(), { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.tuple(valid, anyText).map(([args, extra]) => [...args, extra]) },
    { weight: 6, arbitrary: valid.chain((args) => mutated([...args])).map((args) => (Array.isArray(args) ? args : [args])) },
    { weight: 2, arbitrary: valid },
  );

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
    // The store's own content: stand-ins no answer may repeat.
    const stored = fc.sample(content, { numRuns: 11, seed: fuzzSeed(31) });
    const next = (): string => stored.pop() ?? 'zq100000qz';
    const h = buildHarness({ halo: quietHalo });
    harness = h;
    for (const id of ['meeting-1', 'meeting-2', 'meeting-3']) h.addMeeting(id, { subject: next(), organizer: next(), attendees: [next()] });
    // One unconfirmed entry, so the verdict channel has something to act on.
    h.timeEntries.create({
      id: 'entry-pending',
      attemptId: 'attempt-pending',
      eventId: 'meeting-3',
      graphEventId: 'graph-meeting-3',
      customerId: '101',
      customerName: next(),
      note: next(),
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
      otherMachines: () => [],
      confirmHaloSignIn: async () => ok(),
      hasFolderPicker: async () => true,
      canKeepOnTop: async () => true,
    };
    const noop = () => undefined;
    const messages: NormalMessageHandlers = { toastTag: noop, toastSkip: noop, toastOpenDigest: noop, toastClose: noop, reminderJoin: noop, reminderDismiss: noop };
    registerNormalChannels({ host, requests: { ...h.handlers, ...bootAnswered } as unknown as NormalRequestHandlers, messages, log: noop });

    const fuzzed = Object.entries(MAIN_CHANNELS).filter(([name, row]) => row.kind === 'request' && !BOOT_ANSWERED.has(name));
    const counts = { validation: 0, other: 0 };
    const request = fc
      .constantFrom(...fuzzed)
      .chain(([name, row]) => fc.tuple(fc.constant(row), anyArgs(validArgs(name, 'entry-pending'))));
    await fc.assert(
      fc.asyncProperty(request, async ([row, args]) => {
        if (row.kind !== 'request') return;
        const before = snapshot(h);
        const handler = channels.get(row.channel);
        expect(handler, row.channel).toBeDefined();
        const reply = await handler?.(args);

        if (row.reply === 'plain') {
          expect(typeof (reply as { graph?: unknown }).graph).toBe('boolean');
          return;
        }
        expect(isResultShape(reply), `${row.channel}: ${JSON.stringify(reply)}`).toBe(true);
        const result = reply as Result<unknown>;
        if (!result.ok) {
          expect(leaks(JSON.stringify(result.error)), row.channel).toEqual([]);
          if (result.error.kind === 'validation') {
            counts.validation += 1;
            expect(snapshot(h), `${row.channel} changed rows on an invalid request`).toBe(before);
          } else counts.other += 1;
        }
      }),
      fuzzRuns(31, CASES),
    );
    expect(counts.validation).toBeGreaterThan(CASES / 5);
  }, 60_000);
});
