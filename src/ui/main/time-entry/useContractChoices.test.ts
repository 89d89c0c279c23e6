// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FormApi } from '../../shared/groups';
import type { ListItem, Result } from '../../shared/types';
import { NO_CONTRACT, type AppliedDefaults } from './prefill';
import type { TimeEntryFormAction } from './time-entry-form-state';
import { customerHit, deferred, okOf } from '../fakes.test-support';
import { useContractChoices } from './useContractChoices';

const ACME = customerHit('10', 'Acme Logistics');
const GLOBEX = customerHit('20', 'Globex');
const list = (...ids: number[]): ListItem[] => ids.map((id) => ({ id, name: `Item ${id}` }));

/** Every list request waits until the test answers it, in any order. */
function setUp(touched = false) {
  // Holds the requests in the order they were made, each under a key such as "codes 20/8" for
  // customer 20 and contract 8, by which a test answers it.
  const asked: { what: string; answer: (items: ListItem[]) => void }[] = [];
  const ask = (what: string) => {
    const pending = deferred<Result<ListItem[]>>();
    asked.push({ what, answer: (items) => pending.resolve(okOf(items)) });
    return pending.promise;
  };
  const api = {
    contracts: vi.fn<FormApi['contracts']>((customerId) => ask(`contracts ${customerId}`)),
    chargeCodes: vi.fn<FormApi['chargeCodes']>((customerId, contractId) => ask(`codes ${customerId}/${contractId}`)),
  };
  // Actions are only recorded, not run through the reducer, so the tests compare exactly what the
  // hook dispatched and in which order.
  const actions: TimeEntryFormAction[] = [];
  // Starts without a contract or charge code, so finding them here later shows that the hook
  // recorded the presets.
  const applied = { current: { customerId: ACME.id, hiddenFromUser: false } as AppliedDefaults | null };
  const { result } = renderHook(() =>
    useContractChoices({ api, dispatch: (action) => actions.push(action), touched: { current: touched }, applied }),
  );
  const answer = async (what: string, items: ListItem[]) => {
    // A key that was never requested throws, so answering also asserts that the hook made the
    // request.
    const request = asked.find((entry) => entry.what === what);
    if (!request) throw new Error(`never asked: ${what}`);
    // The asynchronous `act` lets the hook's promise callbacks run before the test goes on to look
    // at the actions.
    await act(async () => request.answer(items));
  };
  return { choices: result.current, actions, applied, answer, asked };
}

describe('the contract and charge-code lists', () => {
  // The four choices take sequence numbers 1 to 4, and each request carries the number of its
  // choice. Only "codes 20/8" carries 4, so the other answers are dropped, even those for the
  // customer still chosen.
  it('drop the answers for a customer or contract given up since, whatever order they come in', async () => {
    const { choices, actions, answer } = setUp();
    act(() => choices.chooseCustomer(ACME));
    act(() => choices.chooseCustomer(GLOBEX));
    act(() => choices.changeContract(7));
    act(() => choices.changeContract(8));
    await answer('codes 20/8', list(80));
    // Comes after the newer answer on purpose: without the sequence check, list 70 would replace
    // list 80.
    await answer('codes 20/7', list(70));
    await answer('contracts 10', list(1));
    await answer('codes 20/' + String(NO_CONTRACT), list(2));
    await answer('contracts 20', list(7, 8));
    const loaded = actions.filter((action) => action.type === 'contracts-loaded' || action.type === 'charge-codes-loaded');
    // Each choice starts a new load: only the list asked for by the last one is taken.
    expect(loaded).toEqual([{ type: 'charge-codes-loaded', chargeCodes: list(80) }]);
    // The customer is set at the moment of choosing and does not wait for an answer, so it is
    // right although both contract lists were dropped.
    expect(choices.customer.current).toEqual(GLOBEX);
  });

  it('take a preset contract and charge code when they are on the lists, and record them as applied', async () => {
    const { choices, actions, applied, answer } = setUp();
    act(() => choices.chooseCustomer(ACME, { contractId: 4, chargeCodeId: 41 }));
    // Must be answered first: the codes for contract 4 are requested only once 4 is found on this
    // list. That request takes a new sequence number, which also outdates the codes asked for
    // without a contract.
    await answer('contracts 10', list(3, 4));
    await answer('codes 10/4', list(40, 41));
    // The contract has to come before the charge code, since choosing a contract resets the charge
    // code in the form's reducer.
    expect(actions.filter((action) => action.type === 'choose-contract' || action.type === 'choose-charge-code')).toEqual([
      { type: 'choose-contract', contractId: 4 },
      { type: 'choose-charge-code', chargeCodeId: 41 },
    ]);
    expect(applied.current).toMatchObject({ contractId: 4, chargeCodeId: 41 });
  });

  it('leave the presets unused once the person touched the form', async () => {
    const { choices, actions, applied, answer, asked } = setUp(true);
    act(() => choices.chooseCustomer(ACME, { contractId: 4, chargeCodeId: 41 }));
    await answer('contracts 10', list(3, 4));
    expect(actions.some((action) => action.type === 'choose-contract')).toBe(false);
    // The lists are still loaded for the customer, but there is no "codes 10/4" request, because
    // the preset contract was never taken.
    expect(asked.map((entry) => entry.what)).toEqual(['contracts 10', `codes 10/${String(NO_CONTRACT)}`]);
    // An exact comparison, so it would fail if either preset had been added to the record.
    expect(applied.current).toEqual({ customerId: ACME.id, hiddenFromUser: false });
  });
});
