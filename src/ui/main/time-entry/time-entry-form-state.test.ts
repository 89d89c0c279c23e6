/*
 * Checks the reducer behind the time-entry form, together with the function that decides whether
 * the form can be submitted. The tests mostly start from a complete form built by dispatching
 * actions in order, apply one more action, and compare the fields it should change. They fix which
 * choices depend on which: customer first, then contract, then charge code and target. The
 * generation counters are compared too, because a step in one is what the tests take as a field
 * being made afresh.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../shared/types';
import { NO_CONTRACT } from './prefill';
import { canSubmitForm, initialFormState, timeEntryFormReducer as reduce, type TimeEntryFormState } from './time-entry-form-state';

const acme: SearchHit = { id: '101', name: 'Acme Ltd', kind: 'customer' };
const globex: SearchHit = { id: '102', name: 'Globex', kind: 'customer' };
const ticket: SearchHit = { id: '5001', name: 'Firewall review', kind: 'ticket' };

/** A form with Acme chosen, a contract, a charge code, a ticket and a note: ready to submit. */
function filled(): TimeEntryFormState {
  // The order of these steps matters: choosing a customer empties the contract and charge code,
  // and choosing a contract empties the charge code and its list, so each choice has to follow the
  // one it depends on.
  let state = reduce(initialFormState({ note: 'Reviewed the rules' }), { type: 'choose-customer', hit: acme });
  state = reduce(state, { type: 'contracts-loaded', contracts: [{ id: 4, name: 'Support' }] });
  state = reduce(state, { type: 'choose-contract', contractId: 4 });
  state = reduce(state, { type: 'charge-codes-loaded', chargeCodes: [{ id: 10, name: 'Remote' }] });
  state = reduce(state, { type: 'choose-charge-code', chargeCodeId: 10 });
  return reduce(state, { type: 'choose-target', hit: ticket });
}

describe('the time-entry form state', () => {
  it('starts from the initial values with nothing chosen', () => {
    // The duration goes in as the number 45 and is held as the text "45", and `filledAgain` comes
    // out as `againNotice`.
    const state = initialFormState({ summary: 'Quarterly review', note: 'n', durationMinutes: 45, filledAgain: true });
    expect(state).toMatchObject({ customer: null, contractId: NO_CONTRACT, chargeCodeId: null, summary: 'Quarterly review', duration: '45', againNotice: true });
    expect(canSubmitForm(state)).toBe(false);
  });

  it('starts everything that hangs on the customer over when another customer is chosen', () => {
    const before = filled();
    expect(canSubmitForm(before)).toBe(true);
    const after = reduce(before, { type: 'choose-customer', hit: globex });
    expect(after).toMatchObject({ customer: globex, target: null, targetSeed: null, contracts: [], contractId: NO_CONTRACT, chargeCodes: [], chargeCodeId: null });
    // Compared with the earlier counters rather than fixed numbers, so the test holds however many
    // steps building the form took.
    expect([after.ticketGeneration, after.projectGeneration]).toEqual([before.ticketGeneration + 1, before.projectGeneration + 1]);
    // The note does not depend on the customer, so text already typed must survive the switch.
    expect(after.note).toBe(before.note);
    expect(canSubmitForm(after)).toBe(false);
  });

  it('clears the customer with what hangs on it, and makes the fields afresh only when there was one', () => {
    // New-ticket mode is switched on first so that the test can show clearing the customer turns
    // it off again.
    const cleared = reduce(reduce(filled(), { type: 'set', fields: { newTicket: true } }), { type: 'clear-customer' });
    expect(cleared).toMatchObject({ customer: null, target: null, chargeCodeId: null, newTicket: false, ticketGeneration: 2, projectGeneration: 2 });
    // Clearing a form that has no customer must leave both counters at 2, so the fields are not
    // made afresh for nothing.
    expect(reduce(cleared, { type: 'clear-customer' })).toMatchObject({ ticketGeneration: 2, projectGeneration: 2 });
  });

  // Each action runs on its own freshly built form, and only the fields named in the row are
  // compared. The suggestion row lists `customer: acme` to show that a suggestion does not replace
  // the customer already chosen.
  it.each<[string, Parameters<typeof reduce>[1], Partial<TimeEntryFormState>]>([
    ['a new contract resets the charge code', { type: 'choose-contract', contractId: 7 }, { contractId: 7, chargeCodeId: null, chargeCodes: [] }],
    ['project mode drops the target', { type: 'project-mode', on: true }, { projectMode: true, project: null, target: null }],
    ['a project drops the target', { type: 'choose-project', hit: { id: '9', name: 'Rollout', kind: 'project' } }, { target: null }],
    ['a known ticket seeds the target field afresh', { type: 'seed-ticket', ticket }, { target: ticket, targetSeed: ticket, ticketGeneration: 2 }],
    ['a suggestion makes the customer field afresh', { type: 'suggest', hit: globex }, { suggested: globex, customerGeneration: 1, customer: acme }],
  ])('%s', (_case, action, expected) => {
    expect(reduce(filled(), action)).toMatchObject(expected);
  });

  // Each row spoils one thing in a form that could be submitted before, so the refusal comes from
  // that change alone. Text made only of spaces counts as empty for both the note and the summary.
  it.each<[string, Parameters<typeof reduce>[1]]>([
    ['a blank note', { type: 'set', fields: { note: '  ' } }],
    ['no charge code', { type: 'choose-charge-code', chargeCodeId: null }],
    ['a new ticket without a summary', { type: 'set', fields: { newTicket: true, summary: ' ' } }],
    ['a save in progress', { type: 'set', fields: { saving: true } }],
  ])('cannot submit with %s', (_case, action) => {
    expect(canSubmitForm(reduce(filled(), action))).toBe(false);
  });
});
