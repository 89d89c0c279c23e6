// The HaloPSA stand-in's starting data: made-up customers with their tickets, a project with tasks,
// contracts and charge codes, shaped as HaloPSA's REST API sends them.

export type HaloRecord = Record<string, unknown> & { id: number };

/**
 * The records refer to each other by id: a ticket's client_id, tickettype_id, status_id and
 * parent_id should each match a record in these lists. When one id changes, the records that point
 * to it have to change with it, as seedWithIds does.
 */
export type HaloSeed = {
  agent: HaloRecord;
  /**
   * The default customers cover three forms of logo: an address, an empty string and no field at
   * all.
   */
  clients: HaloRecord[];
  /** Tickets of every type: projects have tickettype_id 5, their tasks a parent_id. */
  tickets: HaloRecord[];
  /**
   * Among the defaults, one contract is expired, one has an empty note and one has no note.
   */
  contracts: HaloRecord[];
  /**
   * An inactive flag marks a code as retired; in the default data the other codes simply lack the
   * field.
   */
  chargeCodes: HaloRecord[];
  /** This instance's own configuration: its ticket types, outcomes, statuses and charge-code lookup. */
  ticketTypes: HaloRecord[];
  outcomes: HaloRecord[];
  statuses: HaloRecord[];
  /**
   * Unlike the ids above, this matches no record in the seed; it stands on its own as a setting.
   */
  chargeCodeLookupId: number;
  /** The ticket type of projects here. */
  projectTicketTypeId: number;
};

/** The ids an instance's configuration gives the things Tamble names by id. */
export type SeedIds = { newTicketTypeId: number; projectTicketTypeId: number; chargeCodeLookupId: number; timeEntryOutcomeId: number; closedStatusId: number };

/**
 * Tests should use these constants instead of the bare numbers, so that a change here reaches both
 * the seed and what they expect of it.
 */
export const SANDBOX_AGENT_ID = 7;
export const SANDBOX_CUSTOMER_ID = 101;
export const SANDBOX_OTHER_CUSTOMER_ID = 102;
export const SANDBOX_PROJECT_ID = 500;
export const SANDBOX_TASK_ID = 501;
export const SANDBOX_TICKET_ID = 12345;

/**
 * Each call builds new objects, so a change made to one seed's records cannot show up in
 * another's. Project 500 has the tasks 501 and 502, while project 600 belongs to the other
 * customer and has none. Ticket 12346 starts with status 9, the closed one, so there is a closed
 * ticket from the outset.
 */
export function defaultSeed(): HaloSeed {
  return {
    agent: { id: SANDBOX_AGENT_ID, name: 'Sandbox Agent' },
    clients: [
      { id: SANDBOX_CUSTOMER_ID, name: 'Acme Industrial', logo: 'https://cdn.example.test/acme.png' },
      { id: SANDBOX_OTHER_CUSTOMER_ID, name: 'Birch Partners', logo: '' },
      { id: 103, name: 'Cobalt Labs' },
    ],
    tickets: [
      { id: SANDBOX_PROJECT_ID, summary: 'Network refresh', client_id: SANDBOX_CUSTOMER_ID, tickettype_id: 5, status_id: 1 },
      { id: SANDBOX_TASK_ID, summary: 'Switch install', client_id: SANDBOX_CUSTOMER_ID, tickettype_id: 3, parent_id: SANDBOX_PROJECT_ID, status_id: 1 },
      { id: 502, summary: 'Cabling survey', client_id: SANDBOX_CUSTOMER_ID, tickettype_id: 3, parent_id: SANDBOX_PROJECT_ID, status_id: 1 },
      { id: SANDBOX_TICKET_ID, summary: 'Printer offline', client_id: SANDBOX_CUSTOMER_ID, tickettype_id: 1, status_id: 1 },
      { id: 12346, summary: 'Mailbox quota', client_id: SANDBOX_CUSTOMER_ID, tickettype_id: 1, status_id: 9 },
      { id: 12347, summary: 'VPN drops', client_id: SANDBOX_OTHER_CUSTOMER_ID, tickettype_id: 1, status_id: 1 },
      { id: 600, summary: 'Office move', client_id: SANDBOX_OTHER_CUSTOMER_ID, tickettype_id: 5, status_id: 1 },
    ],
    contracts: [
      { id: 1, client_id: SANDBOX_CUSTOMER_ID, ref: 'C-1', note: 'Support', expired: false },
      { id: 2, client_id: SANDBOX_CUSTOMER_ID, ref: 'C-2', note: '', expired: false },
      { id: 3, client_id: SANDBOX_CUSTOMER_ID, ref: 'C-OLD', note: 'Lapsed', expired: true },
      { id: 4, client_id: SANDBOX_OTHER_CUSTOMER_ID, ref: 'B-1', expired: false },
    ],
    chargeCodes: [
      { id: 10, name: 'Remote support' },
      { id: 11, name: 'On-site' },
      { id: 12, name: 'Retired rate', inactive: true },
    ],
    ticketTypes: [
      { id: 1, name: 'Incident' },
      { id: 3, name: 'Task' },
      { id: 5, name: 'Project' },
      { id: 23, name: 'Quick Time' },
    ],
    outcomes: [
      { id: 1, outcome: 'Note' },
      { id: 54, outcome: 'Time Entry' },
    ],
    statuses: [
      { id: 1, name: 'New' },
      { id: 2, name: 'In Progress' },
      { id: 9, name: 'Closed' },
    ],
    chargeCodeLookupId: 17,
    projectTicketTypeId: 5,
  };
}

/** The default seed on an instance whose configuration numbers things differently. */
export function seedWithIds(ids: SeedIds): HaloSeed {
  // Works on its own fresh copy. With a closedStatusId of 30, for instance, the status record 9
  // becomes 30 and ticket 12346 moves with it, while tickets with status 1 keep theirs. The new
  // ids must differ from those that stay, such as types 1 and 3, or two records would share an id.
  const seed = defaultSeed();
  // Used for both the type records and the tickets that point to them, which keeps the two in
  // step. With a projectTicketTypeId of 40, type 5 and tickets 500 and 600 all become 40, while
  // tasks keep type 3. Each id is mapped once, so even swapping 5 and 23 works.
  const retype = (id: unknown): unknown => (id === 5 ? ids.projectTicketTypeId : id === 23 ? ids.newTicketTypeId : id);
  return {
    ...seed,
    tickets: seed.tickets.map((t) => ({ ...t, tickettype_id: retype(t.tickettype_id), ...(t.status_id === 9 ? { status_id: ids.closedStatusId } : {}) })),
    ticketTypes: seed.ticketTypes.map((t) => ({ ...t, id: retype(t.id) as number })),
    outcomes: seed.outcomes.map((o) => (o.id === 54 ? { ...o, id: ids.timeEntryOutcomeId } : o)),
    statuses: seed.statuses.map((s) => (s.id === 9 ? { ...s, id: ids.closedStatusId } : s)),
    chargeCodeLookupId: ids.chargeCodeLookupId,
    projectTicketTypeId: ids.projectTicketTypeId,
  };
}
