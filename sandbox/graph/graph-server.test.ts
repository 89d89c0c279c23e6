// The Graph stand-in's own protocol, so that a delta sync that passes against it has really paged,
// followed changes and met each fault.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority, type ServerCredentials } from '../tls';
import { graphItem, manyItems } from './graph-items';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphFault, type GraphServer } from './graph-server';

const FROM = '2026-03-02T08:00:00.000Z';
/**
 * An item belongs to the window when it starts before the window's end and ends after its start;
 * the April and May items below fall outside.
 */
const WINDOW = 'startDateTime=2026-03-02T00:00:00Z&endDateTime=2026-03-09T00:00:00Z';

type Page = { value: Record<string, unknown>[]; '@odata.nextLink'?: string; '@odata.deltaLink'?: string };

/**
 * Issued once and shared by the servers of all tests, which differ only in their other options.
 */
let credentials: ServerCredentials;
let graph: GraphServer | undefined;
beforeAll(async () => {
  credentials = await issueServerCredentials(testAuthority());
});
// Closing also cuts open connections, so a request left stalled cannot hold up the hook. Clearing
// the variable keeps a later test that fails before start() from closing this server again.
afterEach(async () => {
  await graph?.close();
  graph = undefined;
});

/**
 * Remembers the server for the afterEach hook. There is one slot, so a second call within a test
 * would leave the first server running.
 */
async function start(options: Partial<Parameters<typeof createGraphServer>[0]> = {}): Promise<GraphServer> {
  graph = await createGraphServer({ credentials, ...options });
  return graph;
}

/**
 * Without a page size no Prefer header is sent, and the server falls back to its default of 10
 * items a page.
 */
const get = (url: string, pageSize?: number, token = GRAPH_SANDBOX_TOKEN): Promise<Response> =>
  fetch(url, { headers: { authorization: `Bearer ${token}`, ...(pageSize ? { prefer: `odata.maxpagesize=${pageSize}` } : {}) } });

/** Follows next links to the delta link; answers every item seen and that link. */
async function round(url: string, pageSize?: number): Promise<{ items: Record<string, unknown>[]; pages: number; deltaLink: string }> {
  const items: Record<string, unknown>[] = [];
  let next: string | undefined = url;
  let pages = 0;
  for (;;) {
    // The status is not checked here: an error body has no `value`, so spreading it below throws
    // and the test fails instead of looping. The page size goes with each request because the
    // server sizes each page from that request's own header.
    const page = (await (await get(next, pageSize)).json()) as Page;
    pages += 1;
    items.push(...page.value);
    if (page['@odata.deltaLink']) return { items, pages, deltaLink: page['@odata.deltaLink'] };
    next = page['@odata.nextLink'];
    if (!next) throw new Error('a page with neither link');
  }
}

describe('Graph stand-in: calendar-view delta', () => {
  it('pages by the asked size to a delta link, then reports only changes, removals and moves out of the window', async () => {
    const server = await start({ items: manyItems(7, FROM) });
    const first = await round(`${server.url}/me/calendarView/delta?${WINDOW}`, 3);
    // Seven items in threes make pages of 3, 3 and 1; the last one empties the round and so
    // carries the delta link.
    expect(first.pages).toBe(3);
    expect(first.items.map((item) => item.id)).toEqual(['evt-0', 'evt-1', 'evt-2', 'evt-3', 'evt-4', 'evt-5', 'evt-6']);

    // The delta link remembers the store's version at the start of its round, 7 here, and nothing
    // has changed since.
    expect((await round(first.deltaLink)).items).toEqual([]);

    // The four changes take versions 8 to 11, and the next round reports whatever is above 7, in
    // that order.
    server.putItem(graphItem({ id: 'evt-1', subject: 'Moved on', start: '2026-03-03T08:00:00.000Z', end: '2026-03-03T09:00:00.000Z' }));
    server.removeItem('evt-2');
    // Its earlier form lay in the window and its new one does not, so it is reported as removed
    // with reason `changed`.
    server.putItem(graphItem({ id: 'evt-3', start: '2026-04-01T08:00:00.000Z', end: '2026-04-01T09:00:00.000Z' }));
    // Never in the window, before or after, so the round must not mention it.
    server.putItem(graphItem({ id: 'far', start: '2026-05-01T08:00:00.000Z', end: '2026-05-01T09:00:00.000Z' }));
    // Following a delta link does not use it up, so the first one serves again although it was
    // already followed above.
    const second = await round(first.deltaLink);
    expect(second.items).toEqual([
      expect.objectContaining({ id: 'evt-1', subject: 'Moved on' }),
      { id: 'evt-2', '@removed': { reason: 'deleted' } },
      { id: 'evt-3', '@removed': { reason: 'changed' } },
    ]);
  });

  it('answers 410 for an expired delta link only, and a fresh round still works', async () => {
    const server = await start({ items: manyItems(2, FROM) });
    const a = await round(`${server.url}/me/calendarView/delta?${WINDOW}`);
    const b = await round(`${server.url}/me/calendarView/delta?${WINDOW}`);
    // The link is matched by the token at its end, so b's link, issued for the same window, stays
    // good.
    server.expireDeltaLinks(a.deltaLink);
    const gone = await get(a.deltaLink);
    expect(gone.status).toBe(410);
    expect(((await gone.json()) as { error: { code: string } }).error.code).toBe('SyncStateNotFound');
    expect((await get(b.deltaLink)).status).toBe(200);
    // Without an argument every delta token handed out so far expires. Expired tokens stay known
    // to the server, which is why they answer 410 and not the 400 of an unknown token.
    server.expireDeltaLinks();
    expect((await get(b.deltaLink)).status).toBe(410);
    expect((await round(`${server.url}/me/calendarView/delta?${WINDOW}`)).items).toHaveLength(2);
  });

  it('sends occurrences trimmed and lists no series master, which it serves whole by id', async () => {
    // Master and occurrence share the same times, so only the type can keep the master out of the
    // list.
    const master = graphItem({ id: 'm', type: 'seriesMaster', subject: 'Weekly', start: FROM, end: '2026-03-02T08:30:00.000Z' });
    const occurrence = graphItem({ id: 'm-1', type: 'occurrence', seriesMasterId: 'm', subject: 'Weekly', start: FROM, end: '2026-03-02T08:30:00.000Z' });
    const server = await start({ items: [master, occurrence] });
    const { items } = await round(`${server.url}/me/calendarView/delta?${WINDOW}`);
    expect(items).toEqual([{ id: 'm-1', type: 'occurrence', seriesMasterId: 'm', start: occurrence.start, end: occurrence.end }]);
    // Lookup by id bypasses both the series filter and the trimming, so the stored item comes back
    // complete.
    expect(await (await get(`${server.url}/me/events/m`)).json()).toEqual(master);
    expect((await get(`${server.url}/me/events/nothing`)).status).toBe(404);
  });

  it('refuses a request without an accepted bearer token, and a first request without its window', async () => {
    // A custom acceptToken replaces the default check, so the usual sandbox token is refused here.
    const server = await start({ acceptToken: (token) => token === 'good' });
    expect((await get(`${server.url}/me/calendarView/delta?${WINDOW}`, undefined, GRAPH_SANDBOX_TOKEN)).status).toBe(401);
    expect((await get(`${server.url}/me/calendarView/delta?${WINDOW}`, undefined, 'good')).status).toBe(200);
    expect((await get(`${server.url}/me/calendarView/delta`, undefined, 'good')).status).toBe(400);
    // Requests are recorded before they are refused, so the 401 is listed too; the third counts as
    // authorised although it got a 400 for its missing window.
    expect(server.requests.map((request) => request.authorised)).toEqual([false, true, true]);
  });

  it('keeps to a forced page size whatever the client asks for', async () => {
    const server = await start({ items: manyItems(4, FROM) });
    server.forcePageSize(1);
    // The forced size wins over the Prefer header: four items at one a page take 4 pages, where
    // the requested 50 would have taken one.
    expect((await round(`${server.url}/me/calendarView/delta?${WINDOW}`, 50)).pages).toBe(4);
  });
});

