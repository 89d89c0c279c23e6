// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTimeRange } from '../../shared/format';
import { SkippedReviewModal } from './SkippedReviewModal';
import { errOf, fakeControlApi, meeting, okOf } from '../fakes.test-support';

// Unmounts what the test rendered. A dialog left over from an earlier test would make the
// single-match role queries find two and throw.
afterEach(cleanup);

/**
 * One entry has a reason and one has null, so the tests cover a row with a reason label and a row
 * without.
 */
const SKIPPED = [
  { ...meeting('a', 'Vendor lunch'), skipReason: 'personal' },
  { ...meeting('b', 'Board call'), skipReason: null },
];

function renderReview() {
  const api = fakeControlApi();
  // Set before render so that the first fetch already gets it. It answers every later fetch as
  // well, so Board call is still listed after a refetch.
  api.recentlySkipped.mockResolvedValue(okOf(SKIPPED));
  const onPick = vi.fn();
  const onClose = vi.fn();
  render(<SkippedReviewModal api={api} onPick={onPick} onClose={onClose} />);
  return { api, onPick, onClose };
}

describe('SkippedReviewModal', () => {
  it('lists skipped meetings with times and reason labels', async () => {
    renderReview();
    const dialog = screen.getByRole('dialog', { name: 'Review skipped meetings' });
    // The find query waits for the list, which appears only once the fetch has answered; the
    // dialog itself is there at once.
    const list = await within(dialog).findByRole('list', { name: 'Skipped meetings' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows[0]?.textContent).toContain('Vendor lunch');
    // The expected text comes from the same formatter, so the test does not depend on the
    // machine's time zone.
    expect(rows[0]?.textContent).toContain(formatTimeRange(SKIPPED[0]!.start, SKIPPED[0]!.end));
    expect(rows[0]?.textContent).toContain('Personal — not work');
    // The dash belongs to the reason label, so its absence shows that a null reason adds no label.
    expect(rows[1]?.textContent).not.toContain('—');
  });

  it('undoes a skip, refetches and queues the meeting; an error result is shown', async () => {
    const { api, onPick } = renderReview();
    // The queued answers are used in order: the first click fails and the second succeeds.
    api.unskipEvent.mockResolvedValueOnce(errOf('Meeting not found.')).mockResolvedValueOnce(okOf(meeting('b', 'Board call')));
    await userEvent.click(await screen.findByRole('button', { name: 'Undo skip and tag Board call' }));
    // The alert region is always there: wait for the failure's words, not for the region.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe("Couldn't undo skip: Meeting not found."));
    // After a failed undo the meeting must not be handed on for tagging.
    expect(onPick).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Undo skip and tag Board call' }));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(meeting('b', 'Board call')));
    // Two clicks but two fetches in all: the one on opening and a single refetch.
    expect(api.recentlySkipped).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['Close', async () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Done', async () => userEvent.click(screen.getByRole('button', { name: 'Done' }))],
  ])('closes on %s', async (_how, close) => {
    // The list is not awaited, so closing must work whether or not the meetings have arrived.
    const { onClose } = renderReview();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says there is nothing to recover when the fetch fails', async () => {
    // Built by hand because renderReview would render with a successful answer.
    const api = fakeControlApi();
    api.recentlySkipped.mockResolvedValue(errOf('db'));
    render(<SkippedReviewModal api={api} onPick={vi.fn()} onClose={vi.fn()} />);
    expect(await screen.findByText('Nothing to recover — no meetings skipped in the last 24 hours.')).toBeTruthy();
  });
});
