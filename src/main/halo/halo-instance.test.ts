// The HaloPSA client and sign-in against the strict stand-in as a real instance meets them: the
// resource server as HaloPSA displays it, a Halo-hosted tenant, scopes, and instance ids.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedWithIds, type HaloSandbox } from '../../../sandbox/halo';
import { freeLoopbackPort } from '../../../sandbox/http-util';
import { httpFetch } from '../base/http';
import { err, ok, unknownError, type Result } from '../base/result';
import { DEFAULT_HALO_IDS, type HaloInstanceIds } from '../config/halo-instance';
import { createHaloAcquireInteractive } from './acquire-interactive';
import { connectedToken, signInUntilAnswered } from './build-halo-client';
import { resolveEndpoints } from './endpoints';
import { createHaloClient, missingScopeMessage, NO_API_AT_RESOURCE_SERVER } from './halo-client';
import { manualClock, playBrowser, startHaloSandbox } from './halo.test-support';
import { checkHaloInstance } from './instance-check';
import { createHaloRefresh } from './refresh';

/**
 * Each call builds a new client with its own remembered agent, so a test that counts requests
 * starts with one that has asked nothing yet. Without ids the client falls back to
 * DEFAULT_HALO_IDS.
 */
const clientOver = (sandbox: HaloSandbox, baseUrl: string, token: string, ids?: HaloInstanceIds) =>
  createHaloClient({ fetch: httpFetch, getToken: async () => ok(token), baseUrl, ...(ids ? { ids } : {}) });

