/*
 * Starts real sandboxes on loopback and checks them from outside with fetch, comparing the answers
 * with what the Sandbox object reports in the same process. The first two suites start and close
 * their own sandboxes; the last shares one among its tests, so entries, tickets and faults carry
 * over from test to test in file order. The test that expects exactly one time entry and two
 * logged writes therefore has to run before the others that write. Calendar checks read the whole
 * listing through wholeDelta and compare its times with a fixed NOW.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMINDER_LEAD_MS } from '../src/main/prompting/reminder-scheduler';
import { matchesAutoSkip } from '../src/main/prompting/auto-skip';
import { DEMO_ABSENCE_ID, DEMO_CANCELLED_ID, DEMO_FIRST_ENDING_ID, DEMO_REMINDER_ID, DEMO_SERIES_ID } from './demo-calendar';
import { GRAPH_SANDBOX_TOKEN } from './graph/graph-server';
import { SANDBOX_TICKET_ID } from './halo';
import { startSandbox, type Sandbox } from './index';
import { LONG_CUSTOMER_ID, LONG_CUSTOMER_NAME, LONG_MEETING_ID, LONG_SUBJECT, LONG_TICKET_ID } from './long-names';

/**
 * The listing windows in the tests are written out for this date, so moving it means moving them
 * too.
 */
const NOW = '2026-03-02T12:00:00.000Z';
const MINUTE_MS = 60_000;

/**
 * Read at call time and not on import, so a missing variable fails the suite that needs it with a
 * readable message.
 */
function caDir(): string {
  const dir = process.env.TAMBLE_SANDBOX_CA_DIR;
  if (!dir) throw new Error('run through vitest');
  return dir;
}

const graphGet = (url: string): Promise<Response> => fetch(url, { headers: { authorization: `Bearer ${GRAPH_SANDBOX_TOKEN}` } });

type Slot = { dateTime: string };
type Listed = { id: string; subject?: string; type?: string; start: Slot; end: Slot; isCancelled?: boolean; onlineMeeting?: { joinUrl: string } };
/**
 * The slot's text carries no zone, and Date.parse would read it as local time; the added Z makes
 * it UTC, so 2026-03-02T12:02:00 lies 120000 ms after NOW whatever the machine's zone.
 */
const slotMs = (slot: Slot): number => Date.parse(`${slot.dateTime}Z`);

/**
 * The listing comes in pages: a page with more to come carries a nextLink, used as it stands for
 * the next request, and the last has none, which ends the loop. Reading just the first page could
 * miss the item a test looks for.
 */
async function wholeDelta(sandbox: Sandbox, start: string, end: string): Promise<Listed[]> {
  const items: Listed[] = [];
  let url: string | undefined = `${sandbox.urls.graph}/me/calendarView/delta?startDateTime=${start}&endDateTime=${end}`;
  while (url !== undefined) {
    const page = (await (await graphGet(url)).json()) as { value: Listed[]; '@odata.nextLink'?: string };
    items.push(...page.value);
    url = page['@odata.nextLink'];
  }
  return items;
}

