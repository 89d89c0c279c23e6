// A write's answer is held against what was sent. HaloPSA (or something between it and us) may
// answer with a record that is not the one asked for: a ticket that already existed, a time entry
// on another ticket. Such an answer confirms nothing; the write is unconfirmed, with the reason.
import type { HaloUnconfirmedError } from '../base/result';
import { isRecord } from '../base/guards';

const CHECK_HALO = 'Check HaloPSA before submitting again.';

export const MISMATCHED_TICKET_ANSWER: HaloUnconfirmedError = {
  kind: 'halo-unconfirmed',
  message: `HaloPSA answered with a ticket that is not the one Tamble asked it to create, so the time was not sent. ${CHECK_HALO}`,
};
export const MISMATCHED_ENTRY_ANSWER: HaloUnconfirmedError = {
  kind: 'halo-unconfirmed',
  message: `HaloPSA answered with a time entry on another ticket than the one Tamble sent it to. ${CHECK_HALO}`,
};
export const HELD_ENTRY_ID_ANSWER: HaloUnconfirmedError = {
  kind: 'halo-unconfirmed',
  message: `HaloPSA answered with the id of a time entry Tamble already holds for another entry. ${CHECK_HALO}`,
};

const asText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/** Whether a ticket record carries the fields a created ticket is checked by. */
export const ticketAnswerComplete = (ticket: Record<string, unknown>): boolean =>
  asText(ticket.summary) !== null && asText(ticket.client_id) !== null;

/** The created ticket is the one asked for: the same customer and the same summary. */
export function ticketAnswerMatches(ticket: unknown, sent: { customerId: string; summary: string }): boolean {
  if (!isRecord(ticket)) return false;
  const summary = asText(ticket.summary);
  const client = asText(ticket.client_id);
  return summary !== null && client !== null && client === sent.customerId && summary.trim() === sent.summary.trim();
}

/** The acknowledged time entry is on the ticket it was sent to; an answer without its ticket is taken at its id. */
export function entryAnswerMatches(ack: Record<string, unknown> | null, ticketId: string): boolean {
  if (ack === null || ack.ticket_id === undefined || ack.ticket_id === null) return true;
  return asText(ack.ticket_id) === ticketId;
}
