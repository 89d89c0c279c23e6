import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { err, networkError, ok, type Result } from '../base/result';
import { httpFetch } from '../base/http';
import { issueServerCredentials, testAuthority, type ServerCredentials } from '../../../sandbox/tls';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphServer } from '../../../sandbox/graph/graph-server';
import { graphItem, manyItems } from '../../../sandbox/graph/graph-items';
import { makeTempDir } from '../store/store.test-support';
import { recordingServer } from '../base/http.test-support';
import { buildGraphClient, createGraphClient, DELTA_PREFER, EVENT_PREFER, LOOKAHEAD_MS, type GraphClientDeps } from './graph-client';
import { createGraphDebugLog } from './graph-debug-log';
import type { DeltaPage, GraphDebugSink } from './graph-event';

let credentials: ServerCredentials;
let graph: GraphServer;
beforeAll(async () => {
  credentials = await issueServerCredentials(testAuthority());
});
// The optional call covers a test that fails before the first server has been created.
afterEach(async () => graph?.close());

const tokenOk = async (): Promise<Result<string>> => ok(GRAPH_SANDBOX_TOKEN);

/**
 * Overrides are spread last, so a test can replace the token source or the time-out and keep the
 * other defaults.
 */
function client(overrides: Partial<GraphClientDeps> = {}) {
  return createGraphClient({ fetch: httpFetch, getToken: tokenOk, baseUrl: graph.url, ...overrides });
}

/**
 * Follows `nextLink` until a page has none, keeping the pages in order, so the delta link is found
 * on the last one. A failed page throws with the client's own message, so a test cannot mistake a
 * partial list for a full window.
 */
async function allPages(c: ReturnType<typeof client>, url: string): Promise<DeltaPage[]> {
  const pages: DeltaPage[] = [];
  let next: string | null = url;
  while (next) {
    const page: Result<DeltaPage> = await c.getPage(next);
    if (!page.ok) throw new Error(page.error.message);
    pages.push(page.value);
    next = page.value.nextLink;
  }
  return pages;
}

const NOW = '2025-03-04T12:00:00.000Z';

describe('buildInitialUrl', () => {
  const savedTz = process.env.TZ;
  // Assigning undefined would set the text "undefined", a zone of its own.
  const restoreTz = () => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  };
  // Puts the zone back even when the test throws before its own call to `restoreTz`.
  afterAll(restoreTz);

  it('opens at local midnight and looks seven days ahead, as form-encoded instants', async () => {
    graph = await createGraphServer({ credentials });
    process.env.TZ = 'America/New_York';
    // The zone must be set before this call and is restored right after it, ahead of the
    // assertions, so a failing one cannot leave New York time to later tests.
    const initial = client().buildInitialUrl('2025-03-04T03:00:00.000Z');
    restoreTz();
    // 03:00 UTC is still the 3rd in New York, whose midnight was 05:00 UTC.
    expect(initial.windowStartAt).toBe('2025-03-03T05:00:00.000Z');
    // The end counts from the given instant, not from local midnight: 4 March 03:00 UTC plus seven
    // days is 11 March 03:00 UTC, so the whole window is 7 days and 22 hours long. The addition is
    // in milliseconds, so New York's clock change on 9 March does not shift it.
    expect(initial.windowEndAt).toBe(new Date(Date.parse('2025-03-04T03:00:00.000Z') + LOOKAHEAD_MS).toISOString());
    expect(initial.url).toBe(
      `${graph.url}/me/calendarView/delta?startDateTime=2025-03-03T05%3A00%3A00.000Z&endDateTime=2025-03-11T03%3A00%3A00.000Z`,
    );
  });
});

