/*
 * Runs the token keeper with the real refresh against a sandbox server, on a clock moved by hand.
 * Each test starts with its own store, clock and empty records of waits and token requests; the
 * sandbox is shared, and its faults are cleared after each test. Tests seed the store, ask for a
 * token, and then read the timeline from those records. Waits advance the clock instead of passing
 * real time, so back-off and holds lasting many seconds can be checked exactly.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { httpFetch } from '../base/http';
import { ok } from '../base/result';
import { createHaloAuth, type HaloAuthDeps } from './halo-auth';
import { createHaloRefresh } from './refresh';
import { authConfigFor, manualClock, startHaloSandbox, tempTokenStore, type ManualClock } from './halo.test-support';

/**
 * The configuration key that the instances under test run with. Stored tokens carrying a different
 * key are refused.
 */
const CONTEXT = 'https://tenant.test/auth|client|https://tenant.test';
const MINUTE = 60_000;

describe('createHaloAuth', () => {
  let sandbox: HaloSandbox;
  let temp: ReturnType<typeof tempTokenStore>;
  let clock: ManualClock;
  let sleeps: number[];
  let tokenRequestsAt: number[];
  let startMs: number;

  beforeAll(async () => {
    sandbox = await startHaloSandbox();
  });
  afterAll(() => sandbox.close());
  beforeEach(() => {
    temp = tempTokenStore();
    clock = manualClock();
    // Token requests are recorded relative to this instant, so the expected times below start at
    // 0.
    startMs = clock.ms();
    sleeps = [];
    tokenRequestsAt = [];
  });
  afterEach(() => {
    sandbox.clearFaults();
    temp.remove();
  });

  function auth(overrides: Partial<HaloAuthDeps> = {}) {
    // The real refresh over real HTTPS; the wrapper only notes the hand-moved clock at each token request.
    const fetch: typeof httpFetch = (url, init) => {
      // The suffix check keeps other requests, such as discovery, out of the record, so its length
      // is the number of refresh attempts.
      if (url.endsWith('/auth/token')) tokenRequestsAt.push(clock.ms() - startMs);
      return httpFetch(url, init);
    };
    return createHaloAuth({
      store: temp.store,
      clock,
      context: CONTEXT,
      refresh: createHaloRefresh(authConfigFor(sandbox), clock, { fetch }),
      // Stands in for the browser sign-in. The sandbox mints the pair, so it knows these tokens;
      // their hour of life is counted on the manual clock.
      acquireInteractive: () => Promise.resolve(ok({ ...sandbox.auth.mint(), expiresAt: clock.ms() + 60 * MINUTE })),
      sleep: async (ms) => {
        // Advancing the clock by the wait makes the next attempt's recorded time include it, and
        // makes the refresh budget and the holds run as they would in real time.
        sleeps.push(ms);
        clock.advance(ms);
      },
      ...overrides,
    });
  }

  /** Stores a token pair the stand-in knows, expiring `lifeMs` from now. */
  function storeTokens(lifeMs: number, context: string | undefined = CONTEXT) {
    const issued = sandbox.auth.mint();
    const tokens = { accessToken: issued.accessToken, refreshToken: issued.refreshToken, expiresAt: clock.ms() + lifeMs };
    temp.store.save(context === undefined ? tokens : { ...tokens, context });
    return issued;
  }

  it('returns a token with three minutes left without a request, and refreshes one with ninety seconds', async () => {
    const halo = auth();
    // The skew is 120 s: 180 s left is above it and the token is served as it is, while the 90 s
    // of the second token is below it and counts as expired.
    const fresh = storeTokens(3 * MINUTE);
    expect(await halo.getToken()).toEqual(ok(fresh.accessToken));
    expect(tokenRequestsAt).toEqual([]);

    const stale = storeTokens(90_000);
    const result = await halo.getToken();
    expect(result.ok && result.value).not.toBe(stale.accessToken);
    expect(tokenRequestsAt).toEqual([0]);
    // The refreshed pair is saved under the current key, with the hour of life the sandbox grants,
    // counted from the unmoved clock.
    expect(temp.store.load()).toMatchObject({ accessToken: result.ok ? result.value : '', context: CONTEXT, expiresAt: clock.ms() + 3_600_000 });
  });

  it('shares one refresh between callers arriving together', async () => {
    // A life of 0 forces a refresh. Both calls start before either has finished, and since a
    // refresh token can be spent only once, a second request would be refused.
    storeTokens(0);
    const halo = auth();
    const [a, b] = await Promise.all([halo.getToken(), halo.getToken()]);
    expect(tokenRequestsAt).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
  });

  it('asks for a sign-in when there are no tokens', async () => {
    expect(await auth().getToken()).toEqual({ ok: false, error: { kind: 'auth-expired', service: 'halo', message: 'HaloPSA sign-in required' } });
  });

  it('deletes tokens bound to another configuration and never sends them', async () => {
    // Only the last part of the key differs, and the token has an hour left, so the refusal is due
    // to the key and not to expiry.
    storeTokens(60 * MINUTE, 'https://tenant.test/auth|client|https://other-tenant.test');
    const before = sandbox.requests.length;
    expect(await auth().getToken()).toEqual({
      ok: false,
      error: { kind: 'auth-expired', service: 'halo', message: 'HaloPSA configuration changed — sign in again' },
    });
    expect(existsSync(temp.path)).toBe(false);
    expect(sandbox.requests.length).toBe(before);
  });

  it('adopts tokens written before binding under the current key', async () => {
    const issued = storeTokens(60 * MINUTE, undefined);
    expect(await auth().getToken()).toEqual(ok(issued.accessToken));
    expect(temp.store.load()?.context).toBe(CONTEXT);
  });

  it('retries 503s at 0, 0.5, 2.5 and 7.5 s, then holds for 30 s serving the old token while it lasts', async () => {
    // 40 s left: expired by the skew, but usable (more than 10 s of life) until 30 s from now.
    const issued = storeTokens(40_000);
    // Four faults cover the first attempt and its three retries, so the fifth token request is
    // answered normally.
    sandbox.injectFault({ kind: 'status', status: 503 }, { route: 'token', times: 4 });
    const halo = auth();
    expect(await halo.getToken()).toEqual(ok(issued.accessToken));
    // The times are running sums of the waits: 500, then 500 + 2000 = 2500, then 2500 + 5000 =
    // 7500. At 7.5 s the old token still has 32.5 s left, so it is served despite the failure.
    expect(tokenRequestsAt).toEqual([0, 500, 2500, 7500]);
    expect(sleeps).toEqual([500, 2000, 5000]);

    // During the hold: no request; the old token while it has more than 10 s left, then the held error.
    clock.advance(1000);
    expect(await halo.getToken()).toEqual(ok(issued.accessToken));
    // Now at 30.5 s, the token has 9.5 s left. That is less than one API request may take, so the
    // error kept by the hold is returned instead.
    clock.advance(22_000);
    expect(await halo.getToken()).toEqual({ ok: false, error: { kind: 'network', retriable: true, message: 'HaloPSA auth server error (503)' } });
    expect(tokenRequestsAt).toHaveLength(4);

    // The hold began at 7.5 s and ends at 37.5 s; then a new refresh is made, and it succeeds.
    clock.advance(8_000);
    // The clock stands at 38.5 s, one second past the end of the hold.
    const after = await halo.getToken();
    expect(after.ok).toBe(true);
    expect(tokenRequestsAt).toHaveLength(5);
  });

  it('gives up at once on a 429 whose Retry-After exceeds the budget, and holds for that long', async () => {
    storeTokens(0);
    // Waiting 40 s would overrun the 30 s budget for a refresh, so no wait is begun and the hold
    // takes the server's 40 s instead of the usual 30 s.
    sandbox.injectFault({ kind: 'rate-limit', retryAfter: '40' }, { route: 'token' });
    const halo = auth();
    const limited = { ok: false, error: { kind: 'halo-rate-limit', retryAfterMs: 40_000, message: 'HaloPSA auth server is rate limiting — try again in 40s' } };
    expect(await halo.getToken()).toEqual(limited);
    expect(sleeps).toEqual([]);
    clock.advance(39_000);
    // The held error is repeated unchanged: it still says 40 s although only one second of the
    // hold remains.
    expect(await halo.getToken()).toEqual(limited);
    expect(tokenRequestsAt).toEqual([0]);
    clock.advance(1_001);
    expect((await halo.getToken()).ok).toBe(true);
    expect(tokenRequestsAt).toEqual([0, 40_001]);
  });

  it('waits the longer of backoff and Retry-After, within the budget', async () => {
    storeTokens(0);
    sandbox.injectFault({ kind: 'rate-limit', retryAfter: '3' }, { route: 'token', times: 2 });
    expect((await auth().getToken()).ok).toBe(true);
    // The first two backoffs are 500 and 2000 ms, both shorter than the 3 s asked for, so the
    // server's figure wins twice. Together they use 6 s of the 30 s budget.
    expect(sleeps).toEqual([3000, 3000]);
  });

  it('deletes the tokens when the server rejects the refresh token', async () => {
    storeTokens(0);
    // An invalid_grant answer means the refresh token will not work again, so the pair is deleted
    // and only a new sign-in helps.
    sandbox.injectFault({ kind: 'status', status: 400, body: '{"error":"invalid_grant"}' }, { route: 'token' });
    expect(await auth().getToken()).toEqual({
      ok: false,
      error: { kind: 'auth-expired', service: 'halo', message: 'HaloPSA session expired — re-authenticate' },
    });
    expect(existsSync(temp.path)).toBe(false);
  });

  it('holds for 30 s after discovery fails, without retrying', async () => {
    storeTokens(0);
    // The token address lies outside the server's origin, so endpoint resolution fails with a
    // validation error before any token request is made.
    sandbox.setDiscovery({ authorization_endpoint: `${sandbox.url}/auth/authorize`, token_endpoint: 'https://elsewhere.test/token' });
    const halo = auth();
    try {
      const first = await halo.getToken();
      expect(!first.ok && first.error.kind).toBe('validation');
      const discoveries = sandbox.requests.filter((r) => r.route === 'discovery').length;
      clock.advance(29_000);
      // At 29 s the 30 s hold is still on: the first error comes back, and the unchanged discovery
      // count shows that nothing was asked again.
      expect(await halo.getToken()).toEqual(first);
      expect(sandbox.requests.filter((r) => r.route === 'discovery').length).toBe(discoveries);
    } finally {
      sandbox.setDiscovery('standard');
    }
  });

  it('returns other refresh failures with no hold', async () => {
    storeTokens(0);
    sandbox.injectFault({ kind: 'status', status: 404 }, { route: 'token' });
    const halo = auth();
    expect(await halo.getToken()).toEqual({ ok: false, error: { kind: 'unknown', message: 'Halo token refresh failed (404)' } });
    // The clock has not moved since the failure, so this success shows that no hold was set.
    expect((await halo.getToken()).ok).toBe(true);
    expect(tokenRequestsAt).toHaveLength(2);
  });

  it('lifts a hold after a successful sign-in and stores the new tokens under the key', async () => {
    storeTokens(0);
    sandbox.injectFault({ kind: 'rate-limit', retryAfter: '40' }, { route: 'token' });
    const halo = auth();
    expect((await halo.getToken()).ok).toBe(false);
    // The clock stands still here too, so the 40 s hold has not run out by itself; the sign-in is
    // what makes the next call succeed.
    expect(await halo.signIn()).toEqual(ok());
    const stored = temp.store.load();
    expect(stored?.context).toBe(CONTEXT);
    expect(await halo.getToken()).toEqual(ok(stored?.accessToken));
  });

  it('keeps refreshed tokens that cannot be saved for this run, and refreshes with the rotated refresh token', async () => {
    const stale = storeTokens(0);
    const lines: string[] = [];
    // Only save fails. Loading still reads the real file, which keeps the old pair throughout.
    const readOnly = {
      ...temp.store,
      save: () => {
        throw Object.assign(new Error(`EROFS: read-only file system, open '${temp.path}'`), { code: 'EROFS' });
      },
    };
    const halo = auth({ store: readOnly, log: (line) => lines.push(line) });

    const first = await halo.getToken();
    expect(first.ok && first.value).not.toBe(stale.accessToken);
    // The refreshed token lives 60 minutes, so after 61 a second refresh is needed.
    clock.advance(61 * MINUTE);
    // the stand-in refuses a spent refresh token, so this succeeds only with the rotated one from memory
    const second = await halo.getToken();
    expect(second.ok).toBe(true);
    expect(second.ok && second.value).not.toBe(first.ok && first.value);
    expect(tokenRequestsAt).toHaveLength(2);

    // The file still holds the spent refresh token, which proves that the rotated one was taken
    // from memory.
    expect(temp.store.load()?.refreshToken).toBe(stale.refreshToken);
    // One line for each failed save, carrying the error code but not the file path from the
    // error's message.
    expect(lines).toEqual([
      'HaloPSA tokens could not be saved (EROFS); the new ones serve until Tamble quits',
      'HaloPSA tokens could not be saved (EROFS); the new ones serve until Tamble quits',
    ]);
  });

  it('keeps a sign-in whose tokens cannot be saved for this run', async () => {
    const readOnly = { ...temp.store, save: () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); } };
    const lines: string[] = [];
    const halo = auth({ store: readOnly, log: (line) => lines.push(line) });
    expect(await halo.signIn()).toEqual(ok());
    expect((await halo.getToken()).ok).toBe(true);
    // Nothing was ever stored, so the token returned just before can only have come from memory.
    expect(temp.store.load()).toBeNull();
    expect(lines).toEqual(['HaloPSA tokens could not be saved (ENOSPC); the new ones serve until Tamble quits']);
  });

  it('returns a failed sign-in unchanged and keeps the stored tokens', async () => {
    const issued = storeTokens(60 * MINUTE);
    const failure = { ok: false as const, error: { kind: 'unknown' as const, message: 'Halo sign-in failed' } };
    const halo = auth({ acquireInteractive: () => Promise.resolve(failure) });
    expect(await halo.signIn()).toEqual(failure);
    // A failed sign-in must leave the store alone, so that a user who gives up halfway keeps a
    // working session.
    expect(temp.store.load()?.accessToken).toBe(issued.accessToken);
  });
});