// The group shares one sandbox and one token, so the request log grows from test to test. A test
// that looks at requests first notes the length and reads only what came after it.
describe('the resource server as HaloPSA shows it', () => {
  let sandbox: HaloSandbox;
  let token: string;
  beforeAll(async () => {
    sandbox = await startHaloSandbox();
    token = sandbox.auth.mint().accessToken;
  });
  afterAll(() => sandbox.close());
  // Empties the shared list in place, so a refusal recorded during one test cannot fail another
  // test's check that there were none.
  afterEach(() => void sandbox.refusals.splice(0));

  // The client's own paths already begin with /api. If the suffix were kept in the base, '/api'
  // would lead to /api/api/agent/me, which the next test shows is a 404.
  it.each(['', '/', '/api', '/api/', '/API'])('reaches the same API paths from the resource server ending %j', async (suffix) => {
    const before = sandbox.requests.length;
    const client = clientOver(sandbox, `${sandbox.url}${suffix}`, token);
    expect(await client.currentAgentId()).toEqual(ok(7));
    expect((await client.searchCustomers('Acme')).ok).toBe(true);
    // The exact list fixes the order and the number of requests as well as the paths. The count of
    // 20 is the client's SEARCH_LIMIT, so a change of that constant shows up here.
    expect(sandbox.requests.slice(before).map((r) => r.path)).toEqual(['/api/agent/me', '/api/Client?search=Acme&count=20']);
    expect(sandbox.refusals).toEqual([]);
  });

  // Asked with plain fetch rather than the client, which would rebuild the address. The token is a
  // valid one, so the 404 comes from the path and not from the sign-in.
  it.each(['/api/api/agent/me', '//api/agent/me', '/agent/me', '/API/Agent/Me/x'])('answers %s with 404, as HaloPSA does outside its API', async (path) => {
    const answer = await fetch(`${sandbox.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(404);
  });

  it('names the expected form when the agent endpoint is not where the address leads, and then does not count as signed in', async () => {
    // An address the configuration would refuse, as a client built by hand could still be given.
    const doubled = clientOver(sandbox, `${sandbox.url}/api/api`, token);
    // This address is not reduced to its origin, so the agent path lands below a doubled /api.
    // currentAgent recognises the resulting 404 by its message and answers with the configuration
    // hint instead.
    expect(await doubled.currentAgentId()).toEqual(err(unknownError(NO_API_AT_RESOURCE_SERVER)));
    expect(NO_API_AT_RESOURCE_SERVER).toContain('https://{instance}/api');
    // The sign-in step itself is a stub that succeeds, so the failure can only come from asking
    // the agent endpoint afterwards. The same stub over a good address succeeds below.
    const signIn = signInUntilAnswered({ signIn: async () => ok() }, doubled);
    expect(await signIn()).toEqual(err(unknownError(NO_API_AT_RESOURCE_SERVER)));
    expect(await signInUntilAnswered({ signIn: async () => ok() }, clientOver(sandbox, `${sandbox.url}/api`, token))()).toEqual(ok());
  });

  it('counts as connected only once the agent endpoint has answered, asking it once', async () => {
    const auth = { getToken: async () => ok(token) };
    expect(await connectedToken(auth, clientOver(sandbox, `${sandbox.url}/api/api`, token))()).toEqual(err(unknownError(NO_API_AT_RESOURCE_SERVER)));
    const before = sandbox.requests.length;
    // Both status calls must go through this one client and function: a client remembers its agent
    // only after a successful answer, and a new one would ask again.
    const status = connectedToken(auth, clientOver(sandbox, `${sandbox.url}/api`, token));
    expect(await status()).toEqual(ok(token));
    expect(await status()).toEqual(ok(token));
    expect(sandbox.requests.slice(before).map((r) => r.path)).toEqual(['/api/agent/me']);
    // No token: nothing is asked.
    const signedOut = { getToken: async () => err({ kind: 'auth-expired' as const, service: 'halo' as const, message: 'HaloPSA sign-in required' }) };
    expect((await connectedToken(signedOut, clientOver(sandbox, sandbox.url, token))()).ok).toBe(false);
    // The one extra request is the agent lookup made above; the signed-out status added none.
    expect(sandbox.requests.length).toBe(before + 1);
  });
});

describe('a Halo-hosted instance', () => {
  let sandbox: HaloSandbox;
  const clock = manualClock();
  beforeAll(async () => {
    sandbox = await startHaloSandbox({ tenant: 'acme' });
  });
  afterAll(() => sandbox.close());

  // Leaves the tenant key out when none is given, which is how the refresh without a tenant is
  // built. The fixed redirect address serves the refreshes; the interactive sign-in passes its
  // own.
  const cfg = (tenant?: string, redirectUri = 'http://localhost:8400/callback') => ({
    authServer: sandbox.authServer,
    clientId: sandbox.clientId,
    redirectUri,
    scopes: 'openid offline_access all',
    ...(tenant === undefined ? {} : { tenant }),
  });

  it('puts the tenant on both endpoints, after the discovery checks', async () => {
    expect(await resolveEndpoints(sandbox.authServer, 10_000, httpFetch, 'acme')).toEqual(
      ok({ authorize: `${sandbox.authServer}/authorize?tenant=acme`, token: `${sandbox.authServer}/token?tenant=acme` }),
    );
  });

  it('signs in and refreshes with the tenant; without it the token endpoint refuses the request', async () => {
    // A port found free at run time keeps the sign-in from failing because something else on the
    // machine holds a fixed one.
    const redirectUri = `http://localhost:${await freeLoopbackPort()}/callback`;
    const opened: string[] = [];
    const signIn = createHaloAcquireInteractive({
      cfg: cfg('acme', redirectUri),
      clock,
      openInBrowser: async (url): Promise<Result> => {
        opened.push(url);
        // Not awaited: the opener reports success at once, while the browser's part is still under
        // way.
        void playBrowser(url);
        return ok();
      },
    });
    const tokens = await signIn();
    expect(tokens.ok).toBe(true);
    expect(new URL(opened[0] ?? '').searchParams.get('tenant')).toBe('acme');
    const refreshToken = tokens.ok ? tokens.value.refreshToken : '';
    expect((await createHaloRefresh(cfg('acme'), clock)(refreshToken)).ok).toBe(true);
    // A freshly minted pair, because the sign-in's refresh token was already used above. The
    // refusals that follow then come down to the tenant.
    const issued = sandbox.auth.mint();
    expect(await createHaloRefresh(cfg(), clock)(issued.refreshToken)).toEqual(
      err({ kind: 'auth-expired', service: 'halo', message: 'Halo token refresh rejected (400)' }),
    );
    expect(await createHaloRefresh(cfg('other'), clock)(issued.refreshToken)).toMatchObject({ ok: false });
    // The four token requests in order: the code exchange, then the refreshes with acme, with no
    // tenant (get answers null) and with other. The list covers the whole group's sandbox, so a
    // token request added to an earlier test would change it.
    expect(sandbox.requests.filter((r) => r.route === 'token').map((r) => new URL(r.path, sandbox.url).searchParams.get('tenant'))).toEqual([
      'acme',
      'acme',
      null,
      'other',
    ]);
  });
});

// Each test starts its own sandbox, since the seeds differ, and the hook closes it; refusals and
// stored records therefore begin afresh.
describe('scopes and instance ids', () => {
  let sandbox: HaloSandbox;
  afterEach(async () => {
    await sandbox.close();
  });
  const OTHER_IDS: HaloInstanceIds = { newTicketTypeId: 31, projectTicketTypeId: 6, chargeCodeLookupId: 18, timeEntryOutcomeId: 60, closedStatusId: 12 };

  it('grants only published scopes, and names the one a refused endpoint needs', async () => {
    sandbox = await startHaloSandbox();
    // read:agents is needed so that creating a ticket gets past the agent lookup and is refused at
    // the write itself.
    const narrow = sandbox.auth.mint('read:agents read:tickets').accessToken;
    const client = clientOver(sandbox, `${sandbox.url}/api`, narrow);
    expect(await client.currentAgentId()).toEqual(ok(7));
    expect(await client.searchCustomers('Acme')).toEqual(err(unknownError(missingScopeMessage('read:customers'))));
    // Contracts and customers share the prefix /api/Client, and scopeOf takes the first match.
    // With the shorter prefix listed first, this would name read:customers.
    expect(await client.listContracts('101')).toEqual(err(unknownError(missingScopeMessage('read:contracts'))));
    expect(await client.searchProjects('101', '')).toEqual(err(unknownError(missingScopeMessage('read:projects'))));
    expect((await client.createTicket({ customerId: '101', summary: 's', details: 'd' })).ok).toBe(false);
    // The setup's connection check names the scope too.
    expect(await checkHaloInstance(clientOver(sandbox, sandbox.url, sandbox.auth.mint('read:agents').accessToken), DEFAULT_HALO_IDS)).toEqual(
      err(unknownError(missingScopeMessage('read:tickets'))),
    );
    // One refusal per refused call, in call order. The last is single because readInstanceIds
    // stops at the first list it cannot read.
    expect(sandbox.refusals.map((r) => [r.status, r.message])).toEqual([
      [403, 'the token lacks the scope read:customers'],
      [403, 'the token lacks the scope read:contracts'],
      [403, 'the token lacks the scope read:projects'],
      [403, 'the token lacks the scope edit:tickets'],
      [403, 'the token lacks the scope read:tickets'],
    ]);
  });

  it('sends the configured ids to an instance numbered differently, which refuses the usual ones', async () => {
    sandbox = await startHaloSandbox({ seed: seedWithIds(OTHER_IDS) });
    const token = sandbox.auth.mint().accessToken;
    const configured = clientOver(sandbox, sandbox.url, token, OTHER_IDS);
    expect((await configured.listChargeCodes('101', 1)).ok).toBe(true);
    expect((await configured.searchProjects('101', '')).ok).toBe(true);
    const ticket = await configured.createTicket({ customerId: '101', summary: 'New', details: 'd' });
    expect(ticket.ok).toBe(true);
    // The new ticket is the last one stored, and its type 31 comes from OTHER_IDS, where the
    // default would have been 23.
    expect(sandbox.tickets.at(-1)).toMatchObject({ tickettype_id: 31 });
    const draft = { note: 'n', durationMinutes: 30, billable: true, startAt: '2026-01-05T09:00:00.000Z', chargeCodeId: 10, contractId: -1 };
    expect((await configured.submitTimeEntry(draft, '12345', { closeTicket: true })).ok).toBe(true);
    // The entry has the instance's own outcome (not the blank outcome 0 of a name alone), and closes the ticket with its own status.
    expect(sandbox.actions.at(-1)).toMatchObject({ outcome_id: 60, new_status: 12 });
    expect(sandbox.tickets.find((t) => t.id === 12345)).toMatchObject({ status_id: 12 });
    // Must come before the client with the usual ids, whose requests are meant to be refused.
    expect(sandbox.refusals).toEqual([]);

    const usual = clientOver(sandbox, sandbox.url, token);
    expect(await usual.listChargeCodes('101', 1)).toEqual(err(unknownError('HaloPSA request failed (400)')));
    // A 400 on a write is reported as a plain failure: only redirects, 5xx answers, lost answers
    // and unusable acknowledgements leave it unconfirmed.
    expect(await usual.createTicket({ customerId: '101', summary: 'New', details: 'd' })).toEqual(err(unknownError('HaloPSA request failed (400)')));
  });

  it('checks the configured ids against the instance and names each one it lacks', async () => {
    sandbox = await startHaloSandbox({ seed: seedWithIds(OTHER_IDS) });
    const client = clientOver(sandbox, sandbox.url, sandbox.auth.mint().accessToken);
    expect(await checkHaloInstance(client, OTHER_IDS)).toEqual(ok(7));
    // Two ids are wrong at once, 23 as ticket type and 99 as closed status, to show that the check
    // goes on after the first and joins both into one message.
    expect(await checkHaloInstance(client, { ...OTHER_IDS, newTicketTypeId: DEFAULT_HALO_IDS.newTicketTypeId, closedStatusId: 99 })).toEqual(
      err(unknownError('halo.newTicketTypeId 23 is no ticket type of this HaloPSA instance; halo.closedStatusId 99 is no status of this HaloPSA instance')),
    );
  });
});
