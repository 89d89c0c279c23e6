// The time-entry form's state as one record and the one function that changes it: choosing a
// customer resets everything that hangs on the customer (target, project, contract, charge code),
// a new contract resets the charge code, and every field made afresh gets a new generation so its
// control starts again from its initial text. Pure: the hook around it does the requests.
import type { ListItem, SearchHit } from '../shared/types';
import { NO_CONTRACT } from './prefill';

export type TimeEntryFormState = {
  customer: SearchHit | null;
  /** The customer the form guessed or remembered, shown as the customer field's starting text. */
  suggested: SearchHit | null;
  target: SearchHit | null;
  /** The ticket the target field starts from (a remembered or stored one). */
  targetSeed: SearchHit | null;
  project: SearchHit | null;
  projectMode: boolean;
  contracts: ListItem[];
  contractId: number;
  chargeCodes: ListItem[];
  chargeCodeId: number | null;
  newTicket: boolean;
  summary: string;
  note: string;
  duration: string;
  visible: boolean;
  saving: boolean;
  error: string | null;
  /**
   * HaloPSA may hold this attempt (its write went unanswered): the attempt is never sent again, and
   * the form offers the reconciliation list instead of a submit.
   */
  unconfirmed: boolean;
  /** The remembered choices of the series were applied. */
  notice: boolean;
  /** The form was filled from an entry logged again. */
  againNotice: boolean;
  // Bumped whenever a field must be made afresh with its initial text and no list.
  customerGeneration: number;
  ticketGeneration: number;
  projectGeneration: number;
};

export type TimeEntryFormAction =
  /** A customer chosen (by the person or a pre-fill): everything that hangs on it starts over. */
  | { type: 'choose-customer'; hit: SearchHit }
  /** The customer taken away, with everything that hangs on it. */
  | { type: 'clear-customer' }
  /** The customer field's starting text. */
  | { type: 'suggest'; hit: SearchHit | null }
  | { type: 'contracts-loaded'; contracts: ListItem[] }
  /** A contract chosen: the charge codes follow it. */
  | { type: 'choose-contract'; contractId: number }
  | { type: 'charge-codes-loaded'; chargeCodes: ListItem[] }
  | { type: 'choose-charge-code'; chargeCodeId: number | null }
  /** A ticket known in advance: the target field starts from it. */
  | { type: 'seed-ticket'; ticket: SearchHit }
  | { type: 'choose-target'; hit: SearchHit | null }
  | { type: 'project-mode'; on: boolean }
  | { type: 'choose-project'; hit: SearchHit | null }
  /** Fields that change nothing else. */
  | { type: 'set'; fields: PlainFields };

/** The fields nothing else hangs on. */
export type PlainFields = Partial<
  Pick<TimeEntryFormState, 'newTicket' | 'summary' | 'note' | 'duration' | 'visible' | 'saving' | 'error' | 'unconfirmed' | 'notice' | 'againNotice'>
>;

export type InitialFormValues = { summary?: string; note?: string; durationMinutes?: number; filledAgain?: boolean };

export function initialFormState(values: InitialFormValues = {}): TimeEntryFormState {
  return {
    customer: null,
    suggested: null,
    target: null,
    targetSeed: null,
    project: null,
    projectMode: false,
    contracts: [],
    contractId: NO_CONTRACT,
    chargeCodes: [],
    chargeCodeId: null,
    newTicket: false,
    summary: values.summary ?? '',
    note: values.note ?? '',
    duration: String(values.durationMinutes ?? 0),
    visible: false,
    saving: false,
    error: null,
    unconfirmed: false,
    notice: false,
    againNotice: values.filledAgain === true,
    customerGeneration: 0,
    ticketGeneration: 0,
    projectGeneration: 0,
  };
}

// What hangs on the customer, as it is before anything was chosen for it.
const NOTHING_CHOSEN = {
  target: null,
  targetSeed: null,
  projectMode: false,
  project: null,
  contractId: NO_CONTRACT,
  contracts: [],
  chargeCodes: [],
  chargeCodeId: null,
} satisfies Partial<TimeEntryFormState>;

export function timeEntryFormReducer(state: TimeEntryFormState, action: TimeEntryFormAction): TimeEntryFormState {
  switch (action.type) {
    case 'choose-customer':
      return {
        ...state,
        ...NOTHING_CHOSEN,
        customer: action.hit,
        ticketGeneration: state.ticketGeneration + 1,
        projectGeneration: state.projectGeneration + 1,
      };
    case 'clear-customer': {
      const fieldsAfresh =
        state.customer === null
          ? {}
          : { customer: null, ticketGeneration: state.ticketGeneration + 1, projectGeneration: state.projectGeneration + 1 };
      return { ...state, ...NOTHING_CHOSEN, ...fieldsAfresh, newTicket: false };
    }
    case 'suggest':
      return { ...state, suggested: action.hit, customerGeneration: state.customerGeneration + 1 };
    case 'contracts-loaded':
      return { ...state, contracts: action.contracts };
    case 'choose-contract':
      return { ...state, contractId: action.contractId, chargeCodeId: null, chargeCodes: [] };
    case 'charge-codes-loaded':
      return { ...state, chargeCodes: action.chargeCodes };
    case 'choose-charge-code':
      return { ...state, chargeCodeId: action.chargeCodeId };
    case 'seed-ticket':
      return { ...state, targetSeed: action.ticket, target: action.ticket, ticketGeneration: state.ticketGeneration + 1 };
    case 'choose-target':
      return { ...state, target: action.hit };
    case 'project-mode':
      return { ...state, projectMode: action.on, project: null, target: null };
    case 'choose-project':
      return { ...state, project: action.hit, target: null };
    case 'set':
      return { ...state, ...action.fields };
  }
}

/** Whether the form holds everything a submit needs, is not saving already, and its attempt is not in doubt. */
export function canSubmitForm(state: TimeEntryFormState): boolean {
  return (
    state.customer !== null &&
    (state.newTicket ? state.summary.trim() !== '' : state.target?.kind === 'ticket') &&
    state.chargeCodeId !== null &&
    state.note.trim() !== '' &&
    !state.saving &&
    !state.unconfirmed
  );
}
