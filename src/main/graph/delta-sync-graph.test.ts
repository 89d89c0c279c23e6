// The delta sync end to end: the real Graph client over HTTPS against the Graph stand-in, writing
// the real events and delta-state repositories on a database file.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMs } from '../base/clock';
import { httpFetch } from '../base/http';
import { ok } from '../base/result';
import { issueServerCredentials, testAuthority, type ServerCredentials } from '../../../sandbox/tls';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphServer } from '../../../sandbox/graph/graph-server';
import { graphItem } from '../../../sandbox/graph/graph-items';
import { createDeltaStateRepo } from '../store/delta-state-repo';
import { createEventsRepo, type EventsRepo } from '../store/events-repo';
import { openTestDatabase, testCipher } from '../store/store.test-support';
import { createDeltaSync, type DeltaSync } from './delta-sync';
import { createGraphClient } from './graph-client';

const NOW = '2025-03-04T12:00:00.000Z';
/**
 * Hours count from midnight UTC on 4 March and may run past 24: at(39) is 15:00 on 5 March, and
 * at(24 * 30) is 3 April, far enough ahead to fall outside the synced window.
 */
const at = (hours: number, minutes = 0) => addMs('2025-03-04T00:00:00.000Z', (hours * 60 + minutes) * 60000);

let credentials: ServerCredentials;
let graph: GraphServer;
let store: ReturnType<typeof openTestDatabase>;
let events: EventsRepo;
let sync: DeltaSync;
/**
 * The sync's clock reads this variable on each call, so a test moves time forward by assigning to
 * it between two runs.
 */
let now: string;
let sleeps: number[];

// One certificate serves every server in the file, including those that single tests start for
// themselves; the servers and the database are made anew for each test.
beforeAll(async () => {
  credentials = await issueServerCredentials(testAuthority());
});

beforeEach(async () => {
  graph = await createGraphServer({
    credentials,
    items: [
      graphItem({ id: 's1', start: at(13), end: at(14), subject: 'Design review', joinUrl: 'http://insecure.example.test/j' }),
      graphItem({ id: 'm1', type: 'seriesMaster', start: at(15), end: at(15, 30), subject: 'Stand-up', organizer: 'lead@example.test', joinUrl: 'https://meet.example.test/standup' }),
      graphItem({ id: 'o1', type: 'occurrence', seriesMasterId: 'm1', start: at(15), end: at(15, 30) }),
      graphItem({ id: 'o2', type: 'occurrence', seriesMasterId: 'm1', start: at(39), end: at(39, 30) }),
      graphItem({ id: 'c1', start: at(16), end: at(17), subject: 'Canceled: Planning', isCancelled: true }),
      graphItem({ id: 'far', start: at(24 * 30), end: at(24 * 30 + 1) }),
    ],
  });
  store = openTestDatabase('tamble-sync-graph-');
  events = createEventsRepo({ db: store.db, cipher: testCipher() });
  now = NOW;
  sleeps = [];
  const client = createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: graph.url });
  sync = createDeltaSync({
    client,
    events,
    deltaState: createDeltaStateRepo({ db: store.db }),
    clock: { now: () => now },
    // The wait is recorded and resolves at once, so back-off tests can check the schedule without
    // spending the seconds it names.
    sleep: async (ms) => void sleeps.push(ms),
    // The database's transaction() only wraps fn and returns a new function; the second pair of
    // parentheses runs it.
    transaction: (fn) => store.db.transaction(fn)(),
  });
});

afterEach(async () => {
  await graph.close();
  store.close();
});

/**
 * pluck() yields the bare id of each row instead of an object, and the ordering makes the list
 * comparable with a literal array.
 */
const ids = () => store.db.prepare('SELECT id FROM events ORDER BY id').pluck().all();

