// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../shared/types';
import { CHECK_FAILED_LINE, connectionLine, PICKER_POLL_MS, STILL_UNREACHABLE } from './connection';
import { BROWSER_FAILED, OPENING_BROWSER } from '../shared/SignInAddress';
import { ControlPanel, loggedLine, NO_ENDED_MEETING, NO_MEETINGS_YET, NOTICE_MS } from './ControlPanel';
import { deferred, errOf, fakeControlApi, meeting, okOf } from './fakes.test-support';

// Some tests install fake timers, so the real clock is put back here; otherwise the fake one would
// carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries no haloAgent, so the HaloPSA row reads "✓ HaloPSA connected" without a suffix, which
 * many tests wait for. Tests that need an agent's name spread one in.
 */
const CONNECTED: AuthStatus = { graph: true, graphAccount: 'me@example.com', halo: true };

/**
 * The clock handed to the panel is fixed at noon UTC and stays there even when a test advances
 * fake timers. Answers the panel needs at its first fetch must be set on the fake before this
 * call, because rendering mounts the panel.
 */
function renderPanel(api = fakeControlApi(), now = () => Date.parse('2026-03-04T12:00:00.000Z'), notice: string | null = null) {
  const onPick = vi.fn();
  render(<ControlPanel api={api} tabBar={null} onPick={onPick} now={now} notice={notice} />);
  return { api, onPick };
}

/**
 * Other elements may hold the status role too, so the class picks out the right one. The result is
 * undefined when no status element has that class; with no status element at all, getAllByRole
 * throws.
 */
const statusLine = () => screen.getAllByRole('status').find((el) => el.classList.contains('status-line'))?.textContent;

describe('the connection line', () => {
  // Each case gives a name, the auth status, whether the check itself failed, and the expected
  // line. The second case pairs a fully connected status with a failed check, so the failure has
  // to win. The third shows that a rate limit counts as unreachable, like a network error. In the
  // last, one service needs a sign-in and the other is unreachable: the request to sign in takes
  // precedence.
  it.each<[string, AuthStatus, boolean, string]>([
    ['both connected', CONNECTED, false, 'Connected. Sync to pull recent meetings, then tag.'],
    ['a failed check', CONNECTED, true, CHECK_FAILED_LINE],
    [
      'both unreachable',
      { graph: false, graphError: 'network', graphAccount: null, halo: false, haloError: 'halo-rate-limit' },
      false,
      'Microsoft and HaloPSA are unreachable right now — Tamble will keep trying.',
    ],
    [
      'HaloPSA alone unreachable',
      { graph: true, graphAccount: null, halo: false, haloError: 'network' },
      false,
      'HaloPSA is unreachable right now — Tamble will keep trying.',
    ],
    [
      'Microsoft signed out, HaloPSA unreachable',
      { graph: false, graphError: 'auth-expired', graphAccount: null, halo: false, haloError: 'network' },
      false,
      'Sign in to connect, then sync.',
    ],
  ])('%s', (_name, status, failed, line) => {
    expect(connectionLine(status, failed)).toBe(line);
  });
});

