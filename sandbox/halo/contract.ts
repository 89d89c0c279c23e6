// What the HaloPSA stand-in accepts, route by route, so that a request the real service would
// refuse fails a test here instead of a customer's first day.
//
// Source: HaloPSA's OpenAPI document "Halo API v2" (every path under /api; the query names of each
// list endpoint; the Faults and Actions schemas for the bodies of ticket and action writes) and
// HaloPSA's authorisation notes (the published scope list, "all" granting every scope; the
// `tenant` query parameter of a Halo-hosted instance's token endpoint). One row per route: a route
// Tamble starts to use gets its row here before it is used.
import type { HaloRoute } from './faults';

/** The type of a query value (always text on the wire) or of a body field (a JSON value). */
export type ValueType =
  /** A whole number; a query value of optional minus sign and digits. */
  | 'integer'
  /** Any JSON number. */
  | 'number'
  | 'string'
  /** JSON true or false; a query value "true" or "false". */
  | 'boolean'
  /** An instant as text (ISO 8601 with a zone). */
  | 'datetime';

export type RouteContract = {
  route: HaloRoute;
  method: 'GET' | 'POST';
  /** The path exactly, or a pattern for a path with an id in it. */
  path: string | RegExp;
  /** The query names the route takes, with their types. */
  query: Readonly<Record<string, ValueType>>;
  /** For a write: the fields each object of the JSON array may carry, with their types. */
  body?: Readonly<Record<string, ValueType>>;
  /** The scope a token needs for the route ("all" grants every one). */
  scope: string;
};

const PAGING: Readonly<Record<string, ValueType>> = {
  pageinate: 'boolean',
  page_size: 'integer',
  page_no: 'integer',
  order: 'string',
  orderdesc: 'boolean',
  count: 'integer',
};

const TICKET_LIST: Readonly<Record<string, ValueType>> = {
  ...PAGING,
  search: 'string',
  client_id: 'integer',
  site_id: 'integer',
  agent_id: 'integer',
  status_id: 'integer',
  requesttype: 'integer',
  tickettype_id: 'integer',
  // The filter of a project's own tasks.
  parent_id: 'integer',
  // A date range on one of the ticket's dates (the look for a new-ticket target's ticket).
  datesearch: 'string',
  startdate: 'datetime',
  enddate: 'datetime',
  open_only: 'boolean',
  closed_only: 'boolean',
  ticketidonly: 'boolean',
  includedetails: 'boolean',
};

export const HALO_CONTRACT: readonly RouteContract[] = [
  { route: 'agent', method: 'GET', path: '/api/agent/me', query: {}, scope: 'read:agents' },
  {
    route: 'clients',
    method: 'GET',
    path: '/api/Client',
    query: { ...PAGING, search: 'string', toplevel_id: 'integer', includeinactive: 'boolean', includeactive: 'boolean' },
    scope: 'read:customers',
  },
  { route: 'projects', method: 'GET', path: '/api/Projects', query: TICKET_LIST, scope: 'read:projects' },
  { route: 'tickets', method: 'GET', path: '/api/Tickets', query: TICKET_LIST, scope: 'read:tickets' },
  {
    route: 'ticket',
    method: 'GET',
    path: /^\/api\/Tickets\/[0-9]+$/,
    query: { includedetails: 'boolean', includelastaction: 'boolean', ticketidonly: 'boolean' },
    scope: 'read:tickets',
  },
  {
    route: 'contracts',
    method: 'GET',
    path: '/api/ClientContract',
    query: { ...PAGING, search: 'string', client_id: 'integer', site_id: 'integer', includeinactive: 'boolean' },
    scope: 'read:contracts',
  },
  {
    route: 'lookup',
    method: 'GET',
    path: '/api/Lookup',
    // `tickettype_id` is not among the reference's names for this endpoint (see the notes on the
    // charge-code lookup); the stand-in takes it because the client sends it and HaloPSA ignores a
    // name it does not bind.
    query: { lookupid: 'integer', use: 'integer', client_id: 'integer', contract_id: 'integer', outcome_id: 'integer', tickettype_id: 'integer' },
    scope: 'read:tickets',
  },
  {
    // One ticket's actions of one outcome in a date range (the read before a meeting's first write);
    // the Actions list's query names as HaloPSA's API reference lists them.
    route: 'list-actions',
    method: 'GET',
    path: '/api/Actions',
    query: { ...PAGING, ticket_id: 'integer', actoutcome: 'string', startdate: 'datetime', enddate: 'datetime', agent_id: 'integer', excludesys: 'boolean' },
    scope: 'read:tickets',
  },
  { route: 'ticket-types', method: 'GET', path: '/api/TicketType', query: { ...PAGING, showall: 'boolean' }, scope: 'read:tickets' },
  { route: 'outcomes', method: 'GET', path: '/api/Outcome', query: { ...PAGING, showall: 'boolean' }, scope: 'read:tickets' },
  { route: 'statuses', method: 'GET', path: '/api/Status', query: { ...PAGING, type: 'string', showall: 'boolean' }, scope: 'read:tickets' },
  {
    route: 'create-ticket',
    method: 'POST',
    path: '/api/Tickets',
    query: {},
    body: {
      summary: 'string',
      details: 'string',
      client_id: 'integer',
      site_id: 'integer',
      user_id: 'integer',
      tickettype_id: 'integer',
      agent_id: 'integer',
      team_id: 'integer',
      status_id: 'integer',
      priority_id: 'integer',
      parent_id: 'integer',
      contract_id: 'integer',
    },
    scope: 'edit:tickets',
  },
  {
    route: 'actions',
    method: 'POST',
    path: '/api/Actions',
    query: {},
    body: {
      ticket_id: 'integer',
      outcome: 'string',
      outcome_id: 'integer',
      note: 'string',
      timetaken: 'number',
      actisbillable: 'boolean',
      hiddenfromuser: 'boolean',
      datetime: 'datetime',
      actionarrivaldate: 'datetime',
      actioncompletiondate: 'datetime',
      chargerate: 'integer',
      agent_id: 'integer',
      action_contract_id: 'integer',
      // `new_…` fields change the ticket the action is on (its status, its contract).
      new_status: 'integer',
      new_contract_id: 'integer',
    },
    scope: 'edit:tickets',
  },
];