describe('startSandbox', () => {
  it('starts every stand-in on loopback under the trusted authority, and close() leaves nothing listening', async () => {
    const sandbox = await startSandbox({ caDir: caDir(), now: NOW });
    const { urls } = sandbox;
    for (const url of Object.values(urls)) expect(new URL(url).hostname).toBe('127.0.0.1');

    const discovery = await fetch(`${urls.identityRoot}/${sandbox.identity.tenant}/v2.0/.well-known/openid-configuration`);
    expect(((await discovery.json()) as { issuer: string }).issuer).toBe(`${urls.identityRoot}/${sandbox.identity.tenant}/v2.0`);
    expect((await fetch(`${urls.haloAuthServer}/.well-known/openid-configuration`)).status).toBe(200);
    expect((await graphGet(`${urls.graph}/me/events/${DEMO_SERIES_ID}`)).status).toBe(200);
    expect((await fetch(`${urls.update}/v1/appcast/tamble?v=0.1.0`)).status).toBe(404);
    expect(await (await fetch(`${urls.timeEntries}.json`)).json()).toEqual([]);
    expect(sandbox.config('http://127.0.0.1:8400/callback')).toEqual({
      halo: { resourceServer: urls.haloResourceServer, authServer: urls.haloAuthServer, clientId: sandbox.halo.clientId, redirectUri: 'http://127.0.0.1:8400/callback' },
      graph: { tenantId: sandbox.identity.tenant, clientId: sandbox.identity.clientId },
    });

    // A connection held open by a stalled answer must not hold the close.
    sandbox.graph.injectFault({ kind: 'stall' });
    // The handler is attached at once, so the rejection that close() causes becomes a value to
    // check later and not an unhandled rejection.
    const stalled = graphGet(`${urls.graph}/me/events/${DEMO_SERIES_ID}`).catch((error: unknown) => error);
    // Gives the request time to reach the server and be held there. Closing sooner might only
    // refuse the connection, and the test would pass without a stalled answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await sandbox.close();
    expect(await stalled).toBeInstanceOf(Error);
    // fetch resolves for error statuses too, so a rejection means that no answer came at all,
    // which is what a closed listener gives.
    for (const url of [urls.identityRoot, urls.graph, urls.haloResourceServer, urls.update, urls.timeEntries, urls.controls]) {
      await expect(fetch(url)).rejects.toThrow();
    }
  });
});

describe('the sandbox with long names', () => {
  it('adds a meeting with a 200-character subject and a customer with a long name and a ticket, only when asked', async () => {
    expect(LONG_SUBJECT).toHaveLength(200);
    const plain = await startSandbox({ caDir: caDir(), now: NOW });
    const long = await startSandbox({ caDir: caDir(), now: NOW, longNames: true });
    try {
      const listed = async (sandbox: Sandbox) => wholeDelta(sandbox, '2026-03-02T00:00:00Z', '2026-03-09T12:00:00Z');
      expect((await listed(plain)).some((item) => item.id === LONG_MEETING_ID)).toBe(false);
      const meeting = (await listed(long)).find((item) => item.id === LONG_MEETING_ID);
      expect(meeting?.subject).toBe(LONG_SUBJECT);
      // It ends within the next few minutes, like the demo's first meetings, so its prompt comes soon.
      expect(slotMs(meeting?.end ?? { dateTime: '' }) - Date.parse(NOW)).toBe(2 * MINUTE_MS);
      // The demo's own meetings are all still there.
      expect((await listed(long)).length).toBe((await listed(plain)).length + 1);

      const { accessToken } = long.halo.auth.mint();
      const headers = { authorization: `Bearer ${accessToken}` };
      const clients = (await (await fetch(`${long.halo.url}/api/Client?search=northgate`, { headers })).json()) as {
        clients: { id: number; name: string }[];
      };
      expect(clients.clients).toEqual([expect.objectContaining({ id: LONG_CUSTOMER_ID, name: LONG_CUSTOMER_NAME })]);
      expect(long.halo.tickets.some((ticket) => ticket.id === LONG_TICKET_ID && ticket.client_id === LONG_CUSTOMER_ID)).toBe(true);
      expect(plain.halo.tickets.some((ticket) => ticket.id === LONG_TICKET_ID)).toBe(false);
    } finally {
      await Promise.all([plain.close(), long.close()]);
    }
  });
});

