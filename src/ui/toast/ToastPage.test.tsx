// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToastBridge } from '../../bridge/api';
import type { ToastPayload } from '../../bridge/records';
import { ToastPage } from './ToastPage';

/**
 * Stands in for the core's side of the toast window. The calls the page makes are bare spies, but
 * `onToastData` really keeps its callbacks in a set, so a test can deliver payloads through `push`
 * and read from `listeners.size` whether the page is subscribed.
 */
function fakeToastBridge() {
  const listeners = new Set<(payload: ToastPayload) => void>();
  const bridge = {
    toastTag: vi.fn(),
    toastSkip: vi.fn(),
    toastOpenDigest: vi.fn(),
    toastClose: vi.fn(),
    popupRendered: vi.fn(),
    onToastData: vi.fn((callback: (payload: ToastPayload) => void) => {
      listeners.add(callback);
      // `void` drops the boolean that `delete` returns: the page hands this function to React as
      // an effect's cleanup, which should return nothing.
      return () => void listeners.delete(callback);
    }),
  } satisfies ToastBridge;
  // `act` flushes the state updates and the effects they lead to before it returns, so a test can
  // assert on the screen and the spies right after a push, without waiting.
  const push = (payload: ToastPayload) => act(() => listeners.forEach((l) => l(payload)));
  return { bridge, listeners, push };
}

const single = (eventId: string, subject: string): ToastPayload => ({ kind: 'single', eventId, subject });

describe('toast page', () => {
  afterEach(cleanup);

  it('shows nothing before a payload, subscribes once while open and lets go when it closes', () => {
    const core = fakeToastBridge();
    const view = render(<ToastPage bridge={core.bridge} />);
    expect(view.container.childElementCount).toBe(0);
    expect(core.listeners.size).toBe(1);
    expect(core.bridge.popupRendered).not.toHaveBeenCalled();
    // Unmounting runs the effect's cleanup, which must be the unsubscribe function from
    // `onToastData`; a page that dropped it would leave the set at 1.
    view.unmount();
    expect(core.listeners.size).toBe(0);
  });

  it('acknowledges every payload once it is on screen', () => {
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    // The check runs inside the spy, at the moment of the acknowledgement, since looking after the
    // push could not tell whether the call came before or after the render. The current call is
    // already counted in `mock.calls`, so length 1 means the first payload and 2 the second.
    core.bridge.popupRendered.mockImplementation(() => {
      // The acknowledgement must follow the payload's own content, not the previous one.
      expect(screen.getByRole('alert').textContent).toContain(core.bridge.popupRendered.mock.calls.length === 1 ? 'Weekly sync' : 'Design review');
    });
    core.push(single('e1', 'Weekly sync'));
    core.push(single('e2', 'Design review'));
    expect(core.bridge.popupRendered).toHaveBeenCalledTimes(2);
  });

  it('offers Tag and Skip for one meeting, and skips with the chosen reason', async () => {
    const user = userEvent.setup();
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    core.push(single('e1', 'Weekly sync'));

    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading').textContent).toBe('Tag your meeting');
    expect(within(alert).getByText('Weekly sync')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Tag' }));
    expect(core.bridge.toastTag).toHaveBeenCalledWith('e1');

    // This Skip only opens the picker, which takes the place of the Tag and Skip buttons. The
    // picker's own confirming button is also named Skip, so the same query finds one button before
    // and after, and the second click is the one that sends the reason.
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    // The compact picker carries its question as the list's name only.
    expect(screen.queryByText('Why skip this meeting?')).toBeNull();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Why skip this meeting?' }), 'covered_elsewhere');
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    expect(core.bridge.toastSkip).toHaveBeenCalledWith('e1', 'covered_elsewhere');
    // Picking a reason brings back the Tag and Skip buttons for the same meeting; the page does
    // not clear its payload after a skip.
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Tag' })).toBeTruthy();
  });

  it('closes the picker on Cancel without skipping', async () => {
    const user = userEvent.setup();
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    core.push(single('e1', 'Weekly sync'));
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(core.bridge.toastSkip).not.toHaveBeenCalled();
  });

  it('closes an open skip picker when a new meeting arrives and then acts on the new one', async () => {
    const user = userEvent.setup();
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    core.push(single('e1', 'Weekly sync'));
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.getByRole('combobox')).toBeTruthy();

    // The second payload arrives while the picker is open for e1. Were the picker to stay, a
    // reason meant for the first meeting could be sent for the second.
    core.push(single('e2', 'Design review'));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByText('Design review')).toBeTruthy();
    expect(screen.queryByText('Weekly sync')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Skip' }));
    await user.selectOptions(screen.getByRole('combobox'), 'personal');
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    // Exactly once with e2 also shows that nothing was sent for e1, whose picker was closed by the
    // new payload and not by a choice.
    expect(core.bridge.toastSkip).toHaveBeenCalledExactlyOnceWith('e2', 'personal');
  });

  it('shows a digest with Open only, sending every id in payload order', async () => {
    const user = userEvent.setup();
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    // The ids are out of alphabetical order on purpose: a page that sorted them would send e1, e2,
    // e3 and fail the last assertion.
    core.push({ kind: 'digest', eventIds: ['e3', 'e1', 'e2'], count: 3 });

    expect(screen.getByRole('heading').textContent).toBe('Catch up');
    expect(screen.getByText('3 meetings to tag')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tag' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(core.bridge.toastOpenDigest).toHaveBeenCalledExactlyOnceWith(['e3', 'e1', 'e2']);
  });

  // Both kinds run through the same steps, because the dismiss button sits in the head they share;
  // the first item of each row only fills the `%s` in the test's name.
  it.each([
    ['single', single('e1', 'Weekly sync')],
    ['digest', { kind: 'digest', eventIds: ['e1', 'e2', 'e3'], count: 3 } as ToastPayload],
  ])('dismisses a %s toast with ×', async (_kind, payload) => {
    const user = userEvent.setup();
    const core = fakeToastBridge();
    render(<ToastPage bridge={core.bridge} />);
    core.push(payload);
    // The button is found by its accessible name, which comes from `aria-label`; the visible sign
    // is checked apart from it.
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    expect(dismiss.textContent).toBe('×');
    await user.click(dismiss);
    expect(core.bridge.toastClose).toHaveBeenCalledTimes(1);
    expect(core.bridge.toastTag).not.toHaveBeenCalled();
    expect(core.bridge.toastOpenDigest).not.toHaveBeenCalled();
  });
});