describe('ControlPanel', () => {
  it('shows rows, version and today’s meetings, and marks one still running', async () => {
    const api = fakeControlApi();
    // The first meeting runs from 11:30 to 12:30 and so spans the fixed noon, which makes it "In
    // progress". The second takes the helper's default times, which must not span noon for the
    // check below to hold.
    api.untaggedMeetings.mockResolvedValue(
      okOf([meeting('a', 'Firewall review', '2026-03-04T11:30:00.000Z', '2026-03-04T12:30:00.000Z'), meeting('b', 'Backup check')]),
    );
    renderPanel(api);
    expect(await screen.findByText('✓ Microsoft connected · me@example.com')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reconnect to HaloPSA' })).toBeTruthy();
    expect(await screen.findByText('v1.2.3 · ended meetings prompt automatically')).toBeTruthy();
    const list = screen.getByRole('region', { name: 'Untagged meetings' });
    expect(within(list).getByRole('heading').textContent).toBe('Untagged today (2)');
    expect(within(list).getByRole('button', { name: /^Firewall review/ }).textContent).toMatch(/ · In progress/);
    expect(within(list).getByRole('button', { name: /^Backup check/ }).textContent).not.toMatch(/In progress/);
    expect(statusLine()).toBe('Connected. Sync to pull recent meetings, then tag.');
  });

  it('opens the older view with day-prefixed rows and counts', async () => {
    const api = fakeControlApi();
    const today = [meeting('t', 'Today one')];
    // The wider scope answers with today's meeting plus two others, three in all. The toggle's "2
    // older" is therefore 3 − 1, and the opened list's heading counts all 3.
    api.untaggedMeetings.mockImplementation(async (scope) =>
      okOf(scope === 'today' ? today : [...today, meeting('o1', 'Old one', '2026-03-02T09:00:00.000Z'), meeting('o2', 'Old two')]),
    );
    renderPanel(api);
    // The today view's toggle says how many older meetings wait behind it.
    const toggle = await screen.findByRole('button', { name: 'More (2 older)' });
    await userEvent.click(toggle);
    const list = screen.getByRole('region', { name: 'Untagged meetings' });
    await waitFor(() => expect(within(list).getByRole('heading').textContent).toBe('Untagged meetings (3)'));
    // The expected day prefix is built with the same locale call and options instead of a fixed
    // string, so the test holds in whatever locale and time zone it runs.
    expect(within(list).getByRole('button', { name: /^Old one/ }).textContent).toContain(
      `${new Date('2026-03-02T09:00:00.000Z').toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })}, `,
    );
    // The title has no comma, so a comma in this row could only come from a day prefix, which a
    // meeting of today must not get.
    expect(within(list).getByRole('button', { name: /^Today one/ }).textContent).not.toContain(',');
    expect(screen.getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('reports sync results and leaves them in place through a quiet poll with the same picture', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so findBy and waitFor
    // can still poll and time out, while the test jumps a whole poll interval by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits on timers between its steps; without this hook those waits would depend on
    // the fake clock moving by itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const api = fakeControlApi();
    // The four figures map to the line in order: 2 added gives +2, 1 updated ~1, 3 removed -3, and
    // 4 purged "(4 stale)". The second press of the button gets the error.
    api.syncNow.mockResolvedValueOnce(okOf({ added: 2, updated: 1, removed: 3, purged: 4 })).mockResolvedValueOnce(errOf('offline'));
    renderPanel(api);
    await screen.findByText('✓ HaloPSA connected');
    await user.click(screen.getByRole('button', { name: 'Sync calendar now' }));
    await waitFor(() => expect(statusLine()).toBe('Synced: +2 ~1 -3 (4 stale)'));

    // The second call to authStatus and to pendingEntries shows that the poll really ran. Without
    // those counts, an unchanged sync line could just mean that nothing had polled yet.
    await act(async () => vi.advanceTimersByTimeAsync(PICKER_POLL_MS));
    expect(api.authStatus).toHaveBeenCalledTimes(2);
    expect(api.pendingEntries).toHaveBeenCalledTimes(2);
    expect(statusLine()).toBe('Synced: +2 ~1 -3 (4 stale)');

    // Now the poll brings a different connection picture, and that does replace the sync result on
    // the status line.
    api.authStatus.mockResolvedValue({ ...CONNECTED, halo: false, haloError: 'network' });
    await act(async () => vi.advanceTimersByTimeAsync(PICKER_POLL_MS));
    expect(statusLine()).toBe('HaloPSA is unreachable right now — Tamble will keep trying.');

    await user.click(screen.getByRole('button', { name: 'Sync calendar now' }));
    await waitFor(() => expect(statusLine()).toBe('Sync failed.'));
  });

  it('shows a failed check as unreachable and keeps the account last seen', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = fakeControlApi();
    renderPanel(api);
    await screen.findByText('✓ Microsoft connected · me@example.com');
    // authStatus answers with a bare status and no ok or error wrapper, so a rejected promise
    // stands for a check that failed as a whole. It carries no account, so the address still shown
    // below must come from the earlier answer. The HaloPSA row has no suffix because no agent was
    // ever reported.
    api.authStatus.mockRejectedValue(new Error('channel closed'));
    await act(async () => vi.advanceTimersByTimeAsync(PICKER_POLL_MS));
    expect(statusLine()).toBe(CHECK_FAILED_LINE);
    expect(screen.getByText('Microsoft unreachable — will retry · me@example.com')).toBeTruthy();
    expect(screen.getByText('HaloPSA unreachable — will retry')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again to reach HaloPSA' })).toBeTruthy();
  });

  it('answers "Tag latest meeting" with the meeting, or a line when there is none or it fails', async () => {
    const api = fakeControlApi();
    // Each press takes the next queued answer, so the order of the presses below must match:
    // nothing found, nothing found, an error, then a meeting.
    api.tagLatest
      .mockResolvedValueOnce(okOf(null))
      .mockResolvedValueOnce(okOf(null))
      .mockResolvedValueOnce(errOf('db'))
      .mockResolvedValueOnce(okOf(meeting('z', 'Latest')));
    // Tells the two empty answers apart: with nothing stored the line says there are no meetings
    // yet, and with meetings stored it says none has ended and is waiting. These answers are also
    // used up in call order.
    api.meetingsStored.mockResolvedValueOnce(okOf(false)).mockResolvedValueOnce(okOf(true));
    const { onPick } = renderPanel(api);
    // The button must not be pressed before HaloPSA shows as connected: with HaloPSA disconnected,
    // the same press opens the reconnect dialog and never reaches tagLatest.
    await screen.findByText('✓ HaloPSA connected');
    const button = screen.getByRole('button', { name: 'Tag latest meeting' });
    await userEvent.click(button);
    await waitFor(() => expect(statusLine()).toBe(NO_MEETINGS_YET));
    // Meetings are stored, but every ended one is tagged or skipped already.
    await userEvent.click(button);
    await waitFor(() => expect(statusLine()).toBe(NO_ENDED_MEETING));
    await userEvent.click(button);
    await waitFor(() => expect(statusLine()).toBe('Could not load a meeting.'));
    await userEvent.click(button);
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(meeting('z', 'Latest')));
  });

  it('shows once, above the status line, that the store was empty at start, with the start in local time', async () => {
    const since = '2026-03-04T11:58:00.000Z';
    renderPanel(fakeControlApi({ storeNotice: vi.fn(async () => ({ kind: 'empty-at-start' as const, since })) }));
    const notice = await screen.findByRole('alert');
    // The expected text is formatted from the same instant in the machine's own locale and zone,
    // so no particular time zone is assumed.
    const local = new Date(since);
    const shown = `${local.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${local.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}`;
    expect(notice.textContent).toBe(
      `Tamble's local store was empty at start; entries made before ${shown} are not on this machine. Check HaloPSA before logging meetings again.`,
    );
  });

  it('shows no store notice after a normal start', async () => {
    const { api } = renderPanel();
    // Waiting for the call first gives the absence check below some meaning; straight after
    // rendering, the notice would be missing in any case.
    await waitFor(() => expect(api.storeNotice).toHaveBeenCalled());
    expect(screen.queryByText(/local store was empty/)).toBeNull();
  });

  it('signs in from a row and says so once connected', async () => {
    const api = fakeControlApi();
    // Only the first status answer is signed out. Later calls fall back to the fake's default, so
    // the check after the sign-in finds Microsoft connected.
    api.authStatus.mockResolvedValueOnce({ graph: false, graphError: 'auth-expired', graphAccount: null, halo: true });
    renderPanel(api);
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in to Microsoft' }));
    expect(api.signInGraph).toHaveBeenCalled();
    await waitFor(() => expect(statusLine()).toBe('Microsoft connected.'));
    // Counts the today scope alone, since the panel asks for other scopes too. Two calls mean one
    // at mount and one more after the sign-in.
    expect(api.untaggedMeetings.mock.calls.filter(([scope]) => scope === 'today')).toHaveLength(2);
  });
});

describe('what the panel says after the core or the tag modal acted', () => {
  it('fetches the lists again at once when the core says meetings changed', async () => {
    const api = fakeControlApi();
    renderPanel(api);
    // Pins the counts at one before the push, so that the second pendingEntries call further down
    // can be put down to the push and not to the first load.
    await waitFor(() => expect(api.untaggedMeetings.mock.calls.filter(([scope]) => scope === 'today')).toHaveLength(1));
    expect(api.recentlySkipped).toHaveBeenCalledTimes(1);
    expect(api.pendingEntries).toHaveBeenCalledTimes(1);
    api.untaggedMeetings.mockResolvedValue(okOf([meeting('m1', 'Board review')]));
    api.recentlySkipped.mockResolvedValue(okOf([{ ...meeting('s1'), skipReason: 'personal' }]));
    // The push arrives outside any React event, so act is needed to flush the updates it causes.
    act(() => api.pushes.meetingsChanged.fire(null));
    expect(await screen.findByRole('button', { name: /^Board review/ })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Review Skipped Meetings (1)' })).toBeTruthy();
    expect(api.pendingEntries).toHaveBeenCalledTimes(2);
    // Unmounts early to check that the panel removes its push listener; the cleanup after the test
    // then finds nothing left to unmount.
    cleanup();
    expect(api.pushes.meetingsChanged.count()).toBe(0);
  });

  it('opens with the logged line, shows it as a notice for a while and keeps it on the status line', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const line = loggedLine(45, '12345');
    expect(line).toBe('✓ Logged 45 min to HaloPSA (#12345)');
    const api = fakeControlApi();
    // Passing undefined keeps the default fixed clock while still supplying the notice.
    renderPanel(api, undefined, line);
    await screen.findByText('✓ HaloPSA connected');
    expect(statusLine()).toBe(line);
    // The line appears twice at first, as the notice and on the status line. Once NOTICE_MS has
    // passed only the status line's copy is left, hence the count of one below.
    expect(screen.getAllByText(line)).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NOTICE_MS);
    });
    expect(screen.getAllByText(line)).toHaveLength(1);
    expect(statusLine()).toBe(line);
  });

  it('shows the sign-in page address while the sign-in waits, and a browser that did not start at once', async () => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ graph: false, graphError: 'auth-expired', graphAccount: null, halo: true });
    // A promise the test resolves by hand keeps the sign-in waiting, so the address can be pushed
    // and looked at in between.
    const pending = deferred<{ ok: true; value: undefined }>();
    api.signInGraph.mockReturnValue(pending.promise);
    renderPanel(api);
    // An address pushed while no sign-in runs is not this panel's.
    act(() => api.pushes.signInPage.fire({ url: 'https://login.example.test/stray', openFailed: false }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in to Microsoft' }));
    // The stray address must have been dropped, not saved up: starting a sign-in does not bring it
    // on screen.
    expect(screen.queryByText(OPENING_BROWSER)).toBeNull();
    const url = 'https://login.example.test/authorize?client_id=c&state=s';
    act(() => api.pushes.signInPage.fire({ url, openFailed: false }));
    expect(screen.getByText(OPENING_BROWSER)).toBeTruthy();
    expect(screen.getByRole('link', { name: url }).getAttribute('href')).toBe(url);
    expect(screen.getByRole('button', { name: 'Copy the sign-in address' })).toBeTruthy();
    // The same address pushed again with openFailed set turns the opening line into an alert.
    act(() => api.pushes.signInPage.fire({ url, openFailed: true }));
    expect(screen.getByRole('alert').textContent).toBe(BROWSER_FAILED);
    // The status stays signed out in this test, so it is the end of the sign-in call, not a
    // connected status, that takes the address away.
    pending.resolve({ ok: true, value: undefined });
    await waitFor(() => expect(screen.queryByRole('link', { name: url })).toBeNull());
  });
});

