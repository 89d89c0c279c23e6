// What a component takes back when it stops: the disposers of its registrations (listeners, timers,
// handles), kept in one store and run once, last kept first taken back, so that what was set up
// later and may lean on what came earlier goes first.
import { describeError } from './result';

/** Takes one registration back; calling it again does nothing more. */
export type Disposer = () => void;

export type DisposableStore = {
  /** Keeps a disposer; one kept after the store was disposed runs at once. Answers it. */
  add(disposer: Disposer): Disposer;
  /** Runs every kept disposer once, in the reverse order of keeping; a raising one does not stop the rest. */
  dispose(): void;
  readonly isDisposed: () => boolean;
};

export function createDisposableStore(onError: (message: string) => void = (message) => console.error(message)): DisposableStore {
  const kept: Disposer[] = [];
  let disposed = false;
  const run = (disposer: Disposer): void => {
    try {
      disposer();
    } catch (error) {
      onError(`A disposer failed: ${describeError(error)}`);
    }
  };
  return {
    add(disposer) {
      if (disposed) run(disposer);
      else kept.push(disposer);
      return disposer;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      while (kept.length > 0) run(kept.pop()!);
    },
    isDisposed: () => disposed,
  };
}
