// HaloPSA as the second witness. The local store can be copied, rolled back or lost, and another
// machine's marks can arrive late or never; HaloPSA itself holds what was written. Before the first
// write for a meeting, the ticket's actions around the meeting are read (the Actions list, filtered
// to the ticket and to the meeting's date range) and kept to time entries here, and a new-ticket target
// is looked for among this agent's tickets for the customer with the same summary since the meeting
// began. A look answers only ids, minutes and instants: nothing of a note or a summary leaves here.
import { toInstant, toMs } from '../base/clock';
import { isRecord } from '../base/guards';
import { err, networkError, ok, type Result } from '../base/result';
import { positiveIntId } from './halo-request';

/** An entry HaloPSA already holds for the meeting. */
export type HaloWitness = { haloEntryId: string; ticketId: string; minutes: number };

export type WitnessLook = {
  /** The ticket the entry goes to; null when a new ticket is to be created. */
  ticketId: string | null;
  customerId: string;
  /** The new ticket's summary, for a new-ticket target. */
  newTicketSummary: string | null;
  /** The instants an entry for this meeting would start at (the meeting's start, the draft's start). */
  startsAt: readonly string[];
  /** When the meeting began: a ticket made for it was created at or after this. */
  meetingStart: string;
};

export type WitnessReads = {
  /** The entry by this agent for this meeting HaloPSA holds, or null; a failed read is the read's failure. */
  findLoggedEntry(look: WitnessLook): Promise<Result<HaloWitness | null>>;
};

type Get = (path: string, query: readonly (readonly [string, string | number])[]) => Promise<Result<unknown>>;

/** How far either side of the meeting's start the time entries are read. */
export const WITNESS_WINDOW_MS = 24 * 60 * 60 * 1000;
/** The most entries or tickets one look reads. */
export const WITNESS_COUNT = 100;
/** The outcome name a time entry is written with. */
export const TIME_ENTRY_OUTCOME = 'Time Entry';
const MINUTES_PER_HOUR = 60;
/** Why a look that read a whole page without finding the entry counts as not made. */
export const LOOK_INCOMPLETE = 'HaloPSA answered more actions than one read holds';

const listOf = (body: unknown, member: string): Record<string, unknown>[] => {
  const list = isRecord(body) ? body[member] : body;
  return Array.isArray(list) ? list.filter(isRecord) : [];
};
const idText = (value: unknown): string | null => positiveIntId(value)?.toString() ?? null;
/** A date and time with no zone: HaloPSA answers its instants in UTC without saying so. */
const ZONELESS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;
const instantMs = (value: unknown): number | null => {
  if (typeof value !== 'string' || value === '') return null;
  // Read as local time, a zoneless instant would never match the meeting's start off UTC.
  const ms = toMs(ZONELESS.test(value) ? `${value}Z` : value);
  return Number.isFinite(ms) ? ms : null;
};
/** An agent field that is absent cannot clear an entry: it counts as this agent's. */
const byAgent = (item: Record<string, unknown>, agentId: number): boolean => {
  const who = item.who_agentid ?? item.agent_id;
  return who === undefined || who === null || idText(who) === String(agentId);
};

/**
 * Whether an action is a time entry as this installation writes them. The outcome is matched here,
 * not in the query: an instance names its outcomes as it likes, and the id it was written with is
 * what it keeps. An action that names neither still counts, since a missed entry bills twice.
 */
const isTimeEntry = (action: Record<string, unknown>, outcomeId: number): boolean => {
  if (action.outcome_id !== undefined && action.outcome_id !== null) return idText(action.outcome_id) === String(outcomeId);
  return typeof action.outcome !== 'string' || action.outcome === TIME_ENTRY_OUTCOME;
};

export function createWitnessReads(deps: {
  get: Get;
  currentAgentId: () => Promise<Result<number>>;
  /** The outcome time entries are written with on this instance. */
  timeEntryOutcomeId: number;
}): WitnessReads {
  const { get, currentAgentId, timeEntryOutcomeId } = deps;

  async function entryOn(ticketId: string, look: WitnessLook, agentId: number): Promise<Result<HaloWitness | null>> {
    const starts = new Set(look.startsAt.map((at) => toMs(at)));
    const first = Math.min(...starts);
    const last = Math.max(...starts);
    const body = await get('/api/Actions', [
      ['ticket_id', ticketId],
      ['startdate', toInstant(first - WITNESS_WINDOW_MS)],
      ['enddate', toInstant(last + WITNESS_WINDOW_MS)],
      ['count', WITNESS_COUNT],
    ]);
    if (!body.ok) return body;
    const actions = listOf(body.value, 'actions');
    for (const action of actions) {
      const id = idText(action.id);
      if (id === null || !byAgent(action, agentId) || !isTimeEntry(action, timeEntryOutcomeId)) continue;
      if (action.ticket_id !== undefined && idText(action.ticket_id) !== ticketId) continue;
      const start = instantMs(action.actionarrivaldate) ?? instantMs(action.datetime);
      if (start === null || !starts.has(start)) continue;
      const hours = typeof action.timetaken === 'number' && Number.isFinite(action.timetaken) ? action.timetaken : 0;
      return ok({ haloEntryId: id, ticketId, minutes: Math.round(hours * MINUTES_PER_HOUR) });
    }
    // A full answer may have left the entry on a later page: that look could not tell.
    if (actions.length >= WITNESS_COUNT) return err(networkError(LOOK_INCOMPLETE));
    return ok(null);
  }

  async function ticketsMadeFor(look: WitnessLook, summary: string, agentId: number): Promise<Result<string[]>> {
    // The summary is the engineer's text: it never goes into an address. The agent's tickets for the
    // customer since the meeting began are few, and are matched by their summary here.
    const body = await get('/api/Tickets', [
      ['client_id', look.customerId],
      ['agent_id', agentId],
      ['datesearch', 'dateoccured'],
      ['startdate', look.meetingStart],
      // Newest first: when the agent opened more tickets than one answer holds, the recent ones count.
      ['order', 'dateoccured'],
      ['orderdesc', 'true'],
      ['count', WITNESS_COUNT],
    ]);
    if (!body.ok) return body;
    const since = toMs(look.meetingStart);
    const ids: string[] = [];
    for (const ticket of listOf(body.value, 'tickets')) {
      const id = idText(ticket.id);
      // The query already asked for this customer's and this agent's tickets: a field the answer leaves
      // out keeps the ticket in the look (its entries still have to match), only one that differs drops it.
      if (id === null || (typeof ticket.summary === 'string' && ticket.summary.trim() !== summary.trim())) continue;
      if ((ticket.client_id !== undefined && ticket.client_id !== null && idText(ticket.client_id) !== look.customerId) || !byAgent(ticket, agentId)) continue;
      const opened = instantMs(ticket.dateoccured);
      if (opened !== null && opened < since) continue;
      ids.push(id);
    }
    return ok(ids);
  }

  return {
    async findLoggedEntry(look) {
      const agent = await currentAgentId();
      if (!agent.ok) return agent;
      const tickets: string[] = [];
      if (look.ticketId !== null) tickets.push(look.ticketId);
      if (look.newTicketSummary !== null) {
        const made = await ticketsMadeFor(look, look.newTicketSummary, agent.value);
        if (!made.ok) return made;
        tickets.push(...made.value.filter((id) => !tickets.includes(id)));
      }
      for (const ticketId of tickets) {
        const found = await entryOn(ticketId, look, agent.value);
        if (!found.ok || found.value !== null) return found;
      }
      return ok(null);
    },
  };
}
