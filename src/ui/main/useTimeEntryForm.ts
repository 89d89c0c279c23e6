// The time-entry form: its state (time-entry-form-state.ts, where the cascade of customer, target,
// contract and charge code lives), composed with the contract and charge-code lists
// (useContractChoices), the pre-fill on opening (usePrefillOnOpen) and the submit
// (useSubmitTimeEntry). Pre-fill (series defaults or a guess from the subject) arrives late and
// only ever fills fields the person has not touched (for the customer: not even put the cursor in).
// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { EntryChoices } from '../../bridge/records';
import type { FormApi } from '../shared/groups';
import type { Pending, Result, SearchHit, SeriesDefaults, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { NO_CONTRACT, prefillState, targetKey, type AppliedDefaults } from './prefill';
import { canSubmitForm, initialFormState, timeEntryFormReducer, type PlainFields } from './time-entry-form-state';
import { useContractChoices } from './useContractChoices';
import { usePrefillOnOpen } from './usePrefillOnOpen';
import { useSubmitTimeEntry } from './useSubmitTimeEntry';
import type { DuplicateAnswer } from '../../bridge/records';
import type { DuplicateQuestion } from './DuplicatePrompt';

export { SUBMIT_UNCONFIRMED } from './useSubmitTimeEntry';

export type TimeEntryFormOptions = {
  api: FormApi;
  eventId?: string;
  /** The start instant, or a function giving it at submit time. */
  startAt: string | (() => string);
  initialSummary?: string;
  initialNote?: string;
  initialDurationMinutes?: number;
  suggestFromSubject?: string;
  loadDefaults?: () => Pending<SeriesDefaults | null>;
  /**
   * An entry HaloPSA never got, logged again: its customer, target, contract, charge code and
   * visibility fill the form at once (note and minutes come as the initial values). Series defaults
   * and the guess from the subject then do not run.
   */
  choices?: EntryChoices;
  onSubmitted?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
  /** The draft being saved comes with the start of a save. */
  onSavingChange?: (saving: boolean, draft?: TimeEntryDraft) => void;
  newAttemptId?: () => string;
};

const quietly = <T>(pending: Promise<Result<T>>): Promise<Result<T> | null> => pending.catch(() => null);

export function useTimeEntryForm(o: TimeEntryFormOptions) {
  const { api } = o;
  const initialSummary = o.initialSummary ?? '';
  const [attemptId] = useState(() => (o.newAttemptId ?? (() => crypto.randomUUID()))());
  const [state, dispatch] = useReducer(timeEntryFormReducer, undefined, () =>
    initialFormState({
      summary: initialSummary,
      note: o.initialNote ?? '',
      durationMinutes: o.initialDurationMinutes ?? 0,
      filledAgain: o.choices !== undefined,
    }),
  );
  const { customer, target, newTicket, summary, visible, contractId, chargeCodeId } = state;
  const set = (fields: PlainFields) => dispatch({ type: 'set', fields });

  const alive = useRef(true);
  const touched = useRef(false);
  // Set once the person edits the customer field or puts the cursor in it: from then on the
  // field is theirs, and a late pre-fill must not make it afresh under their typing.
  const customerTouched = useRef(false);
  const applied = useRef<AppliedDefaults | null>(null);
  const cleared = useRef(false);
  const hadDefaults = useRef(false);
  const readFailed = useRef(false);

  const lists = useContractChoices({ api, dispatch, touched, applied });
  const customerRef = lists.customer;
  const pickCustomer = lists.chooseCustomer;
  const clearCustomer = lists.clearCustomer;
  const [asked, setAsked] = useState<{ question: DuplicateQuestion; draft: TimeEntryDraft } | null>(null);
  const submitDraft = useSubmitTimeEntry({
    api,
    set,
    onSubmitted: o.onSubmitted,
    onSavingChange: o.onSavingChange,
    onDuplicate: (question, draft) => setAsked({ question, draft }),
  });
  const send = (draft: TimeEntryDraft) => {
    setAsked(null);
    submitDraft(draft);
  };
  /** The question the last submit asked, with the engineer's ways to answer it. */
  const duplicate =
    asked === null
      ? null
      : {
          question: asked.question,
          answer: (answer: DuplicateAnswer) => send({ ...asked.draft, duplicate: answer }),
          cancel: () => setAsked(null),
        };

  const suggest = (hit: SearchHit | null) => dispatch({ type: 'suggest', hit });

  const applyDefaults = (d: SeriesDefaults) => {
    if (customerRef.current !== null || touched.current || customerTouched.current) return;
    const hit: SearchHit = { id: d.customerId, name: d.customerName, kind: 'customer' };
    applied.current = {
      customerId: d.customerId,
      hiddenFromUser: d.hiddenFromUser,
      ...(d.contractId === NO_CONTRACT ? { contractId: NO_CONTRACT } : {}),
    };
    suggest(hit);
    pickCustomer(hit, { contractId: d.contractId, chargeCodeId: d.chargeCodeId });
    set({ visible: !d.hiddenFromUser, notice: true });
    const remembered = d.target;
    if (remembered.kind === 'new') {
      set({ newTicket: true, summary: remembered.summary });
      applied.current.target = targetKey('new', remembered.summary);
      return;
    }
    // A name of digits alone is a bare ticket number; searching it would ask for a different ticket.
    if (/^\d+$/.test(remembered.name.trim())) return;
    void quietly(api.search(remembered.name, { kind: 'ticket', customerId: d.customerId })).then((answer) => {
      if (!alive.current || touched.current || customerRef.current?.id !== d.customerId || !answer?.ok) return;
      const found = answer.value.find((h) => h.kind === 'ticket' && h.id === remembered.id);
      if (!found) return;
      dispatch({ type: 'seed-ticket', ticket: found });
      if (applied.current) applied.current.target = targetKey('ticket', found.id);
    });
  };

  const applyChoices = (c: EntryChoices) => {
    const hit: SearchHit = { id: c.customerId, name: c.customerName, kind: 'customer' };
    suggest(hit);
    pickCustomer(hit, { contractId: c.contractId ?? NO_CONTRACT, chargeCodeId: c.chargeCodeId ?? undefined });
    set({ visible: c.hiddenFromUser === false });
    const target = c.target;
    if (target?.kind === 'new') {
      set({ newTicket: true, summary: target.summary });
    } else if (target?.kind === 'ticket') {
      // The entry's own ticket, known by id: no search needed to find it again.
      dispatch({ type: 'seed-ticket', ticket: { id: target.id, name: target.name, kind: 'ticket' } });
    }
  };

  usePrefillOnOpen(
    {
      choices: o.choices,
      loadDefaults: o.loadDefaults,
      suggestFromSubject: o.suggestFromSubject,
      searchCustomers: (q) => api.search(q, 'customer'),
      applyChoices,
      // A late pre-fill is committed at once: a focus or keystroke handled before the new field
      // is on screen would reach the field being replaced, and be lost with it.
      applyDefaults: (defaults) => {
        hadDefaults.current = true;
        flushSync(() => applyDefaults(defaults));
      },
      applyGuess: (hit) => {
        if (customerRef.current !== null || customerTouched.current) return;
        flushSync(() => {
          suggest(hit);
          pickCustomer(hit);
        });
      },
      onReadFailed: () => {
        readFailed.current = true;
      },
    },
    alive,
  );

  const touch = () => {
    touched.current = true;
  };

  const currentTargetKey = (): string => {
    if (newTicket) return targetKey('new', summary.trim());
    if (target) return targetKey('ticket', target.id);
    return '';
  };

  const canSubmit = canSubmitForm(state);

  const submit = () => {
    if (!canSubmit || customer === null || chargeCodeId === null) return;
    const draftTarget: TimeEntryDraft['target'] =
      newTicket ? { kind: 'new', summary: summary.trim() } : { kind: 'ticket', id: target?.id ?? '', name: target?.name ?? '' };
    const prefill = prefillState({
      hasLoadDefaults: o.loadDefaults !== undefined,
      readFailed: readFailed.current,
      cleared: cleared.current,
      hadDefaults: hadDefaults.current,
      applied: applied.current,
      customerId: customer.id,
      hiddenFromUser: !visible,
      contractId,
      chargeCodeId,
      targetKey: currentTargetKey(),
    });
    const { note, duration } = state;
    const minutes = duration.trim() === '' ? 0 : Number(duration);
    const draft: TimeEntryDraft = {
      attemptId,
      ...(o.eventId !== undefined ? { eventId: o.eventId } : {}),
      customerId: customer.id,
      customerName: customer.name ?? '',
      target: draftTarget,
      contractId,
      chargeCodeId,
      note,
      startAt: typeof o.startAt === 'function' ? o.startAt() : o.startAt,
      durationMinutes: Number.isFinite(minutes) ? minutes : 0,
      billable: true,
      hiddenFromUser: !visible,
      ...(prefill !== undefined ? { prefill } : {}),
    };
    send(draft);
  };

  return {
    ...state,
    attemptId,
    canSubmit,
    submit,
    duplicate,
    chooseCustomer(hit: SearchHit) {
      touch();
      pickCustomer(hit);
    },
    editCustomer() {
      touch();
      set({ againNotice: false });
      customerTouched.current = true;
      clearCustomer();
    },
    /** The person put the cursor in the customer field: a late pre-fill leaves it to them. */
    holdCustomer() {
      customerTouched.current = true;
    },
    clearPrefill() {
      touch();
      cleared.current = true;
      applied.current = null;
      clearCustomer();
      suggest(null);
      set({ visible: false, summary: initialSummary, notice: false });
    },
    changeContract(id: number) {
      touch();
      lists.changeContract(id);
    },
    changeChargeCode(id: number | null) {
      touch();
      dispatch({ type: 'choose-charge-code', chargeCodeId: id });
    },
    setNewTicket(on: boolean) {
      touch();
      set({ newTicket: on });
    },
    setProjectMode(on: boolean) {
      touch();
      dispatch({ type: 'project-mode', on });
    },
    setVisible(on: boolean) {
      touch();
      set({ visible: on });
    },
    setSummary(text: string) {
      touch();
      set({ summary: text });
    },
    chooseProject(hit: SearchHit | null) {
      touch();
      dispatch({ type: 'choose-project', hit });
    },
    chooseTarget(hit: SearchHit | null) {
      touch();
      dispatch({ type: 'choose-target', hit });
    },
    setNote: (text: string) => set({ note: text }),
    setDuration: (text: string) => set({ duration: text }),
  };
}
