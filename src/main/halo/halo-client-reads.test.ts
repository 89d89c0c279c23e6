/*
 * Runs the client's read operations against a local HaloPSA sandbox and checks both the result and
 * the requests that left. The fixture supplies the sandbox and builds the clients; a test first
 * injects a fault or canned answer where it needs one, then makes the call that is to meet it.
 * Paths come from the sandbox's request log, which tells an answer from memory or a refusal before
 * sending apart from a real request. The later cases cover how failures are mapped and how a token
 * failure is passed on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { authExpiredError, err, ok, type Result } from '../base/result';
import { NETWORK_ERROR } from './halo-request';
import { TEST_CLIENT_TIMEOUT_MS, useApiSandbox } from './halo.test-support';
import { recordingServer } from '../base/http.test-support';

describe('createHaloClient reads', () => {
  const fixture = useApiSandbox();
  let sandbox: HaloSandbox;
  beforeEach(() => {
    sandbox = fixture.sandbox();
  });
  // Builds a new client at each call, which matters where a client remembers something, as with
  // the agent id.
  const client = (getToken?: () => Promise<Result<string>>) => fixture.client({ getToken });

  /** Runs the operation and gives its result with the paths it asked for. */
  async function asked<T>(run: () => Promise<T>): Promise<{ result: T; paths: string[] }> {
    // The log already holds earlier requests, so its length is marked first and only what came
    // after is returned. An operation served from memory gives an empty list of paths.
    const before = sandbox.requests.length;
    const result = await run();
    return { result, paths: sandbox.requests.slice(before).map((r) => r.path) };
  }

  // Queues a 200 answer in place of the sandbox's own data. It serves one request: after the
  // canned customer 5 below, the next search for Acme finds the stored customer again.
  const answer = (body: unknown): void => sandbox.injectFault({ kind: 'answer', status: 200, body: JSON.stringify(body) });

  it('searches customers with the query as typed, a logo only when there is one', async () => {
    const c = client();
    expect(await asked(() => c.searchCustomers('Acme'))).toEqual({
      result: ok([{ id: '101', name: 'Acme Industrial', kind: 'customer', logoUrl: 'https://cdn.example.test/acme.png' }]),
      paths: ['/api/Client?search=Acme&count=20'],
    });
    // The spaces around the query are sent as plus signs, not trimmed.
    expect(await asked(() => c.searchCustomers(' birch '))).toEqual({
      result: ok([{ id: '102', name: 'Birch Partners', kind: 'customer' }]),
      paths: ['/api/Client?search=+birch+&count=20'],
    });
    // A customer without a name is still a hit, its numeric id turned into text.
    answer({ clients: [{ id: 5 }] });
    expect(await c.searchCustomers('x')).toEqual(ok([{ id: '5', kind: 'customer' }]));
    // The hit's keys cross the bridge in their own order.
    const [hit] = ((await c.searchCustomers('Acme')) as { value: object[] }).value;
    // toEqual ignores the order of keys, so the order is compared as an array of names.
    expect(Object.keys(hit ?? {})).toEqual(['id', 'name', 'kind', 'logoUrl']);
  });

  it('follows a read\'s redirect within HaloPSA, and refuses one to another origin without asking there', async () => {
    const foreign = await recordingServer();
    try {
      const c = client();
      // The redirect uses up the fault, so the followed request reaches the sandbox's real
      // customer list.
      sandbox.injectFault({ kind: 'status', status: 302, headers: { location: `${sandbox.url}/api/Client?search=Acme&count=20` } }, { route: 'clients' });
      expect((await c.searchCustomers('Acme')).ok).toBe(true);
      // Each redirect status to the foreign origin ends as an ordinary failed request that carries
      // its number.
      for (const status of [301, 302, 303, 307, 308]) {
        sandbox.injectFault({ kind: 'status', status, headers: { location: `${foreign.url}/api/Client` } }, { route: 'clients' });
        expect(await c.searchCustomers('Acme')).toEqual({ ok: false, error: { kind: 'unknown', message: `HaloPSA request failed (${status})` } });
      }
      // The result alone would not show whether the other origin had been contacted; its empty hit
      // list does, and so no bearer token went there either.
      expect(foreign.hits).toEqual([]);
    } finally {
      await foreign.close();
    }
  });

  it('searches projects, sending no search for a blank query', async () => {
    const c = client();
    // A blank query drops the search parameter altogether, unlike the customer search, which sends
    // spaces as they are.
    expect(await asked(() => c.searchProjects('101', '  '))).toEqual({
      result: ok([{ id: '500', name: 'Network refresh', kind: 'project' }]),
      paths: ['/api/Projects?client_id=101&open_only=true&requesttype=5&count=100'],
    });
    expect((await asked(() => c.searchProjects('101', 'net'))).paths).toEqual([
      '/api/Projects?search=net&client_id=101&open_only=true&requesttype=5&count=100',
    ]);
  });

  it('keeps projects and untyped items, at most twenty', async () => {
    // Ticket 1 has another type and is dropped. The 24 after it, ids 10 to 33, alternate between
    // type '5' as text and no type, and both forms count. The filter must run before the cut to
    // twenty: ids 10 to 29 remain, whereas cutting first would leave nineteen.
    const tickets = [{ id: 1, summary: 'not a project', tickettype_id: 1 }, ...Array.from({ length: 24 }, (_, n) => ({ id: n + 10, summary: `p${n}`, ...(n % 2 === 0 ? { tickettype_id: '5' } : {}) }))];
    answer({ tickets });
    const result = await client().searchProjects('101', '');
    expect(result.ok && result.value.map((h) => h.id)).toEqual(Array.from({ length: 20 }, (_, n) => String(n + 10)));
  });

  it('looks a task up by number and checks its project and customer', async () => {
    const c = client();
    // The padded number is trimmed and read as a ticket id, so a single ticket is fetched instead
    // of a list.
    expect(await asked(() => c.searchProjectTasks('101', '500', ' 501 '))).toEqual({
      result: ok([{ id: '501', name: 'Switch install', kind: 'ticket' }]),
      paths: ['/api/Tickets/501'],
    });
    expect(await c.searchProjectTasks('101', '500', '12345')).toEqual(ok([])); // not a task of the project
    expect(await c.searchProjectTasks('102', '500', '501')).toEqual(ok([])); // another customer's
    // A missing ticket is an empty result here, not an error, although a 404 on a list is one.
    expect(await c.searchProjectTasks('101', '500', '99999')).toEqual(ok([])); // 404
    // The parent id matches as text too, and a task without a summary is named by its number.
    answer({ id: 501, parent_id: '500', client_id: 101, tickettype_id: 3 });
    expect(await c.searchProjectTasks('101', '500', '501')).toEqual(ok([{ id: '501', name: 'Ticket #501', kind: 'ticket' }]));
  });

  it('lists the tasks of a project', async () => {
    expect(await asked(() => client().searchProjectTasks('101', '500', 'switch'))).toEqual({
      result: ok([{ id: '501', name: 'Switch install', kind: 'ticket' }]),
      paths: ['/api/Tickets?search=switch&client_id=101&parent_id=500&open_only=true&count=20'],
    });
    // Only the first item survives: 8 belongs to project 501, the third has no id, and 9 has the
    // project type even though its parent matches.
    answer({ tickets: [{ id: 7, parent_id: 500, summary: 'a' }, { id: 8, parent_id: 501, summary: 'b' }, { parent_id: 500 }, { id: 9, parent_id: 500, tickettype_id: 5 }] });
    expect(await client().searchProjectTasks('101', '500', 'x')).toEqual(ok([{ id: '7', name: 'a', kind: 'ticket' }]));
  });

  it('looks a ticket up by number, refusing another customer, projects and untyped tickets', async () => {
    const c = client();
    expect(await asked(() => c.searchTickets('101', '12345'))).toEqual({
      result: ok([{ id: '12345', name: 'Printer offline', kind: 'ticket' }]),
      paths: ['/api/Tickets/12345'],
    });
    expect(await c.searchTickets('101', '12347')).toEqual(ok([]));
    // 500 is the project that the project search finds for this same customer, so its type is what
    // rules it out.
    expect(await c.searchTickets('101', '500')).toEqual(ok([]));
    expect(await c.searchTickets('101', '404404')).toEqual(ok([]));
    // The customer matches but the type is absent, and a lookup by number refuses that. The list
    // search below keeps such a ticket.
    answer({ id: 77, client_id: 101, summary: 'x' });
    expect(await c.searchTickets('101', '77')).toEqual(ok([]));
  });

  it('lists open tickets without projects, keeping untyped ones', async () => {
    const listed = await asked(() => client().searchTickets('101', ''));
    // An empty ticket query still sends an empty search parameter, where the project search leaves
    // it out.
    expect(listed.paths).toEqual(['/api/Tickets?search=&client_id=101&open_only=true&count=20']);
    expect(listed.result.ok && listed.result.value.map((h) => h.id)).toEqual(['501', '502', '12345']);
    answer({ tickets: [{ id: 1, summary: 'typed', tickettype_id: 1 }, { id: 2, summary: 'untyped' }, { id: 3, tickettype_id: 5 }] });
    expect(await client().searchTickets('101', 'x')).toEqual(ok([{ id: '1', name: 'typed', kind: 'ticket' }, { id: '2', name: 'untyped', kind: 'ticket' }]));
  });

  it('lists live contracts named by ref and note', async () => {
    // Contract ids stay numbers, while customer and ticket ids become text. The second contract
    // shows a ref standing alone, without the dash.
    expect(await asked(() => client().listContracts('101'))).toEqual({
      result: ok([{ id: 1, name: 'C-1 — Support' }, { id: 2, name: 'C-2' }]),
      paths: ['/api/ClientContract?client_id=101'],
    });
  });

  it('lists active charge codes with the fixed lookup values', async () => {
    // The contract id -1 goes into the query as it is.
    expect(await asked(() => client().listChargeCodes('101', -1))).toEqual({
      result: ok([{ id: 10, name: 'Remote support' }, { id: 11, name: 'On-site' }]),
      paths: ['/api/Lookup?lookupid=17&use=0&client_id=101&contract_id=-1&outcome_id=54&tickettype_id=1'],
    });
  });

  it('remembers the agent id after the first success only', async () => {
    const c = client();
    // The failure must not be remembered: the second call asks again and gets 7, and the third
    // sends nothing.
    sandbox.injectFault({ kind: 'status', status: 500 }, { route: 'agent' });
    expect(await c.currentAgentId()).toEqual(err({ kind: 'unknown', message: 'HaloPSA request failed (500)' }));
    expect(await asked(() => c.currentAgentId())).toEqual({ result: ok(7), paths: ['/api/agent/me'] });
    expect(await asked(() => c.currentAgentId())).toEqual({ result: ok(7), paths: [] });
    // This needs a new client, since the one above would answer 7 from memory and never meet the
    // fault.
    sandbox.injectFault({ kind: 'malformed' }, { route: 'agent' });
    expect(await client().currentAgentId()).toEqual(err({ kind: 'unknown', message: 'HaloPSA returned no agent id' }));
  });

  it('sends the bearer token and no content type on a read', async () => {
    await client().searchCustomers('a');
    expect(sandbox.requests.at(-1)).toMatchObject({ authorised: true, contentType: null, method: 'GET' });
  });

  // Two rows are plain words because they are not answers of the server: one closes it to
  // connections, the other changes the client's token. Retry-After counts seconds, so '12' becomes
  // 12,000 ms; without it the wait is 5,000 ms. A body that is not JSON reads as an empty list,
  // whereas a write treats it as unconfirmed.
  it.each<[string, Parameters<HaloSandbox['injectFault']>[0] | 'refuse' | 'bad-token', Result<unknown>]>([
    ['a 429 with Retry-After', { kind: 'rate-limit', retryAfter: '12' }, err({ kind: 'halo-rate-limit', retryAfterMs: 12_000, message: 'HaloPSA rate limit' })],
    ['a 429 without Retry-After', { kind: 'rate-limit' }, err({ kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'HaloPSA rate limit' })],
    ['a 500', { kind: 'status', status: 500 }, err({ kind: 'unknown', message: 'HaloPSA request failed (500)' })],
    ['a 404 on a list', { kind: 'status', status: 404 }, err({ kind: 'unknown', message: 'HaloPSA request failed (404)' })],
    ['a 401', 'bad-token', err({ kind: 'auth-expired', service: 'halo', message: 'HaloPSA token expired' })],
    ['a body that is not JSON', { kind: 'malformed' }, ok([])],
    ['no answer in time', { kind: 'stall' }, err(NETWORK_ERROR)],
    ['a dropped connection', { kind: 'reset' }, err(NETWORK_ERROR)],
    ['a refused connection', 'refuse', err(NETWORK_ERROR)],
  ])('maps %s on a read', async (_, fault, expected) => {
    if (fault === 'refuse') await sandbox.refuseConnections();
    else if (fault !== 'bad-token') sandbox.injectFault(fault);
    try {
      // The stalled row gets the test time-out so that the client gives up soon. The forged token
      // is turned away by the sandbox itself, which gives the 401.
      const c =
        fault === 'bad-token' ? client(() => Promise.resolve(ok('at-forged')))
        : fault !== 'refuse' && fault.kind === 'stall' ? fixture.client({ timeoutMs: TEST_CLIENT_TIMEOUT_MS })
        : client();
      expect(await c.searchCustomers('acme')).toEqual(expected);
    } finally {
      // Runs for every row, so a failed expectation cannot leave the sandbox refusing connections.
      await sandbox.acceptConnections();
    }
  });

  it('returns a token failure unchanged and sends nothing', async () => {
    const before = sandbox.requests.length;
    // The same object serves as the token source's answer and as the expected result, so a
    // reworded or rewrapped error would fail.
    const expired = err(authExpiredError('halo', 'HaloPSA sign-in required'));
    expect(await client(() => Promise.resolve(expired)).searchTickets('101', 'x')).toEqual(expired);
    expect(sandbox.requests.length).toBe(before);
  });
});