describe('delta sync against the Graph stand-in', () => {
  it('mirrors the window, then follows changes, removals and an expired link', async () => {
    // Two items to a page makes the first run follow next links, and puts the two occurrences of
    // m1 on different pages.
    graph.forcePageSize(2);
    // Six items become four rows: the series master m1 is not stored as an event, and "far" starts
    // 30 days ahead, beyond the window.
    expect(await sync.sync()).toEqual(ok({ added: 4, updated: 0, removed: 0, purged: 0 }));
    expect(ids()).toEqual(['c1', 'o1', 'o2', 's1']);
    // o1 was created without subject, organizer or link, so these values can only have come from
    // its master m1, while the start is its own.
    expect(events.getById('o1')).toMatchObject({ subject: 'Stand-up', organizer: 'lead@example.test', joinUrl: 'https://meet.example.test/standup', seriesMasterId: 'm1', startAt: at(15) });
    expect(events.getById('c1')).toMatchObject({ isCancelled: true, subject: 'Canceled: Planning' });
    // The item does have a join link, but an http one; it is dropped and the meeting itself is
    // kept.
    expect(events.getById('s1')?.joinUrl).toBeNull();
    // o1 and o2 arrive on different pages; the master is fetched once for each.
    expect(graph.requests.filter((r) => r.route === 'event').map((r) => r.path)).toEqual(['/v1.0/me/events/m1', '/v1.0/me/events/m1']);

    // Fifteen minutes later is still the same day, so this run continues from the stored delta
    // link and sees just the changes made below.
    now = addMs(NOW, 15 * 60000);
    graph.putItem(graphItem({ id: 's1', start: at(13), end: at(14, 30), subject: 'Design review' }));
    graph.removeItem('c1');
    graph.putItem(graphItem({ id: 'n1', start: at(18), end: at(19) }));
    // Marked as notified before the sync, so that the later check for null proves the changed end
    // (14:00 to 14:30) cleared the mark.
    events.markNotified('s1', now);
    expect(await sync.sync()).toEqual(ok({ added: 1, updated: 1, removed: 1, purged: 0 }));
    expect(ids()).toEqual(['n1', 'o1', 'o2', 's1']);
    expect(events.getById('s1')).toMatchObject({ endAt: at(14, 30), notificationFiredAt: null });

    // With its link expired the sync falls back to a full snapshot in the same run. The four rows
    // it lists again count as updated although their content is the same, and nothing is left over
    // to purge.
    graph.expireDeltaLinks();
    expect(await sync.sync()).toEqual(ok({ added: 0, updated: 4, removed: 0, purged: 0 }));

    // Only the master is taken away by name, yet both occurrence rows go with it, hence two
    // removals.
    graph.removeItem('m1');
    expect(await sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 2, purged: 0 }));
    expect(ids()).toEqual(['n1', 's1']);
  });

  it('retries a busy Graph on the back-off schedule', async () => {
    // Two failures and then an answer use the first two steps of the schedule, so the third step
    // is not reached.
    graph.injectFault({ kind: 'status', status: 503 }, { route: 'delta', times: 2 });
    expect(await sync.sync()).toMatchObject({ ok: true, value: { added: 4 } });
    expect(sleeps).toEqual([1000, 5000]);
  });

  it('stops when Graph hands back a next link it already gave, and stores no delta link', async () => {
    // One item to a page guarantees that there is a next link to repeat; with all items on one
    // page the fault would have nothing to act on.
    graph.forcePageSize(1);
    graph.injectFault({ kind: 'repeat-next-link' }, { route: 'delta' });
    expect(await sync.sync()).toEqual({ ok: false, error: { kind: 'unknown', message: 'Graph delta paging did not end' } });
    expect(store.db.prepare('SELECT COUNT(*) FROM graph_delta_state').pluck().get()).toBe(0);
  });

  it('takes a page of malformed items without raising, and stores no insecure join link', async () => {
    // The first six entries have no text id. "odd" has an id but a wrong type in every other
    // field, "occ" names a master the server does not have, and "gone" removes an event that was
    // not stored. Neither of the two links is text.
    const body = JSON.stringify({
      value: [
        null, 7, 'text', [], { id: 5 }, { subject: 'no id' },
        { id: 'odd', subject: { text: 'x' }, start: 'soon', end: { dateTime: 12 }, attendees: 'all', organizer: [], onlineMeeting: 'x', onlineMeetingUrl: 'http://insecure.example.test', isCancelled: 'yes', type: 4 },
        { id: 'occ', type: 'occurrence', seriesMasterId: 'missing-master' },
        { id: 'gone', '@removed': { reason: 'deleted' } },
      ],
      '@odata.nextLink': 42,
      '@odata.deltaLink': { href: 'x' },
    });
    graph.injectFault({ kind: 'body', body }, { route: 'delta' });
    // Only "odd" counts: the entries without a usable id are skipped, "occ" waits, and removing
    // the unknown "gone" adds nothing to the removed count.
    expect(await sync.sync()).toEqual(ok({ added: 1, updated: 0, removed: 0, purged: 0 }));
    expect(events.getById('odd')).toMatchObject({ subject: '(no subject)', startAt: '', endAt: '', organizer: '', attendees: [], joinUrl: null, isCancelled: false });
    // An occurrence whose master Graph does not have waits rather than becoming a row without its series' content.
    expect(events.getById('occ')).toBeNull();
    // A delta link that is not text is treated as absent, so no state is written and the next run
    // has to take a full snapshot.
    expect(store.db.prepare('SELECT COUNT(*) FROM graph_delta_state').pluck().get()).toBe(0);
  });
});