describe('who the HaloPSA sign-in belongs to', () => {
  const QUESTION = 'HaloPSA signed you in as Pat Other (agent 31), not as the agent this installation last used (agent 7).';
  // A sign-in by a different agent comes back as a validation error on the haloSignIn field, not
  // as a success. Its message is the text the question shows, word for word.
  const held = { ok: false as const, error: { kind: 'validation' as const, field: 'haloSignIn', message: QUESTION } };

  it.each([
    ['kept', 'Keep this sign-in', true, 'HaloPSA connected as Pat Other.', 'Pat Other'],
    ['not kept', 'Don’t keep it', false, 'The HaloPSA sign-in was not kept.', 'Sam Engineer'],
  ] as const)('asks before a sign-in of another agent is kept, and answers %s', async (_case, button, keep, line, agent) => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ ...CONNECTED, haloAgent: 'Sam Engineer' });
    api.signInHalo.mockResolvedValue(held);
    // The reported agent changes only when the sign-in is kept. The name in the row at the end
    // therefore has to come from a status fetched after the answer, and it stays the earlier agent
    // when the sign-in is refused.
    api.confirmHaloSignIn.mockImplementation(async () => {
      if (keep) api.authStatus.mockResolvedValue({ ...CONNECTED, haloAgent: 'Pat Other' });
      return okOf(undefined);
    });
    renderPanel(api);
    expect(await screen.findByText('✓ HaloPSA connected · Sam Engineer')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect to HaloPSA' }));
    const question = await screen.findByRole('alertdialog', { name: 'Keep this HaloPSA sign-in?' });
    expect(within(question).getByText(QUESTION)).toBeTruthy();
    await userEvent.click(within(question).getByRole('button', { name: button }));
    expect(api.confirmHaloSignIn).toHaveBeenCalledWith(keep);
    await waitFor(() => expect(statusLine()).toBe(line));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText(`✓ HaloPSA connected · ${agent}`)).toBeTruthy();
  });
});

