// The timer and power-resume operations the prompting parts are given. The defaults are the
// runtime's own timers; tests hand in controllable ones.

export type TimerHandle = unknown;

export type RepeatingTimers = {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export type OneShotTimers = {
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
};

/** The platform's wake-from-sleep event. `onResume` answers the disposer that removes the callback. */
export type PowerResumeSource = { onResume(callback: () => void): () => void };

export const systemRepeatingTimers: RepeatingTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemOneShotTimers: OneShotTimers = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Work started by a timer or a platform event: a failure goes to `onError` (when given) and never
 * escapes into the runtime, so the timer keeps running.
 */
export function catchTimerFailures(work: () => void, onError?: (error: unknown) => void): () => void {
  return () => {
    try {
      work();
    } catch (error) {
      try {
        onError?.(error);
      } catch {
        // a report that fails itself has nowhere left to go
      }
    }
  };
}
