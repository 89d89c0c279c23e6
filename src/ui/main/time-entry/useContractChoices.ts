// The contract and charge-code lists of the time-entry form, loaded for the chosen customer and
// contract. A load sequence number makes the lists follow the newest choice only: an answer for a
// customer or contract given up since is dropped. Presets (remembered or logged-again choices) are
// taken only while the person has touched nothing.
// The requests start with `void` and are not awaited: each one settles its own failure by leaving
// the list as it was.
import { useRef, type Dispatch, type RefObject } from 'react';
import type { FormApi } from '../../shared/groups';
import type { Result, SearchHit } from '../../shared/types';
import { NO_CONTRACT, type AppliedDefaults } from './prefill';
import type { TimeEntryFormAction } from './time-entry-form-state';

/** The contract and charge code to select once their lists arrive, if they are on them. */
export type ChoicePresets = { contractId: number; chargeCodeId?: number | undefined };

export type ContractChoicesDeps = {
  api: Pick<FormApi, 'contracts' | 'chargeCodes'>;
  dispatch: Dispatch<TimeEntryFormAction>;
  /** True once the person changed anything in the form: presets then stay unused. */
  touched: RefObject<boolean>;
  /** The pre-filled choices, told which presets were taken. */
  applied: RefObject<AppliedDefaults | null>;
};

const quietly = <T>(pending: Promise<Result<T>>): Promise<Result<T> | null> => pending.catch(() => null);

export function useContractChoices(deps: ContractChoicesDeps) {
  const { api, dispatch, touched, applied } = deps;
  const customer = useRef<SearchHit | null>(null);
  const loadSequence = useRef(0);

  const loadChargeCodes = (customerId: string, contract: number, sequence: number, preset?: number) => {
    void quietly(api.chargeCodes(customerId, contract)).then((answer) => {
      if (loadSequence.current !== sequence || !answer?.ok) return;
      dispatch({ type: 'charge-codes-loaded', chargeCodes: answer.value });
      if (preset !== undefined && !touched.current && answer.value.some((c) => c.id === preset)) {
        dispatch({ type: 'choose-charge-code', chargeCodeId: preset });
        if (applied.current) applied.current.chargeCodeId = preset;
      }
    });
  };

  return {
    /** The customer the lists are for, or null. */
    customer,
    chooseCustomer(hit: SearchHit, presets?: ChoicePresets) {
      const sequence = ++loadSequence.current;
      customer.current = hit;
      dispatch({ type: 'choose-customer', hit });
      void quietly(api.contracts(hit.id)).then((answer) => {
        if (loadSequence.current !== sequence || !answer?.ok) return;
        dispatch({ type: 'contracts-loaded', contracts: answer.value });
        const preset = presets?.contractId;
        if (preset === undefined || preset === NO_CONTRACT || touched.current) return;
        if (!answer.value.some((c) => c.id === preset)) return;
        const next = ++loadSequence.current;
        dispatch({ type: 'choose-contract', contractId: preset });
        if (applied.current) applied.current.contractId = preset;
        loadChargeCodes(hit.id, preset, next, presets?.chargeCodeId);
      });
      loadChargeCodes(hit.id, NO_CONTRACT, sequence, presets?.contractId === NO_CONTRACT ? presets.chargeCodeId : undefined);
    },
    clearCustomer() {
      loadSequence.current += 1;
      customer.current = null;
      dispatch({ type: 'clear-customer' });
    },
    changeContract(id: number) {
      const sequence = ++loadSequence.current;
      dispatch({ type: 'choose-contract', contractId: id });
      if (customer.current) loadChargeCodes(customer.current.id, id, sequence);
    },
  };
}
