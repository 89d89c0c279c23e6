// The one object of a time-entry write to HaloPSA, keys in HaloPSA's order. Its contract is the
// entry's own (`action_contract_id`, -1 for none): in HaloPSA's Actions schema the `new_…` fields
// change the ticket the action is on, so `new_contract_id` would move the whole ticket to the
// entry's contract; `new_status` is sent only when the engineer asked to close the ticket. The
// outcome goes by id as well as by name: an action with a name but no outcome id is stored with
// outcome 0, a blank action titled with the name (the schema's own note on `outcome`).
import { addMs } from '../base/clock';
import { MINUTE_MS } from '../../bridge/local-time';
import type { TimeEntryDraft } from '../../bridge/records';
import { DEFAULT_HALO_IDS, type HaloInstanceIds } from '../config/halo-instance';

export type ActionPayload = {
  ticket_id: number;
  outcome: 'Time Entry';
  outcome_id: number;
  note: string;
  timetaken: number;
  actisbillable: boolean;
  hiddenfromuser: boolean;
  datetime: string;
  actionarrivaldate: string;
  actioncompletiondate: string;
  chargerate: number;
  action_contract_id: number;
  new_status?: number;
};

export type ActionDraft = Pick<
  TimeEntryDraft,
  'note' | 'durationMinutes' | 'billable' | 'hiddenFromUser' | 'startAt' | 'chargeCodeId' | 'contractId'
>;

export type SubmitOptions = { closeTicket: boolean };


export function toActionPayload(
  draft: ActionDraft,
  ticketId: string,
  opts: SubmitOptions,
  ids: Pick<HaloInstanceIds, 'timeEntryOutcomeId' | 'closedStatusId'> = DEFAULT_HALO_IDS,
): ActionPayload {
  const payload: ActionPayload = {
    ticket_id: Number(ticketId),
    outcome: 'Time Entry',
    outcome_id: ids.timeEntryOutcomeId,
    note: draft.note,
    timetaken: draft.durationMinutes / 60,
    actisbillable: draft.billable,
    // An absent flag means hidden from the customer.
    hiddenfromuser: draft.hiddenFromUser ?? true,
    datetime: draft.startAt,
    actionarrivaldate: draft.startAt,
    actioncompletiondate: addMs(draft.startAt, draft.durationMinutes * MINUTE_MS),
    chargerate: draft.chargeCodeId,
    action_contract_id: draft.contractId,
  };
  if (opts.closeTicket) payload.new_status = ids.closedStatusId;
  return payload;
}
