// Listener sets for the shells' window events: a raising listener is reported and never stops the
// others or the shell.
import { describeError } from '../app/result';

export type Listeners<T extends unknown[]> = Set<(...args: T) => void>;

export function emit<T extends unknown[]>(set: Listeners<T>, ...args: T): void {
  for (const listener of [...set]) {
    try {
      listener(...args);
    } catch (error) {
      console.error(`A window listener failed: ${describeError(error)}`);
    }
  }
}

/** Adds the listener; the answer removes it again. */
export function listen<T extends unknown[]>(set: Listeners<T>, listener: (...args: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}
