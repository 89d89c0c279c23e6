// The setup's connection check of a HaloPSA instance: the agent endpoint answers, and every
// configured id (ticket types, outcome, closed status) exists in this instance's configuration.
import { err, ok, unknownError, type Result } from '../base/result';
import type { HaloInstanceIds } from '../config/halo-instance';
import type { HaloClient } from './halo-client';

// Which configured id lives in which of the instance's lists, and what the check calls it.
const CHECKED: readonly (readonly [keyof HaloInstanceIds, 'ticketTypes' | 'outcomes' | 'statuses', string])[] = [
  ['newTicketTypeId', 'ticketTypes', 'ticket type'],
  ['projectTicketTypeId', 'ticketTypes', 'ticket type'],
  ['timeEntryOutcomeId', 'outcomes', 'outcome'],
  ['closedStatusId', 'statuses', 'status'],
];

/** The agent's id once the instance has every configured id; otherwise an error naming each one it lacks. */
export async function checkHaloInstance(client: Pick<HaloClient, 'currentAgentId' | 'readInstanceIds'>, ids: HaloInstanceIds): Promise<Result<number>> {
  const agent = await client.currentAgentId();
  if (!agent.ok) return agent;
  const lists = await client.readInstanceIds();
  if (!lists.ok) return lists;
  const missing = CHECKED.filter(([key, list]) => !lists.value[list].includes(ids[key])).map(
    ([key, , label]) => `halo.${key} ${ids[key]} is no ${label} of this HaloPSA instance`,
  );
  return missing.length === 0 ? ok(agent.value) : err(unknownError(missing.join('; ')));
}
