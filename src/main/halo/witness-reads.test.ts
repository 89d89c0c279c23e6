// The look for an entry HaloPSA already holds, against the stand-in over HTTPS: the Actions list
// of the ticket around the meeting, and this agent's tickets for the customer made since it began.
import { describe, expect, it } from 'vitest';
import { err, networkError, ok } from '../base/result';
import { SANDBOX_AGENT_ID, SANDBOX_CUSTOMER_ID } from '../../../sandbox/halo/seed';
import type { ActionDraft } from './action-payload';
import { NETWORK_ERROR } from './halo-request';
import { useApiSandbox } from './halo.test-support';
import { LOOK_INCOMPLETE, WITNESS_COUNT, type WitnessLook } from './witness-reads';

const START = '2026-04-07T09:00:00.000Z';
const draft = (patch: Partial<ActionDraft> = {}): ActionDraft => ({
  note: 'Weekly call',
  durationMinutes: 45,
  billable: true,
  startAt: START,
  chargeCodeId: 10,
  contractId: -1,
  ...patch,
});
/**
 * Neither a ticket nor a new summary is set by default, and such a look would read no ticket and
 * answer null. Each case therefore patches in one of the two.
 */
const look = (patch: Partial<WitnessLook> = {}): WitnessLook => ({
  ticketId: null,
  customerId: String(SANDBOX_CUSTOMER_ID),
  newTicketSummary: null,
  startsAt: [START],
  meetingStart: START,
  ...patch,
});

