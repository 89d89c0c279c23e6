// Sends one time-entry draft and reports how it went: saving while the request runs, then the
// receipt, or the error to show. A request that raised may still have reached HaloPSA, so it is
// reported as unconfirmed rather than as a failure the person could simply retry; so is an answer
// that says HaloPSA may hold it. An unconfirmed attempt is done with: the form never sends it again.
import { UNCONFIRMED_MESSAGE } from '../../bridge/wording';
import type { FormApi } from '../shared/groups';
import type { SubmitReceipt, TimeEntryDraft } from '../shared/types';
import type { PlainFields } from './time-entry-form-state';
import { HALO_HOLDS_FIELD, OTHER_MACHINE_FIELD } from '../../bridge/records';
import type { AppError } from '../shared/types';
import type { DuplicateQuestion } from './DuplicatePrompt';

export const SUBMIT_UNCONFIRMED = UNCONFIRMED_MESSAGE;

export type SubmitTimeEntryDeps = {
  api: Pick<FormApi, 'submit'>;
  set: (fields: PlainFields) => void;
  onSubmitted?: ((receipt: SubmitReceipt, draft: TimeEntryDraft) => void) | undefined;
  /** The draft being saved comes with the start of a save. */
  onSavingChange?: ((saving: boolean, draft?: TimeEntryDraft) => void) | undefined;
  /** The submit found the meeting already logged and wrote nothing: the form asks the engineer. */
  onDuplicate?: ((question: DuplicateQuestion, draft: TimeEntryDraft) => void) | undefined;
};

/** The question a refusal asks, when it is one of the already-logged refusals. */
export function duplicateQuestion(error: AppError): DuplicateQuestion | null {
  if (error.kind !== 'validation') return null;
  if (error.field === HALO_HOLDS_FIELD) return { kind: 'halo', message: error.message };
  if (error.field === OTHER_MACHINE_FIELD) return { kind: 'other-machine', message: error.message };
  return null;
}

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
      (answer) => {
        if (answer.ok) return done(null, answer.value);
        const question = deps.onDuplicate === undefined ? null : duplicateQuestion(answer.error);
        if (question === null) return done(answer.error.message, undefined, answer.error.kind === 'halo-unconfirmed');
        // Nothing was written: the form asks the engineer instead of showing an error.
        done(null);
        deps.onDuplicate?.(question, draft);
      },
      () => done(SUBMIT_UNCONFIRMED, undefined, true),
    );
  };
}
