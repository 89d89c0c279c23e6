// The time-entry form's pre-fill, run once when the form opens: an entry logged again fills it at
// once; otherwise the series' remembered choices, read late, and failing those a customer guessed
// from the meeting's subject. What arrives after the form closed is dropped.
import { useEffect, type RefObject } from 'react';
import type { EntryChoices } from '../../../bridge/records';
import type { Pending, SearchHit, SeriesDefaults } from '../../shared/types';
import { matchCustomerFromSubject } from './customer-match';

export type PrefillOnOpen = {
  choices?: EntryChoices | undefined;
  loadDefaults?: (() => Pending<SeriesDefaults | null>) | undefined;
  suggestFromSubject?: string | undefined;
  searchCustomers: (query: string) => Pending<SearchHit[]>;
  applyChoices: (choices: EntryChoices) => void;
  applyDefaults: (defaults: SeriesDefaults) => void;
  /** The guess from the subject; the form decides whether the person got there first. */
  applyGuess: (hit: SearchHit) => void;
  /** The remembered choices could not be read (a failure, or a read that raised). */
  onReadFailed: () => void;
};

/** Runs the pre-fill once; `alive` is true while the form is open. */
export function usePrefillOnOpen(prefill: PrefillOnOpen, alive: RefObject<boolean>): void {
  useEffect(() => {
    alive.current = true;
    const close = () => {
      alive.current = false;
    };
    if (prefill.choices) {
      prefill.applyChoices(prefill.choices);
      return close;
    }
    const { loadDefaults, suggestFromSubject } = prefill;
    // Not awaited: the effect cannot wait, and every step below settles its own failure.
    void (async () => {
      if (loadDefaults) {
        let defaults: SeriesDefaults | null = null;
        try {
          const answer = await loadDefaults();
          if (answer.ok) defaults = answer.value;
          else prefill.onReadFailed();
        } catch {
          prefill.onReadFailed();
        }
        if (!alive.current) return;
        if (defaults) {
          prefill.applyDefaults(defaults);
          return;
        }
      }
      if (suggestFromSubject !== undefined) {
        const hit = await matchCustomerFromSubject(suggestFromSubject, prefill.searchCustomers);
        if (hit && alive.current) prefill.applyGuess(hit);
      }
    })();
    return close;
    // Pre-fill runs once, when the form opens, with what it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a later render must not pre-fill again
  }, []);
}