describe('getPage against the Graph stand-in', () => {
  it('pages a full window and then reports only the changes, removals included', async () => {
    graph = await createGraphServer({ credentials, items: manyItems(120, '2025-03-04T13:00:00.000Z') });
    const c = client();
    const first = await allPages(c, c.buildInitialUrl(NOW).url);
    // 120 items come as two pages of 50 and a rest of 20; only the last page carries the delta
    // link.
    expect(first.map((page) => page.events.length)).toEqual([50, 50, 20]);
    expect(first.slice(0, 2).every((page) => page.nextLink && !page.deltaLink)).toBe(true);
    const deltaLink = first[2]?.deltaLink;
    expect(deltaLink).toMatch(/deltatoken=/);
    // Covers the follow-up pages too: requests made from a next link need the same preference
    // header and token as the first.
    expect(graph.requests.every((r) => r.prefer === DELTA_PREFER && r.authorised)).toBe(true);

    // The window ends on 11 March at 12:00 UTC, so evt-3 moves within it, while evt-9 leaves it
    // for April and `elsewhere` was never inside.
    graph.putItem(graphItem({ id: 'evt-3', start: '2025-03-05T09:00:00Z', end: '2025-03-05T10:00:00Z', subject: 'Moved' }));
    graph.removeItem('evt-7');
    graph.putItem(graphItem({ id: 'evt-9', start: '2025-04-01T09:00:00Z', end: '2025-04-01T10:00:00Z' }));
    graph.putItem(graphItem({ id: 'elsewhere', start: '2025-04-01T09:00:00Z', end: '2025-04-01T10:00:00Z' }));
    const [changes] = await allPages(c, deltaLink ?? '');
    expect(changes?.events.map((event) => [event.id, event.startAt])).toEqual([['evt-3', '2025-03-05T09:00:00.000Z']]);
    // A deletion and a move out of the window are reported; a change outside the window is not.
    expect(changes?.removedIds).toEqual(['evt-7', 'evt-9']);
  });

  it('sends occurrences trimmed, as Graph does, and series masters only by id', async () => {
    // The master has a subject and the occurrence has none, so the page shows the client's
    // fallbacks: "(no subject)", an empty organizer and no attendees. The master itself is missing
    // from the page's events and has to be fetched with `getEvent`.
    const master = graphItem({ id: 'm1', type: 'seriesMaster', start: '2025-03-04T14:00:00Z', end: '2025-03-04T15:00:00Z', subject: 'Stand-up' });
    const occurrence = graphItem({ id: 'o1', type: 'occurrence', seriesMasterId: 'm1', start: '2025-03-04T14:00:00Z', end: '2025-03-04T15:00:00Z' });
    graph = await createGraphServer({ credentials, items: [master, occurrence] });
    const c = client();
    const [page] = await allPages(c, c.buildInitialUrl(NOW).url);
    expect(page?.events).toEqual([
      { id: 'o1', type: 'occurrence', seriesMasterId: 'm1', subject: '(no subject)', organizer: '', attendees: [], startAt: '2025-03-04T14:00:00.000Z', endAt: '2025-03-04T15:00:00.000Z' },
    ]);
    const fetched = await c.getEvent('m1');
    expect(fetched).toEqual(ok(expect.objectContaining({ id: 'm1', type: 'seriesMaster', subject: 'Stand-up' })));
    expect(graph.requests.at(-1)).toMatchObject({ route: 'event', prefer: EVENT_PREFER });
  });

  // 410 has a kind of its own, so a caller can tell an expired delta token from other failures.
  // 429 and the 5xx statuses are marked retriable, 403 is not. The 302 is injected without a
  // location, so there is nothing to follow and it ends as a plain failure.
  it.each([
    [410, { kind: 'graph-delta-gone', message: 'Graph delta token expired' }],
    [401, { kind: 'auth-expired', service: 'graph', message: 'Graph token expired' }],
    [429, { kind: 'network', retriable: true, message: 'Graph transient error (429)' }],
    [503, { kind: 'network', retriable: true, message: 'Graph transient error (503)' }],
    [500, { kind: 'network', retriable: true, message: 'Graph transient error (500)' }],
    [403, { kind: 'unknown', message: 'Graph request failed (403)' }],
    [302, { kind: 'unknown', message: 'Graph request failed (302)' }],
  ] as const)('maps status %i', async (status, expected) => {
    graph = await createGraphServer({ credentials });
    graph.injectFault({ kind: 'status', status });
    expect(await client().getPage(client().buildInitialUrl(NOW).url)).toEqual({ ok: false, error: expected });
  });

  it('follows a redirect within Graph, and refuses one to another origin without asking there', async () => {
    graph = await createGraphServer({ credentials });
    const foreign = await recordingServer();
    try {
      const c = client();
      const url = c.buildInitialUrl(NOW).url;
      // The redirect points back at the same URL. The fault is spent on the first request, so the
      // second gets a normal page, which gives the two `delta` requests expected below.
      graph.injectFault({ kind: 'status', status: 302, headers: { location: url } });
      const followed = await c.getPage(url);
      expect(followed.ok).toBe(true);
      expect(graph.requests.map((request) => request.route)).toEqual(['delta', 'delta']);
      // Each redirect status is tried on both calls. The foreign paths mirror Graph's own, so the
      // origin is what sets them apart.
      for (const status of [301, 302, 307, 308]) {
        graph.injectFault({ kind: 'status', status, headers: { location: `${foreign.url}/v1.0/me/calendarView/delta` } });
        expect(await c.getPage(url)).toEqual({ ok: false, error: { kind: 'unknown', message: `Graph request failed (${status})` } });
        graph.injectFault({ kind: 'status', status, headers: { location: `${foreign.url}/v1.0/me/events/e1` } });
        expect(await c.getEvent('e1')).toEqual({ ok: false, error: { kind: 'unknown', message: `Graph request failed (${status})` } });
      }
      // The error alone would not prove that nothing was sent; the foreign server's empty record
      // does.
      expect(foreign.hits).toEqual([]);
    } finally {
      await foreign.close();
    }
  });

  // Valid JSON of the wrong shape is treated like broken text. The page without `value` fails
  // although it has a delta link, so a caller never receives that link as if the changes before it
  // had been read.
  it.each([
    ['the JSON text null', 'null'],
    ['a list', '[{"id":"a"}]'],
    ['no value', '{"@odata.deltaLink":"x"}'],
    ['a value that is an object', '{"value":{"id":"a"}}'],
    ['text that is not JSON', '<html>gateway</html>'],
    ['a cut-off body', '{"value":[{"id":'],
  ])('a 2xx page with %s is the unreachable error', async (_name, body) => {
    graph = await createGraphServer({ credentials });
    graph.injectFault({ kind: 'body', body });
    expect(await client().getPage(client().buildInitialUrl(NOW).url)).toEqual(err(networkError('Could not reach Microsoft Graph')));
  });

  it('gives the unreachable error for a dropped connection and for a stall past the time-out', async () => {
    graph = await createGraphServer({ credentials });
    // The short time-out lets the stalled request end after 150 ms instead of the client's
    // default.
    const c = client({ timeoutMs: 150 });
    const url = c.buildInitialUrl(NOW).url;
    graph.injectFault({ kind: 'reset' });
    expect(await c.getPage(url)).toEqual(err(networkError('Could not reach Microsoft Graph')));
    graph.injectFault({ kind: 'stall' }, { route: 'event' });
    expect(await c.getEvent('x')).toEqual(err(networkError('Could not reach Microsoft Graph')));
  });

  it('returns a token failure unchanged and sends nothing', async () => {
    graph = await createGraphServer({ credentials });
    const expired = err({ kind: 'auth-expired', service: 'graph', message: 'Microsoft sign-in required' } as const);
    // The token is asked for before any request, so its error comes back as it is, for pages and
    // single events alike.
    const c = client({ getToken: async () => expired });
    expect(await c.getPage(c.buildInitialUrl(NOW).url)).toEqual(expired);
    expect(await c.getEvent('x')).toEqual(expired);
    expect(graph.requests).toHaveLength(0);
  });

  it('a token Graph refuses is auth-expired', async () => {
    graph = await createGraphServer({ credentials });
    // Here the token source succeeds and the server does the refusing; the result equals that of
    // the injected 401 above.
    const c = client({ getToken: async () => ok('stale') });
    expect(await c.getPage(c.buildInitialUrl(NOW).url)).toEqual(err({ kind: 'auth-expired', service: 'graph', message: 'Graph token expired' }));
  });

  it('never sends the token to a link outside the Graph service', async () => {
    graph = await createGraphServer({ credentials });
    const c = client();
    // A foreign host, a plain HTTP address on another port and text that is no URL. The token
    // source works in this test, so it is the link itself that makes the call fail.
    for (const link of ['https://evil.example.test/v1.0/me/calendarView/delta', 'http://127.0.0.1:1/x', 'not a url']) {
      expect(await c.getPage(link)).toMatchObject({ ok: false, error: { kind: 'unknown' } });
    }
    expect(graph.requests).toHaveLength(0);
  });
});