describe('Graph stand-in: injected faults', () => {
  // Each row gives the title, the fault and a check on the faulty response. The truncated JSON has
  // to fail in the client's parser, since the server sends it with status 200.
  it.each<[string, GraphFault, (response: Response) => Promise<void>]>([
    ['a status', { kind: 'status', status: 503 }, async (r) => expect(r.status).toBe(503)],
    ['a 429 with its own body', { kind: 'status', status: 429, body: '{"error":{"code":"TooManyRequests"}}' }, async (r) => expect(await r.text()).toContain('TooManyRequests')],
    ['a malformed body', { kind: 'body', body: '{"value": [' }, async (r) => expect(await r.json().catch(() => 'unparsable')).toBe('unparsable')],
  ])('answers %s once, then serves normally', async (_, fault, check) => {
    const server = await start({ items: manyItems(1, FROM) });
    // With no `times` given a fault is met once and then dropped, so the second request below is
    // served normally.
    server.injectFault(fault, { route: 'delta' });
    await check(await get(`${server.url}/me/calendarView/delta?${WINDOW}`));
    expect((await get(`${server.url}/me/calendarView/delta?${WINDOW}`)).status).toBe(200);
  });

  it('drops the connection on a reset, and holds a stalled request until the client gives up', async () => {
    // No items are needed, because a fault is taken before the event is looked up.
    const server = await start();
    server.injectFault({ kind: 'reset' });
    await expect(get(`${server.url}/me/events/x`)).rejects.toThrow();
    server.injectFault({ kind: 'stall' });
    // The server never answers a stall, so the 200 ms timeout is what ends this request.
    await expect(fetch(`${server.url}/me/events/x`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('meets a fault only on its route and as often as asked; a repeated next link names the request itself', async () => {
    const server = await start({ items: manyItems(3, FROM) });
    server.injectFault({ kind: 'status', status: 500 }, { route: 'event', times: 2 });
    // A delta request passes over a fault meant for the event route and leaves both of its uses in
    // place.
    expect((await get(`${server.url}/me/calendarView/delta?${WINDOW}`, 1)).status).toBe(200);
    // The awaits run one after another, so the first two requests use up the fault and the third
    // reaches the item.
    expect([(await get(`${server.url}/me/events/evt-0`)).status, (await get(`${server.url}/me/events/evt-0`)).status, (await get(`${server.url}/me/events/evt-0`)).status]).toEqual([500, 500, 200]);

    // One item a page: this page takes evt-0, and its next link stands for evt-1 and evt-2.
    const first = (await (await get(`${server.url}/me/calendarView/delta?${WINDOW}`, 1)).json()) as Page;
    const next = first['@odata.nextLink'] ?? '';
    // Injected only after the first page, so that the request it hits is one with a skip token.
    // That request is served from a copy of the pending items and its token is kept; normally a
    // skip token works once.
    server.injectFault({ kind: 'repeat-next-link' }, { route: 'delta' });
    const repeated = (await (await get(next, 1)).json()) as Page;
    expect(repeated['@odata.nextLink']).toBe(next);
    // The skip token still holds: the round goes on from where it was.
    expect(((await (await get(next, 1)).json()) as Page).value.map((item) => item.id)).toEqual(['evt-1']);
  });
});
