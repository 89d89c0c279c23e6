import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HaloFault, HaloSandbox } from '../../../sandbox/halo';
import { createHaloRefresh, mapRefreshError } from './refresh';
import { authConfigFor, manualClock, startHaloSandbox } from './halo.test-support';

describe('createHaloRefresh against the token endpoint', () => {
  let sandbox: HaloSandbox;
  // Nothing advances this clock, so the expected expiry is exact: 3600 seconds give clock.ms() +
  // 3,600,000.
  const clock = manualClock();
  // Reads sandbox when called, since beforeAll assigns it after the describe body has run. An
  // undefined timeoutMs selects the default.
  const refreshOf = (timeoutMs?: number) => createHaloRefresh(authConfigFor(sandbox), clock, { timeoutMs });
  beforeAll(async () => {
    sandbox = await startHaloSandbox({ expiresInSeconds: 3600 });
  });
  afterAll(() => sandbox.close());

  it('sends the refresh form and reads the new tokens, their expiry counted from the clock', async () => {
    const issued = sandbox.auth.mint('read:tickets');
    const before = sandbox.auth.tokenRequests.length;
    const result = await refreshOf()(issued.refreshToken);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.refreshToken).not.toBe(issued.refreshToken);
    expect(result.value.expiresAt).toBe(clock.ms() + 3_600_000);
    expect(result.value).not.toHaveProperty('context');
    expect(sandbox.auth.tokenRequests.slice(before)).toMatchObject([{ grantType: 'refresh_token', status: 200 }]);
  });

  it('keeps the sent refresh token when the answer carries none', async () => {
    sandbox.auth.omitRefreshTokenOnRefresh(true);
    const issued = sandbox.auth.mint();
    const result = await refreshOf()(issued.refreshToken);
    // Switched back before the assertion, so a failed expectation does not leave later tests
    // without new refresh tokens.
    sandbox.auth.omitRefreshTokenOnRefresh(false);
    expect(result.ok && result.value.refreshToken).toBe(issued.refreshToken);
  });

  // A function, as are the expected values below: the table is built while tests are collected,
  // before sandbox is assigned.
  const endpoint = (): string => `${sandbox.authServer}/token`;
  it.each<[string, HaloFault, () => object]>([
    [
      'a redirect, named and not followed',
      { kind: 'status', status: 307, headers: { location: 'https://127.0.0.1:9/steal' } },
      () => ({ kind: 'unknown', message: `Halo token endpoint redirected (307) — refusing to follow a redirect with a credential: ${endpoint()}` }),
    ],
    [
      'a 429 with Retry-After 40',
      { kind: 'rate-limit', retryAfter: '40' },
      () => ({ kind: 'halo-rate-limit', retryAfterMs: 40_000, message: 'HaloPSA auth server is rate limiting — try again in 40s' }),
    ],
    [
      'a 429 with an unusable Retry-After',
      { kind: 'rate-limit', retryAfter: 'soon' },
      () => ({ kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'HaloPSA auth server is rate limiting — try again in 5s' }),
    ],
    ['a 503', { kind: 'status', status: 503 }, () => ({ kind: 'network', retriable: true, message: 'HaloPSA auth server error (503)' })],
    ['a 401', { kind: 'status', status: 401 }, () => ({ kind: 'auth-expired', service: 'halo', message: 'Halo token refresh rejected (401)' })],
    ['a 404', { kind: 'status', status: 404 }, () => ({ kind: 'unknown', message: 'Halo token refresh failed (404)' })],
    ['a body that is not JSON', { kind: 'malformed' }, () => ({ kind: 'unknown', message: 'Halo token refresh returned a malformed response' })],
    ['no answer in time', { kind: 'stall' }, () => ({ kind: 'network', retriable: true, message: 'HaloPSA auth server did not answer in time' })],
    ['a dropped connection', { kind: 'reset' }, () => ({ kind: 'network', retriable: true, message: 'Could not reach HaloPSA auth server' })],
  ])('maps %s', async (_, fault, expected) => {
    const issued = sandbox.auth.mint();
    // Limited to the token route so that discovery still succeeds and the failure under test is
    // that of the refresh request.
    sandbox.injectFault(fault, { route: 'token' });
    const before = sandbox.requests.length;
    // Only the stall needs a short time-out: on a loaded machine a healthy answer can take longer.
    expect(await refreshOf(fault.kind === 'stall' ? 300 : undefined)(issued.refreshToken)).toEqual({ ok: false, error: expected() });
    // Discovery, then the one token request: nothing follows a redirect.
    expect(sandbox.requests.slice(before).map((r) => r.route)).toEqual(['discovery', 'token']);
  });

  it('reads a refused refresh token (400) as a rejected session', async () => {
    expect(await refreshOf()('rt-unknown')).toEqual({
      ok: false,
      error: { kind: 'auth-expired', service: 'halo', message: 'Halo token refresh rejected (400)' },
    });
  });

  it('returns a discovery failure unchanged, before any token request', async () => {
    sandbox.setDiscovery({ authorization_endpoint: `${sandbox.url}/auth/authorize`, token_endpoint: 'https://elsewhere.test/token' });
    const before = sandbox.auth.tokenRequests.length;
    const result = await refreshOf()(sandbox.auth.mint().refreshToken);
    sandbox.setDiscovery('standard');
    expect(!result.ok && result.error.kind).toBe('validation');
    expect(sandbox.auth.tokenRequests.length).toBe(before);
  });

  it('reports an auth server that refuses connections as unreachable', async () => {
    await sandbox.refuseConnections();
    try {
      const result = await refreshOf(300)('rt');
      expect(result).toEqual({ ok: false, error: { kind: 'network', retriable: true, message: 'Could not reach HaloPSA auth server' } });
    } finally {
      await sandbox.acceptConnections();
    }
  });
});

describe('mapRefreshError', () => {
  // The rows sit at the edges of the ranges. 300, 399 and 403 share one kind, so this table does
  // not tell a refused redirect from another failure; the redirect row above checks the message.
  it.each([
    [300, 'unknown'],
    [399, 'unknown'],
    [400, 'auth-expired'],
    [403, 'unknown'],
    [429, 'halo-rate-limit'],
    [500, 'network'],
    [599, 'network'],
  ])('maps %i to %s', (status, kind) => {
    expect(mapRefreshError(status, null, 'https://a.test/token').kind).toBe(kind);
  });

  it('rounds the wait of a fractional Retry-After in its message', () => {
    // 1.6 seconds stay 1600 ms in the field, while the message shows Math.round(1.6), which is 2.
    expect(mapRefreshError(429, '1.6', 'e')).toEqual({ kind: 'halo-rate-limit', retryAfterMs: 1600, message: 'HaloPSA auth server is rate limiting — try again in 2s' });
  });
});
