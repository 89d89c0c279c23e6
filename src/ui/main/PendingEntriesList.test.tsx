// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatMonthDayTime } from '../shared/format';
import type { PendingEntry } from '../shared/types';
import { PendingEntriesList, RESOLVE_FAILED } from './PendingEntriesList';
import { errOf, fakeControlApi, okOf } from './fakes.test-support';

// Exercises the list of unconfirmed time entries against a fake control API: resolving, row texts
// and button names, refetching and failures. The rows come from the fake's pendingEntries answer,
// and a test makes the list fetch again by rendering it with another refreshKey. Tests that change
// the served rows set the new answer before that rerender, because the fetch takes whatever the
// mock holds at that moment.
afterEach(cleanup);

const START = '2026-03-04T09:00:00.000Z';
/**
 * The overrides are spread last, so a test names only what matters to it. Without them the row is
 * a calendar meeting with a ticket and no stored error.
 */
const entry = (id: string, fields: Partial<PendingEntry> = {}): PendingEntry => ({
  id,
  attemptId: `attempt-${id}`,
  subject: 'Printer rollout',
  isAdhoc: false,
  customerName: 'Acme',
  ticketId: '4821',
  startAt: START,
  durationMinutes: 45,
  createdAt: START,
  lastError: null,
  ...fields,
});

/**
 * Written out here and not imported, so a change of the wording on screen fails the test.
 */
const MAYBE_CREATED =
  'Tamble may have created a ticket for this entry before losing the connection — check the customer’s open tickets before logging it again.';

function renderList(rows: PendingEntry[], refreshKey = 0) {
  const api = fakeControlApi();
  api.pendingEntries.mockResolvedValue(okOf(rows));
  const onChanged = vi.fn();
  const view = render(<PendingEntriesList api={api} onChanged={onChanged} refreshKey={refreshKey} />);
  // Passes the same api and onChanged again, so the key is the only prop that changes and a
  // further fetch can be put down to it.
  const rerender = (key: number) => view.rerender(<PendingEntriesList api={api} onChanged={onChanged} refreshKey={key} />);
  return { api, onChanged, rerender, view };
}

