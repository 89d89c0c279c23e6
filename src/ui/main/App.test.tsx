// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './App';
import { errOf, fakeControlApi, fakeFormApi, fakeQueueApi, fakeWeekApi, meeting, okOf } from './fakes.test-support';

afterEach(cleanup);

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
    queue.api.tagEvent.mockImplementation(async (id) =>
      id === 'b' || id === 'd' ? errOf('This meeting already has a time entry.', 'validation') : okOf(meeting(id, `Subject ${id}`)),
    );
    act(() => queue.fireDigest(['a', 'b', 'c', 'd', 'e']));
    expect(await screen.findByRole('dialog', { name: 'Subject a' })).toBeTruthy();
    expect(screen.getByText('2 more to tag')).toBeTruthy();
    expect(queue.api.tagEvent.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e']);

    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('dialog', { name: 'Subject c' })).toBeTruthy();
    expect(screen.getByText('1 more to tag')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('dialog', { name: 'Subject e' })).toBeTruthy();
    expect(screen.queryByText(/more to tag/)).toBeNull();
  });

  it('adds nothing for a meeting already queued, and reopens the Main tab with fresh data once empty', async () => {
    const { queue, controlApi } = renderApp();
    await screen.findByText('✓ HaloPSA connected');
    await userEvent.click(screen.getByRole('button', { name: 'Quick Time' }));
    const fetchesBefore = controlApi.untaggedMeetings.mock.calls.length;

    act(() => queue.fireEvent('a'));
    await screen.findByRole('dialog', { name: 'Meeting a' });
    act(() => queue.fireDigest(['a', 'a']));
    act(() => queue.fireEvent('a'));
    await act(async () => {});
    expect(screen.queryByText(/more to tag/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('button', { name: 'Main', current: 'page' })).toBeTruthy();
    expect(controlApi.untaggedMeetings.mock.calls.length).toBeGreaterThan(fetchesBefore);
    expect(controlApi.authStatus).toHaveBeenCalledTimes(2);
  });

  it('opens the tag modal for a meeting picked from the untagged list', async () => {
    const controlApi = fakeControlApi();
    controlApi.untaggedMeetings.mockResolvedValue(okOf([meeting('m1', 'Server patching')]));
    render(<App queueApi={fakeQueueApi().api} controlApi={controlApi} api={fakeFormApi()} weekApi={fakeWeekApi()} />);
    await screen.findByText('✓ HaloPSA connected');
    await userEvent.click(await screen.findByRole('button', { name: 'Tag Server patching' }));
    expect(await screen.findByRole('dialog', { name: 'Server patching' })).toBeTruthy();
  });

  it('opens the tag modal at once for an undone skip, and comes back without the review', async () => {
    const controlApi = fakeControlApi();
    controlApi.recentlySkipped.mockResolvedValue(okOf([{ ...meeting('s1', 'Vendor lunch'), skipReason: 'personal' }]));
    controlApi.unskipEvent.mockResolvedValue(okOf(meeting('s1', 'Vendor lunch')));
    render(<App queueApi={fakeQueueApi().api} controlApi={controlApi} api={fakeFormApi()} weekApi={fakeWeekApi()} />);
    await screen.findByText('✓ HaloPSA connected');
    await userEvent.click(await screen.findByRole('button', { name: 'Review Skipped Meetings (1)' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Undo skip and tag Vendor lunch' }));
    expect(await screen.findByRole('dialog', { name: 'Vendor lunch' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByRole('button', { name: 'Sync calendar now' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('unsubscribes from both pushes when it closes', () => {
    const { queue, view } = renderApp();
    expect(queue.listeners()).toBe(2);
    view.unmount();
    expect(queue.listeners()).toBe(0);
  });
});
