// Keeps a popup window dependable: every show waits for the page to load and then for the page to
// acknowledge the payload; a window that crashed or stalled is recreated once, and after that the
// controller gives up cleanly. It never blocks: every wait is a timer.

import { describeError } from '../base/result';
import type { ToastCorner } from '../../bridge/preferences';
import type { Size } from '../platform/shell';
import { describeFailure, token, type PopupFailure } from './popup-failure';
import type { OneShotTimers, TimerHandle } from './timers';

export const LOAD_TIMEOUT_MS = 30_000;
export const RENDER_ACK_TIMEOUT_MS = 5_000;
export const MAX_RECOVERIES = 1;
export const RECOVERY_REFILL_MS = 60_000;

/** One popup window as the controller drives it; every operation does nothing once destroyed. */
export type PopupSurface<P> = {
  place(size: Size, corner: ToastCorner): void;
  send(payload: P): void;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  /** Takes back its listeners and waits on the window; the window stays for the shell to close. */
  release(): void;
};

/** What a window reports back to the controller. */
export type PopupEvents = {
  loaded(): void;
  rendered(): void;
  failed(failure: PopupFailure): void;
  closed(): void;
};

export type PopupControllerDeps<P> = OneShotTimers & {
  name: string;
  open: (events: PopupEvents) => PopupSurface<P>;
  sizeFor: (payload: P) => Size;
  log: (line: string) => void;
  onGaveUp?: () => void;
};

export type PopupController<P> = {
  show(payload: P, corner: ToastCorner): void;
  hide(): void;
  /** Ends the run: clears its waits and lets go of its window, which nothing shows again. */
  stop(): void;
};

type Live<P> = { surface: PopupSurface<P>; loaded: boolean };

export function createPopupController<P>(deps: PopupControllerDeps<P>): PopupController<P> {
  const { name, log } = deps;
  let live: Live<P> | undefined;
  let pending: { payload: P; corner: ToastCorner } | undefined;
  let deadline: TimerHandle | undefined;
  let refill: TimerHandle | undefined;
  let recoveries = 0;

  const cancelDeadline = (): void => {
    if (deadline === undefined) return;
    deps.clearTimer(deadline);
    deadline = undefined;
  };

  const stopRefill = (): void => {
    if (refill === undefined) return;
    deps.clearTimer(refill);
    refill = undefined;
  };

  const armDeadline = (window: Live<P>, ms: number, failure: PopupFailure): void => {
    cancelDeadline();
    deadline = deps.setTimer(() => {
      deadline = undefined;
      fail(window, failure);
    }, ms);
  };

  const armAckDeadline = (window: Live<P>): void =>
    armDeadline(window, RENDER_ACK_TIMEOUT_MS, { kind: 'not-rendered', afterMs: RENDER_ACK_TIMEOUT_MS });

  const gaveUp = (): void => {
    try {
      deps.onGaveUp?.();
    } catch {
      // the hook's own failure changes nothing here: the popup has already given up
    }
  };

  const destroyQuietly = (window: Live<P>): void => {
    try {
      window.surface.destroy();
    } catch {
      // a window that cannot even be destroyed is dropped all the same
    }
  };

  const openWindow = (): Live<P> => {
    const slot: { window?: Live<P> } = {};
    const isLive = (): boolean => slot.window !== undefined && slot.window === live;
    const surface = deps.open({
      loaded() {
        const window = slot.window;
        if (window === undefined || !isLive()) return;
        window.loaded = true;
        if (pending !== undefined) {
          window.surface.send(pending.payload);
          armAckDeadline(window);
        }
      },
      rendered() {
        if (!isLive()) return;
        cancelDeadline();
        if (recoveries > 0) {
          stopRefill();
          refill = deps.setTimer(() => {
            refill = undefined;
            recoveries = 0;
          }, RECOVERY_REFILL_MS);
        }
      },
      failed(failure) {
        if (slot.window !== undefined) fail(slot.window, failure);
      },
      closed() {
        if (!isLive()) return;
        live = undefined;
        cancelDeadline();
        stopRefill();
      },
    });
    slot.window = { surface, loaded: false };
    return slot.window;
  };

  const present = (): void => {
    if (pending === undefined) return;
    const { payload, corner } = pending;
    try {
      if (live === undefined) live = openWindow();
      const window = live;
      window.surface.place(deps.sizeFor(payload), corner);
      if (window.loaded) window.surface.send(payload);
      window.surface.showInactive();
      if (window.loaded) armAckDeadline(window);
      else if (deadline === undefined) armDeadline(window, LOAD_TIMEOUT_MS, { kind: 'not-loaded', afterMs: LOAD_TIMEOUT_MS });
    } catch (error) {
      if (live !== undefined) destroyQuietly(live);
      live = undefined;
      cancelDeadline();
      stopRefill();
      log(`popup(${name}) could not be shown (${token(describeError(error))}) — giving up`);
      gaveUp();
    }
  };

  function fail(window: Live<P>, failure: PopupFailure): void {
    if (window !== live) return;
    live = undefined;
    cancelDeadline();
    stopRefill();
    destroyQuietly(window);
    const line = `popup(${name}) ${describeFailure(failure)}`;
    if (pending === undefined) {
      log(`${line} while hidden — will recreate on the next show`);
      return;
    }
    if (recoveries >= MAX_RECOVERIES) {
      log(`${line} — still failing after ${MAX_RECOVERIES} recovery; giving up`);
      gaveUp();
      return;
    }
    recoveries += 1;
    log(`${line} — recreating`);
    present();
  }

  return {
    show(payload, corner) {
      pending = { payload, corner };
      recoveries = 0;
      stopRefill();
      present();
    },
    hide() {
      pending = undefined;
      recoveries = 0;
      cancelDeadline();
      stopRefill();
      live?.surface.hide();
    },
    stop() {
      pending = undefined;
      cancelDeadline();
      stopRefill();
      live?.surface.release();
      live = undefined;
    },
  };
}
