// Listener sets: each registration is an entry of its own (the same function given twice is heard
// twice and taken back once per disposer), and a raising listener is reported without stopping
// the others or whoever emitted.
import type { Disposer } from './disposables';
import { describeError } from './result';

export type Listener<T extends unknown[]> = (...args: T) => void;
export type Listeners<T extends unknown[]> = Set<Listener<T>>;

/** Adds the listener; the answer removes that registration again. */
export function listen<T extends unknown[]>(set: Listeners<T>, listener: Listener<T>): Disposer {
  const entry: Listener<T> = (...args) => listener(...args);
  set.add(entry);
  return () => void set.delete(entry);
}

/** Calls every listener registered when the call begins. */
export function emit<T extends unknown[]>(set: Listeners<T>, ...args: T): void {
  for (const listener of [...set]) {
    try {
      listener(...args);
    } catch (error) {
      console.error(`A listener failed: ${describeError(error)}`);
    }
  }
}
