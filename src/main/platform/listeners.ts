// Listener sets for the shells' window events: a raising listener is reported and never stops the
// others or the shell.
import { describeError } from '../base/result';
import type { CloseRequest, LoadFailure, RendererGone, ShellWindow } from './shell';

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

/** The part of a shell window by which others follow its life. */
export type WindowEventSubscriptions = Pick<
  ShellWindow,
  'onLoaded' | 'onLoadFailed' | 'onRendererGone' | 'onBridgeFailed' | 'onCloseRequested' | 'onClosed'
>;

/** One window's event listeners: the shell emits into the sets, `subscriptions` goes on the window. */
export type WindowEvents = {
  readonly loaded: Listeners<[]>;
  readonly loadFailed: Listeners<[LoadFailure]>;
  readonly gone: Listeners<[RendererGone]>;
  readonly bridgeFailed: Listeners<[]>;
  readonly closeRequested: Listeners<[CloseRequest]>;
  readonly closed: Listeners<[]>;
  readonly subscriptions: WindowEventSubscriptions;
};

export function createWindowEvents(): WindowEvents {
  const loaded: Listeners<[]> = new Set();
  const loadFailed: Listeners<[LoadFailure]> = new Set();
  const gone: Listeners<[RendererGone]> = new Set();
  const bridgeFailed: Listeners<[]> = new Set();
  const closeRequested: Listeners<[CloseRequest]> = new Set();
  const closed: Listeners<[]> = new Set();
  return {
    loaded,
    loadFailed,
    gone,
    bridgeFailed,
    closeRequested,
    closed,
    subscriptions: {
      onLoaded: (listener) => listen(loaded, listener),
      onLoadFailed: (listener) => listen(loadFailed, listener),
      onRendererGone: (listener) => listen(gone, listener),
      onBridgeFailed: (listener) => listen(bridgeFailed, listener),
      onCloseRequested: (listener) => listen(closeRequested, listener),
      onClosed: (listener) => listen(closed, listener),
    },
  };
}
