// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormApi } from '../../shared/groups';
import type { ListItem, Result, SearchHit, SearchScope, SeriesDefaults, TimeEntryDraft } from '../../shared/types';
import { NO_CONTRACT } from './prefill';
import { HALO_WAIT_S, savingLine, TagModal } from './TagModal';
import { customerHit, deferred, errOf, fakeFormApi, meeting, okOf, ticketHit } from '../fakes.test-support';
import { SUBMIT_UNCONFIRMED } from './useTimeEntryForm';

// Queries go through screen, which searches the whole document, so a modal left over from one test
// would give the next one two "Customer" fields and make getByRole throw.
afterEach(cleanup);

/**
 * The two names share no typed text the tests use: "acme" finds only the first and "glob" only the
 * second in the fake search.
 */
const ACME = customerHit('10', 'Acme Logistics');
const GLOBEX = customerHit('20', 'Globex');
const PRINTER = ticketHit('77', 'Printer queue stuck');
const CONTRACT: ListItem = { id: 5, name: 'Managed 2026' };
/**
 * The fake offers this code only under contract 5, and the next one for every other contract id,
 * so the code in a draft also shows which contract the list was loaded for.
 */
const CODE_ON_CONTRACT: ListItem = { id: 3, name: 'Remote support' };
const CODE_NO_CONTRACT: ListItem = { id: 4, name: 'Ad-hoc support' };

/**
 * The ids agree with what haloApi answers: contract 5 is listed and code 3 is offered under it.
 * Changing one side alone turns the "kept" case into an expired one.
 */
const DEFAULTS: SeriesDefaults = {
  customerId: ACME.id,
  customerName: ACME.name,
  target: { kind: 'ticket', id: PRINTER.id, name: PRINTER.name },
  contractId: CONTRACT.id,
  chargeCodeId: CODE_ON_CONTRACT.id,
  hiddenFromUser: true,
};

/**
 * Overrides are spread last, so a test replaces a whole mock, not a part of it; without one, each
 * list answers at once.
 */
function haloApi(overrides: Partial<FormApi> = {}) {
  return fakeFormApi({
    search: vi.fn(async (query: string, scope: SearchScope): Promise<Result<SearchHit[]>> => {
      // Customers match by case-insensitive substring: "acme" becomes a hit on "Acme Logistics".
      const q = query.toLowerCase();
      if (scope === 'customer') return okOf([ACME, GLOBEX].filter((c) => c.name.toLowerCase().includes(q)));
      // The ticket answer ignores the query, so the text typed into that field only serves to open
      // the list. Project and task scopes fall through to an empty list.
      if (scope.kind === 'ticket') return okOf([PRINTER]);
      return okOf([]);
    }),
    contracts: vi.fn(async () => okOf([CONTRACT])),
    chargeCodes: vi.fn(async (_c: string, contractId: number) => okOf(contractId === CONTRACT.id ? [CODE_ON_CONTRACT] : [CODE_NO_CONTRACT])),
    ...overrides,
  });
}

/**
 * Neither customer name contains a word of the default subject "Weekly sync", so no customer is
 * picked from it unless a test passes another subject.
 */
function renderModal(api: FormApi, subject = 'Weekly sync', extra: { onDone?: () => void } = {}) {
  const onDone = extra.onDone ?? vi.fn();
  const onDismiss = vi.fn();
  render(<TagModal event={meeting('ev1', subject)} api={api} remaining={0} onDone={onDone} onDismiss={onDismiss} />);
  return { onDone, onDismiss };
}

const submitButton = () => screen.getByRole('button', { name: 'Submit time entry' });
/**
 * Reads the first argument of the latest submit call, and gives undefined when nothing was sent,
 * which is why callers use optional chaining.
 */
const lastDraft = (api: { submit: { mock: { calls: [TimeEntryDraft][] } } }) => api.submit.mock.calls.at(-1)?.[0];

/**
 * The field is cleared first because a pre-fill or an earlier choice leaves text in it that typing
 * would extend. The option is awaited, as the search answers asynchronously.
 */
