/*
 * Checks how time entries and tickets are written to HaloPSA, from the payload's fields to the
 * reading of the server's answer. The payload is tested alone first; the client then sends it to a
 * local sandbox that logs writes, so a test can compare what the caller was told with what was
 * stored. The main distinction is between a write that was refused or never left, and one that may
 * have been stored without a usable acknowledgement, which is reported as unconfirmed. Faults are
 * injected before the call they are meant for.
 */
import { generate } from 'selfsigned';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHaloSandbox, type HaloFault, type HaloSandbox } from '../../../sandbox/halo';
import { err, ok, type Result } from '../base/result';
import { toActionPayload, type ActionDraft } from './action-payload';
import { MISMATCHED_ENTRY_ANSWER, MISMATCHED_TICKET_ANSWER } from './answer-check';
import { NETWORK_ERROR, UNCONFIRMED } from './halo-request';
import { TEST_CLIENT_TIMEOUT_MS, useApiSandbox } from './halo.test-support';

/**
 * Shared by the tests below, which spread it into a new object when they need another value. It
 * leaves hiddenFromUser unset so that the default shows in the payload.
 */
const draft: ActionDraft = {
  note: 'Reviewed the firewall rules',
  durationMinutes: 90,
  billable: true,
  startAt: '2026-01-05T09:00:00.000Z',
  chargeCodeId: 10,
  contractId: -1,
};

describe('toActionPayload', () => {
  it('writes hours, the completion instant and the keys in order', () => {
    const payload = toActionPayload(draft, '12345', { closeTicket: false });
    // toMatchObject ignores both order and extra keys, so the full key list is checked separately.
    expect(Object.keys(payload)).toEqual([
      'ticket_id', 'outcome', 'outcome_id', 'note', 'timetaken', 'actisbillable', 'hiddenfromuser', 'datetime', 'actionarrivaldate',
      'actioncompletiondate', 'chargerate', 'action_contract_id',
    ]);
    // The ticket id turns from text into a number, 90 minutes become 90 / 60 = 1.5 hours, and
    // completion is 09:00 plus 90 minutes, 10:30. An entry is hidden from the user unless the
    // draft says otherwise.
    expect(payload).toMatchObject({
      ticket_id: 12345,
      outcome: 'Time Entry',
      outcome_id: 54,
      timetaken: 1.5,
      hiddenfromuser: true,
      datetime: '2026-01-05T09:00:00.000Z',
      actionarrivaldate: '2026-01-05T09:00:00.000Z',
      actioncompletiondate: '2026-01-05T10:30:00.000Z',
      chargerate: 10,
      action_contract_id: -1,
    });
    // The entry's own contract, never a change of the ticket's.
    expect(payload).not.toHaveProperty('new_contract_id');
  });

  it('keeps a visible entry visible, takes a zoned start unchanged and closes the ticket when asked', () => {
    const payload = toActionPayload({ ...draft, hiddenFromUser: false, startAt: '2026-01-05T10:00:00+01:00' }, '7', { closeTicket: true });
    // The start keeps its own offset while the completion is written in UTC: 10:00+01:00 is
    // 09:00Z, and 90 minutes later is 10:30Z.
    expect(payload).toMatchObject({ hiddenfromuser: false, datetime: '2026-01-05T10:00:00+01:00', actioncompletiondate: '2026-01-05T10:30:00.000Z', new_status: 9 });
    // The status key is added last, and only when closing is asked for; the key list of the first
    // test has none.
    expect(Object.keys(payload).at(-1)).toBe('new_status');
  });
});

