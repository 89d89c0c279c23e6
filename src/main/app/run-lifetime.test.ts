/*
 * Checks the disposers that holdTray and closeStoreWhenDone answer, first together in one
 * disposable store and then each on its own. The fakes note their calls in arrays or counters, so
 * the tests can compare both the order of the teardown and how often each part ran.
 */
import { describe, expect, it } from 'vitest';
import { createDisposableStore } from '../base/disposables';
import { closeStoreWhenDone, holdTray } from './run-lifetime';

describe('the run lifetime', () => {
  it('takes the tray down at the stop, then stops the loops before it closes the store', () => {
    const order: string[] = [];
    const run = createDisposableStore();
    // Kept in the boot's order: the store's end first, the tray later, so the tray goes first.
    run.add(closeStoreWhenDone({ stopLoops: () => void order.push('loops'), closeStore: () => void order.push('store'), log: () => undefined }));
    run.add(holdTray({ destroy: () => void order.push('tray') }));
    run.dispose();
    expect(order).toEqual(['tray', 'loops', 'store']);
  });

  it('takes the tray down and closes the store only once, however often the stop is heard', () => {
    let destroyed = 0;
    let closed = 0;
    const tray = holdTray({ destroy: () => void (destroyed += 1) });
    const store = closeStoreWhenDone({ stopLoops: () => undefined, closeStore: () => void (closed += 1), log: () => undefined });
    // Each disposer clears its own flag on the first call, so the second returns early and the
    // counts stay at 1 and 1.
    tray();
    tray();
    store();
    store();
    expect([destroyed, closed]).toEqual([1, 1]);
    expect(() => holdTray(undefined)()).not.toThrow();
  });

  it('logs a store that will not close, and still stops the loops first', () => {
    const order: string[] = [];
    const close = closeStoreWhenDone({
      stopLoops: () => void order.push('loops'),
      closeStore: () => {
        throw new Error('database is locked');
      },
      // Shares the array with stopLoops, so one comparison covers both the order and the logged
      // text.
      log: (line) => void order.push(line),
    });
    expect(() => close()).not.toThrow();
    expect(order).toEqual(['loops', 'closing the store failed: database is locked']);
  });
});