describe('findLoggedEntry', () => {
  const api = useApiSandbox();

  it("finds this agent's entry on the ticket for the meeting's start, with its minutes, asking by the reference's query names", async () => {
    const client = api.client();
    const written = await client.submitTimeEntry(draft(), '12347', { closeTicket: false });
    expect(written.ok).toBe(true);
    const found = await client.findLoggedEntry(look({ ticketId: '12347' }));
    // Minutes are worked out from the action's hours: 0.75 × 60 gives the 45 of the draft.
    expect(found).toEqual(ok({ haloEntryId: written.ok ? written.value.haloEntryId : '', ticketId: '12347', minutes: 45 }));
    // The recorded path has no host, so a placeholder base is needed for `URL` to parse it;
    // `at(-1)` picks the latest such request.
    const asked = new URL(api.sandbox().requests.filter((r) => r.method === 'GET' && r.route === 'list-actions').at(-1)?.path ?? '', 'https://x');
    // The list is exact: agent and outcome are not in the query, because both are matched on the
    // answer.
    expect([...asked.searchParams.keys()]).toEqual(['ticket_id', 'startdate', 'enddate', 'count']);
  });

  // An instance names its outcomes as it likes: the outcome is told by the id entries are written
  // with, so an entry under a renamed outcome still counts and another kind of action at that start does not.
  it.each<[string, number, Record<string, unknown>, boolean]>([
    ['the time-entry outcome under another name', 12_401, { outcome_id: 54, outcome: 'Remote work' }, true],
    ['another outcome at the same start', 12_402, { outcome_id: 1, outcome: 'Note' }, false],
    ['an action naming no outcome', 12_403, {}, true],
    ['an action naming only another outcome', 12_404, { outcome: 'Note' }, false],
    // HaloPSA answers instants in UTC without a zone: read as local time they would never match.
    ['a start given without a zone', 12_405, { outcome_id: 54, actionarrivaldate: START.replace('.000Z', '') }, true],
  ])('tells a time entry by its outcome: %s', async (_, ticket, outcome, counts) => {
    api.sandbox().actions.push({ id: ticket * 10, ticket_id: ticket, who_agentid: SANDBOX_AGENT_ID, actionarrivaldate: START, timetaken: 0.5, ...outcome });
    const found = await api.client().findLoggedEntry(look({ ticketId: String(ticket) }));
    expect(found).toEqual(ok(counts ? { haloEntryId: String(ticket * 10), ticketId: String(ticket), minutes: 30 } : null));
  });

  // In the first row the 09:00 entry still falls inside the day read on either side of 11:00, so
  // it is the exact comparison of starts that rules it out, not the date range.
  it.each<[string, Partial<WitnessLook>]>([
    ['another start on the same ticket', { ticketId: '12347', startsAt: ['2026-04-07T11:00:00.000Z'] }],
    ['the same start on another ticket', { ticketId: '502' }],
  ])('finds nothing for %s', async (_, patch) => {
    const client = api.client();
    await client.submitTimeEntry(draft(), '12347', { closeTicket: false });
    expect(await client.findLoggedEntry(look(patch))).toEqual(ok(null));
  });

  it('finds an entry on a ticket made for a new-ticket target since the meeting began, by its summary', async () => {
    const client = api.client();
    const created = await client.createTicket({ customerId: String(SANDBOX_CUSTOMER_ID), summary: 'Kick-off review', details: 'd' });
    if (!created.ok) throw new Error('no ticket');
    // The entry is submitted with `closeTicket` set, and the look must still find it: its ticket
    // query carries no status filter.
    await client.submitTimeEntry(draft(), created.value.id, { closeTicket: true });
    // `ticketId` stays null, so the ticket can only be reached through the customer's ticket list
    // and its summary.
    const found = await client.findLoggedEntry(look({ newTicketSummary: 'Kick-off review' }));
    expect(found).toMatchObject({ ok: true, value: { ticketId: created.value.id, minutes: 45 } });
    const asked = new URL(api.sandbox().requests.filter((r) => r.method === 'GET' && r.route === 'tickets').at(-1)?.path ?? '', 'https://x');
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: String(SANDBOX_CUSTOMER_ID),
      agent_id: String(SANDBOX_AGENT_ID),
      datesearch: 'dateoccured',
      startdate: START,
      order: 'dateoccured',
      orderdesc: 'true',
    });
    // The summary is the engineer's text: never in an address.
    expect(asked.searchParams.has('search')).toBe(false);
    // Checks the whole address, so the summary cannot slip in under another parameter name either.
    expect(asked.toString()).not.toContain('Kick-off');
    // A ticket with another summary, or made before the meeting began, is not this meeting's.
    expect(await client.findLoggedEntry(look({ newTicketSummary: 'Kick-off' }))).toEqual(ok(null));
    // Only `meetingStart` changes; `startsAt` still fits the entry, so the null comes from when
    // the ticket was opened.
    expect(await client.findLoggedEntry(look({ newTicketSummary: 'Kick-off review', meetingStart: '2999-01-01T00:00:00.000Z' }))).toEqual(ok(null));
  });

  it('finds the ticket among more of the agent\'s tickets than one answer holds: the newest come first', async () => {
    const client = api.client();
    // A minute back puts these tickets behind the one created below. With 120 of them and 100 to
    // an answer, the new ticket is on the page only because the newest come first.
    const older = new Date(Date.now() - 60_000).toISOString();
    for (let n = 0; n < WITNESS_COUNT + 20; n += 1) {
      api.sandbox().tickets.push({ id: 30_000 + n, summary: `Other work ${n}`, client_id: SANDBOX_CUSTOMER_ID, agent_id: SANDBOX_AGENT_ID, dateoccured: older, status_id: 1 });
    }
    const created = await client.createTicket({ customerId: String(SANDBOX_CUSTOMER_ID), summary: 'Late review', details: 'd' });
    if (!created.ok) throw new Error('no ticket');
    // The draft's start and `startsAt` must name the same instant, or the ticket would be found
    // but its entry passed over.
    await client.submitTimeEntry(draft({ startAt: '2026-04-07T13:00:00.000Z' }), created.value.id, { closeTicket: true });
    const found = await client.findLoggedEntry(look({ newTicketSummary: 'Late review', startsAt: ['2026-04-07T13:00:00.000Z'] }));
    expect(found).toMatchObject({ ok: true, value: { ticketId: created.value.id } });
  });

  it('counts a full page of actions without the entry as a look not made: the entry may be on a later page', async () => {
    // Ticket, agent and start all fit, so the outcome alone rejects each action. Exactly
    // `WITNESS_COUNT` of them is enough, as a page counts as full from that number on.
    for (let n = 0; n < WITNESS_COUNT; n += 1) {
      api.sandbox().actions.push({ id: 70_000 + n, ticket_id: 12_406, who_agentid: SANDBOX_AGENT_ID, outcome_id: 1, actionarrivaldate: START, timetaken: 0 });
    }
    // A null here would say that nothing is logged, and the caller could then write the entry a
    // second time.
    expect(await api.client().findLoggedEntry(look({ ticketId: '12406' }))).toEqual(err(networkError(LOOK_INCOMPLETE)));
  });

  it("answers the read's failure when HaloPSA cannot be reached", async () => {
    await api.sandbox().refuseConnections();
    try {
      expect(await api.client().findLoggedEntry(look({ ticketId: '12347' }))).toEqual(err(NETWORK_ERROR));
    } finally {
      await api.sandbox().acceptConnections();
    }
  });
});
