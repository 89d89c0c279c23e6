// The activity log: the one record of sign-in attempts, one JSON object per line in activity.log.

import type { Clock } from '../base/clock';
import { describeError, err, ok, unknownError, type Result } from '../base/result';

export const ACTIVITY_LOG = 'activity.log';

export const ACTIVITY_EVENTS = ['graph-signin-success', 'graph-signin-failure', 'halo-signin-success', 'halo-signin-failure'] as const;
export type ActivityEvent = (typeof ACTIVITY_EVENTS)[number];

export type ActivityLogDeps = {
  /** Appends one line (it ends in a line feed) to the log file; may raise. */
  append: (line: string) => void;
  clock: Clock;
};

export type ActivityLog = { record(event: ActivityEvent, user: string): Result };

export function createActivityLog(deps: ActivityLogDeps): ActivityLog {
  return {
    record(event, user) {
      const line = JSON.stringify({ at: deps.clock.now(), user: user.trim() === '' ? 'unknown' : user, event });
      try {
        deps.append(`${line}\n`);
      } catch (error) {
        return err(unknownError(describeError(error)));
      }
      return ok();
    },
  };
}

/** Records a sign-in's outcome; a failed append goes to `onFailure` and never changes the sign-in's result. */
export function recordActivitySafely(
  log: ActivityLog,
  event: ActivityEvent,
  user: string,
  onFailure: (message: string) => void,
): void {
  let failure: string | null;
  try {
    const recorded = log.record(event, user);
    failure = recorded.ok ? null : recorded.error.message;
  } catch (error) {
    failure = describeError(error);
  }
  if (failure === null) return;
  try {
    onFailure(`activity log append failed (${event}): ${failure}`);
  } catch {
    // the failure sink never raises into a sign-in
  }
}