async function chooseFrom(label: string, text: string, option: string) {
  const field = screen.getByRole('combobox', { name: label });
  await userEvent.clear(field);
  await userEvent.type(field, text);
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * The order matters: the ticket field and the charge code select are disabled until a customer is
 * chosen. No contract is picked, so the fake offers code 4, "Ad-hoc support". The note needs no
 * typing because the modal starts it with the meeting's subject.
 */
async function fillByHand() {
  await chooseFrom('Customer', 'acme', ACME.name);
  await chooseFrom('Project / Ticket', 'printer', `#${PRINTER.id} ${PRINTER.name}`);
  await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Charge code' }), 'Ad-hoc support');
}

describe('pre-fill from the series defaults', () => {
  // Runs the whole remembered chain without touching a field: customer, ticket, contract, and then
  // the charge code that exists only under that contract.
  it('sends "kept" for untouched defaults, with the remembered choices', async () => {
    const api = haloApi({ meetingDefaults: vi.fn(async () => okOf(DEFAULTS)) });
    renderModal(api);
    expect(await screen.findByText('Filled in from the last time you logged this meeting.')).toBeTruthy();
    // The notice can appear before the lists have loaded, so the test waits for Submit, which
    // needs the charge code and thus the end of the chain.
    await waitFor(() => expect(submitButton()).toHaveProperty('disabled', false));
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', ACME.name);
    // A pre-filled ticket shows its bare name; the "#77" prefix belongs to the option text in the
    // list only.
    expect(screen.getByRole('combobox', { name: 'Project / Ticket' })).toHaveProperty('value', PRINTER.name);
    expect(screen.getByRole('combobox', { name: 'Contract' })).toHaveProperty('value', '5');
    await userEvent.click(submitButton());
    // Note and duration come from the meeting, the rest of the choices from the defaults. The
    // match is partial, so the attempt id, which differs per form, needs no expected value.
    expect(lastDraft(api)).toMatchObject({
      eventId: 'ev1',
      customerId: ACME.id,
      target: { kind: 'ticket', id: PRINTER.id, name: PRINTER.name },
      contractId: CONTRACT.id,
      chargeCodeId: CODE_ON_CONTRACT.id,
      hiddenFromUser: true,
      billable: true,
      durationMinutes: 30,
      note: 'Weekly sync',
      prefill: 'kept',
    });
  });

  it('sends "edited" when the remembered contract has expired, without choosing a code that needs it', async () => {
    // An empty contract list stands for the expiry: remembered contract 5 is no longer among the
    // choices.
    const api = haloApi({ meetingDefaults: vi.fn(async () => okOf(DEFAULTS)), contracts: vi.fn(async () => okOf([])) });
    renderModal(api);
    await screen.findByText('Filled in from the last time you logged this meeting.');
    await screen.findByRole('option', { name: CODE_NO_CONTRACT.name });
    // With contract 5 gone the codes are requested for no contract, which gives code 4 only.
    // Remembered code 3 is not in that list, so the select has to stay on its empty option.
    expect(api.chargeCodes).toHaveBeenCalledWith(ACME.id, NO_CONTRACT);
    expect(screen.getByRole('combobox', { name: 'Charge code' })).toHaveProperty('value', '');
    // The contract select is rendered only when there is at least one contract to choose from.
    expect(screen.queryByRole('combobox', { name: 'Contract' })).toBeNull();
    // A code has to be picked by hand before anything can be sent, and that pick is what differs
    // from the remembered choices.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Charge code' }), CODE_NO_CONTRACT.name);
    await waitFor(() => expect(submitButton()).toHaveProperty('disabled', false));
    await userEvent.click(submitButton());
    expect(lastDraft(api)?.prefill).toBe('edited');
  });

  it('sends "cleared" after Clear, which empties the customer but keeps note and duration', async () => {
    const api = haloApi({ meetingDefaults: vi.fn(async () => okOf(DEFAULTS)) });
    renderModal(api);
    await waitFor(() => expect(submitButton()).toHaveProperty('disabled', false));
    // The note is changed before Clear is pressed, so the final draft proves that Clear kept the
    // typed text and did not go back to the subject.
    await userEvent.clear(screen.getByRole('textbox', { name: 'Note' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'Fixed the queue');
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText('Filled in from the last time you logged this meeting.')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', '');
    expect(screen.getByRole('checkbox', { name: 'Visible to customer' })).toHaveProperty('checked', false);
    // Clear takes the customer, ticket and charge code away together, so the form cannot be sent
    // until they are chosen again.
    expect(submitButton()).toHaveProperty('disabled', true);
    await fillByHand();
    await userEvent.click(submitButton());
    expect(lastDraft(api)).toMatchObject({ prefill: 'cleared', note: 'Fixed the queue', hiddenFromUser: true });
  });

  // An answer of null and a failed read must stay apart: the first is reported as "none", while
  // both ways of failing, an error result and a rejected promise, report nothing.
  it.each([
    ['"none" when no defaults are remembered', async () => okOf(null), 'none'],
    ['no prefill when the defaults read fails', async () => errOf('database busy'), undefined],
    ['no prefill when the defaults call itself fails', async () => Promise.reject(new Error('channel closed')), undefined],
  ])('sends %s', async (_case, meetingDefaults, expected) => {
    // The cast is needed because the rows answer with different result types, which do not add up
    // to the one signature of meetingDefaults.
    const api = haloApi({ meetingDefaults: vi.fn(meetingDefaults) as FormApi['meetingDefaults'] });
    renderModal(api);
    await fillByHand();
    await userEvent.click(submitButton());
    const draft = lastDraft(api);
    expect(draft?.prefill).toBe(expected);
    // Checks the key itself: a draft of { prefill: undefined } would pass the line above, but here
    // the key has to be absent.
    expect(draft !== undefined && 'prefill' in draft).toBe(expected !== undefined);
  });

  it('lets the person win: defaults arriving after a pick are not applied and count as "edited"', async () => {
    // Holds the defaults back until the whole form has been filled by hand, so their arrival has
    // something to overwrite if the rule breaks.
    const late = deferred<Result<SeriesDefaults | null>>();
    const api = haloApi({ meetingDefaults: vi.fn(() => late.promise) });
    renderModal(api);
    await fillByHand();
    // Resolving inside act lets the state updates that follow the answer finish before the
    // assertions; otherwise the check for a missing notice could pass too early.
    await act(async () => late.resolve(okOf(DEFAULTS)));
    expect(screen.queryByText('Filled in from the last time you logged this meeting.')).toBeNull();
    await userEvent.click(submitButton());
    // The hand-picked values are sent, no contract and code 4, not the remembered 5 and 3.
    expect(lastDraft(api)).toMatchObject({ prefill: 'edited', contractId: NO_CONTRACT, chargeCodeId: CODE_NO_CONTRACT.id });
  });
});

describe('the cascade', () => {
  // Guards against answers out of order: both Acme requests stay open while Globex is chosen and
  // loaded, and are answered last.
  it('empties the ticket for another customer and ignores late answers for the one chosen before', async () => {
    const acmeContracts = deferred<Result<ListItem[]>>();
    const acmeCodes = deferred<Result<ListItem[]>>();
    const api = haloApi({
      contracts: vi.fn((id: string) => (id === ACME.id ? acmeContracts.promise : Promise.resolve(okOf([{ id: 8, name: 'Globex retainer' }])))),
      chargeCodes: vi.fn((id: string) => (id === ACME.id ? acmeCodes.promise : Promise.resolve(okOf([{ id: 9, name: 'Globex hours' }])))),
    });
    renderModal(api);
    await chooseFrom('Customer', 'acme', ACME.name);
    await chooseFrom('Project / Ticket', 'printer', `#${PRINTER.id} ${PRINTER.name}`);
    await chooseFrom('Customer', 'glob', GLOBEX.name);
    // Choosing a customer resets the target and raises ticketGeneration, which is the field's key,
    // so the field is mounted again with empty text.
    expect(screen.getByRole('combobox', { name: 'Project / Ticket' })).toHaveProperty('value', '');
    // Waits for the Globex lists first. Only then is a late Acme answer able to replace something.
    await screen.findByRole('option', { name: 'Globex hours' });
    // Both late answers arrive together; applying either one would show contracts or codes of a
    // customer that is no longer chosen.
    await act(async () => {
      acmeContracts.resolve(okOf([CONTRACT]));
      acmeCodes.resolve(okOf([CODE_ON_CONTRACT]));
    });
    expect(screen.queryByRole('option', { name: CONTRACT.name })).toBeNull();
    expect(screen.queryByRole('option', { name: CODE_ON_CONTRACT.name })).toBeNull();
    expect(screen.getByRole('option', { name: 'Globex retainer' })).toBeTruthy();
  });

  // Turning "New ticket" on unmounts the ticket field, but the chosen target stays in the state.
  // Turning it off mounts a new field, which takes its text from that target, so what is shown and
  // what is sent still agree.
  it('shows the chosen ticket again when "New ticket" is turned off', async () => {
    const api = haloApi();
    renderModal(api);
    await fillByHand();
    const newTicket = screen.getByRole('checkbox', { name: 'New ticket' });
    await userEvent.click(newTicket);
    await userEvent.click(newTicket);
    expect(screen.getByRole('combobox', { name: 'Project / Ticket' })).toHaveProperty('value', PRINTER.name);
    await userEvent.click(submitButton());
    expect(lastDraft(api)?.target).toEqual({ kind: 'ticket', id: PRINTER.id, name: PRINTER.name });
  });

  it('drops a subject match that answers after the person typed in the customer field', async () => {
    const answer = deferred<Result<SearchHit[]>>();
    const api = haloApi();
    // The normal search is kept aside before it is replaced, so only the customer query "acme"
    // hangs and every other query is answered as usual.
    const byScope = api.search.getMockImplementation();
    api.search.mockImplementation((q, scope) => (scope === 'customer' && q === 'acme' ? answer.promise : byScope!(q, scope)));
    renderModal(api, 'Acme Logistics quarterly');
    // Typing marks the field as taken by the person before the guess is answered.
    await userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'Glo');
    await act(async () => answer.resolve(okOf([ACME])));
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', 'Glo');
    // Contracts are requested for a chosen customer, so no call here means the late guess was not
    // chosen behind the visible text either.
    expect(api.contracts).not.toHaveBeenCalled();
  });

  // Here nothing has been typed when the guess arrives; the focus from the click alone has to hold
  // the field. Without that, the guess would remake the field with Acme in it and the keystrokes
  // would land in the wrong text.
  it('leaves the customer field to a person who put the cursor in it before the subject match answered', async () => {
    const answer = deferred<Result<SearchHit[]>>();
    const api = haloApi();
    const byScope = api.search.getMockImplementation();
    api.search.mockImplementation((q, scope) => (scope === 'customer' && q === 'acme' ? answer.promise : byScope!(q, scope)));
    renderModal(api, 'Acme Logistics quarterly');
    await userEvent.click(screen.getByRole('combobox', { name: 'Customer' }));
    await act(async () => answer.resolve(okOf([ACME])));
    await userEvent.keyboard('Glo');
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', 'Glo');
    await userEvent.click(await screen.findByRole('option', { name: GLOBEX.name }));
    // Exactly one call, for Globex: a guess applied in between would have requested the Acme
    // contracts too.
    expect(api.contracts).toHaveBeenCalledTimes(1);
    expect(api.contracts).toHaveBeenCalledWith(GLOBEX.id);
  });

  // The counterpart of the two cases above: with nobody in the field, the same subject does choose
  // the customer and loads its contracts.
  it('picks the customer a subject names', async () => {
    const api = haloApi();
    renderModal(api, 'Acme Logistics quarterly');
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', ACME.name));
    expect(api.contracts).toHaveBeenCalledWith(ACME.id);
  });

  it('keeps Submit disabled for a blank note or a blank new-ticket summary', async () => {
    const api = haloApi();
    renderModal(api);
    await fillByHand();
    expect(submitButton()).toHaveProperty('disabled', false);
    await userEvent.clear(screen.getByRole('textbox', { name: 'Note' }));
    // Spaces alone count as blank, because the check trims the note before comparing it.
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), '   ');
    expect(submitButton()).toHaveProperty('disabled', true);
    // The text is added after the three spaces, so the note is "   ok" and no longer blank.
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'ok');
    await userEvent.click(screen.getByRole('checkbox', { name: 'New ticket' }));
    expect(screen.queryByRole('combobox', { name: 'Project / Ticket' })).toBeNull();
    // With "New ticket" on, the summary takes the place of the ticket as the required target, and
    // an empty one blocks the submit.
    await userEvent.clear(screen.getByRole('textbox', { name: 'New ticket summary' }));
    expect(submitButton()).toHaveProperty('disabled', true);
    await userEvent.type(screen.getByRole('textbox', { name: 'New ticket summary' }), '  Patch the printers ');
    await userEvent.click(submitButton());
    // The spaces around the typed summary are gone in the draft: "  Patch the printers " is sent
    // as "Patch the printers".
    expect(lastDraft(api)?.target).toEqual({ kind: 'new', summary: 'Patch the printers' });
  });
});

