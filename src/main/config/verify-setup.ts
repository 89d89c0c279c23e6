// The setup wizard's two connection checks, run side by side.

import type { SetupCheck, SetupVerification } from '../../bridge/records';
import type { Result } from '../base/result';


/**
 * The type parameter ties `describe` to what `read` yields, so each service can have its own value
 * type.
 */
export type CheckSpec<T> = {
  signedIn: () => Promise<Result<unknown>>;
  read: () => Promise<Result<T>>;
  describe: (value: T) => string;
};

/**
 * Turns each outcome into a status and does not reject, which the side-by-side run below depends
 * on.
 */
export async function check<T>(signedIn: CheckSpec<T>['signedIn'], read: CheckSpec<T>['read'], describe: CheckSpec<T>['describe']): Promise<SetupCheck> {
  try {
    const token = await signedIn();
    // The read is skipped without a sign-in, so the user sees the cause and not a failed call.
    if (!token.ok) return { status: 'not-signed-in', detail: 'Not signed in' };
    const result = await read();
    return result.ok ? { status: 'pass', detail: describe(result.value) } : { status: 'fail', detail: result.error.message };
  } catch {
    // Also reached when `describe` throws on a value that was read.
    return { status: 'fail', detail: 'Check failed' };
  }
}

export async function verifySetup<G, H>(graph: CheckSpec<G>, halo: CheckSpec<H>): Promise<SetupVerification> {
  const [graphCalendar, haloAgent] = await Promise.all([
    check(graph.signedIn, graph.read, graph.describe),
    check(halo.signedIn, halo.read, halo.describe),
  ]);
  return { graphCalendar, haloAgent };
}

/** Both checks failed for one reason (the configuration could not be read, or building raised). */
export const bothFailed = (detail: string): SetupVerification => ({
  graphCalendar: { status: 'fail', detail },
  haloAgent: { status: 'fail', detail },
});
