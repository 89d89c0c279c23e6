/*
 * Covers two small clean-up tools: a store that runs kept disposers in reverse order, and listener
 * sets whose registrations are taken back one by one. Both must carry on past a callback that
 * raises and report it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisposableStore } from './disposables';
import { emit, listen, type Listeners } from './listeners';

describe('the disposable store', () => {
  it('takes back what it kept once, last kept first, past a disposer that raises', () => {
    const order: string[] = [];
    const errors: string[] = [];
    const store = createDisposableStore((message) => errors.push(message));
    store.add(() => order.push('store'));
    store.add(() => {
      throw new Error('already gone');
    });
    store.add(() => order.push('loops'));
    store.dispose();
    // The second call must do nothing, or the order below would hold each name twice.
    store.dispose();
    expect(order).toEqual(['loops', 'store']);
    expect(errors).toEqual(['A disposer failed: already gone']);
    expect(store.isDisposed()).toBe(true);
  });

  it('runs at once what is kept after it was disposed', () => {
    const store = createDisposableStore();
    store.dispose();
    const late = vi.fn();
    // The store is already disposed and will not be emptied again, so a late disposer that was
    // merely kept would never run.
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('listener sets', () => {
  it('keep each registration apart, even of one function, and take back only their own', () => {
    const set: Listeners<[number]> = new Set();
    const heard: number[] = [];
    const listener = (n: number): void => void heard.push(n);
    const first = listen(set, listener);
    listen(set, listener);
    emit(set, 1);
    first();
    // Taking back twice must not touch the other registration of the same function. The first emit
    // is heard twice and the second once, giving 1, 1, 2.
    first();
    emit(set, 2);
    expect(heard).toEqual([1, 1, 2]);
    expect(set.size).toBe(1);
  });

  it('report a raising listener and still call the rest', () => {
    // Silences console.error and records its calls, so the report can be checked without
    // cluttering the test output.
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const set: Listeners<[]> = new Set();
    const after = vi.fn();
    listen(set, () => {
      throw new Error('boom');
    });
    listen(set, after);
    emit(set);
    expect(after).toHaveBeenCalledTimes(1);
    expect(String(failure.mock.calls[0]?.[0])).toContain('boom');
    failure.mockRestore();
  });
});
