/*
 * Drives the real builders against a sandbox HaloPSA: a sign-in through a played browser, the
 * scope log it leaves, then an API call with the new token. The sandbox, temporary folder, clock
 * and secret store are shared by the tests of the first block. Order matters there, since the
 * second test makes no sign-in of its own and reads the token file the first one left. The last
 * block checks the log line alone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { ok, type Result } from '../base/result';
import type { HaloConfig } from '../config/config';
import { makeTempDir, testSecretStore } from '../store/store.test-support';
import { buildHaloAuth, formatScopeLine, HALO_AUTH_LOG } from './build-halo-auth';
import { buildHaloClient } from './build-halo-client';
import { manualClock, playBrowser, startHaloSandbox } from './halo.test-support';
import { HALO_TOKENS_FILE } from './tokens';
import { freeLoopbackPort } from '../../../sandbox/http-util';

describe('buildHaloAuth and buildHaloClient', () => {
  let sandbox: HaloSandbox;
  const temp = makeTempDir('tamble-halo-build-');
  const clock = manualClock('2026-01-05T08:00:00.000Z');
  // The browser's walk is not awaited: each test waits on the sign-in's own answer.
  const openInBrowser = async (url: string): Promise<Result> => {
    void playBrowser(url);
    return ok();
  };
  const env = { userDataDir: temp.dir, secretStore: testSecretStore(), clock, openInBrowser };
  let halo: HaloConfig;

  beforeAll(async () => {
    // The sandbox grants all that is requested except edit:tickets, so requested and granted
    // differ by one scope and the log line must show it as dropped.
    sandbox = await startHaloSandbox({ grantScope: (requested) => requested.split(' ').filter((s) => s !== 'edit:tickets').join(' ') });
    halo = {
      resourceServer: sandbox.url,
      authServer: sandbox.authServer,
      clientId: sandbox.clientId,
      redirectUri: `http://localhost:${await freeLoopbackPort()}/callback`,
      scopes: ['read:agents', 'read:tickets', 'edit:tickets'],
    };
  });
  afterAll(async () => {
    await sandbox.close();
    temp.remove();
  });

  it('signs in, logs the narrowed scopes without a token, and serves the API client', async () => {
    const auth = buildHaloAuth({ halo }, env);
    expect(await auth.signIn()).toEqual({ ok: true, value: undefined });

    const log = readFileSync(join(temp.dir, HALO_AUTH_LOG), 'utf8');
    // The whole file is compared, so one sign-in must append exactly one line. Four scopes stand
    // in the request ahead of the three configured ones.
    expect(log).toBe(
      '2026-01-05T08:00:00.000Z halo scope requested="openid profile email offline_access read:agents read:tickets edit:tickets" ' +
        'granted="openid profile email offline_access read:agents read:tickets" DROPPED="edit:tickets"\n',
    );
    const token = await auth.getToken();
    // This must hold before the next two checks mean anything: without a token they would only
    // look for a question mark.
    expect(token.ok).toBe(true);
    expect(log).not.toContain(token.ok ? token.value : '?');
    // latin1 turns each byte into one character, so a token written in plain text would be found
    // even among encrypted bytes.
    expect(readFileSync(join(temp.dir, HALO_TOKENS_FILE)).toString('latin1')).not.toContain(token.ok ? token.value : '?');

    const client = buildHaloClient({ halo }, auth);
    expect(await client.currentAgentId()).toEqual({ ok: true, value: 7 });
  });

  it('derives the same key on every build, and refuses the tokens once the resource server changes', async () => {
    // This new instance remembers nothing of the earlier sign-in; it can only succeed if it reads
    // the same file and derives the same key.
    expect((await buildHaloAuth({ halo }, env).getToken()).ok).toBe(true);
    const moved = buildHaloAuth({ halo: { ...halo, resourceServer: 'https://other-tenant.example.test' } }, env);
    expect(await moved.getToken()).toEqual({
      ok: false,
      error: { kind: 'auth-expired', service: 'halo', message: 'HaloPSA configuration changed — sign in again' },
    });
    // The refusal also deletes the file, so nothing after this point could use the first test's
    // tokens.
    expect(existsSync(join(temp.dir, HALO_TOKENS_FILE))).toBe(false);
  });
});

describe('formatScopeLine', () => {
  // The granted scopes stand in another order than the requested ones: only the dropped list
  // decides whether DROPPED appears, not a comparison of the two strings.
  it('leaves out DROPPED when every scope was granted', () => {
    expect(formatScopeLine('2026-01-05T08:00:00.000Z', { requested: 'a b', granted: 'b a', dropped: [] })).toBe(
      '2026-01-05T08:00:00.000Z halo scope requested="a b" granted="b a"\n',
    );
  });
});
