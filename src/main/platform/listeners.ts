// Listener sets for the shells' window events: a raising listener is reported and never stops the
// others or the shell.
import { listen, type Listeners } from '../base/listeners';
import type { CloseRequest, LoadFailure, RendererGone, ShellWindow } from './shell';

export { emit, listen, type Listeners } from '../base/listeners';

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