describe('delta sync against a mailbox with Outlook\'s four-request limit', () => {
  it('completes twelve series without one throttled request, never more than four in flight', async () => {
    const items = Array.from({ length: 12 }, (_, n) => [
      graphItem({ id: `series-${n}`, type: 'seriesMaster', start: at(13, n), end: at(13, n + 30), subject: `Series ${n}`, joinUrl: `https://meet.example.test/s${n}` }),
      graphItem({ id: `occ-${n}`, type: 'occurrence', seriesMasterId: `series-${n}`, start: at(13, n), end: at(13, n + 30) }),
    ]).flat();
    // The 40 ms delay keeps requests open long enough to overlap; without it the peak in flight
    // would say little about the limit.
    const limited = await createGraphServer({ credentials, items, latencyMs: 40 });
    try {
      // No transaction is passed here, so this also runs the sync without that optional
      // dependency.
      const limitedSync = createDeltaSync({
        client: createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: limited.url }),
        events,
        deltaState: createDeltaStateRepo({ db: store.db }),
        clock: { now: () => now },
        sleep: async (ms) => void sleeps.push(ms),
      });
      expect(await limitedSync.sync()).toEqual(ok({ added: 12, updated: 0, removed: 0, purged: 0 }));
      // Each occurrence must carry the subject and link of its own series, which would fail if
      // answers fetched in parallel were mixed up.
      for (let n = 0; n < 12; n += 1) {
        expect(events.getById(`occ-${n}`)).toMatchObject({ subject: `Series ${n}`, joinUrl: `https://meet.example.test/s${n}` });
      }
      expect(limited.throttled()).toBe(0);
      // An exact four checks both sides: a fifth parallel request fails the test, and so does
      // fetching the masters one after another.
      expect(limited.peakInFlight()).toBe(4);
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await limited.close();
    }
  });

  it('answers beyond the limit as Graph does (429, Retry-After, its error body), and the client keeps the wait asked for', async () => {
    const items = [
      graphItem({ id: 'series-a', type: 'seriesMaster', start: at(13), end: at(14), subject: 'Weekly review' }),
      graphItem({ id: 'occ-a', type: 'occurrence', seriesMasterId: 'series-a', start: at(13), end: at(14) }),
    ];
    // A mailbox already busy with other requests: one place left, so the sync's own requests meet 429.
    const busy = await createGraphServer({ credentials, items, latencyMs: 20, mailboxConcurrency: 0, throttleRetryAfter: '3' });
    try {
      // A plain fetch shows the server's raw answer before the client interprets it. With a
      // concurrency of 0 even this lone request is refused.
      const raw = await fetch(`${busy.url}/me/events/series-a`, { headers: { authorization: `Bearer ${GRAPH_SANDBOX_TOKEN}` } });
      expect(raw.status).toBe(429);
      expect(raw.headers.get('retry-after')).toBe('3');
      expect(await raw.json()).toEqual({ error: { code: 'ApplicationThrottled', message: 'Application is over its MailboxConcurrency limit.' } });
      const client = createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: busy.url });
      // The header's 3 seconds become 3000 ms in the error. The client reports the wait and leaves
      // it to the sync to take it.
      expect(await client.getEvent('series-a')).toEqual({
        ok: false,
        error: { kind: 'network', retriable: true, message: 'Graph transient error (429)', retryAfterMs: 3000 },
      });
    } finally {
      await busy.close();
    }
  });

  it('refuses a query name the reference does not list, and a path outside the service', async () => {
    const headers = { authorization: `Bearer ${GRAPH_SANDBOX_TOKEN}` };
    // $top is the name being refused: the two dates are the parameters a delta request needs.
    const unknown = await fetch(`${graph.url}/me/calendarView/delta?startDateTime=${NOW}&endDateTime=${NOW}&$top=5`, { headers });
    expect(unknown.status).toBe(400);
    expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('BadRequest');
    expect((await fetch(`${graph.url}/me/events/s1?$expand=x`, { headers })).status).toBe(400);
    // Cutting /v1.0 from the base and adding it back after a double slash gives a path that merely
    // resembles the service's. The request after it repeats the version prefix, and both must be
    // 404.
    expect((await fetch(`${graph.url.replace('/v1.0', '')}//v1.0/me/events/s1`, { headers })).status).toBe(404);
    expect((await fetch(`${graph.url}/v1.0/me/events/s1`, { headers })).status).toBe(404);
  });
});
