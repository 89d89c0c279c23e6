// @vitest-environment jsdom
// The tag form's question when the submit found the meeting already logged: the engineer's answer
// goes back with the same draft (same attempt), and nothing else is sent.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HALO_HOLDS_FIELD, OTHER_MACHINE_FIELD } from '../../bridge/records';
import type { FormApi } from '../shared/groups';
import type { Result, SearchHit, SearchScope, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { TagModal } from './TagModal';
import { customerHit, fakeFormApi, meeting, okOf, ticketHit } from './fakes.test-support';

// Drives the tag form through a fake API whose submit answers come from a queue, then checks what
// the form sends and what it shows. Each test queues one validation refusal, lets fillAndSubmit
// complete and send the form, and may read the sent drafts back from the submit mock. The field of
// the refusal decides the outcome: the two field constants from the bridge raise the question,
// while another field such as note ends up as the form error.
afterEach(cleanup);

const ACME = customerHit('10', 'Acme Logistics');
const PRINTER = ticketHit('77', 'Printer queue stuck');
const refusal = (field: string, message: string): Result<SubmitReceipt> => ({ ok: false, error: { kind: 'validation', field, message } });

/**
 * The answers array is used up: each submit shifts one off, and once it is empty the fake returns
 * a success receipt. With one refusal queued, the first submit is refused and the second goes
 * through.
 */
function formApi(answers: Result<SubmitReceipt>[]) {
  return fakeFormApi({
    search: vi.fn(async (_q: string, scope: SearchScope): Promise<Result<SearchHit[]>> => okOf(scope === 'customer' ? [ACME] : [PRINTER])),
    contracts: vi.fn(async () => okOf([])),
    chargeCodes: vi.fn(async () => okOf([{ id: 4, name: 'Ad-hoc support' }])),
    submit: vi.fn(async () => answers.shift() ?? okOf({ haloEntryId: '1', ticketId: '77' })),
  });
}

async function fillAndSubmit(api: FormApi) {
  const onDone = vi.fn();
  render(<TagModal event={meeting('ev1', 'Weekly sync')} api={api} remaining={0} onDone={onDone} onDismiss={vi.fn()} />);
  for (const [label, text, option] of [
    ['Customer', 'acme', ACME.name],
    ['Project / Ticket', 'printer', `#${PRINTER.id} ${PRINTER.name}`],
  ] as const) {
    await userEvent.type(screen.getByRole('combobox', { name: label }), text);
    await userEvent.click(await screen.findByRole('option', { name: option }));
  }
  await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Charge code' }), 'Ad-hoc support');
  // A click on a disabled button does nothing, so without this wait the submit could be lost and
  // the later checks would fail for the wrong reason.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Submit time entry' })).toHaveProperty('disabled', false));
  await userEvent.click(screen.getByRole('button', { name: 'Submit time entry' }));
  return onDone;
}

/**
 * Takes the first argument of each submit call in call order, so index 0 is the refused draft and
 * index 1 the resend. The cast is needed because FormApi does not type submit as a mock.
 */
const drafts = (api: FormApi) => (api.submit as unknown as { mock: { calls: [TimeEntryDraft][] } }).mock.calls.map(([d]) => d);

describe('the already-logged question', () => {
  it.each([
    [HALO_HOLDS_FIELD, 'HaloPSA already holds 30 min on #77 for this meeting.', 'That\u2019s this meeting \u2014 mark it logged', 'mark-logged'],
    [HALO_HOLDS_FIELD, 'HaloPSA already holds 30 min on #77 for this meeting.', 'Log another entry', 'log-another'],
    [OTHER_MACHINE_FIELD, 'Another of your machines logged this meeting at 09:40.', 'Log it here too', 'log-here-too'],
  ])('on %s, sends the same attempt again with the answer "%s"', async (field, message, button, answer) => {
    const api = formApi([refusal(field, message)]);
    const onDone = await fillAndSubmit(api);
    expect(await screen.findByText(message)).toBeTruthy();
    // Role queries match the exact role, so the question's alertdialog does not count here; this
    // proves the refusal is not shown as a form error as well.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: button }));
    const [first, second] = drafts(api);
    // Spreading the first draft means a field that changed between the two sends, the attempt
    // included, fails the test; only duplicate may differ.
    expect(second).toEqual({ ...first, duplicate: answer });
    await waitFor(() => expect(onDone).toHaveBeenCalled());
  });

  it('"Cancel" puts the question away and sends nothing', async () => {
    const api = formApi([refusal(OTHER_MACHINE_FIELD, 'Another of your machines logged this meeting at 09:40.')]);
    await fillAndSubmit(api);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(/Another of your machines/)).toBeNull();
    // The one draft is the refused submit itself, so cancelling added no second call.
    expect(drafts(api)).toHaveLength(1);
  });

  it('shows any other refusal as the form error, with no question', async () => {
    const api = formApi([refusal('note', 'A note is required.')]);
    await fillAndSubmit(api);
    expect((await screen.findByRole('alert')).textContent).toBe('A note is required.');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
