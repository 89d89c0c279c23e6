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

/** An events port that may tell when meetings were added, replaced or removed; one that cannot gets everything applied each time. */
export type GenerationalEventsPort = HandledEventsPort & { rowsGeneration?(): number };

/**
 * `reconcileHandled` for a caller that applies the folded state again and again (every tick). An
 * entry already applied is passed over while the meetings stay the same rows; any added, replaced
 * or removed meeting, or a failed apply, makes the next call apply everything again. The outcome is
 * the same as applying the whole state each time, at the cost of only what changed. Answers how
 * many entries it applied.
 */
export function createHandledReconciler(events: GenerationalEventsPort): (folded: FoldedHandled) => number {
  let applied = new Map<string, string>();
  let generation: number | undefined;
  return (folded) => {
    const current = events.rowsGeneration?.();
    if (current === undefined || current !== generation) {
      applied = new Map();
      generation = current;
    }
    const changed: FoldedHandled = new Map();
    for (const [graphEventId, entry] of folded) {
      if (applied.get(graphEventId) !== `${entry.state} ${entry.at}`) changed.set(graphEventId, entry);
    }
    try {
      reconcileHandled(events, changed);
    } catch (error) {
      generation = undefined;
      throw error;
    }
    for (const [graphEventId, entry] of changed) applied.set(graphEventId, `${entry.state} ${entry.at}`);
    return changed.size;
  };
}