describe('PendingEntriesList', () => {
  it('resolves one row at a time: every row waits while one is being resolved', async () => {
    const { api } = renderList([entry('a', { subject: 'First' }), entry('b', { subject: 'Second' })]);
    let answer: (value: ReturnType<typeof okOf<undefined>>) => void = () => undefined;
    // The promise callback runs at once and stores its resolve function in answer, which keeps the
    // request open until the test settles it.
    api.resolvePendingEntry.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = await screen.findByRole('listitem', { name: 'First' });
    await userEvent.click(within(first).getByRole('button', { name: /^It’s in Halo:/ }));
    const buttons = screen.getAllByRole('button', { name: /Halo/ });
    // Two rows with two buttons each make four, so the check covers the waiting row as well as the
    // one being resolved.
    expect(buttons).toHaveLength(4);
    for (const button of buttons) expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer(okOf(undefined)));
    expect(api.resolvePendingEntry).toHaveBeenCalledTimes(1);
  });

  it('shows nothing at all without rows', async () => {
    const { api, view } = renderList([]);
    // Waits for the fetch to be made, so that the empty markup is not checked before the list has
    // even asked for its rows.
    await waitFor(() => expect(api.pendingEntries).toHaveBeenCalled());
    expect(view.container.innerHTML).toBe('');
  });

  it('titles, meta lines, stored reasons and the possibly-created-ticket warning', async () => {
    // The three rows cover the title cases: a subject, no subject on an ad hoc entry, and no
    // subject on a meeting.
    renderList([
      entry('m'),
      entry('q', { subject: null, isAdhoc: true, ticketId: null, lastError: 'HaloPSA did not answer in time.' }),
      entry('g', { subject: null, isAdhoc: false }),
    ]);
    const section = await screen.findByRole('region', { name: 'Unconfirmed time entries' });
    expect(within(section).getByRole('heading').textContent).toBe('Unconfirmed time entries (3)');
    const start = formatMonthDayTime(START);

    const meetingRow = within(section).getByRole('listitem', { name: 'Printer rollout' });
    expect(within(meetingRow).getByText(`Acme · #4821 · ${start} · 45 min`)).toBeTruthy();
    expect(within(meetingRow).queryByText(MAYBE_CREATED)).toBeNull();

    const quickRow = within(section).getByRole('listitem', { name: 'Quick Time entry' });
    // With a null ticketId the number is left out together with its separator, so no empty slot
    // remains between the customer and the time.
    expect(within(quickRow).getByText(`Acme · ${start} · 45 min`)).toBeTruthy();
    expect(within(quickRow).getByText('HaloPSA did not answer in time.')).toBeTruthy();
    // The warning stands beside the stored reason and does not replace it; the row above, which
    // has a ticket, shows none.
    expect(within(quickRow).getByText(MAYBE_CREATED)).toBeTruthy();

    expect(within(section).getByRole('listitem', { name: 'Meeting (no longer in the calendar)' })).toBeTruthy();
  });

  it('names each row\'s buttons with its meeting and time, and keeps a clipped title and meta line whole as their titles', async () => {
    // The trim matters: Testing Library trims the text it reads from the page, so a trailing space
    // here would never match.
    const long = 'Quarterly service review '.repeat(8).trim();
    renderList([entry('a', { subject: long, customerName: 'Northgate Regional Facilities Cooperative' }), entry('b', { subject: 'Second' })]);
    const row = await screen.findByRole('listitem', { name: long });
    const start = formatMonthDayTime(START);
    expect(within(row).getByRole('button', { name: /^It’s in Halo:/ }).getAttribute('aria-label')).toBe(`It’s in Halo: ${long}, ${start}, 45 min`);
    expect(within(row).getByRole('button', { name: /^Not in Halo/ }).getAttribute('aria-label')).toBe(
      `Not in Halo — log again: ${long}, ${start}, 45 min`,
    );
    // The visible words lead each name, so speech input and the screen agree.
    for (const button of within(row).getAllByRole('button')) expect(button.getAttribute('aria-label')?.startsWith(button.textContent ?? '')).toBe(true);
    expect(within(row).getByText(long).getAttribute('title')).toBe(long);
    const meta = `Northgate Regional Facilities Cooperative · #4821 · ${start} · 45 min`;
    expect(within(row).getByText(meta).getAttribute('title')).toBe(meta);
    const names = screen.getAllByRole('button', { name: /^It’s in Halo:/ }).map((b) => b.getAttribute('aria-label'));
    // Both rows share the start and duration, so only the subject keeps the names apart; a clash
    // would shrink the set to 1.
    expect(new Set(names).size).toBe(2);
  });

  it('resolves a row, refetches and tells the panel', async () => {
    const { api, onChanged } = renderList([entry('m')]);
    await userEvent.click(await screen.findByRole('button', { name: /^Not in Halo — log again:/ }));
    expect(api.resolvePendingEntry).toHaveBeenCalledWith('m', 'not_written');
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // One fetch when the list is mounted and one after the resolve.
    expect(api.pendingEntries).toHaveBeenCalledTimes(2);
  });

  it('shows failures on the row, and forgets them when the row leaves the list', async () => {
    const { api, onChanged, rerender } = renderList([entry('m'), entry('n', { subject: 'Other' })]);
    // Queues the two ways a resolve can fail, in order: first the call rejects, which gives the
    // fixed RESOLVE_FAILED text, then it answers with an error, whose message is shown after a
    // prefix.
    api.resolvePendingEntry.mockRejectedValueOnce(new Error('channel closed')).mockResolvedValueOnce(errOf('Entry is not unconfirmed.'));
    const row = await screen.findByRole('listitem', { name: 'Printer rollout' });
    await userEvent.click(within(row).getByRole('button', { name: /^It’s in Halo:/ }));
    // The row's alert region is always there: wait for the failure's words, not for the region.
    await waitFor(() => expect(within(row).getByRole('alert').textContent).toBe(RESOLVE_FAILED));
    await userEvent.click(within(row).getByRole('button', { name: /^It’s in Halo:/ }));
    await waitFor(() => expect(within(row).getByRole('alert').textContent).toBe('Couldn’t resolve this entry: Entry is not unconfirmed.'));
    // Neither failed attempt may tell the panel that something changed.
    expect(onChanged).not.toHaveBeenCalled();

    // The row has to leave and come back under the same id, since a failure still kept for that id
    // would show again on its return.
    api.pendingEntries.mockResolvedValue(okOf([entry('n', { subject: 'Other' })]));
    await act(async () => rerender(1));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Printer rollout' })).toBeNull());
    api.pendingEntries.mockResolvedValue(okOf([entry('m'), entry('n', { subject: 'Other' })]));
    await act(async () => rerender(2));
    const back = await screen.findByRole('listitem', { name: 'Printer rollout' });
    // The alert region is present but empty, so the old message was dropped while the row was
    // away.
    expect(within(back).getByRole('alert').textContent).toBe('');
  });

  it('keeps its rows when a refetch fails', async () => {
    const { api, rerender } = renderList([entry('m')]);
    // The first load must finish before the failing answers are queued, or it would use up one of
    // them.
    await screen.findByRole('listitem', { name: 'Printer rollout' });
    api.pendingEntries.mockResolvedValueOnce(errOf('db')).mockRejectedValueOnce(new Error('closed'));
    await act(async () => rerender(1));
    await act(async () => rerender(2));
    // One fetch on mount and one for each rerender, which proves both failing fetches were made
    // before the row is looked for.
    expect(api.pendingEntries).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('listitem', { name: 'Printer rollout' })).toBeTruthy();
  });
});