/** HaloPSA's published API scopes; an authorisation grants only these (others are dropped silently). */
export const HALO_PUBLISHED_SCOPES: readonly string[] = [
  'all',
  'all:standard',
  'all:teams',
  ...[
    'tickets',
    'calendar',
    'timesheets',
    'customers',
    'crm',
    'suppliers',
    'items',
    'assets',
    'contracts',
    'invoices',
    'reporting',
    'software',
    'kb',
    'projects',
    'sla',
    'quotes',
    'sales',
    'servicerequests',
    'agents',
  ].flatMap((area) => [`read:${area}`, `edit:${area}`]),
];

/** The identity scopes of the sign-in itself, which the authorisation server also grants. */
export const IDENTITY_SCOPES: readonly string[] = ['openid', 'profile', 'email', 'offline_access'];

export type Refusal = { status: 400 | 404; message: string };

/** The route a method and raw path name, or null for a path outside the API (HaloPSA answers 404). */
export function contractOf(method: string, path: string): RouteContract | null {
  return HALO_CONTRACT.find((row) => row.method === method && (typeof row.path === 'string' ? row.path === path : row.path.test(path))) ?? null;
}

const QUERY_FORMS: Record<ValueType, RegExp> = {
  integer: /^-?[0-9]+$/,
  number: /^-?[0-9]+(\.[0-9]+)?$/,
  string: /^[\s\S]*$/,
  boolean: /^(true|false)$/,
  datetime: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/,
};

function valueFits(type: ValueType, value: unknown): boolean {
  switch (type) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'datetime':
      return typeof value === 'string' && QUERY_FORMS.datetime.test(value) && !Number.isNaN(Date.parse(value));
  }
}

/** Whether the query and body keep to the route's row; the refusal HaloPSA would answer otherwise. */
export function checkAgainst(row: RouteContract, query: URLSearchParams, rawBody: string): Refusal | null {
  for (const [name, value] of query) {
    const type = row.query[name];
    if (type === undefined) return { status: 400, message: `unknown query parameter ${name}` };
    if (!QUERY_FORMS[type].test(value)) return { status: 400, message: `query parameter ${name} must be ${type}` };
  }
  if (row.body === undefined) return rawBody === '' ? null : { status: 400, message: 'this request takes no body' };
  let body: unknown;
  try {
    body = JSON.parse(rawBody) as unknown;
  } catch {
    return { status: 400, message: 'the body is not JSON' };
  }
  if (!Array.isArray(body) || body.length === 0) return { status: 400, message: 'the body must be a JSON array of objects' };
  for (const item of body) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return { status: 400, message: 'the body must be a JSON array of objects' };
    for (const [name, value] of Object.entries(item as Record<string, unknown>)) {
      const type = row.body[name];
      if (type === undefined) return { status: 400, message: `unknown field ${name}` };
      if (!valueFits(type, value)) return { status: 400, message: `field ${name} must be ${type}` };
    }
  }
  return null;
}

/** Whether granted scopes (blank-separated) carry the one a route needs. */
export function grants(granted: string, needed: string): boolean {
  const scopes = granted.split(/\s+/);
  return scopes.includes('all') || scopes.includes('all:standard') || scopes.includes(needed);
}