describe('the demo sandbox', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ caDir: caDir(), now: NOW });
  });
  afterAll(() => sandbox.close());

  it('serves a calendar whose first meeting ends within two minutes, with a series, a cancellation, an absence and a meeting to join', async () => {
    const items = await wholeDelta(sandbox, '2026-03-02T00:00:00Z', '2026-03-09T12:00:00Z');
    const byId = new Map(items.map((item) => [item.id, item]));
    const now = Date.parse(NOW);

    // Meetings already over are dropped, and the comparison function is needed because sort()
    // would otherwise order the numbers as text.
    const endings = items.map((item) => slotMs(item.end)).filter((end) => end > now).sort((a, b) => a - b);
    expect(endings[0]).toBeLessThanOrEqual(now + 2 * MINUTE_MS);
    expect(slotMs(byId.get(DEMO_FIRST_ENDING_ID)?.end ?? { dateTime: '' })).toBe(endings[0]);

    // Occurrences arrive trimmed; their master is served by id.
    expect(byId.get(DEMO_FIRST_ENDING_ID)).not.toHaveProperty('subject');
    expect(items.filter((item) => item.type === 'occurrence').length).toBeGreaterThan(1);
    // The listing holds the occurrences but not their master, so a client has to fetch it by id to
    // learn what the trimmed occurrences leave out, such as the subject.
    expect(byId.has(DEMO_SERIES_ID)).toBe(false);
    const master = (await (await graphGet(`${sandbox.urls.graph}/me/events/${DEMO_SERIES_ID}`)).json()) as Listed;
    expect(master.type).toBe('seriesMaster');

    expect(byId.get(DEMO_CANCELLED_ID)?.isCancelled).toBe(true);
    // Uses the application's own rule, so the demo absence's subject and that rule have to keep
    // matching.
    expect(matchesAutoSkip(byId.get(DEMO_ABSENCE_ID)?.subject ?? '')).toBe(true);
    const reminder = byId.get(DEMO_REMINDER_ID);
    expect(slotMs(reminder?.start ?? { dateTime: '' }) - now).toBeGreaterThan(0);
    // With the check before it, this puts the start after NOW and within the lead, so the reminder
    // is still to come.
    expect(slotMs(reminder?.start ?? { dateTime: '' }) - now).toBeLessThanOrEqual(REMINDER_LEAD_MS);
    const join = reminder?.onlineMeeting?.joinUrl ?? '';
    expect(new URL(join).protocol).toBe('https:');
    expect((await fetch(join)).status).toBe(200);
  });

  it('lists exactly the time entries HaloPSA stored, as HTML and as the same list in JSON', async () => {
    const { accessToken } = sandbox.halo.auth.mint();
    const post = (note: string) =>
      fetch(`${sandbox.halo.url}/api/Actions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify([{ ticket_id: SANDBOX_TICKET_ID, outcome: 'Time Entry', note, timetaken: 0.5, actisbillable: true, datetime: NOW }]),
      });
    // A fault is used up by the next request on its route, so the 503 answers the first post and
    // the second fault is armed only after that.
    sandbox.halo.injectFault({ kind: 'status', status: 503 }, { route: 'actions' });
    expect((await post('refused')).status).toBe(503);
    sandbox.halo.injectFault({ kind: 'ack-twice' }, { route: 'actions' });
    expect((await post('<b>fixed</b> & done')).status).toBe(201);

    const listed = (await (await fetch(`${sandbox.urls.timeEntries}.json`)).json()) as Record<string, unknown>[];
    expect(listed).toEqual(sandbox.timeEntries());
    // One entry, although two writes arrived: the 503 stored nothing and the ack-twice write was
    // stored once.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ ticket_id: SANDBOX_TICKET_ID, note: '<b>fixed</b> & done', timetaken: 0.5 });
    // The write log keeps refused writes too, in order of arrival; an earlier test that posted
    // would break this exact list.
    expect(sandbox.halo.writes.map((write) => write.fault)).toEqual(['status', 'ack-twice']);

    const page = await fetch(sandbox.urls.timeEntries);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<p id="count">1 time entry</p>');
    expect(html).toContain('&lt;b&gt;fixed&lt;/b&gt; &amp; done');
    expect(html).toContain(`<td>${SANDBOX_TICKET_ID}</td>`);
    // timetaken is in hours and the page shows minutes: 0.5 becomes 30.
    expect(html).toContain('<td>30</td>');
  });

  it('lists the tickets it holds beside the time entries, a created one included', async () => {
    const { accessToken } = sandbox.halo.auth.mint();
    const created = await fetch(`${sandbox.halo.url}/api/Tickets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ client_id: 101, summary: 'Made in the demo', tickettype_id: 1 }]),
    });
    expect(created.status).toBeLessThan(300);
    const html = await (await fetch(sandbox.urls.timeEntries)).text();
    // The count is read after the creation, so it includes the new ticket and holds whatever
    // number the seed starts with.
    expect(html).toContain(`<p id="ticket-count">${sandbox.halo.tickets.length} tickets</p>`);
    expect(html).toContain(`<td>${SANDBOX_TICKET_ID}</td><td>101</td><td>Printer offline</td><td>ticket</td><td>open</td>`);
    expect(html).toContain('<td>Made in the demo</td>');
  });

  it('arms one fault for the next HaloPSA write from its controls page, and only from its own buttons', async () => {
    const armed = async () => /<p id="armed" role="status">([^<]*)<\/p>/.exec(await (await fetch(sandbox.urls.controls)).text())?.[1];
    // The manual redirect keeps fetch from following the 303, so its status and location can be
    // checked.
    const press = (action: string, headers: Record<string, string> = {}) =>
      fetch(`${sandbox.urls.controls}/${action}`, { method: 'POST', redirect: 'manual', headers });
    expect(new URL(sandbox.urls.controls).protocol).toBe('http:');
    expect(await armed()).toBe('Nothing armed: the next HaloPSA write goes through.');

    expect((await press('stall', { origin: 'https://elsewhere.example' })).status).toBe(403);
    expect(await armed()).toBe('Nothing armed: the next HaloPSA write goes through.');

    const pressed = await press('stall', { origin: new URL(sandbox.urls.controls).origin });
    expect(pressed.status).toBe(303);
    expect(pressed.headers.get('location')).toBe('/controls');
    expect(await armed()).toBe('The next HaloPSA write will stall past the time-out.');
    // A second press replaces the first; a read does not use it up.
    await press('fail');
    expect(await armed()).toBe('The next HaloPSA write will fail with 500.');
    // Arming clears an earlier fault before it injects the new one, so two presses leave one
    // waiting; otherwise the stall would remain as well.
    expect(sandbox.halo.pendingFaults()).toHaveLength(1);

    const { accessToken } = sandbox.halo.auth.mint();
    const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    // The fault is bound to the write routes, so this read is answered normally and leaves it
    // waiting for the post below.
    expect((await fetch(`${sandbox.halo.url}/api/Client?search=acme`, { headers })).status).toBe(200);
    // Counted here because an earlier test stored an entry in the same sandbox; what matters is
    // that the number does not change.
    const before = sandbox.timeEntries().length;
    const write = await fetch(`${sandbox.halo.url}/api/Actions`, {
      method: 'POST',
      headers,
      body: JSON.stringify([{ ticket_id: SANDBOX_TICKET_ID, outcome: 'Time Entry', note: 'refused', timetaken: 0.5, datetime: NOW }]),
    });
    expect(write.status).toBe(500);
    expect(sandbox.timeEntries()).toHaveLength(before);
    expect(await armed()).toBe('Nothing armed: the next HaloPSA write goes through.');

    // Refused before storing: a 400, nothing stored, and the same write goes through once sent again.
    await press('refuse');
    // 'fail' and 'refuse' are both status faults; the controls tell them apart by the 400, so this
    // message checks that choice.
    expect(await armed()).toBe('The next HaloPSA write will be refused with 400.');
    const refused = await fetch(`${sandbox.halo.url}/api/Actions`, {
      method: 'POST',
      headers,
      body: JSON.stringify([{ ticket_id: SANDBOX_TICKET_ID, outcome: 'Time Entry', note: 'refused', timetaken: 0.5, datetime: NOW }]),
    });
    expect(refused.status).toBe(400);
    expect(sandbox.timeEntries()).toHaveLength(before);
    expect(await armed()).toBe('Nothing armed: the next HaloPSA write goes through.');

    // The reset is armed only to read its message; clear then removes it, so no connection is cut.
    await press('reset');
    expect(await armed()).toBe('The next HaloPSA write will be stored, then its connection reset.');
    await press('clear');
    expect(await armed()).toBe('Nothing armed: the next HaloPSA write goes through.');
  });
});
