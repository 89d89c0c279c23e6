// Each fault the HaloPSA stand-in can be told to meet, and its record of writes: whether the write
// was stored is what tests of the at-most-once promise read, so it must be exact.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority } from '../tls';
import { createHaloSandbox, SANDBOX_TICKET_ID, type HaloFault, type HaloSandbox } from './index';

/**
 * Shared by every test in the file, as starting an HTTPS server for each would be slower;
 * beforeEach therefore has to undo what the previous test left behind.
 */
let sandbox: HaloSandbox;
let token: string;
beforeAll(async () => {
  sandbox = await createHaloSandbox({ credentials: await issueServerCredentials(testAuthority()) });
});
afterAll(() => sandbox.close());
// Emptying the arrays by length matters: sandbox.writes and sandbox.actions are the very arrays
// the API fills, so replacing them would leave the tests watching lists nobody writes to. Tickets,
// requests and token requests are not reset, so a test must not assume those start from the seed.
beforeEach(() => {
  sandbox.clearFaults();
  sandbox.writes.length = 0;
  sandbox.actions.length = 0;
  token = sandbox.auth.mint().accessToken;
});

const entry = { ticket_id: SANDBOX_TICKET_ID, outcome: 'Time Entry', note: 'n', timetaken: 0.25 };
/**
 * Called bare it sends one valid entry on the seeded ticket. A test that expects silence passes a
 * signal, as fetch would otherwise wait on a stalled answer.
 */
const postAction = (body: unknown = [entry], signal?: AbortSignal): Promise<Response> =>
  fetch(`${sandbox.url}/api/Actions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });

describe('HaloPSA stand-in: faults on a write', () => {
  // The columns are the title, the fault, the status the client sees and whether the write was
  // stored. A null status means fetch rejected because no answer arrived. The status alone does
  // not tell the last column: the 502 row stores nothing while the 500 row stores the entry.
  it.each<[string, HaloFault, number | null, boolean]>([
    ['a 5xx refuses it unstored', { kind: 'status', status: 502 }, 502, false],
    ['a 429 refuses it unstored', { kind: 'rate-limit', retryAfter: '7' }, 429, false],
    ['a malformed answer comes after it was stored', { kind: 'malformed' }, 200, true],
    ['a chosen answer comes after it was stored', { kind: 'answer', status: 500, body: 'oops' }, 500, true],
    ['a reset comes after it was stored', { kind: 'reset' }, null, true],
  ])('%s', async (_, fault, status, stored) => {
    sandbox.injectFault(fault, { route: 'actions' });
    // A reset makes fetch reject, and the catch turns that into null so the row can go through the
    // same assertions as the answered ones.
    const answer = await postAction().catch(() => null);
    expect(answer?.status ?? null).toBe(status);
    if (fault.kind === 'rate-limit') expect(answer?.headers.get('retry-after')).toBe('7');
    expect(sandbox.actions).toHaveLength(stored ? 1 : 0);
    // Comparing the whole array also proves that one request leaves one record. For a stored
    // write, storedId has to be the id of the action really kept; for a refused one it has to be
    // null.
    expect(sandbox.writes).toEqual([
      expect.objectContaining({ route: 'actions', path: '/api/Actions', body: [entry], fault: fault.kind, storedId: stored ? sandbox.actions[0]?.id : null }),
    ]);
  });

  it('stores a write whose answer stalls past the client time-out', async () => {
    sandbox.injectFault({ kind: 'stall' }, { route: 'actions' });
    // The client gives up after 300 ms without an answer, yet the next line finds the action: a
    // time-out does not tell a client that nothing was stored.
    await expect(postAction([entry], AbortSignal.timeout(300))).rejects.toThrow();
    expect(sandbox.actions).toHaveLength(1);
    expect(sandbox.writes[0]?.fault).toBe('stall');
  });

  it('acknowledges twice what it stored once', async () => {
    sandbox.injectFault({ kind: 'ack-twice' }, { route: 'actions' });
    const acks = (await (await postAction()).json()) as { id: number }[];
    expect(acks).toHaveLength(2);
    expect(acks[0]).toEqual(acks[1]);
    // The two acknowledgements carry the same id, and the list of stored actions holds that id
    // once, so counting acknowledgements would overstate what was written.
    expect(sandbox.actions.map((action) => action.id)).toEqual([acks[0]?.id]);
  });

  it('records a write it could not read, and creates a ticket before an entry on it', async () => {
    // An object where an array is expected gets 400, but the request is still recorded; it is the
    // row with a null storedId in the list below.
    expect((await postAction({ not: 'an array' })).status).toBe(400);
    const created = await fetch(`${sandbox.url}/api/Tickets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ summary: 'New', client_id: 101 }]),
    });
    const ticket = (await created.json()) as { id: number };
    // The entry names the id just handed out, so it can only succeed after the ticket exists. Its
    // new_status of 9 also moves that ticket, which the last assertion checks.
    expect((await postAction([{ ...entry, ticket_id: ticket.id, new_status: 9 }])).status).toBe(201);
    expect(sandbox.writes.map((write) => [write.route, write.storedId])).toEqual([
      ['actions', null],
      ['create-ticket', ticket.id],
      ['actions', sandbox.actions[0]?.id],
    ]);
    expect(sandbox.tickets.find((t) => t.id === ticket.id)?.status_id).toBe(9);
  });
});

describe('HaloPSA stand-in: connections', () => {
  it('refuses connections until told to accept them again, on the same address', async () => {
    // This closes the listener and the open connections, then waits briefly so that the client's
    // pool drops its dead sockets before the next fetch.
    await sandbox.refuseConnections();
    await expect(fetch(`${sandbox.url}/api/agent/me`)).rejects.toThrow();
    // Listening resumes on the port first obtained, so sandbox.url stays valid, and the token
    // minted before the stop still works because the authoriser outlives the listener.
    await sandbox.acceptConnections();
    expect((await fetch(`${sandbox.url}/api/agent/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it.each<[string, HaloFault]>([
    ['a token request that stalls', { kind: 'stall' }],
    ['a token request that is reset', { kind: 'reset' }],
  ])('leaves %s unanswered and issues nothing', async (_, fault) => {
    // On the token route both faults are met before the authoriser sees the request, so no token
    // request is recorded and the refresh token is not redeemed.
    sandbox.injectFault(fault, { route: 'token' });
    const issued = sandbox.auth.mint();
    // A relative count is needed because this log is not cleared between tests.
    const before = sandbox.auth.tokenRequests.length;
    const refresh = fetch(`${sandbox.authServer}/token`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: issued.refreshToken, client_id: sandbox.clientId }),
      signal: AbortSignal.timeout(300),
    });
    await expect(refresh).rejects.toThrow();
    expect(sandbox.auth.tokenRequests.length).toBe(before);
  });
});
