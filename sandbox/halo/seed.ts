// The HaloPSA stand-in's starting data: made-up customers with their tickets, a project with tasks,
// contracts and charge codes, shaped as HaloPSA's REST API sends them.

export type HaloRecord = Record<string, unknown> & { id: number };

export type HaloSeed = {
  agent: HaloRecord;
  clients: HaloRecord[];
  /** Tickets of every type: projects have tickettype_id 5, their tasks a parent_id. */
  tickets: HaloRecord[];
  contracts: HaloRecord[];
  chargeCodes: HaloRecord[];
};

export const SANDBOX_AGENT_ID = 7;
export const SANDBOX_CUSTOMER_ID = 101;
export const SANDBOX_OTHER_CUSTOMER_ID = 102;
export const SANDBOX_PROJECT_ID = 500;
export const SANDBOX_TASK_ID = 501;
export const SANDBOX_TICKET_ID = 12345;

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
  };
}
