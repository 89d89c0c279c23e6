// Names longer than any screen has room for, for trying how every list, form and popup clips them:
// a meeting whose subject is 200 characters long and a customer with a long name and a ticket.
// All made up.
import { graphItem, type GraphItem } from './graph/graph-items';
import type { HaloSeed } from './halo/seed';

const MINUTE_MS = 60_000;

export const LONG_MEETING_ID = 'long-subject';
export const LONG_CUSTOMER_ID = 104;
export const LONG_TICKET_ID = 12400;
export const LONG_CUSTOMER_NAME = 'Northgate Regional Facilities Management and Building Services Cooperative (Southern Division)';
export const LONG_TICKET_SUMMARY = 'Badge readers at the north entrance reject every card issued since the access controller firmware update';

const SUBJECT_START = `Quarterly service and infrastructure review with ${LONG_CUSTOMER_NAME}: `;
const SUBJECT_FILL = 'badge readers, printers, the guest network, backups and the server room cooling, with actions for each site lead ';

/** A subject of exactly 200 characters that names the long customer first. */
export const LONG_SUBJECT = `${SUBJECT_START}${SUBJECT_FILL.repeat(3)}`.slice(0, 200).trimEnd().padEnd(200, '.');

/** The long-named customer and its ticket, added to a HaloPSA seed. */
export function withLongNames(seed: HaloSeed): HaloSeed {
  return {
    ...seed,
    clients: [...seed.clients, { id: LONG_CUSTOMER_ID, name: LONG_CUSTOMER_NAME }],
    tickets: [...seed.tickets, { id: LONG_TICKET_ID, summary: LONG_TICKET_SUMMARY, client_id: LONG_CUSTOMER_ID, tickettype_id: 1, status_id: 1 }],
  };
}

/** The meeting with the long subject, from `startMin` to `endMin` minutes after `nowMs`. */
export function longSubjectMeeting(nowMs: number, startMin: number, endMin: number, organizer: string): GraphItem {
  const at = (minutes: number): string => new Date(nowMs + minutes * MINUTE_MS).toISOString();
  return graphItem({ id: LONG_MEETING_ID, subject: LONG_SUBJECT, start: at(startMin), end: at(endMin), organizer });
}