describe('submit and skip', () => {
  it('retries a failed submit with the same attempt id, and offers no submit once an attempt is unconfirmed', async () => {
    const api = haloApi();
    // The queued outcomes are used in order: the first submit is refused, which allows a retry,
    // and the second raises, which leaves open whether the entry was written.
    api.submit.mockResolvedValueOnce(errOf('HaloPSA refused the charge code.', 'validation'));
    api.submit.mockRejectedValueOnce(new Error('channel closed'));
    const { onDone } = renderModal(api);
    await fillByHand();
    await userEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe('HaloPSA refused the charge code.');
    await userEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe(SUBMIT_UNCONFIRMED);
    // The retry after a refusal has to carry the id of the first send: two calls, one distinct id.
    const ids = api.submit.mock.calls.map((c) => c[0].attemptId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(screen.queryByRole('button', { name: 'Submit time entry' })).toBeNull();
    // The whole button row is replaced once the attempt is in doubt, so Skip goes along with
    // Submit.
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    // The button that was pressed no longer exists; without the move the keyboard focus would fall
    // back to the page body.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show on the unconfirmed list' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDone).toHaveBeenCalledWith('ev1');
    // Still the two earlier calls: closing the form must not send the attempt a third time.
    expect(api.submit).toHaveBeenCalledTimes(2);
  });

  // The flag in each row says whether HaloPSA may hold the entry. A raised request counts as in
  // doubt because a rejection does not tell how far the write got, whereas a validation or network
  // error was answered before anything was stored.
  it.each<[string, boolean, () => Promise<Result<never>>]>([
    ['an answer that HaloPSA may hold it', true, async () => errOf('HaloPSA did not answer in time.', 'halo-unconfirmed')],
    ['a request that raised', true, async () => Promise.reject(new Error('channel closed'))],
    ['a refusal before storing', false, async () => errOf('Charge code is not valid.', 'validation')],
    ['a network failure before sending', false, async () => errOf('HaloPSA could not be reached.', 'network')],
  ])('after %s, the form offers the unconfirmed list instead of a submit: %s', async (_what, unconfirmed, answer) => {
    const api = haloApi({ submit: vi.fn(answer) });
    const onShowUnconfirmed = vi.fn();
    render(
      <TagModal event={meeting('ev1')} api={api} remaining={0} onDone={vi.fn()} onDismiss={vi.fn()} onShowUnconfirmed={onShowUnconfirmed} />,
    );
    await fillByHand();
    await userEvent.click(submitButton());
    const alert = await screen.findByRole('alert');
    // Comparing with the flag checks both directions in one line: Submit is gone for a doubtful
    // attempt and still there after a refusal.
    expect(screen.queryByRole('button', { name: 'Submit time entry' }) === null).toBe(unconfirmed);
    // Nothing of an unconfirmed attempt can be sent, so none of its fields can be changed either; the
    // group of fields is described by the answer that says why.
    const fields = [...document.querySelectorAll('.entry-form-body input, .entry-form-body select, .entry-form-body textarea')];
    // Keeps the next check from passing on nothing: if the selector matched no fields, two empty
    // arrays would be equal.
    expect(fields.length).toBeGreaterThan(3);
    // The :disabled selector also covers fields disabled through their fieldset, which the
    // disabled property of an input does not show.
    expect(fields.map((field) => field.matches(':disabled'))).toEqual(fields.map(() => unconfirmed));
    // The fieldset has the group role by itself, so this finds the element that disables the
    // fields.
    const group = screen.getByRole('group');
    expect(group.getAttribute('aria-describedby') === alert.id).toBe(unconfirmed);
    const show = screen.queryByRole('button', { name: 'Show on the unconfirmed list' });
    expect(show !== null).toBe(unconfirmed);
    // A refused attempt has no list button, so those rows end here.
    if (show === null) return;
    await userEvent.click(show);
    // The id handed over must be the one that was sent, since the list finds its row by it.
    expect(onShowUnconfirmed).toHaveBeenCalledWith('ev1', lastDraft(api)?.attemptId);
  });

  // Covers both waits in one modal: the save is answered with an error, which leaves the form open
  // for the skip that follows.
  it('disables "Not now" while a save runs and while a skip runs', async () => {
    const save = deferred<Result<{ haloEntryId: string; ticketId: string }>>();
    const skip = deferred<Result<undefined>>();
    const api = haloApi({ submit: vi.fn(() => save.promise), skip: vi.fn(() => skip.promise) });
    const { onDone } = renderModal(api);
    await fillByHand();
    await userEvent.click(submitButton());
    const notNow = screen.getByRole('button', { name: 'Not now' });
    expect(notNow).toHaveProperty('disabled', true);
    expect(notNow.getAttribute('title')).toBe('Wait for the save to finish');
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Saving to HaloPSA…');
    await act(async () => save.resolve(errOf('Try later')));
    expect(notNow).toHaveProperty('disabled', false);

    // This press only opens the reason picker. The picker replaces the button row, so the "Skip"
    // pressed after choosing a reason is the picker's own.
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Why skip this meeting?' }), 'Covered by another entry');
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // The api receives the reason's code, not the label shown in the select.
    expect(api.skip).toHaveBeenCalledWith('ev1', 'covered_elsewhere');
    expect(notNow.getAttribute('title')).toBe('Wait for the skip to finish');
    expect(notNow).toHaveProperty('disabled', true);
    // Even a skip that answers with an error ends in onDone, so the modal does not stay stuck on
    // that meeting.
    await act(async () => skip.resolve(errOf('gone')));
    expect(onDone).toHaveBeenCalledWith('ev1');
  });
});

describe('the modal while it waits, skips and is dismissed', () => {
  // The wait is shown only once it is long: 2 s still gives the plain line, 6 s gives the count.
  // The limit grows with the number of requests, 10 s each, so two requests read 20 s.
  it.each<[number, number, string]>([
    [0, 1, 'Saving to HaloPSA…'],
    [2, 1, 'Saving to HaloPSA…'],
    [6, 1, 'Saving to HaloPSA… 6 s (gives up after 10 s)'],
    [13, 2, 'Saving to HaloPSA… 13 s (gives up after 20 s)'],
  ])('after %i s with %i request(s) the status reads %j', (waited, requests, line) => {
    expect(savingLine(waited, requests)).toBe(line);
  });

  it('counts the seconds of a long save on the status line', async () => {
    const save = deferred<Result<{ haloEntryId: string; ticketId: string }>>();
    const api = haloApi({ submit: vi.fn(() => save.promise) });
    // The modal reads the time through its now prop, so the test moves this variable and the
    // timers by the same amount; moving only one would leave the count wrong or not drawn again.
    let clock = 1_000_000;
    render(<TagModal event={meeting('ev1', 'Weekly sync')} api={api} remaining={0} onDone={vi.fn()} onDismiss={vi.fn()} now={() => clock} />);
    await fillByHand();
    // Fake timers start only after the form is filled, because userEvent and the findBy queries
    // wait on real ones. For the same reason the submit below is a plain DOM click inside act.
    vi.useFakeTimers();
    try {
      await act(async () => submitButton().click());
      const status = () => document.getElementById('tag-modal-status')?.textContent;
      expect(status()).toBe('Saving to HaloPSA…');
      // The clock is moved before the timers run, so that a tick fired by them already reads the
      // new time.
      clock += 2000;
      await act(async () => vi.advanceTimersByTime(2000));
      expect(status()).toBe('Saving to HaloPSA…');
      clock += 4000;
      await act(async () => vi.advanceTimersByTime(4000));
      // 2 s and then 4 s make the 6 s of the text.
      expect(status()).toBe(`Saving to HaloPSA… 6 s (gives up after ${HALO_WAIT_S} s)`);
      await act(async () => save.resolve(errOf('Try later')));
      expect(status()).toBe('');
    } finally {
      // Restored in finally, since a failed assertion would otherwise leave fake timers on and
      // hang the tests that follow.
      vi.useRealTimers();
    }
  });

  it('asks "Why skip this meeting?" in words, and keeps a long error whole in the footer', async () => {
    const message = 'HaloPSA did not answer in time. The entry may or may not have been written. Check HaloPSA before submitting again.';
    const api = haloApi({ submit: vi.fn(async () => errOf(message, 'halo-unconfirmed')) });
    renderModal(api);
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // A real label element gives the select its accessible name, by which the next line finds it.
    expect(screen.getByText('Why skip this meeting?').tagName).toBe('LABEL');
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Why skip this meeting?' }));
    // The picker has taken the place of the Submit button, so it must be closed before the form
    // can be sent.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await fillByHand();
    await userEvent.click(submitButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(message);
    // The footer lies outside the scrolling fields, so an error there stays visible wherever the
    // fields are scrolled to.
    expect(alert.closest('.entry-form-footer')).not.toBeNull();
  });

  it('does on Escape what "Not now" does, and nothing while a skip runs', async () => {
    const skip = deferred<Result<undefined>>();
    const api = haloApi({ skip: vi.fn(() => skip.promise) });
    const { onDismiss } = renderModal(api);
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Why skip this meeting?' }), 'Personal — not work');
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // The skip has been sent but not answered, so Escape must not dismiss the meeting under it.
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).not.toHaveBeenCalled();
    await act(async () => skip.resolve(okOf(undefined)));
    // onDone is a mock and does not unmount the modal, so the same modal can show that Escape
    // works again after the answer.
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledWith('ev1');
  });

  // Each row changes one kind of field. Escape is easy to hit by accident, so any such change
  // blocks it, while the explicit button still dismisses.
  it.each<[string, () => Promise<void>]>([
    ['a note typed into', async () => userEvent.type(screen.getByRole('textbox', { name: 'Note' }), ' and the follow-up')],
    ['a customer typed into', async () => userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'gl')],
    ['a box ticked', async () => userEvent.click(screen.getByRole('checkbox', { name: 'Visible to customer' }))],
  ])('keeps a meeting with %s open on Escape; "Not now" still dismisses it', async (_what, touch) => {
    const api = haloApi();
    const { onDismiss } = renderModal(api);
    await touch();
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(onDismiss).toHaveBeenCalledWith('ev1');
  });
});

