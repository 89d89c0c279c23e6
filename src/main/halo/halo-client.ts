// The one place that talks to HaloPSA's REST API. Answers become plain records, failures AppErrors;
// nothing is retried here, so a write leaves the machine at most once per call.
// The client's answers are the bridge's records, handed to the windows as they are.
import type { ListItem, SearchHit } from '../../bridge/records';
import { fetchWithinOrigin, type HttpFetch } from '../base/http';
import { err, ok, unknownError, type Result } from '../base/result';
import { ackBody, mapHttpError, NETWORK_ERROR, positiveIntId, UNCONFIRMED, writeId, failedBeforeSend } from './halo-request';
import { HALO_TIMEOUT_MS, PROJECT_SEARCH_FETCH, SEARCH_LIMIT } from './constants';
import { DEFAULT_HALO_IDS, RESOURCE_SERVER_FORM, haloApiOrigin, type HaloInstanceIds } from '../config/halo-instance';
import { parseJson } from '../base/json';
import { fetchWithTimeout, readBodyText } from './halo-http';
import { toActionPayload, type ActionDraft, type SubmitOptions } from './action-payload';
import { isRecord } from '../base/guards';
import { createWitnessReads, type WitnessReads } from './witness-reads';
import { entryAnswerMatches, MISMATCHED_ENTRY_ANSWER, MISMATCHED_TICKET_ANSWER, ticketAnswerComplete, ticketAnswerMatches } from './answer-check';


export type NewTicketInput = { customerId: string; summary: string; details: string };

/** The agent the tokens belong to, as HaloPSA's agent endpoint names it. */
export type HaloAgent = { id: number; name: string | null };

export type HaloClient = WitnessReads & {
  currentAgentId(): Promise<Result<number>>;
  /** The signed-in agent (asked once, then remembered until `forgetAgent`). */
  currentAgent(): Promise<Result<HaloAgent>>;
  /** Forgets the remembered agent: the tokens now belong to a new sign-in. */
  forgetAgent(): void;
  searchCustomers(q: string): Promise<Result<SearchHit[]>>;
  searchProjects(customerId: string, q: string): Promise<Result<SearchHit[]>>;
  searchProjectTasks(customerId: string, projectId: string, q: string): Promise<Result<SearchHit[]>>;
  searchTickets(customerId: string, q: string): Promise<Result<SearchHit[]>>;
  listContracts(customerId: string): Promise<Result<ListItem[]>>;
  listChargeCodes(customerId: string, contractId: string | number): Promise<Result<ListItem[]>>;
  createTicket(input: NewTicketInput): Promise<Result<SearchHit>>;
  submitTimeEntry(draft: ActionDraft, ticketId: string, opts: SubmitOptions): Promise<Result<{ haloEntryId: string }>>;
  /** The ids this instance's configuration has for ticket types, outcomes and statuses. */
  readInstanceIds(): Promise<Result<InstanceIdLists>>;
};

export type InstanceIdLists = { ticketTypes: number[]; outcomes: number[]; statuses: number[] };

export type HaloClientDeps = {
  fetch: HttpFetch;
  getToken: () => Promise<Result<string>>;
  /** The resource server as configured: with or without `/api`; every path is built on its origin. */
  baseUrl: string;
  timeoutMs?: number;
  /** This instance's ids; the usual values when absent. */
  ids?: HaloInstanceIds;
};

/** The agent endpoint's 404: the resource server does not lead to HaloPSA's API. */
export const NO_API_AT_RESOURCE_SERVER = `HaloPSA has no API at the configured resource server (404) — use the address HaloPSA shows, ${RESOURCE_SERVER_FORM}`;

type Query = readonly (readonly [string, string | number])[];
type Item = Record<string, unknown>;

const withQuery = (path: string, query: Query): string =>
  `${path}?${new URLSearchParams(query.map(([name, value]) => [name, String(value)])).toString()}`;

const DIGITS_RE = /^[0-9]+$/;
// Only plain values become text: a record in an answer (even one with its own toString) is no id or name.
const asText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
const hasId = (item: Item): boolean => item.id !== undefined && item.id !== null && item.id !== '';

