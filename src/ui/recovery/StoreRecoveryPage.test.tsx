// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreRecoveryBridge } from '../../bridge/api';
import type { Result, StoreProblem, StoreRecoveryChoice } from '../../bridge/records';
import { StoreRecoveryPage } from './StoreRecoveryPage';

const FILE = '/home/engineer/.config/Tamble/tamble.sqlite';
const KEY = '/home/engineer/.config/Tamble/data-key.bin';

/**
 * Builds the two calls the page makes. `answer` defaults to success, so a test passes a second
 * argument just to see a refusal; the fake gives the same answer whichever choice is sent.
 */
function fakeBridge(problem: StoreProblem, answer: Result = { ok: true, value: undefined }) {
  return {
    storeProblem: vi.fn(async () => problem),
    storeRecover: vi.fn(async (_choice: StoreRecoveryChoice) => answer),
  } satisfies StoreRecoveryBridge;
}

afterEach(cleanup);

describe('the store-recovery window', () => {
  // `named` lists paths that must appear and does not forbid others: the key-damaged text also
  // mentions the store file, though that row asks for the key path alone.
  it.each([
    ['damaged', "Tamble's local store is damaged", [FILE]],
    ['key-mismatch', "Tamble's data key does not match its store", [FILE, KEY]],
    ['key-damaged', "Tamble's data key file is damaged", [KEY]],
  ] as const)('names the file(s) of a %s store and offers both ways out', async (kind, title, named) => {
    render(<StoreRecoveryPage bridge={fakeBridge({ kind, file: FILE, keyFile: KEY })} />);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    // The fallback to an empty string turns a missing paragraph into a failed `toContain` instead
    // of a thrown error.
    const text = document.querySelector('.explain')?.textContent ?? '';
    for (const path of named) expect(text).toContain(path);
    if (kind === 'key-mismatch') expect(text.startsWith("Tamble's data key does not match its store")).toBe(true);
    expect(screen.getByRole('button', { name: 'Start with an empty store' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Quit' })).toBeTruthy();
  });

  it.each([['Start with an empty store', 'empty'], ['Quit', 'quit']] as const)('sends the choice of "%s"', async (label, choice) => {
    const bridge = fakeBridge({ kind: 'damaged', file: FILE, keyFile: KEY });
    render(<StoreRecoveryPage bridge={bridge} />);
    // The problem must have arrived before the click, because the empty-store button is disabled
    // while the problem is still null.
    await screen.findByRole('heading', { name: "Tamble's local store is damaged" });
    await userEvent.setup().click(screen.getByRole('button', { name: label }));
    expect(bridge.storeRecover).toHaveBeenCalledWith(choice);
  });

  it("shows the core's refusal and lets the user choose again", async () => {
    // The refusal is a resolved answer with `ok: false`, so it takes the branch that shows the
    // core's own message, not the one for a thrown request.
    const bridge = fakeBridge({ kind: 'damaged', file: FILE, keyFile: KEY }, { ok: false, error: { kind: 'unknown', message: 'The store could not be moved aside (EACCES)' } });
    render(<StoreRecoveryPage bridge={bridge} />);
    await screen.findByRole('heading', { name: "Tamble's local store is damaged" });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Start with an empty store' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The store could not be moved aside (EACCES)');
    // Both buttons are disabled while a choice is pending, so an enabled Quit shows that a refusal
    // ends the busy state.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Quit' }) as HTMLButtonElement).disabled).toBe(false));
  });
});
