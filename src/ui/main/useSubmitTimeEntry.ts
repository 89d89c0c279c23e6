// Sends one time-entry draft and reports how it went: saving while the request runs, then the
// receipt, or the error to show. A request that raised may still have reached HaloPSA, so it is
// reported as unconfirmed rather than as a failure the person could simply retry; so is an answer
// that says HaloPSA may hold it. An unconfirmed attempt is done with: the form never sends it again.
import { UNCONFIRMED_MESSAGE } from '../../bridge/wording';
import type { FormApi } from '../shared/groups';
import type { SubmitReceipt, TimeEntryDraft } from '../shared/types';
import type { PlainFields } from './time-entry-form-state';

export const SUBMIT_UNCONFIRMED = UNCONFIRMED_MESSAGE;

export type SubmitTimeEntryDeps = {
  api: Pick<FormApi, 'submit'>;
  set: (fields: PlainFields) => void;
  onSubmitted?: ((receipt: SubmitReceipt, draft: TimeEntryDraft) => void) | undefined;
  /** The draft being saved comes with the start of a save. */
  onSavingChange?: ((saving: boolean, draft?: TimeEntryDraft) => void) | undefined;
};

export function useSubmitTimeEntry(deps: SubmitTimeEntryDeps): (draft: TimeEntryDraft) => void {
  const { api, set } = deps;
  return (draft) => {
    set({ saving: true, error: null });
    deps.onSavingChange?.(true, draft);
    const done = (message: string | null, receipt?: SubmitReceipt, unconfirmed = false) => {
      set({ saving: false });
      deps.onSavingChange?.(false);
      if (receipt) deps.onSubmitted?.(receipt, draft);
      else set({ error: message, unconfirmed });
    };
    api.submit(draft).then(
      (answer) =>
        answer.ok ? done(null, answer.value) : done(answer.error.message, undefined, answer.error.kind === 'halo-unconfirmed'),
      () => done(SUBMIT_UNCONFIRMED, undefined, true),
    );
  };
}
