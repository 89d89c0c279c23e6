import { describe, expect, it } from 'vitest';
import { closeStoreOnQuit, holdTrayUntilQuit } from './run-lifetime';

function quitter() {
  const listeners: (() => void)[] = [];
  return {
    onBeforeQuit: (listener: () => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    quit: () => listeners.forEach((listener) => listener()),
  };
}

describe('the run lifetime', () => {
  it('takes the tray down at the quit, then stops the loops before it closes the store', () => {
    const shell = quitter();
    const order: string[] = [];
    holdTrayUntilQuit(shell, { destroy: () => void order.push('tray') });
    closeStoreOnQuit(shell, { stopLoops: () => void order.push('loops'), closeStore: () => void order.push('store'), log: () => undefined });
    shell.quit();
    expect(order).toEqual(['tray', 'loops', 'store']);
  });

  it('takes the tray down only once, however often the quit is heard', () => {
    const shell = quitter();
    let destroyed = 0;
    holdTrayUntilQuit(shell, { destroy: () => void (destroyed += 1) });
    shell.quit();
    shell.quit();
    expect(destroyed).toBe(1);
  });

  it('logs a store that will not close, and still stops the loops first', () => {
    const shell = quitter();
    const order: string[] = [];
    closeStoreOnQuit(shell, {
      stopLoops: () => void order.push('loops'),
      closeStore: () => {
        throw new Error('database is locked');
      },
      log: (line) => void order.push(line),
    });
    expect(() => shell.quit()).not.toThrow();
    expect(order).toEqual(['loops', 'closing the store failed: database is locked']);
  });
});
