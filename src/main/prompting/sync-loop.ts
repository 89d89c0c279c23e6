// The sync loop: one calendar refresh at a time, in the background at start, on a timer and after
// every power resume, and on demand; callers arriving during a refresh share it.

import { describeError, ok, type Result } from '../base/result';
import { systemRepeatingTimers, type PowerResumeSource, type RepeatingTimers, type TimerHandle } from './timers';

export const SYNC_INTERVAL_MS = 15 * 60_000;

export type SyncLoopDeps<T> = {
  run: () => Promise<T>;
  intervalMs?: number;
  power: PowerResumeSource;
  /** Hears a background run that failed by raising (an error result is not a failure). */
  onError?: (error: unknown) => void;
  timers?: RepeatingTimers;
};

export type SyncLoop<T> = {
  start(): void;
  stop(): void;
  runNow(): Promise<T>;
};

export function createSyncLoop<T>(deps: SyncLoopDeps<T>): SyncLoop<T> {
  const timers = deps.timers ?? systemRepeatingTimers;
  const intervalMs = deps.intervalMs ?? SYNC_INTERVAL_MS;
  let timer: TimerHandle | undefined;
  let inFlight: Promise<T> | undefined;
  let stopResume: (() => void) | undefined;

  const runNow = (): Promise<T> => {
    if (inFlight !== undefined) return inFlight;
    let started: Promise<T>;
    try {
      started = Promise.resolve(deps.run());
    } catch (error) {
      started = Promise.reject(error);
    }
    const current = started.finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    inFlight = current;
    return current;
  };

  const runInBackground = (): void => {
    runNow().catch((error: unknown) => {
      try {
        deps.onError?.(error);
      } catch {
        // a report that fails must not become an unhandled rejection
      }
    });
  };

  return {
    runNow,
    start() {
      if (timer !== undefined) return;
      runInBackground();
      timer = timers.setInterval(runInBackground, intervalMs);
      stopResume = deps.power.onResume(runInBackground);
    },
    stop() {
      if (timer === undefined) return;
      timers.clearInterval(timer);
      timer = undefined;
      // After stop() neither the timer nor a wake from sleep starts a refresh.
      stopResume?.();
      stopResume = undefined;
    },
  };
}

/**
 * A run for the sync loop: refresh, then prompt whatever the refresh gave, and end with the
 * refresh's own outcome. A failed prompt goes to `onPromptError` and no further.
 */
export function refreshThenPrompt<T>(
  refresh: () => Promise<T>,
  prompt: () => unknown,
  onPromptError: (error: unknown) => void,
): () => Promise<T> {
  return async () => {
    // The refresh's outcome, a raise included, held while the prompt runs.
    let outcome: Result<T, unknown>;
    try {
      outcome = ok(await refresh());
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      await prompt();
    } catch (error) {
      try {
        onPromptError(error);
      } catch {
        // the prompt's failure report is the end of the line
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };
}

export type PromptStepDeps = {
  meetingEndTick: () => void;
  reminderTick: () => void;
  /** The sync failure log. */
  log: (line: string) => void;
};

/**
 * The prompt step that follows every refresh: the meeting-end tick, then the reminder tick, each
 * caught on its own so that one failing does not keep the other from running.
 */
export function createPromptStep(deps: PromptStepDeps): () => void {
  const runLoggingFailure = (step: () => void, label: string): void => {
    try {
      step();
    } catch (error) {
      deps.log(`${label} failed: ${describeError(error)}`);
    }
  };
  return () => {
    runLoggingFailure(deps.meetingEndTick, 'meeting-end tick');
    runLoggingFailure(deps.reminderTick, 'reminder tick');
  };
}