describe('getEvent', () => {
  it('percent-encodes the id as one path segment', async () => {
    const odd = 'AAMk/+=?#x';
    graph = await createGraphServer({ credentials, items: [graphItem({ id: odd, start: NOW, end: NOW })] });
    expect(await client().getEvent(odd)).toMatchObject({ ok: true, value: { id: odd } });
    expect(graph.requests[0]?.path).toBe(`/v1.0/me/events/${encodeURIComponent(odd)}`);
  });

  // An unreadable body is an `unknown` error here, whereas `getPage` reports one as a network
  // error. A numeric id is rejected, not turned into text.
  it.each([
    ['not JSON', 'oops'],
    ['no text id', '{"id":5}'],
    ['null', 'null'],
  ])('a body that is %s is an unparseable event', async (_name, body) => {
    graph = await createGraphServer({ credentials });
    graph.injectFault({ kind: 'body', body }, { route: 'event' });
    expect(await client().getEvent('x')).toEqual(err({ kind: 'unknown', message: 'Graph returned an unparseable event' }));
  });

  it('maps a missing event by its status', async () => {
    graph = await createGraphServer({ credentials });
    expect(await client().getEvent('gone')).toEqual(err({ kind: 'unknown', message: 'Graph request failed (404)' }));
  });
});