describe('the HaloPSA reconnect dialog and a sign-in of another agent', () => {
  it('closes the dialog and asks on the panel', async () => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ ...CONNECTED, halo: false, haloError: 'auth-expired' });
    api.signInHalo.mockResolvedValue({ ok: false, error: { kind: 'validation', field: 'haloSignIn', message: 'Another agent.' } });
    renderPanel(api);
    await screen.findByRole('button', { name: 'Sign in to HaloPSA' });
    // With the session expired, this press opens the reconnect dialog instead of asking for a
    // meeting.
    await userEvent.click(screen.getByRole('button', { name: 'Tag latest meeting' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    // The dialog role does not match an alertdialog, so this checks that the reconnect dialog has
    // gone while the question may already be showing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(screen.getByRole('alertdialog', { name: 'Keep this HaloPSA sign-in?' })).getByText('Another agent.')).toBeTruthy();
    // Even though a press on "Tag latest meeting" opened the dialog, that action is not carried
    // out afterwards.
    expect(api.tagLatest).not.toHaveBeenCalled();
  });
});

describe('the HaloPSA reconnect dialog', () => {
  it('asks to reconnect an expired session and signs in on Reconnect', async () => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ ...CONNECTED, halo: false, haloError: 'auth-expired' });
    // One skipped meeting makes the review button appear, so the test can show that it leads to
    // the same dialog as "Tag latest meeting".
    api.recentlySkipped.mockResolvedValue(okOf([{ ...meeting('s'), skipReason: null }]));
    renderPanel(api);
    await screen.findByRole('button', { name: 'Sign in to HaloPSA' });
    await userEvent.click(screen.getByRole('button', { name: 'Review Skipped Meetings (1)' }));
    const dialog = screen.getByRole('dialog', { name: 'HaloPSA reconnection required' });
    expect(within(dialog).getByText('Sign in again to log time entries.')).toBeTruthy();
    // Escape closes the dialog without signing in; the single signInHalo call counted at the end
    // confirms it.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Tag latest meeting' }));
    // The status turns connected before the sign-in resolves, so the check that follows finds
    // HaloPSA connected and the dialog can close.
    api.signInHalo.mockImplementation(async () => {
      api.authStatus.mockResolvedValue(CONNECTED);
      return okOf(undefined);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.signInHalo).toHaveBeenCalledTimes(1);
    // Reconnecting does not resume the action that opened the dialog; the person has to press the
    // button again.
    expect(api.tagLatest).not.toHaveBeenCalled();
    expect(statusLine()).toBe('HaloPSA connected.');
  });

  it('tells an unreachable HaloPSA apart and tries no browser sign-in', async () => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ ...CONNECTED, halo: false, haloError: 'network' });
    renderPanel(api);
    await screen.findByText('HaloPSA unreachable — will retry');
    await userEvent.click(screen.getByRole('button', { name: 'Tag latest meeting' }));
    const dialog = screen.getByRole('dialog', { name: 'HaloPSA unreachable' });
    expect(within(dialog).getByText('Tamble will keep trying in the background.')).toBeTruthy();
    // The status still reports a network error, so the retry fails: the dialog stays open with its
    // message, and signInHalo is never called.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try again' }));
    expect(await within(dialog).findByText(STILL_UNREACHABLE)).toBeTruthy();
    expect(api.signInHalo).not.toHaveBeenCalled();
    // Cancel has to be usable again after the failed retry, or the person would be held in the
    // dialog.
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', false);
  });

  it('shows a sign-in that leaves HaloPSA signed out as an error', async () => {
    const api = fakeControlApi();
    api.authStatus.mockResolvedValue({ ...CONNECTED, halo: false, haloError: 'auth-expired' });
    // The first sign-in succeeds while the status keeps saying expired, so success alone must not
    // close the dialog. The second fails outright, and its own message is shown.
    api.signInHalo.mockResolvedValueOnce(okOf(undefined)).mockResolvedValueOnce(errOf('Sign-in was cancelled.'));
    renderPanel(api);
    await screen.findByRole('button', { name: 'Sign in to HaloPSA' });
    await userEvent.click(screen.getByRole('button', { name: 'Tag latest meeting' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    // The dialog's alert region is always there: wait for the words, not for the region.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Signed in, but HaloPSA still isn’t connected — try again in a moment.'));
    // Pressing again shows that the first failure left the dialog open with a working button, and
    // that the new message replaces the old one.
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign-in was cancelled.'));
  });
});
