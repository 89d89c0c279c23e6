// The sign-in audit: every sign-in attempt, in a normal run and in setup mode, leaves one line in
// the activity log with its outcome and the user it was made for. Nothing about the record (a user
// that cannot be read, a log that cannot be written) changes what the sign-in answers.

import { describeError, err, unknownError, type Result } from '../base/result';
import { recordActivitySafely, type ActivityLog } from './activity-log';

export type SignInService = 'graph' | 'halo';

export type SignInAuditDeps = {
  log: ActivityLog;
  /** The signed-in Microsoft account's user name, when there is one; may raise. */
  account?: () => string | null;
  /** The operating-system account's user name; may raise. */
  osUser: () => string;
  /** Hears a line about an append that failed. */
  onFailure: (line: string) => void;
};

/** Runs one sign-in and records its outcome; a sign-in that raises answers a failure instead. */
export type SignInAudit = <T>(service: SignInService, signIn: () => Promise<Result<T>>) => Promise<Result<T>>;

const readName = (read: (() => string | null) | undefined): string => {
  try {
    return read?.() ?? '';
  } catch {
    return '';
  }
};

export function createSignInAudit(deps: SignInAuditDeps): SignInAudit {
  // The account when signed in, else the OS user, else "unknown".
  const user = (): string => readName(deps.account) || readName(deps.osUser) || 'unknown';

  return async (service, signIn) => {
    let result: Awaited<ReturnType<typeof signIn>>;
    try {
      result = await signIn();
    } catch (error) {
      result = err(unknownError(`Sign-in failed: ${describeError(error)}`));
    }
    recordActivitySafely(deps.log, `${service}-signin-${result.ok ? 'success' : 'failure'}`, user(), deps.onFailure);
    return result;
  };
}