describe('focus in the modal', () => {
  it('starts in the first field, and a pre-fill that remakes the field leaves the focus there without holding it', async () => {
    const api = haloApi();
    renderModal(api, 'Acme Logistics quarterly');
    // Checked right after rendering, before any answer has arrived.
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Customer' }));
    // The guess from the subject still fills the field the focus was put in by the modal.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', ACME.name));
    // The guess gives the customer field a new key and so a new DOM element. The focus has to be
    // put into that one, or it would be lost with the element that was removed.
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Customer' }));
  });

  it('keeps Tab and Shift+Tab inside the modal, from the body too', async () => {
    const api = haloApi();
    render(
      <>
        <button type="button">Outside</button>
        <TagModal event={meeting('ev1')} api={api} remaining={0} onDone={vi.fn()} onDismiss={vi.fn()} />
      </>,
    );
    const dialog = screen.getByRole('dialog');
    // Collects every stop, to prove below that Tab really moves and does not merely stay on one
    // field inside the dialog.
    const seen = new Set<Element | null>();
    // Far more presses than there are open fields before a customer is chosen, so the focus has to
    // pass the last button and wrap round.
    for (let i = 0; i < 20; i += 1) {
      await userEvent.tab();
      seen.add(document.activeElement);
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    expect(seen.has(screen.getByRole('button', { name: 'Not now' }))).toBe(true);
    for (let i = 0; i < 20; i += 1) {
      await userEvent.tab({ shift: true });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    // After blur the focus is on the body, from where Tab would go to the "Outside" button, the
    // first in the document, unless the modal catches the key.
    (document.activeElement as HTMLElement).blur();
    await userEvent.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});

describe('Typeahead', () => {
  it('moves with Up and Down, chooses with Enter, and browses projects without typing', async () => {
    // Customers are answered with Globex first, so that choosing the first entry by mistake gives
    // the wrong name.
    const api = haloApi();
    api.search.mockImplementation(async (_q, scope) =>
      scope === 'customer'
        ? okOf([GLOBEX, ACME])
        : scope.kind === 'project'
          ? okOf([{ id: '5', name: 'Office move', kind: 'project' }])
          : okOf([]),
    );
    renderModal(api);
    const field = screen.getByRole('combobox', { name: 'Customer' });
    await userEvent.type(field, 'a');
    await screen.findByRole('listbox');
    // The keys go down, back up and down again and end on the second entry, Acme, so both
    // directions have to work for Enter to choose it.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}{ArrowDown}{Enter}');
    expect(field).toHaveProperty('value', ACME.name);
    expect(screen.queryByRole('listbox')).toBeNull();

    await userEvent.click(screen.getByRole('checkbox', { name: 'Project tasks' }));
    expect(await screen.findByRole('option', { name: 'Office move' })).toBeTruthy();
    expect(screen.getByText('Not listed? Type part of the name to search.')).toBeTruthy();
    // Project mode lists projects before anything is typed, which is a search with an empty query
    // limited to the chosen customer.
    expect(api.search).toHaveBeenCalledWith('', { kind: 'project', customerId: ACME.id });
    // A task search needs a project id, so the field stays disabled until a project is chosen.
    expect(screen.getByRole('combobox', { name: 'Task' })).toHaveProperty('disabled', true);
  });

  it('says when nothing matches and when HaloPSA cannot be reached', async () => {
    const api = haloApi();
    // Answers are handed out in call order: first an empty list, then a network error. Any further
    // search gets the fake's normal answer.
    api.search.mockResolvedValueOnce(okOf([])).mockResolvedValueOnce(errOf('down', 'network'));
    renderModal(api);
    const field = screen.getByRole('combobox', { name: 'Customer' });
    await userEvent.type(field, 'zz');
    // The message quotes "zz", so the empty answer must belong to the full text and not to its
    // first letter.
    expect(await screen.findByText('No customers match “zz”. Try a full name or check spelling.')).toBeTruthy();
    await userEvent.type(field, 'z');
    // The field shows its own wording for a network error, not the message "down" from the result.
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t reach HaloPSA. Retrying…');
  });
});
