// The stand-in's REST API: searches, contracts, charge codes, ticket creation and time entries,
// with a record of every write it received.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerJson, answerRefusal, preventsWork, type HaloFault, type HaloRoute } from './faults';
import type { HaloRecord, HaloSeed } from './seed';

export type RecordedWrite = {
  route: HaloRoute;
  path: string;
  /** The parsed JSON body, or the raw text when it was not JSON. */
  body: unknown;
  /** The fault the write met, if any. */
  fault: HaloFault['kind'] | null;
  /** The id the stand-in stored it under, or null when it was not stored. */
  storedId: number | null;
};

export type HaloApi = {
  handle(route: HaloRoute, req: IncomingMessage, res: ServerResponse, url: URL, rawBody: string, fault: HaloFault | undefined): void;
  writes: RecordedWrite[];
  tickets: HaloRecord[];
  actions: HaloRecord[];
};

const FIRST_NEW_TICKET_ID = 20_000;
const FIRST_ACTION_ID = 90_000;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const contains = (haystack: unknown, needle: string | null): boolean =>
  needle === null || needle.trim() === '' || text(haystack).toLowerCase().includes(needle.trim().toLowerCase());

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export function createHaloApi(seed: HaloSeed): HaloApi {
  const tickets = seed.tickets.map((t) => ({ ...t }));
  const actions: HaloRecord[] = [];
  const writes: RecordedWrite[] = [];
  let nextTicketId = FIRST_NEW_TICKET_ID;
  let nextActionId = FIRST_ACTION_ID;
  const closedStatus = seed.statuses.find((st) => String(st.name).toLowerCase() === 'closed')?.id ?? 9;
  const known = (records: HaloRecord[], id: unknown): boolean => id === undefined || records.some((r) => text(r.id) === text(id));
  const refuse = (res: ServerResponse, message: string): void =>
    void res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: message }));

  const limit = <T>(items: T[], count: string | null): T[] => (count === null ? items : items.slice(0, Number(count)));

  const instant = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);
  /** Whether the record's date is inside the query's startdate/enddate (either absent: open on that side). */
  const inRange = (at: unknown, q: URLSearchParams): boolean => {
    const start = q.get('startdate');
    const end = q.get('enddate');
    const ms = instant(at);
    return (start === null || ms >= Date.parse(start)) && (end === null || ms <= Date.parse(end));
  };

  /** The list in the order asked for (`order` names a field, `orderdesc=true` reverses it); as stored otherwise. */
  const ordered = (items: HaloRecord[], q: URLSearchParams): HaloRecord[] => {
    const field = q.get('order');
    if (field === null) return items;
    const sorted = [...items].sort((a, b) => text(a[field]).localeCompare(text(b[field])) || a.id - b.id);
    return q.get('orderdesc') === 'true' ? sorted.reverse() : sorted;
  };

  function listTickets(q: URLSearchParams, onlyProjects: boolean): HaloRecord[] {
    return tickets.filter(
      (t) =>
        (!onlyProjects || t.tickettype_id === seed.projectTicketTypeId) &&
        (q.get('client_id') === null || text(t.client_id) === q.get('client_id')) &&
        (q.get('agent_id') === null || text(t.agent_id) === q.get('agent_id')) &&
        (q.get('datesearch') !== 'dateoccured' || inRange(t.dateoccured, q)) &&
        (q.get('parent_id') === null || text(t.parent_id) === q.get('parent_id')) &&
        (q.get('open_only') !== 'true' || t.status_id !== closedStatus) &&
        contains(t.summary, q.get('search')),
    );
  }

  function write(route: HaloRoute, req: IncomingMessage, res: ServerResponse, url: URL, rawBody: string, fault: HaloFault | undefined): void {
    const body = parseJson(rawBody);
    const record: RecordedWrite = { route, path: `${url.pathname}${url.search}`, body, fault: fault?.kind ?? null, storedId: null };
    writes.push(record);
    if (fault !== undefined && preventsWork(fault)) return answerRefusal(res, fault);
    const item = Array.isArray(body) && body.length === 1 && typeof body[0] === 'object' && body[0] !== null ? (body[0] as Record<string, unknown>) : null;
    if (item === null) return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"expected an array of one object"}');
    // Ids of this instance's configuration: one it does not have is refused before anything is stored.
    if (!known(seed.ticketTypes, item.tickettype_id)) return refuse(res, 'no such ticket type');
    if (!known(seed.statuses, item.new_status)) return refuse(res, 'no such status');
    if (!known(seed.outcomes, item.outcome_id)) return refuse(res, 'no such outcome');
    if (item.outcome !== undefined && !seed.outcomes.some((o) => o.outcome === item.outcome)) return refuse(res, 'no such outcome');
    if (route === 'create-ticket') {
      const ticket: HaloRecord = { ...item, id: nextTicketId++, status_id: 1, dateoccured: new Date().toISOString() };
      tickets.push(ticket);
      record.storedId = ticket.id;
      return answerJson(req, res, 201, ticket, fault);
    }
    const ticket = tickets.find((t) => text(t.id) === text(item.ticket_id));
    if (ticket === undefined) return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"no such ticket"}');
    // HaloPSA records who wrote the action (the signed-in agent), and an action named by outcome text
    // alone is stored with outcome 0 (a blank action).
    const action: HaloRecord = { ...item, outcome_id: item.outcome_id ?? 0, id: nextActionId++, who_agentid: seed.agent.id };
    actions.push(action);
    if (item.new_status === closedStatus) ticket.status_id = closedStatus;
    // As in HaloPSA, an action's `new_contract_id` moves its ticket to that contract.
    if (typeof item.new_contract_id === 'number') ticket.contract_id = item.new_contract_id;
    record.storedId = action.id;
    answerJson(req, res, 201, action, fault);
  }

  return {
    writes,
    tickets,
    actions,
    handle(route, req, res, url, rawBody, fault) {
      const q = url.searchParams;
      const send = (body: unknown): void => answerJson(req, res, 200, body, fault);
      if (fault !== undefined && preventsWork(fault) && route !== 'create-ticket' && route !== 'actions') return answerRefusal(res, fault);
      switch (route) {
        case 'agent':
          return send(seed.agent);
        case 'clients':
          return send({ clients: limit(seed.clients.filter((c) => contains(c.name, q.get('search'))), q.get('count')) });
        case 'projects':
          if (q.get('requesttype') !== null && !known(seed.ticketTypes, q.get('requesttype'))) return refuse(res, 'no such ticket type');
          return send({ tickets: limit(listTickets(q, true), q.get('count')) });
        // The Tickets list's query parameters as HaloPSA's API reference lists them (kb.dtctoday.com
        // "HaloPSA API Reference", Ticket Endpoints, GET /Tickets): search, client_id, agent_id,
        // parent_id, open_only, count, datesearch (dateoccured) with startdate/enddate, order, orderdesc.
        case 'tickets':
          return send({ tickets: limit(ordered(listTickets(q, false), q), q.get('count')) });
        case 'ticket': {
          const id = decodeURIComponent(url.pathname.slice('/api/Tickets/'.length));
          const ticket = tickets.find((t) => text(t.id) === id);
          if (ticket === undefined) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
          return send(ticket);
        }
        case 'contracts':
          return send({ contracts: seed.contracts.filter((c) => text(c.client_id) === q.get('client_id')) });
        case 'lookup':
          if (q.get('lookupid') !== String(seed.chargeCodeLookupId)) return refuse(res, 'no such lookup');
          if (!known(seed.outcomes, q.get('outcome_id') ?? undefined)) return refuse(res, 'no such outcome');
          if (!known(seed.ticketTypes, q.get('tickettype_id') ?? undefined)) return refuse(res, 'no such ticket type');
          return send(seed.chargeCodes);
        case 'ticket-types':
          return send(seed.ticketTypes);
        case 'outcomes':
          return send(seed.outcomes);
        case 'statuses':
          return send(seed.statuses);
        // GET /Actions as HaloPSA's API reference lists it (the Actions list's query parameters:
        // ticket_id, actoutcome, startdate, enddate, count; kb.dtctoday.com "HaloPSA API Reference",
        // Action Endpoints): one ticket's actions with that outcome whose start lies in the range.
        case 'list-actions': {
          const ticketId = q.get('ticket_id');
          if (ticketId === null) return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"ticket_id is required"}');
          const found = actions.filter(
            (a) =>
              text(a.ticket_id) === ticketId &&
              (q.get('actoutcome') === null || text(a.outcome) === q.get('actoutcome')) &&
              inRange(a.actionarrivaldate ?? a.datetime, q),
          );
          return send({ record_count: found.length, actions: limit(found, q.get('count')) });
        }
        case 'create-ticket':
        case 'actions':
          return write(route, req, res, url, rawBody, fault);
        default:
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown path"}');
      }
    },
  };
}