/** The records of a body's list member; anything else counts as an empty list. */
function itemsOf(body: unknown, member?: string): Item[] {
  const list = member === undefined ? body : isRecord(body) ? body[member] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function ticketHit(item: Item, named: (item: Item) => string | undefined = summaryOf): SearchHit {
  const name = named(item);
  return name === undefined ? { id: asText(item.id), kind: 'ticket' } : { id: asText(item.id), name, kind: 'ticket' };
}

const summaryOf = (item: Item): string | undefined => (typeof item.summary === 'string' ? item.summary : undefined);
const summaryOrNumber = (item: Item): string =>
  typeof item.summary === 'string' && item.summary !== '' ? item.summary : `Ticket #${asText(item.id)}`;

// The scope of HaloPSA's published list that each endpoint Tamble calls needs.
const SCOPE_BY_PATH: readonly (readonly [string, string])[] = [
  ['/api/agent/', 'read:agents'],
  ['/api/ClientContract', 'read:contracts'],
  ['/api/Client', 'read:customers'],
  ['/api/Projects', 'read:projects'],
];

/** The scope a request needs: its endpoint's own, else the tickets' (reads) or their edits (writes). */
export function scopeOf(method: string, path: string): string {
  return SCOPE_BY_PATH.find(([prefix]) => path.startsWith(prefix))?.[1] ?? (method === 'GET' ? 'read:tickets' : 'edit:tickets');
}

/** A 403: HaloPSA refused the endpoint to this sign-in. */
export const missingScopeMessage = (scope: string): string => `HaloPSA refused the request (403) — the sign-in lacks the scope ${scope}`;

export function createHaloClient(deps: HaloClientDeps): HaloClient {
  const { fetch, getToken } = deps;
  // One base for every address: HaloPSA shows its resource server with `/api`, and every path below carries it.
  const baseUrl = haloApiOrigin(deps.baseUrl) ?? deps.baseUrl.replace(/\/+$/, '');
  const timeoutMs = deps.timeoutMs ?? HALO_TIMEOUT_MS;
  const ids = deps.ids ?? DEFAULT_HALO_IDS;
  const isProject = (item: Item): boolean => asText(item.tickettype_id) === String(ids.projectTicketTypeId);
  let agent: HaloAgent | null = null;

  async function request(
    path: string,
    init: { method: 'GET' | 'POST'; body?: string },
    opts: { notFoundIsNull?: boolean } = {},
  ): Promise<Result<unknown>> {
    const token = await getToken();
    if (!token.ok) return token;
    const write = init.method !== 'GET';
    const headers: Record<string, string> = { Authorization: `Bearer ${token.value}` };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // A followed redirect would send a write a second time, so a write never follows one; a read
    // follows one only within HaloPSA's own origin, and one elsewhere is a failed request.
    const sent = write
      ? await fetchWithTimeout(fetch, `${baseUrl}${path}`, { ...init, headers, redirect: 'manual' }, timeoutMs)
      : await fetchWithTimeout((url, withSignal) => fetchWithinOrigin(fetch, url, withSignal), `${baseUrl}${path}`, { ...init, headers }, timeoutMs);
    if (!sent.ok) {
      if (!write) return err(NETWORK_ERROR);
      return err(!sent.error.timedOut && failedBeforeSend(sent.error.failure) ? NETWORK_ERROR : UNCONFIRMED);
    }
    const { response } = sent.value;
    const text = await readBodyText(response);
    if (response.status >= 200 && response.status <= 299) {
      if (!text.ok) return err(write ? UNCONFIRMED : NETWORK_ERROR);
      const body = parseJson(text.value);
      if (!body.ok) return write ? err(UNCONFIRMED) : ok(null);
      return ok(body.value);
    }
    if (response.status === 404 && opts.notFoundIsNull === true) return ok(null);
    if (response.status === 403) return err(unknownError(missingScopeMessage(scopeOf(init.method, path))));
    // A redirect or server failure may come after HaloPSA stored the write.
    if (write && (response.status >= 500 || (response.status >= 300 && response.status <= 399))) return err(UNCONFIRMED);
    return err(mapHttpError(response.status, response.headers.get('retry-after')));
  }

  const get = (path: string, query?: Query, opts?: { notFoundIsNull?: boolean }): Promise<Result<unknown>> =>
    request(query === undefined ? path : withQuery(path, query), { method: 'GET' }, opts);
  const post = (path: string, payload: unknown): Promise<Result<unknown>> =>
    request(path, { method: 'POST', body: JSON.stringify(payload) });
  const ticketByNumber = async (q: string): Promise<Result<Item | null>> => {
    const body = await get(`/api/Tickets/${q.trim()}`, undefined, { notFoundIsNull: true });
    return body.ok ? ok(isRecord(body.value) ? body.value : null) : body;
  };

  async function currentAgent(): Promise<Result<HaloAgent>> {
    if (agent !== null) return ok(agent);
    const body = await get('/api/agent/me');
    if (!body.ok) return body.error.message === mapHttpError(404, null).message ? err(unknownError(NO_API_AT_RESOURCE_SERVER)) : body;
    const id = isRecord(body.value) ? positiveIntId(body.value.id) : null;
    if (id === null || !isRecord(body.value)) return err(unknownError('HaloPSA returned no agent id'));
    const name = typeof body.value.name === 'string' && body.value.name.trim() !== '' ? body.value.name.trim().slice(0, 200) : null;
    agent = { id: Number(id), name };
    return ok(agent);
  }

  async function currentAgentId(): Promise<Result<number>> {
    const found = await currentAgent();
    return found.ok ? ok(found.value.id) : found;
  }

  return {
    currentAgentId,
    currentAgent,
    forgetAgent: () => {
      agent = null;
    },
    ...createWitnessReads({ get, currentAgentId, timeEntryOutcomeId: ids.timeEntryOutcomeId }),

    async searchCustomers(q) {
      const body = await get('/api/Client', [['search', q], ['count', SEARCH_LIMIT]]);
      if (!body.ok) return body;
      return ok(
        itemsOf(body.value, 'clients').map((item) => {
          // Keys in the hit's own order: id, name, kind, logoUrl.
          const hit: SearchHit =
            typeof item.name === 'string' ? { id: asText(item.id), name: item.name, kind: 'customer' } : { id: asText(item.id), kind: 'customer' };
          if (typeof item.logo === 'string' && item.logo !== '') hit.logoUrl = item.logo;
          return hit;
        }),
      );
    },

    async searchProjects(customerId, q) {
      const query: [string, string | number][] = q.trim() === '' ? [] : [['search', q]];
      query.push(['client_id', customerId], ['open_only', 'true'], ['requesttype', ids.projectTicketTypeId], ['count', PROJECT_SEARCH_FETCH]);
      const body = await get('/api/Projects', query);
      if (!body.ok) return body;
      return ok(
        itemsOf(body.value, 'tickets')
          .filter((item) => item.tickettype_id === undefined || item.tickettype_id === null || isProject(item))
          .slice(0, SEARCH_LIMIT)
          .map((item) => ({ ...ticketHit(item), kind: 'project' as const })),
      );
    },

    async searchProjectTasks(customerId, projectId, q) {
      const isTask = (item: Item): boolean => hasId(item) && asText(item.parent_id) === projectId && !isProject(item);
      if (DIGITS_RE.test(q.trim())) {
        const ticket = await ticketByNumber(q);
        if (!ticket.ok) return ticket;
        const item = ticket.value;
        if (item === null || !isTask(item) || asText(item.client_id) !== customerId) return ok([]);
        return ok([ticketHit(item, summaryOrNumber)]);
      }
      const body = await get('/api/Tickets', [
        ['search', q],
        ['client_id', customerId],
        ['parent_id', projectId],
        ['open_only', 'true'],
        ['count', SEARCH_LIMIT],
      ]);
      if (!body.ok) return body;
      return ok(itemsOf(body.value, 'tickets').filter(isTask).map((item) => ticketHit(item)));
    },

    async searchTickets(customerId, q) {
      if (DIGITS_RE.test(q.trim())) {
        const ticket = await ticketByNumber(q);
        if (!ticket.ok) return ticket;
        const item = ticket.value;
        if (item === null || asText(item.client_id) !== customerId) return ok([]);
        if (item.tickettype_id === undefined || item.tickettype_id === null || isProject(item)) return ok([]);
        return ok([ticketHit(item, summaryOrNumber)]);
      }
      const body = await get('/api/Tickets', [['search', q], ['client_id', customerId], ['open_only', 'true'], ['count', SEARCH_LIMIT]]);
      if (!body.ok) return body;
      return ok(itemsOf(body.value, 'tickets').filter((item) => !isProject(item)).map((item) => ticketHit(item)));
    },

    async listContracts(customerId) {
      const body = await get('/api/ClientContract', [['client_id', customerId]]);
      if (!body.ok) return body;
      return ok(
        itemsOf(body.value, 'contracts')
          .filter((item) => item.expired !== true)
          .map((item) => {
            const ref = asText(item.ref);
            const name = typeof item.note === 'string' && item.note !== '' ? `${ref} — ${item.note}` : ref;
            return { id: item.id as number, name };
          }),
      );
    },

    async listChargeCodes(customerId, contractId) {
      const body = await get('/api/Lookup', [
        ['lookupid', ids.chargeCodeLookupId],
        ['use', 0],
        ['client_id', customerId],
        ['contract_id', contractId],
        ['outcome_id', ids.timeEntryOutcomeId],
        ['tickettype_id', 1],
      ]);
      if (!body.ok) return body;
      return ok(
        itemsOf(body.value)
          .filter((item) => item.inactive !== true)
          .map((item) => ({ id: item.id as number, name: asText(item.name) })),
      );
    },

    async createTicket(input) {
      const agent = await currentAgentId();
      if (!agent.ok) return agent;
      const body = await post('/api/Tickets', [
        {
          summary: input.summary,
          details: input.details,
          client_id: Number(input.customerId),
          tickettype_id: ids.newTicketTypeId,
          agent_id: agent.value,
        },
      ]);
      if (!body.ok) return body;
      const ack = ackBody(body.value);
      const id = writeId(ack);
      if (ack === null || id === null) return err(UNCONFIRMED);
      // An answer that names a ticket which already existed would have the time written there and
      // that ticket closed: the ticket must be the one asked for, read back when the answer is short.
      let ticket: unknown = ack;
      if (!ticketAnswerComplete(ack)) {
        const read = await ticketByNumber(id);
        if (!read.ok) return err(UNCONFIRMED);
        ticket = read.value;
      }
      if (!ticketAnswerMatches(ticket, input)) return err(MISMATCHED_TICKET_ANSWER);
      const name = typeof ack.summary === 'string' && ack.summary !== '' ? ack.summary : `Ticket #${id}`;
      return ok({ id, name, kind: 'ticket' });
    },

    async readInstanceIds() {
      const lists: number[][] = [];
      for (const path of ['/api/TicketType', '/api/Outcome', '/api/Status']) {
        const body = await get(path);
        if (!body.ok) return body;
        lists.push(itemsOf(body.value).flatMap((item) => {
          const id = positiveIntId(item.id);
          return id === null ? [] : [Number(id)];
        }));
      }
      const [ticketTypes = [], outcomes = [], statuses = []] = lists;
      return ok({ ticketTypes, outcomes, statuses });
    },

    async submitTimeEntry(draft, ticketId, opts) {
      const body = await post('/api/Actions', [toActionPayload(draft, ticketId, opts, ids)]);
      if (!body.ok) return body;
      const ack = ackBody(body.value);
      const id = writeId(ack);
      if (id === null) return err(UNCONFIRMED);
      return entryAnswerMatches(ack, ticketId) ? ok({ haloEntryId: id }) : err(MISMATCHED_ENTRY_ANSWER);
    },
  };
}
