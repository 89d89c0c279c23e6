// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toLocalInputValue } from '../shared/format';
import type { SearchScope } from '../shared/types';
import { DEFAULT_DURATION_MIN, QuickTime } from './QuickTime';
import { customerHit, fakeFormApi, okOf, ticketHit } from './fakes.test-support';

afterEach(cleanup);

/**
 * Months count from 0, so this is 4 March 2026, 14:05 in local time, the same kind of time the
 * start field shows.
 */
const OPENED = new Date(2026, 2, 4, 14, 5);

function renderQuick() {
  const api = fakeFormApi({
    search: vi.fn(async (_q: string, scope: SearchScope) =>
      okOf(scope === 'customer' ? [customerHit('10', 'Acme')] : [ticketHit('77', 'Printer queue')]),
    ),
  });
  // `now` reads this variable at each call, so `setNow` changes what the mounted component gets
  // the next time it asks, without a new render.
  let clock = OPENED;
  const now = () => clock;
  render(<QuickTime api={api} tabBar={null} now={now} />);
  return { api, setNow: (d: Date) => (clock = d) };
}

/**
 * Expects an empty form and leaves the start and duration alone. Options and charge codes arrive
 * after async answers, hence the `find` queries before each choice.
 */
async function fillAndLog() {
  await userEvent.type(screen.getByRole('combobox', { name: 'Customer' }), 'ac');
  await userEvent.click(await screen.findByRole('option', { name: 'Acme' }));
  await userEvent.type(screen.getByRole('combobox', { name: 'Project / Ticket' }), 'pr');
  await userEvent.click(await screen.findByRole('option', { name: '#77 Printer queue' }));
  await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Charge code' }), 'Remote support');
  await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'Reset the spooler');
  await userEvent.click(screen.getByRole('button', { name: 'Log time' }));
}

describe('QuickTime', () => {
  it('logs an ad-hoc entry, then starts afresh with a new attempt and the notice', async () => {
    const { api, setNow } = renderQuick();
    expect(screen.getByRole('heading', { name: 'Quick Time' })).toBeTruthy();
    expect(screen.getByLabelText('Start time')).toHaveProperty('value', toLocalInputValue(OPENED));
    expect(screen.getByRole('spinbutton', { name: 'Duration (minutes)' })).toHaveProperty('value', String(DEFAULT_DURATION_MIN));
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Visible to customer' })).toBeTruthy();

    // The clock moves on before the entry is sent, so a start of 14:05 in the draft can only come
    // from the field, not from the time of sending.
    setNow(new Date(2026, 2, 4, 15, 0));
    await fillAndLog();
    await screen.findByText('✓ Time logged to Halo. Log another below.');
    const first = api.submit.mock.calls[0]?.[0];
    expect(first).toMatchObject({ startAt: OPENED.toISOString(), durationMinutes: 30, billable: true, note: 'Reset the spooler' });
    // `toMatchObject` ignores extra keys, so the absence of these two needs its own checks.
    expect(first && 'eventId' in first).toBe(false);
    expect(first && 'prefill' in first).toBe(false);

    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveProperty('value', '');
    expect(screen.getByRole('textbox', { name: 'Note' })).toHaveProperty('value', '');
    // The fresh form takes the clock's time at logging, 15:00, rather than keeping 14:05.
    expect(screen.getByLabelText('Start time')).toHaveProperty('value', toLocalInputValue(new Date(2026, 2, 4, 15, 0)));

    await fillAndLog();
    await waitFor(() => expect(api.submit).toHaveBeenCalledTimes(2));
    // A repeated attempt id would make the second entry pass for a retry of the first.
    expect(api.submit.mock.calls[1]?.[0].attemptId).not.toBe(first?.attemptId);
  });

  it('sends the current moment for an emptied start field, and hides the notice on a change', async () => {
    const { api, setNow } = renderQuick();
    await fillAndLog();
    await screen.findByText('✓ Time logged to Halo. Log another below.');
    await userEvent.clear(screen.getByLabelText('Start time'));
    expect(screen.queryByText('✓ Time logged to Halo. Log another below.')).toBeNull();
    // The clock is set after the field was emptied, so 16:30 in the draft shows that the fallback
    // is read when the entry is sent, not when the field was cleared.
    const later = new Date(2026, 2, 4, 16, 30);
    setNow(later);
    await fillAndLog();
    await waitFor(() => expect(api.submit).toHaveBeenCalledTimes(2));
    expect(api.submit.mock.calls[1]?.[0].startAt).toBe(later.toISOString());
  });
});
