// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EntryChoices, PendingEntry } from '../../bridge/records';
import { toLocalInputValue } from '../shared/format';
import { App } from './App';
import { LOG_AGAIN_NOTICE } from './TimeEntryForm';
import { customerHit, errOf, fakeControlApi, fakeFormApi, fakeQueueApi, fakeWeekApi, meeting, okOf, ticketHit } from './fakes.test-support';

// The tests render into one shared document, so a tree left mounted would answer the next test's
// role queries too.
afterEach(cleanup);

/**
 * Hands back the fakes along with the view, so that a test can fire pushes through the queue and
 * change or count the answers of the other two after the first render.
 */
function renderApp() {
  const queue = fakeQueueApi();
  const controlApi = fakeControlApi();
  const api = fakeFormApi();
  const view = render(<App queueApi={queue.api} controlApi={controlApi} api={api} weekApi={fakeWeekApi()} />);
  return { queue, controlApi, api, view };
}

describe('the tag queue', () => {
  it('queues the meetings of a digest that still need an entry, in push order', async () => {
    const { queue } = renderApp();
    // The app asks about each pushed id before queueing it, and a refusal keeps the meeting out.
    // Here b and d are refused, so a, c and e remain.
    queue.api.tagEvent.mockImplementation(async (id) =>
      id === 'b' || id === 'd' ? errOf('This meeting already has a time entry.', 'validation') : okOf(meeting(id, `Subject ${id}`)),
    );
    act(() => queue.fireDigest(['a', 'b', 'c', 'd', 'e']));
    expect(await screen.findByRole('dialog', { name: 'Subject a' })).toBeTruthy();
    // The count leaves out the meeting on show: three are queued, one is open, two are waiting.
    expect(screen.getByText('2 more to tag')).toBeTruthy();
    // The refused ids were asked about as well, and the questions follow the order of the push.
    expect(queue.api.tagEvent.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e']);

    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('dialog', { name: 'Subject c' })).toBeTruthy();
    expect(screen.getByText('1 more to tag')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('dialog', { name: 'Subject e' })).toBeTruthy();
    // With e as the last one the line disappears altogether rather than reading "0 more".
    expect(screen.queryByText(/more to tag/)).toBeNull();
  });

  it('adds nothing for a meeting already queued, and reopens the Main tab with fresh data once empty', async () => {
    const { queue, controlApi } = renderApp();
    await screen.findByText('✓ HaloPSA connected');
    // Leaving the Main tab first makes the later return to it a visible change, and the fetch
    // count is taken here so that reads made before the modal do not count as fresh data.
    await userEvent.click(screen.getByRole('button', { name: 'Quick Time' }));
    const fetchesBefore = controlApi.untaggedMeetings.mock.calls.length;

    act(() => queue.fireEvent('a'));
    await screen.findByRole('dialog', { name: 'Meeting a' });
    // The id arrives three more times while its modal is open: twice within one digest and once as
    // a single event. None of them may lengthen the queue.
    act(() => queue.fireDigest(['a', 'a']));
    act(() => queue.fireEvent('a'));
    // An absence proves nothing while answers are still under way. The empty async act lets the
    // settled promises and the renders they cause go through before the check.
    await act(async () => {});
    expect(screen.queryByText(/more to tag/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('button', { name: 'Main', current: 'page' })).toBeTruthy();
    expect(controlApi.untaggedMeetings.mock.calls.length).toBeGreaterThan(fetchesBefore);
    // One status read belongs to the first showing of the Main tab and one to its reopening; a
    // higher number would mean that pushes or the queue cause reads of their own.
    expect(controlApi.authStatus).toHaveBeenCalledTimes(2);
  });

  it('opens the tag modal for a meeting picked from the untagged list', async () => {
    const controlApi = fakeControlApi();
    controlApi.untaggedMeetings.mockResolvedValue(okOf([meeting('m1', 'Server patching')]));
    render(<App queueApi={fakeQueueApi().api} controlApi={controlApi} api={fakeFormApi()} weekApi={fakeWeekApi()} />);
    await screen.findByText('✓ HaloPSA connected');
    // The pattern fixes just the start of the name, so whatever the row says after the subject
    // does not matter.
    await userEvent.click(await screen.findByRole('button', { name: /^Server patching/ }));
    expect(await screen.findByRole('dialog', { name: 'Server patching' })).toBeTruthy();
  });

  it('opens the tag modal at once for an undone skip, and comes back without the review', async () => {
    const controlApi = fakeControlApi();
    controlApi.recentlySkipped.mockResolvedValue(okOf([{ ...meeting('s1', 'Vendor lunch'), skipReason: 'personal' }]));
    // Undoing the skip answers with the meeting itself, which is what the tag modal can open on
    // without going through a push.
    controlApi.unskipEvent.mockResolvedValue(okOf(meeting('s1', 'Vendor lunch')));
    render(<App queueApi={fakeQueueApi().api} controlApi={controlApi} api={fakeFormApi()} weekApi={fakeWeekApi()} />);
    await screen.findByText('✓ HaloPSA connected');
    await userEvent.click(await screen.findByRole('button', { name: 'Review Skipped Meetings (1)' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Undo skip and tag Vendor lunch' }));
    expect(await screen.findByRole('dialog', { name: 'Vendor lunch' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('button', { name: 'Sync calendar now' })).toBeTruthy();
    // No dialog of either kind may be left: closing the tag modal leads to the plain Main tab, not
    // back to the list of skipped meetings it was opened from.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says on the Main tab what a tag modal just logged', async () => {
    const { queue, api } = renderApp();
    // Both pickers share one search function and differ by scope, so the fake has to answer by
    // scope; otherwise the ticket field would be offered customers.
    api.search.mockImplementation(async (_q, scope) => okOf(scope === 'customer' ? [customerHit('10', 'Acme')] : [ticketHit('77', 'Printer queue')]));
    api.submit.mockResolvedValue(okOf({ haloEntryId: '900', ticketId: '77' }));
    await screen.findByText('✓ HaloPSA connected');
    act(() => queue.fireEvent('a'));
    await screen.findByRole('dialog', { name: 'Meeting a' });
    await userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'ac');
    await userEvent.click(await screen.findByRole('option', { name: 'Acme' }));
    await userEvent.type(screen.getByRole('combobox', { name: 'Project / Ticket' }), 'pr');
    await userEvent.click(await screen.findByRole('option', { name: '#77 Printer queue' }));
    // The ticket has to be chosen before this step, and the charge code field is awaited because
    // it need not be there, or filled, right after the click.
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Charge code' }), 'Remote support');
    await userEvent.click(screen.getByRole('button', { name: 'Submit time entry' }));
    await screen.findByRole('button', { name: 'Sync calendar now' });
    const line = '✓ Logged 30 min to HaloPSA (#77)';
    // Several elements can hold the status role at once, so the text is looked for among all of
    // them; the next check then ties it to the status line itself.
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual(expect.arrayContaining([line]));
    expect(document.querySelector('.status-line')?.textContent).toBe(line);
  });

  it('keeps a half-filled Quick Time entry across the Main tab and a tagged meeting', async () => {
    const { queue, api } = renderApp();
    api.search.mockImplementation(async () => okOf([customerHit('10', 'Acme')]));
    await screen.findByText('✓ HaloPSA connected');
    await userEvent.click(screen.getByRole('button', { name: 'Quick Time' }));
    await userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'ac');
    await userEvent.click(await screen.findByRole('option', { name: 'Acme' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'Half a thought');
    await userEvent.click(screen.getByRole('button', { name: 'Main' }));
    // Role queries pass over hidden elements, so this holds whether the form is taken out of the
    // document or merely hidden. What matters is that its values are back at the end.
    expect(screen.queryByRole('textbox', { name: 'Note' })).toBeNull();
    // The meeting's modal has a Customer field too, so this step also shows that opening and
    // closing it leaves the Quick Time choices alone.
    act(() => queue.fireEvent('a'));
    await screen.findByRole('dialog', { name: 'Meeting a' });
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Quick Time' }));
    expect(screen.getByRole('textbox', { name: 'Note' })).toHaveProperty('value', 'Half a thought');
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', 'Acme');
  });

  describe('"Not in Halo — log again"', () => {
    const START = '2026-03-04T09:00:00.000Z';
    // The values are picked to be told apart from defaults: 50 minutes, for one, cannot be
    // mistaken for the 30 that the modal test above logs without typing a duration.
    const CHOICES: EntryChoices = {
      customerId: '10',
      customerName: 'Acme',
      target: { kind: 'ticket', id: '77', name: 'Printer queue' },
      contractId: 5,
      chargeCodeId: 3,
      hiddenFromUser: false,
      note: 'Reset the spooler twice',
      durationMinutes: 50,
      startAt: START,
    };
    const PENDING: PendingEntry = {
      id: 'p1',
      attemptId: 'a1',
      subject: null,
      isAdhoc: true,
      customerName: 'Acme',
      ticketId: '77',
      startAt: START,
      durationMinutes: 50,
      createdAt: START,
      lastError: 'HaloPSA did not answer in time.',
    };

    // A null event stands for a Quick Time entry, which has no meeting or subject; otherwise the
    // row takes the meeting's subject. The pending list is answered this way once, so a reload
    // after the entry is resolved gets the fake's usual answer instead.
    function renderWithPending(event: ReturnType<typeof meeting> | null) {
      const queue = fakeQueueApi();
      const controlApi = fakeControlApi();
      controlApi.pendingEntries.mockResolvedValueOnce(okOf([{ ...PENDING, subject: event?.subject ?? null, isAdhoc: event === null }]));
      controlApi.resolvePendingEntry.mockResolvedValue(okOf({ event, choices: CHOICES }));
      // Charge codes are given out for contract 5 alone. A form that asked for them before
      // restoring the contract would get an empty list and could not show charge code 3.
      const api = fakeFormApi({
        contracts: vi.fn(async () => okOf([{ id: 5, name: 'Managed 2026' }])),
        chargeCodes: vi.fn(async (_c: string, contractId: number) => okOf(contractId === 5 ? [{ id: 3, name: 'Remote support' }] : [])),
      });
      render(<App queueApi={queue.api} controlApi={controlApi} api={api} weekApi={fakeWeekApi()} />);
      return { controlApi, api };
    }

    // Shared by the modal and the Quick Time tab: checks that the form shows the entry's choices,
    // submits it untouched and returns the draft that was sent, so the caller can check the parts
    // where the two differ.
    async function expectFilledIn(api: ReturnType<typeof fakeFormApi>, submitLabel: string) {
      expect(await screen.findByText(LOG_AGAIN_NOTICE)).toBeTruthy();
      // The choices land as the form's first effect, a moment after it shows.
      await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', 'Acme'));
      // Awaited field by field, because the contract and charge code lists come from asynchronous
      // calls and a select cannot show a value before its option exists.
      await waitFor(() => expect(screen.getByRole('combobox', { name: 'Project / Ticket' })).toHaveProperty('value', 'Printer queue'));
      await waitFor(() => expect(screen.getByRole('combobox', { name: 'Contract' })).toHaveProperty('value', '5'));
      await waitFor(() => expect(screen.getByRole('combobox', { name: 'Charge code' })).toHaveProperty('value', '3'));
      // The checkbox states the opposite of the stored flag: hiddenFromUser false must appear as
      // checked.
      expect(screen.getByRole('checkbox', { name: 'Visible to customer' })).toHaveProperty('checked', true);
      expect(screen.getByRole('textbox', { name: 'Note' })).toHaveProperty('value', CHOICES.note);
      expect(screen.getByRole('spinbutton', { name: 'Duration (minutes)' })).toHaveProperty('value', '50');
      // Nothing guessed or remembered competes with what the entry held.
      expect(api.meetingDefaults).not.toHaveBeenCalled();
      // The customer and ticket names come with the choices, so refilling the two pickers must not
      // set off a search.
      expect(api.search).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: submitLabel }));
      await waitFor(() => expect(api.submit).toHaveBeenCalledTimes(1));
      return api.submit.mock.calls[0]?.[0];
    }

    it("opens a meeting's tag modal filled in from the entry, under a new attempt", async () => {
      const event = meeting('m1', 'Switch firmware');
      const { controlApi, api } = renderWithPending(event);
      await userEvent.click(await screen.findByRole('button', { name: /^Not in Halo — log again:/ }));
      // The click settles the old entry as not written before anything is logged again; the
      // meeting and the choices for the form come from the answer to this call.
      expect(controlApi.resolvePendingEntry).toHaveBeenCalledWith('p1', 'not_written');
      expect(await screen.findByRole('dialog', { name: 'Switch firmware' })).toBeTruthy();
      const draft = await expectFilledIn(api, 'Submit time entry');
      // The start is the meeting's own, not the one held in the choices, whereas the duration and
      // the note are the entry's.
      expect(draft).toMatchObject({
        eventId: 'm1',
        customerId: '10',
        target: { kind: 'ticket', id: '77', name: 'Printer queue' },
        contractId: 5,
        chargeCodeId: 3,
        hiddenFromUser: false,
        note: CHOICES.note,
        durationMinutes: 50,
        startAt: event.start,
      });
      // A new id of 36 hex digits and dashes, the length of a UUID, is expected; the old attempt's
      // "a1" could not match. Reusing the old id would tie the new submission to the attempt just
      // settled.
      expect(draft?.attemptId).toMatch(/^[0-9a-f-]{36}$/);
      // The choices travel to the form as a prefill, which is input for the form and must not be
      // sent along with the draft.
      expect(draft).not.toHaveProperty('prefill');
    });

    it('opens the Quick Time tab filled in for a Quick Time entry, its start included', async () => {
      const { api } = renderWithPending(null);
      await userEvent.click(await screen.findByRole('button', { name: /^Not in Halo — log again:/ }));
      expect(await screen.findByRole('heading', { name: 'Quick Time' })).toBeTruthy();
      // The entry's start replaces the current-time default in an effect, which a slow render runs after the tab shows.
      await waitFor(() => expect(screen.getByLabelText('Start time')).toHaveProperty('value', toLocalInputValue(new Date(START))));
      const draft = await expectFilledIn(api, 'Log time');
      // Here the start does come from the entry. It was shown as local time, so this also checks
      // that it converts back to the same UTC instant in whatever time zone the test runs.
      expect(draft).toMatchObject({ customerId: '10', target: { kind: 'ticket', id: '77' }, durationMinutes: 50, startAt: CHOICES.startAt });
      // Without a meeting the key must be absent, not merely undefined.
      expect(draft).not.toHaveProperty('eventId');
    });
  });

  describe('focus and ids around the tag modal', () => {
    it('gives the focus back to the row that opened the modal, and to the current tab when the row went', async () => {
      const controlApi = fakeControlApi();
      controlApi.untaggedMeetings.mockResolvedValue(okOf([meeting('m1', 'Server patching'), meeting('m2', 'Board call')]));
      render(<App queueApi={fakeQueueApi().api} controlApi={controlApi} api={fakeFormApi()} weekApi={fakeWeekApi()} />);
      await screen.findByText('✓ HaloPSA connected');
      // Opened from the keyboard, so that the row really holds the focus at that moment and there
      // is something to give it back to.
      (await screen.findByRole('button', { name: /^Board call/ })).focus();
      await userEvent.keyboard('{Enter}');
      await screen.findByRole('dialog', { name: 'Board call' });
      expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Customer' }));
      await userEvent.keyboard('{Escape}');
      // The row is looked up again on each try, because a refreshed list may have replaced the
      // element that was focused before.
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Board call/ })));

      // Tagged meanwhile: its row is not listed again.
      controlApi.untaggedMeetings.mockResolvedValue(okOf([meeting('m1', 'Server patching')]));
      screen.getByRole('button', { name: /^Board call/ }).focus();
      await userEvent.keyboard('{Enter}');
      await screen.findByRole('dialog', { name: 'Board call' });
      await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
      // The row is gone, so the focus must land on the tab marked as current instead of being lost
      // to the page body. The wait is three seconds rather than the library's usual one.
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Main', current: 'page' })), { timeout: 3000 });
    });

    it('"Show on the unconfirmed list" closes the modal onto the Main tab with the entry\'s row focused', async () => {
      const queue = fakeQueueApi();
      const controlApi = fakeControlApi();
      const api = fakeFormApi();
      api.search.mockImplementation(async (_q, scope) => okOf(scope === 'customer' ? [customerHit('10', 'Acme')] : [ticketHit('77', 'Printer queue')]));
      // The outcome is unknown rather than refused: the entry may or may not have been written,
      // which is why the modal points to the unconfirmed list.
      api.submit.mockResolvedValue(errOf('HaloPSA did not answer in time.', 'halo-unconfirmed'));
      render(<App queueApi={queue.api} controlApi={controlApi} api={api} weekApi={fakeWeekApi()} />);
      await screen.findByText('✓ HaloPSA connected');
      // Starting from the Week tab shows that the button itself switches to Main, since merely
      // closing the modal over Main would look the same.
      await userEvent.click(screen.getByRole('button', { name: 'Week' }));
      act(() => queue.fireEvent('a'));
      await screen.findByRole('dialog', { name: 'Meeting a' });
      await userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'ac');
      await userEvent.click(await screen.findByRole('option', { name: 'Acme' }));
      await userEvent.type(screen.getByRole('combobox', { name: 'Project / Ticket' }), 'pr');
      await userEvent.click(await screen.findByRole('option', { name: '#77 Printer queue' }));
      await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Charge code' }), 'Remote support');
      await userEvent.click(screen.getByRole('button', { name: 'Submit time entry' }));
      // The form makes up the attempt id, so the test has to read it from the submitted draft to
      // build a list row that belongs to this attempt.
      const attemptId = api.submit.mock.calls[0]?.[0].attemptId ?? '';
      const row = (id: string, subject: string, attempt: string): PendingEntry => ({
        id,
        attemptId: attempt,
        subject,
        isAdhoc: false,
        customerName: 'Acme',
        ticketId: '77',
        startAt: '2026-03-04T09:00:00.000Z',
        durationMinutes: 30,
        createdAt: '2026-03-04T09:31:00.000Z',
        lastError: 'HaloPSA did not answer in time.',
      });
      // Set after the submit and before the click, so that the list read on the way to Main holds
      // both rows. The older one comes first under another attempt, so focusing the first row
      // would fail the test; the match has to be by attempt.
      controlApi.pendingEntries.mockResolvedValue(okOf([row('p0', 'Older one', 'other'), row('p1', 'Meeting a', attemptId)]));
      await userEvent.click(await screen.findByRole('button', { name: 'Show on the unconfirmed list' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await screen.findByRole('button', { name: 'Main', current: 'page' })).toBeTruthy();
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('listitem', { name: 'Meeting a' })));
      // Going to the list must not submit again, as a second write could log the same time twice.
      expect(api.submit).toHaveBeenCalledTimes(1);
    });

    it('gives every field of the modal and of the Quick Time form under it an id of its own', async () => {
      const { queue } = renderApp();
      await screen.findByText('✓ HaloPSA connected');
      await userEvent.click(screen.getByRole('button', { name: 'Quick Time' }));
      // The Quick Time form stays in the document beneath the modal, so both sets of fields exist
      // at once and fixed ids would collide.
      act(() => queue.fireEvent('a'));
      await screen.findByRole('dialog', { name: 'Meeting a' });
      const ids = Array.from(document.querySelectorAll('[id]'), (el) => el.id);
      // Guards the next check, which would pass trivially on a page with hardly any ids.
      expect(ids.length).toBeGreaterThan(10);
      // Keeps an id wherever an earlier element already has it: a, b, a would leave a.
      expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
      // Every label names one control, so a field's name is its label once.
      expect(screen.getByRole('combobox', { name: 'Customer' })).toBeTruthy();
      for (const label of Array.from(document.querySelectorAll('label[for]'))) {
        // The attribute selector takes the id as quoted text, so characters such as a colon need
        // no escaping as they would after a hash sign.
        expect(document.querySelectorAll(`[id="${label.getAttribute('for')}"]`)).toHaveLength(1);
      }
    });
  });

  it('unsubscribes from both pushes when it closes', () => {
    const { queue, view } = renderApp();
    // One listener is for single events and one for digests. Both must go on unmount, or a later
    // push would still call into a closed page.
    expect(queue.listeners()).toBe(2);
    view.unmount();
    expect(queue.listeners()).toBe(0);
  });
});
