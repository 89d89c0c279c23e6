import type { FoldedHandled } from './handled-entry';

/** The two marks of the events repository that the overlay sets, both keyed by Graph id. */
export type HandledEventsPort = {
  setRemoteHandled(graphEventId: string, handledAtIso: string | null): void;
  markAutoSkipExempt(graphEventId: string, atIso: string): void;
};

/**
 * Applies every machine's folded state to the local copies of the meetings. A meeting undone
 * anywhere ("active") is opened again and exempted from the automatic skips; one tagged or skipped
 * anywhere is marked handled elsewhere. Meetings this machine does not hold are passed over by the
 * repository itself; database failures rise to the caller.
 */
export function reconcileHandled(events: HandledEventsPort, folded: FoldedHandled): void {
  for (const [graphEventId, { state, at }] of folded) {
    if (state === 'active') {
      events.setRemoteHandled(graphEventId, null);
      events.markAutoSkipExempt(graphEventId, at);
    } else {
      events.setRemoteHandled(graphEventId, at);
    }
  }
}