describe('createHaloClient writes', () => {
  const fixture = useApiSandbox();
  let sandbox: HaloSandbox;
  beforeEach(() => {
    sandbox = fixture.sandbox();
  });
  // The address can be replaced so that the last test can point a client at a second server.
  const client = (baseUrl?: string) => fixture.client({ baseUrl });
  // The default is evaluated at each call, so a submit without an argument uses a new client.
  const submit = (c = client()) => c.submitTimeEntry(draft, '12345', { closeTicket: false });

  it('creates a ticket for the signed-in agent, asking for the agent once per client', async () => {
    const c = client();
    const before = sandbox.requests.length;
    const first = await c.createTicket({ customerId: '101', summary: 'Quarterly review', details: 'Logged via Tamble Quick Time.' });
    const second = await c.createTicket({ customerId: '101', summary: '', details: 'd' });
    // Two tickets take three requests: the agent is read before the first and remembered for the
    // second.
    expect(sandbox.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/agent/me', 'POST /api/Tickets', 'POST /api/Tickets']);
    expect(sandbox.requests.at(-1)?.contentType).toBe('application/json');
    // Two tickets were written, so the first is the last write but one. Its body is an array
    // holding a single ticket.
    const body = sandbox.writes.at(-2)?.body as Record<string, unknown>[];
    expect(body).toHaveLength(1);
    // Comparing entries fixes the order and rules out extra keys. The customer id is sent as a
    // number, and agent 7 comes from the agent read.
    expect(Object.entries(body[0] ?? {})).toEqual([
      ['summary', 'Quarterly review'],
      ['details', 'Logged via Tamble Quick Time.'],
      ['client_id', 101],
      ['tickettype_id', 23],
      ['agent_id', 7],
    ]);
    expect(first).toEqual(ok({ id: String(sandbox.writes.at(-2)?.storedId), name: 'Quarterly review', kind: 'ticket' }));
    // An empty summary falls back to a name made from the new ticket's number.
    expect(second.ok && second.value.name).toBe(`Ticket #${sandbox.writes.at(-1)?.storedId}`);
  });

  it('writes nothing when the agent cannot be read', async () => {
    // The agent is read before the ticket is posted, so this failure keeps its plain status error:
    // no write had left, and nothing is in doubt.
    sandbox.injectFault({ kind: 'status', status: 503 }, { route: 'agent' });
    const writes = sandbox.writes.length;
    expect(await client().createTicket({ customerId: '101', summary: 's', details: 'd' })).toEqual(err({ kind: 'unknown', message: 'HaloPSA request failed (503)' }));
    expect(sandbox.writes.length).toBe(writes);
  });

  it('writes a time entry as an array of one payload and gives the acknowledged id', async () => {
    const result = await submit();
    const write = sandbox.writes.at(-1);
    // The expected value comes from the same payload function, so this proves the wrapping in an
    // array; the fields themselves are checked above.
    expect(write?.body).toEqual([toActionPayload(draft, '12345', { closeTicket: false })]);
    expect(result).toEqual(ok({ haloEntryId: String(write?.storedId) }));
    await client().submitTimeEntry(draft, '12345', { closeTicket: true });
    // Closing shows on the stored ticket, whose status becomes the 9 sent as new_status.
    expect(sandbox.tickets.find((t) => t.id === 12345)?.status_id).toBe(9);
  });

  it('books an entry on its contract without moving the ticket to that contract', async () => {
    const result = await client().submitTimeEntry({ ...draft, contractId: 2 }, '12345', { closeTicket: false });
    expect(result.ok).toBe(true);
    expect(sandbox.actions.at(-1)).toMatchObject({ ticket_id: 12345, action_contract_id: 2 });
    // The contract belongs to the action alone. A contract_id on the ticket would mean that
    // booking time had moved it.
    expect(sandbox.tickets.find((t) => t.id === 12345)).not.toHaveProperty('contract_id');
  });

  // A 400, 401 or 429 is a plain refusal and keeps its own error. A time-out, dropped connection,
  // 502, redirect or unusable acknowledgement leaves open whether the entry was stored, so it is
  // unconfirmed: sending it again could book the time twice. One acknowledgement with an id is
  // accepted, bare or in an array, but two are not.
  it.each<[string, HaloFault, Result<unknown>]>([
    ['a time-out after connecting', { kind: 'stall' }, err(UNCONFIRMED)],
    ['a connection dropped after the body arrived', { kind: 'reset' }, err(UNCONFIRMED)],
    ['a 502', { kind: 'status', status: 502 }, err(UNCONFIRMED)],
    ['a 400', { kind: 'status', status: 400 }, err({ kind: 'unknown', message: 'HaloPSA request failed (400)' })],
    ['a 307 back to the same address', { kind: 'status', status: 307, headers: { location: '/api/Actions' } }, err(UNCONFIRMED)],
    ['a 308 back to the same address', { kind: 'status', status: 308, headers: { location: '/api/Actions' } }, err(UNCONFIRMED)],
    ['a 303 to the stored entry', { kind: 'status', status: 303, headers: { location: '/api/Actions/1' } }, err(UNCONFIRMED)],
    ['a 429 with Retry-After', { kind: 'rate-limit', retryAfter: '30' }, err({ kind: 'halo-rate-limit', retryAfterMs: 30_000, message: 'HaloPSA rate limit' })],
    ['a 429 without Retry-After', { kind: 'rate-limit' }, err({ kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'HaloPSA rate limit' })],
    ['a 401', { kind: 'status', status: 401 }, err({ kind: 'auth-expired', service: 'halo', message: 'HaloPSA token expired' })],
    ['an array of two acknowledgements', { kind: 'ack-twice' }, err(UNCONFIRMED)],
    ['a body that is not JSON', { kind: 'malformed' }, err(UNCONFIRMED)],
    ['an acknowledgement without an id', { kind: 'answer', status: 201, body: '{"note":"x"}' }, err(UNCONFIRMED)],
    ['an empty array', { kind: 'answer', status: 200, body: '[]' }, err(UNCONFIRMED)],
    ['an id as digits text', { kind: 'answer', status: 201, body: '{"id":"42"}' }, ok({ haloEntryId: '42' })],
    ['an array of one', { kind: 'answer', status: 201, body: '[{"id":43}]' }, ok({ haloEntryId: '43' })],
  ])('reads %s as the write table says, having sent it exactly once', async (_, fault, expected) => {
    sandbox.injectFault(fault, { route: 'actions' });
    const writes = sandbox.writes.length;
    const c = fault.kind === 'stall' ? fixture.client({ timeoutMs: TEST_CLIENT_TIMEOUT_MS }) : client();
    expect(await submit(c)).toEqual(expected);
    // Exactly one write must arrive, whatever the answer. This matters most for 307 and 308, which
    // ask a client to repeat the POST with its body.
    expect(sandbox.writes.length).toBe(writes + 1);
  });

  describe('an answer that does not match what was sent', () => {
    const asked = { customerId: '101', summary: 'Quarterly review', details: 'd' };
    // Foretells the id the sandbox will give the next ticket: one above the highest, but at least
    // 20,000. With 12345 as the highest, max(19999, 12345) + 1 gives 20000.
    const nextTicketId = (): number => Math.max(19_999, ...sandbox.tickets.map((t) => t.id)) + 1;

    // The bodies are functions because the table is built before beforeEach has set the sandbox,
    // which nextTicketId reads.
    it.each<[string, () => string, Result<unknown> | 'created']>([
      ["names the customer's existing open ticket", () => '{"id":12345,"summary":"Printer offline","client_id":101}', err(MISMATCHED_TICKET_ANSWER)],
      ['names another customer', () => `{"id":${nextTicketId()},"summary":"Quarterly review","client_id":102}`, err(MISMATCHED_TICKET_ANSWER)],
      ['gives only the id of an existing ticket, which reads back as another', () => '{"id":12345}', err(MISMATCHED_TICKET_ANSWER)],
      ['gives only the id of a ticket that is not there', () => '{"id":777777}', err(MISMATCHED_TICKET_ANSWER)],
      ['gives only the id of the ticket it created', () => `{"id":${nextTicketId()}}`, 'created'],
    ])('a created ticket whose answer %s', async (_, body, expected) => {
      // The body is made before the ticket is created; afterwards the next id would already be one
      // too high.
      sandbox.injectFault({ kind: 'answer', status: 201, body: body() }, { route: 'create-ticket' });
      const result = await client().createTicket(asked);
      const stored = sandbox.writes.at(-1)?.storedId;
      // The canned answer has no summary, so the name comes from the number and not from the
      // summary that was asked for.
      if (expected === 'created') expect(result).toEqual(ok({ id: String(stored), name: `Ticket #${stored}`, kind: 'ticket' }));
      else expect(result).toEqual(expected);
    });

    // The answer's ticket is compared with 12345, the one submit sends to, and text matches a
    // number. An acknowledgement that names no ticket is accepted, as the table above shows with
    // ids 42 and 43.
    it.each<[string, string, Result<unknown>]>([
      ['on another ticket', '{"id":44,"ticket_id":12347}', err(MISMATCHED_ENTRY_ANSWER)],
      ['on the ticket it was sent to', '{"id":45,"ticket_id":12345}', ok({ haloEntryId: '45' })],
      ['on the ticket, its id as text', '[{"id":46,"ticket_id":"12345"}]', ok({ haloEntryId: '46' })],
    ])('a time entry acknowledged %s', async (_, body, expected) => {
      sandbox.injectFault({ kind: 'answer', status: 201, body }, { route: 'actions' });
      expect(await submit()).toEqual(expected);
    });
  });

  it('reports a refused connection as not sent', async () => {
    await sandbox.refuseConnections();
    const writes = sandbox.writes.length;
    try {
      // No connection was opened, so nothing can have been stored and the error is the plain
      // network one, not unconfirmed.
      expect(await submit()).toEqual(err(NETWORK_ERROR));
      // A new client must read the agent first, so here it is that read which is refused.
      expect(await client().createTicket({ customerId: '101', summary: 's', details: 'd' })).toEqual(err(NETWORK_ERROR));
    } finally {
      await sandbox.acceptConnections();
    }
    expect(sandbox.writes.length).toBe(writes);
  });

  it('reports a ticket whose answer was lost as unconfirmed', async () => {
    sandbox.injectFault({ kind: 'reset' }, { route: 'create-ticket' });
    expect(await client().createTicket({ customerId: '101', summary: 's', details: 'd' })).toEqual(err(UNCONFIRMED));
    // The sandbox did store the ticket although the caller saw only a dropped connection, which is
    // why the result may not claim that nothing was sent.
    expect(sandbox.writes.at(-1)?.storedId).not.toBeNull();
  });

  it('reports a server with a self-signed certificate as not sent', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const stranger = await createHaloSandbox({ credentials: { key: pems.private, cert: pems.cert } });
    try {
      expect(await submit(client(stranger.url))).toEqual(err(NETWORK_ERROR));
      // The TLS handshake fails before any HTTP request is sent, so the entry never reaches this
      // server and the failure counts as not sent.
      expect(stranger.writes).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});
