// The time-entry form's state and its cascade: customer, then the target, contract and charge code.
// Pre-fill (series defaults or a guess from the subject) arrives late and only ever fills fields the
// person has not touched; a load sequence number makes the contract and charge-code lists follow the
// newest customer and contract choice only.
// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useRef, useState } from 'react';
import type { EntryChoices } from '../../bridge/records';
import type { FormApi } from '../shared/groups';
import type { ListItem, Pending, Result, SearchHit, SeriesDefaults, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { matchCustomerFromSubject } from './customer-match';
import { NO_CONTRACT, prefillState, targetKey, type AppliedDefaults } from './prefill';

export const SUBMIT_UNCONFIRMED = "Couldn't confirm this reached HaloPSA. Check HaloPSA before submitting again.";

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

type Presets = { contractId: number; chargeCodeId?: number | undefined };

const quietly = <T>(pending: Promise<Result<T>>): Promise<Result<T> | null> => pending.catch(() => null);

export function useTimeEntryForm(o: TimeEntryFormOptions) {
  const { api } = o;
  const initialSummary = o.initialSummary ?? '';
  const [attemptId] = useState(() => (o.newAttemptId ?? (() => crypto.randomUUID()))());
  const [customer, setCustomerState] = useState<SearchHit | null>(null);
  const [suggested, setSuggested] = useState<SearchHit | null>(null);
  const [target, setTarget] = useState<SearchHit | null>(null);
  const [targetSeed, setTargetSeed] = useState<SearchHit | null>(null);
  const [project, setProject] = useState<SearchHit | null>(null);
  const [projectMode, setProjectMode] = useState(false);
  const [contracts, setContracts] = useState<ListItem[]>([]);
  const [contractId, setContractId] = useState(NO_CONTRACT);
  const [chargeCodes, setChargeCodes] = useState<ListItem[]>([]);
  const [chargeCodeId, setChargeCodeId] = useState<number | null>(null);
  const [newTicket, setNewTicket] = useState(false);
  const [summary, setSummary] = useState(initialSummary);
  const [note, setNote] = useState(o.initialNote ?? '');
  const [duration, setDuration] = useState(String(o.initialDurationMinutes ?? 0));
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState(false);
  const [againNotice, setAgainNotice] = useState(o.choices !== undefined);
  // Bumped whenever a field must be made afresh with its initial text and no list.
  const [customerGen, setCustomerGen] = useState(0);
  const [ticketGen, setTicketGen] = useState(0);
  const [projectGen, setProjectGen] = useState(0);

  const alive = useRef(true);
  const customerRef = useRef<SearchHit | null>(null);
  const touched = useRef(false);
  const customerTouched = useRef(false);
  const applied = useRef<AppliedDefaults | null>(null);
  const cleared = useRef(false);
  const hadDefaults = useRef(false);
  const readFailed = useRef(false);
  const loadSeq = useRef(0);

  const setCustomer = (hit: SearchHit | null) => {
    customerRef.current = hit;
    setCustomerState(hit);
    setTicketGen((g) => g + 1);
    setProjectGen((g) => g + 1);
  };

  const loadChargeCodes = (customerId: string, contract: number, seq: number, preset?: number) => {
    void quietly(api.chargeCodes(customerId, contract)).then((answer) => {
      if (loadSeq.current !== seq || !answer?.ok) return;
      setChargeCodes(answer.value);
      if (preset !== undefined && !touched.current && answer.value.some((c) => c.id === preset)) {
        setChargeCodeId(preset);
        if (applied.current) applied.current.chargeCodeId = preset;
      }
    });
  };

  const pickCustomer = (hit: SearchHit, presets?: Presets) => {
    const seq = ++loadSeq.current;
    setCustomer(hit);
    setTarget(null);
    setTargetSeed(null);
    setProjectMode(false);
    setProject(null);
    setContractId(NO_CONTRACT);
    setContracts([]);
    setChargeCodes([]);
    setChargeCodeId(null);
    void quietly(api.contracts(hit.id)).then((answer) => {
      if (loadSeq.current !== seq || !answer?.ok) return;
      setContracts(answer.value);
      const preset = presets?.contractId;
      if (preset === undefined || preset === NO_CONTRACT || touched.current) return;
      if (!answer.value.some((c) => c.id === preset)) return;
      const next = ++loadSeq.current;
      setContractId(preset);
      if (applied.current) applied.current.contractId = preset;
      setChargeCodes([]);
      setChargeCodeId(null);
      loadChargeCodes(hit.id, preset, next, presets?.chargeCodeId);
    });
    loadChargeCodes(hit.id, NO_CONTRACT, seq, presets?.contractId === NO_CONTRACT ? presets.chargeCodeId : undefined);
  };

  const clearCustomer = () => {
    loadSeq.current += 1;
    if (customerRef.current !== null) setCustomer(null);
    setTarget(null);
    setContractId(NO_CONTRACT);
    setContracts([]);
    setChargeCodeId(null);
    setChargeCodes([]);
    setNewTicket(false);
    setProjectMode(false);
    setProject(null);
    setTargetSeed(null);
  };

  const suggest = (hit: SearchHit | null) => {
    setSuggested(hit);
    setCustomerGen((g) => g + 1);
  };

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
    setVisible(!d.hiddenFromUser);
    setNotice(true);
    const remembered = d.target;
    if (remembered.kind === 'new') {
      setNewTicket(true);
      setSummary(remembered.summary);
      applied.current.target = targetKey('new', remembered.summary);
      return;
    }
    // A name of digits alone is a bare ticket number; searching it would ask for a different ticket.
    if (/^\d+$/.test(remembered.name.trim())) return;
    void quietly(api.search(remembered.name, { kind: 'ticket', customerId: d.customerId })).then((answer) => {
      if (!alive.current || touched.current || customerRef.current?.id !== d.customerId || !answer?.ok) return;
      const found = answer.value.find((h) => h.kind === 'ticket' && h.id === remembered.id);
      if (!found) return;
      setTargetSeed(found);
      setTicketGen((g) => g + 1);
      setTarget(found);
      if (applied.current) applied.current.target = targetKey('ticket', found.id);
    });
  };

  const applyChoices = (c: EntryChoices) => {
    const hit: SearchHit = { id: c.customerId, name: c.customerName, kind: 'customer' };
    suggest(hit);
    pickCustomer(hit, { contractId: c.contractId ?? NO_CONTRACT, chargeCodeId: c.chargeCodeId ?? undefined });
    setVisible(c.hiddenFromUser === false);
    const target = c.target;
    if (target?.kind === 'new') {
      setNewTicket(true);
      setSummary(target.summary);
    } else if (target?.kind === 'ticket') {
      // The entry's own ticket, known by id: no search needed to find it again.
      const ticket: SearchHit = { id: target.id, name: target.name, kind: 'ticket' };
      setTargetSeed(ticket);
      setTarget(ticket);
      setTicketGen((g) => g + 1);
    }
  };

  useEffect(() => {
    alive.current = true;
    if (o.choices) {
      applyChoices(o.choices);
      return () => {
        alive.current = false;
      };
    }
    const { loadDefaults, suggestFromSubject } = o;
    void (async () => {
      if (loadDefaults) {
        let defaults: SeriesDefaults | null = null;
        try {
          const answer = await loadDefaults();
          if (answer.ok) defaults = answer.value;
          else readFailed.current = true;
        } catch {
          readFailed.current = true;
        }
        if (!alive.current) return;
        if (defaults) {
          hadDefaults.current = true;
          applyDefaults(defaults);
          return;
        }
      }
      if (suggestFromSubject !== undefined) {
        const hit = await matchCustomerFromSubject(suggestFromSubject, (q) => api.search(q, 'customer'));
        if (!hit || !alive.current || customerRef.current !== null || customerTouched.current) return;
        suggest(hit);
        pickCustomer(hit);
      }
    })();
    return () => {
      alive.current = false;
    };
    // Pre-fill runs once, when the form opens, with what it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a later render must not pre-fill again
  }, []);

  const touch = () => {
    touched.current = true;
  };

  const currentTargetKey = (): string => {
    if (newTicket) return targetKey('new', summary.trim());
    if (target) return targetKey('ticket', target.id);
    return '';
  };

  const canSubmit =
    customer !== null &&
    (newTicket ? summary.trim() !== '' : target?.kind === 'ticket') &&
    chargeCodeId !== null &&
    note.trim() !== '' &&
    !saving;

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
    setSaving(true);
    o.onSavingChange?.(true, draft);
    setError(null);
    const done = (message: string | null, receipt?: SubmitReceipt) => {
      setSaving(false);
      o.onSavingChange?.(false);
      if (receipt) o.onSubmitted?.(receipt, draft);
      else setError(message);
    };
    api.submit(draft).then(
      (answer) => (answer.ok ? done(null, answer.value) : done(answer.error.message)),
      () => done(SUBMIT_UNCONFIRMED),
    );
  };

  return {
    customer,
    suggested,
    target,
    targetSeed,
    project,
    projectMode,
    contracts,
    contractId,
    chargeCodes,
    chargeCodeId,
    newTicket,
    summary,
    note,
    duration,
    visible,
    saving,
    error,
    notice,
    againNotice,
    customerGen,
    ticketGen,
    projectGen,
    canSubmit,
    submit,
    chooseCustomer(hit: SearchHit) {
      touch();
      pickCustomer(hit);
    },
    editCustomer() {
      touch();
      setAgainNotice(false);
      customerTouched.current = true;
      clearCustomer();
    },
    clearPrefill() {
      touch();
      cleared.current = true;
      applied.current = null;
      clearCustomer();
      suggest(null);
      setVisible(false);
      setSummary(initialSummary);
      setNotice(false);
    },
    changeContract(id: number) {
      touch();
      const seq = ++loadSeq.current;
      setContractId(id);
      setChargeCodeId(null);
      setChargeCodes([]);
      if (customerRef.current) loadChargeCodes(customerRef.current.id, id, seq);
    },
    changeChargeCode(id: number | null) {
      touch();
      setChargeCodeId(id);
    },
    setNewTicket(on: boolean) {
      touch();
      setNewTicket(on);
    },
    setProjectMode(on: boolean) {
      touch();
      setProjectMode(on);
      setProject(null);
      setTarget(null);
    },
    setVisible(on: boolean) {
      touch();
      setVisible(on);
    },
    setSummary(text: string) {
      touch();
      setSummary(text);
    },
    chooseProject(hit: SearchHit | null) {
      touch();
      setProject(hit);
      setTarget(null);
    },
    chooseTarget(hit: SearchHit | null) {
      touch();
      setTarget(hit);
    },
    setNote,
    setDuration,
  };
}

export type TimeEntryFormModel = ReturnType<typeof useTimeEntryForm>;