describe('graph-debug.log', () => {
  it('is written only when the switch is set, one compact content-free line per delta item', async () => {
    const temp = makeTempDir('tamble-graph-debug-');
    try {
      // A fixed clock makes the `at` field predictable, so the whole file can be compared as exact
      // text.
      const clock = { now: () => '2025-03-04T12:00:00.000Z' };
      expect(createGraphDebugLog({ userDataDir: temp.dir, clock, env: {} })).toBeUndefined();
      expect(createGraphDebugLog({ userDataDir: temp.dir, clock, env: { TAMBLE_DEBUG_GRAPH: '' } })).toBeUndefined();
      const sink = createGraphDebugLog({ userDataDir: temp.dir, clock, env: { TAMBLE_DEBUG_GRAPH: '1' } }) as GraphDebugSink;

      // Subject, organizer, attendee and join link all hold recognisable text; of these only the
      // "Cancelled:" prefix may reach the log, the others appearing as flags or a count.
      const secret = graphItem({ id: 'e1', start: '2025-03-04T13:00:00Z', end: '2025-03-04T14:00:00Z', subject: 'Cancelled: Acme merger', organizer: 'ceo@acme.test', attendees: ['cfo@acme.test'], joinUrl: 'https://meet.example.test/acme' });
      graph = await createGraphServer({ credentials, items: [secret] });
      graph.removeItem('e0');
      const c = buildGraphClient({ getToken: tokenOk }, sink, { baseUrl: graph.url });
      await allPages(c, c.buildInitialUrl(NOW).url);
      // Fetching a single event adds no line: the expected file holds just the one from the delta
      // page.
      await c.getEvent('e1');

      const text = readFileSync(join(temp.dir, 'graph-debug.log'), 'utf8');
      // Comparing the entire file makes an extra line or field fail the test. `isCancelled` stays
      // false next to a found prefix, so the log keeps the event's flag and its subject wording
      // apart.
      expect(text).toBe(
        '{"at":"2025-03-04T12:00:00.000Z","id":"e1","type":"singleInstance","removed":false,"hasSubject":true,"hasOrganizer":true,"hasStart":true,"hasEnd":true,"attendeeCount":1,"hasJoinUrl":true,"isCancelled":false,"cancelPrefix":"Cancelled:"}\n',
      );
    } finally {
      temp.remove();
    }
  });
});
