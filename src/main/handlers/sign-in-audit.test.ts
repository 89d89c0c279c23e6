/*
 * Checks which user and event the sign-in audit records, and that callers get the sign-in's own
 * result whatever happens to the record. The helper joins the audit to an activity log whose
 * append only collects lines in memory, and the tests parse those lines back as JSON. Readers that
 * raise or return nothing drive the fallback from account to OS user to "unknown".
 */
import { describe, expect, it } from 'vitest';
import { err, ok, validationError } from '../base/result';
import { createActivityLog } from './activity-log';
import { createSignInAudit, type SignInAuditDeps } from './sign-in-audit';

const T0 = '2026-03-09T10:00:00.000Z';
const raise = (): never => {
  throw new Error('not available');
};

/**
 * Overrides are spread last, so a test can replace any dependency. Replacing `log` also
 * disconnects `lines`, and `recorded` then stays empty.
 */
function audit(over: Partial<SignInAuditDeps> = {}) {
  const lines: string[] = [];
  const failures: string[] = [];
  const audited = createSignInAudit({
    log: createActivityLog({ append: (line) => lines.push(line), clock: { now: () => T0 } }),
    osUser: () => 'eng',
    onFailure: (line) => failures.push(line),
    ...over,
  });
  const recorded = () => lines.map((line) => JSON.parse(line) as { user: string; event: string });
  return { audited, recorded, failures };
}

describe('the sign-in audit', () => {
  it.each<[string, Partial<SignInAuditDeps>, string]>([
    ['the signed-in account', { account: () => 'engineer@example.test' }, 'engineer@example.test'],
    ['the OS user when no account is signed in', { account: () => null }, 'eng'],
    ['the OS user when the account cannot be read', { account: raise }, 'eng'],
    ['"unknown" when neither can be read', { account: raise, osUser: raise }, 'unknown'],
    ['"unknown" for an empty OS user', { osUser: () => '' }, 'unknown'],
  ])('records %s', async (_case, over, user) => {
    const { audited, recorded } = audit(over);
    expect(await audited('graph', async () => ok('token'))).toEqual(ok('token'));
    expect(recorded()).toEqual([{ at: T0, user, event: 'graph-signin-success' }]);
  });

  it('answers the sign-in\'s own failure, and a raising sign-in as a failure, recording each', async () => {
    const { audited, recorded } = audit();
    const refused = err(validationError('config', 'No config file'));
    expect(await audited('halo', async () => refused)).toEqual(refused);
    // The rejection must come back as a resolved failure with the cause appended to "Sign-in
    // failed: ", so callers need no catch of their own.
    expect(await audited('graph', () => Promise.reject(new Error('browser gone')))).toEqual(
      err({ kind: 'unknown', message: 'Sign-in failed: browser gone' }),
    );
    expect(recorded().map((line) => line.event)).toEqual(['halo-signin-failure', 'graph-signin-failure']);
  });

  it('keeps the sign-in\'s answer when the log cannot be written, and reports the failed append', async () => {
    // The append itself raises, so the reported line has to carry both the event that was lost and
    // the cause.
    const { audited, failures } = audit({ log: createActivityLog({ append: () => { throw new Error('ENOSPC'); }, clock: { now: () => T0 } }) });
    expect(await audited('halo', async () => ok())).toEqual(ok());
    expect(failures).toEqual(['activity log append failed (halo-signin-success): ENOSPC']);
  });
});
