// The boot's background work (the first sync, the loops, the update check) waits until the main
// window's first request has been answered, so the window's page is served before the network and
// the identity library compete with it for the one event loop. A window that never asks (a page
// that failed to load) holds nothing up for longer than the fallback.
import type { BridgeHost } from '../../bridge/registry';
import type { OneShotTimers } from '../prompting/timers';

/** How long the background work waits at most for the main window's first request. */
export const BACKGROUND_START_FALLBACK_MS = 2_000;

export type FirstAnswerDeps = {
  /** The shell's own registration. */
  host: BridgeHost;
  timers: OneShotTimers;
  /** The work to start, once. */
  start: () => void;
  fallbackMs?: number;
};

export type FirstAnswerGate = {
  /** Registers through the shell; the first request answered through it starts the work. */
  host: BridgeHost;
  /** Begins the fallback wait (call when the main window has been created). */
  arm(): void;
  /** Clears every wait it set; the work does not start after it. */
  dispose(): void;
};

export function gateOnFirstAnswer(deps: FirstAnswerDeps): FirstAnswerGate {
  const { timers } = deps;
  let started = false;
  let fallback: unknown;
  // The turn-after waits set by answered requests; each clears itself when it runs.
  const waits = new Set<unknown>();
  const clearAll = (): void => {
    if (fallback !== undefined) timers.clearTimer(fallback);
    fallback = undefined;
    for (const wait of waits) timers.clearTimer(wait);
    waits.clear();
  };
  const start = (): void => {
    if (started) return;
    started = true;
    clearAll();
    deps.start();
  };
  const startNextTurn = (): void => {
    const wait: { handle?: unknown } = {};
    wait.handle = timers.setTimer(() => {
      waits.delete(wait.handle);
      start();
    }, 0);
    waits.add(wait.handle);
  };
  return {
    host: {
      handle(channel, handler) {
        deps.host.handle(channel, async (args) => {
          try {
            return await handler(args);
          } finally {
            // The shell sends the answer once this settles; the work starts on the turn after.
            if (!started) startNextTurn();
          }
        });
      },
      on: (channel, listener) => deps.host.on(channel, listener),
    },
    arm() {
      if (!started && fallback === undefined) fallback = timers.setTimer(start, deps.fallbackMs ?? BACKGROUND_START_FALLBACK_MS);
    },
    dispose() {
      started = true;
      clearAll();
    },
  };
}
