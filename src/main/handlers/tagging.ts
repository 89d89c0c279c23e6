// Opening a meeting for tagging, the HaloPSA searches behind the tag form, and the remembered
// choices of a recurring meeting.

import type { MainRequestHandlers } from '../channels/registry';
import { err, ok, validationError } from '../base/result';
import type { IpcHandlerDeps } from './deps';
import { isHaloId, isWholeNumber } from './draft';
import { ALREADY_TAGGED, findEvent, toEventDetail, unknownEvent } from './event-detail';
import { validateSearchScope } from './validation';

type TaggingDeps = Pick<IpcHandlerDeps, 'events' | 'timeEntries' | 'halo' | 'seriesDefaults' | 'rememberRecurring' | 'clock'>;

export type TaggingHandlers = Pick<
  MainRequestHandlers,
  'tagEvent' | 'tagLatest' | 'meetingsStored' | 'haloSearch' | 'contracts' | 'chargeCodes' | 'meetingDefaults'
>;

// The ids go into HaloPSA request parameters; anything but what HaloPSA could hold is refused here
// with the same words the search scope uses.
const badCustomerId = () => err(validationError('customerId', 'Customer id is not a HaloPSA id'));

export function createTaggingHandlers(deps: TaggingDeps): TaggingHandlers {
  const { events, timeEntries, halo, seriesDefaults, rememberRecurring, clock } = deps;

  // Kept as a constant instead of a method of the returned object, so that tagLatest can call it
  // without relying on this.
  const tagEvent: TaggingHandlers['tagEvent'] = async (eventId) => {
    const event = findEvent(events, eventId);
    if (event === null) return unknownEvent(eventId);
    // Entries are matched by graphEventId, not by the id the window sent, which is why the meeting
    // has to be found first.
    if (timeEntries.hasHandledEntryFor(event.graphEventId)) return err(validationError('eventId', ALREADY_TAGGED));
    return ok(toEventDetail(event));
  };

  return {
    tagEvent,

    // Ends in tagEvent, so the latest meeting passes the same checks and has the same shape as one
    // picked by id. Having no untagged meeting is a normal answer, null, and not an error.
    async tagLatest() {
      const latest = events.mostRecentUntagged(clock.now());
      return latest === null ? ok(null) : tagEvent(latest.id);
    },

    async meetingsStored() {
      return ok(events.hasAny());
    },

    // The scope is checked before the query, so when both are wrong the error names the scope's
    // field.
    async haloSearch(query, scope) {
      const checked = validateSearchScope(scope);
      if (!checked.ok) return checked;
      if (typeof query !== 'string') return err(validationError('query', 'Search text is missing'));
      const valid = checked.value;
      // The customer scope is a bare text without a kind, so it has to leave before the switch
      // reads valid.kind.
      if (valid === 'customer') return halo.searchCustomers(query);
      switch (valid.kind) {
        case 'project':
          return halo.searchProjects(valid.customerId, query);
        case 'task':
          return halo.searchProjectTasks(valid.customerId, valid.projectId, query);
        case 'ticket':
          return halo.searchTickets(valid.customerId, query);
      }
    },

    async contracts(customerId) {
      if (!isHaloId(customerId)) return badCustomerId();
      return halo.listContracts(customerId);
    },

    // The customer is checked before the contract. A negative contract id such as -1 is let
    // through.
    async chargeCodes(customerId, contractId) {
      if (!isHaloId(customerId)) return badCustomerId();
      if (!isWholeNumber(contractId)) return err(validationError('contractId', 'Contract id must be an integer.'));
      return halo.listChargeCodes(customerId, contractId);
    },

    async meetingDefaults(eventId) {
      if (typeof eventId !== 'string' || eventId === '') {
        return err(validationError('eventId', 'eventId must be a non-empty string'));
      }
      // Looked up before the preference is read, so an unknown meeting is refused even while
      // remembering is turned off.
      const event = events.getById(eventId);
      if (event === null) return unknownEvent(eventId);
      // The preference is asked for on each request, so a change counts from the next call on.
      // Null here means there is nothing to fill in.
      if (event.seriesMasterId === null || !rememberRecurring()) return ok(null);
      return ok(seriesDefaults.get(event.seriesMasterId));
    },
  };
}
