/*
 * Checks how the authorise and token addresses are found and vetted, against a sandbox server. A
 * discovery that fails leads to the default paths, while one that succeeds but names an
 * unacceptable address is a validation error. One sandbox serves all the tests, so those that
 * change its discovery answer set it back to 'standard' before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { resolveEndpoints } from './endpoints';
import { startHaloSandbox } from './halo.test-support';

describe('resolveEndpoints', () => {
  let sandbox: HaloSandbox;
  beforeAll(async () => {
    sandbox = await startHaloSandbox();
  });
  afterAll(() => sandbox.close());

  it('uses the discovery document, asked for once under the base without its trailing slash', async () => {
    // These paths lie under /oauth, unlike the defaults, so the expected result can only come from
    // the document.
    sandbox.setDiscovery({ authorization_endpoint: `${sandbox.url}/oauth/authorize`, token_endpoint: `${sandbox.url}/oauth/token` });
    const before = sandbox.requests.length;
    // The slash added here has to be cut off again, or the path asked for below would contain a
    // double slash.
    expect(await resolveEndpoints(`${sandbox.authServer}/`)).toEqual({
      ok: true,
      value: { authorize: `${sandbox.url}/oauth/authorize`, token: `${sandbox.url}/oauth/token` },
    });
    expect(sandbox.requests.slice(before).map((r) => r.path)).toEqual(['/auth/.well-known/openid-configuration']);
    sandbox.setDiscovery('standard');
  });

  // In each row discovery yields nothing and both defaults are used together. In the row with the
  // empty token endpoint, the authorise address on x.test is dropped as well: a half-usable
  // document is never mixed with a default.
  it.each([
    ['answers 404', () => sandbox.setDiscovery('missing')],
    ['answers 500', () => sandbox.injectFault({ kind: 'status', status: 500 }, { route: 'discovery' })],
    ['answers a body that is not JSON', () => sandbox.injectFault({ kind: 'malformed' }, { route: 'discovery' })],
    ['redirects elsewhere', () => sandbox.injectFault({ kind: 'status', status: 302, headers: { location: 'https://127.0.0.1:1/x' } }, { route: 'discovery' })],
    ['lacks the token endpoint', () => sandbox.setDiscovery({ authorization_endpoint: 'https://x.test/a', token_endpoint: '' })],
    ['does not answer in time', () => sandbox.injectFault({ kind: 'stall' }, { route: 'discovery' })],
  ])('falls back to the base plus /authorize and /token when discovery %s', async (_, arrange) => {
    arrange();
    // The 300 ms time-out keeps the stalled row short; the default would wait 10 s.
    expect(await resolveEndpoints(sandbox.authServer, 300)).toEqual({
      ok: true,
      value: { authorize: `${sandbox.authServer}/authorize`, token: `${sandbox.authServer}/token` },
    });
    sandbox.setDiscovery('standard');
    sandbox.clearFaults();
  });

  it('falls back when nothing answers at the address', async () => {
    await sandbox.refuseConnections();
    try {
      const result = await resolveEndpoints(sandbox.authServer, 300);
      expect(result.ok && result.value.token).toBe(`${sandbox.authServer}/token`);
    } finally {
      // The later tests use the same sandbox, so it must accept connections again even when the
      // check fails.
      await sandbox.acceptConnections();
    }
  });

  it('refuses an endpoint outside the auth server origin, the token endpoint too', async () => {
    // The authorise address is within the origin, so only a check of the token address can refuse
    // this document.
    sandbox.setDiscovery({ authorization_endpoint: `${sandbox.url}/auth/authorize`, token_endpoint: 'https://collector.example.test/token' });
    expect(await resolveEndpoints(sandbox.authServer)).toEqual({
      ok: false,
      error: {
        kind: 'validation',
        field: 'halo.authServer',
        message: `Halo discovery returned an endpoint outside the auth server origin ${sandbox.url}: https://collector.example.test/token`,
      },
    });
    sandbox.setDiscovery('standard');
  });

  it('refuses an endpoint that is not https, testing the authorize endpoint first', async () => {
    // Both addresses are bad, and the message shows which is met first. The https check also runs
    // ahead of the origin check, so the complaint is about the scheme.
    sandbox.setDiscovery({ authorization_endpoint: 'http://127.0.0.1/authorize', token_endpoint: 'not a url' });
    const result = await resolveEndpoints(sandbox.authServer);
    expect(!result.ok && result.error.message).toBe('Halo authorize/token endpoints must be https URLs: http://127.0.0.1/authorize');
    sandbox.setDiscovery('standard');
  });

  it('refuses an auth server that is not a URL, without a request', async () => {
    // The address fails to parse before discovery starts, so the request count must not move.
    const before = sandbox.requests.length;
    expect(await resolveEndpoints('halo auth')).toEqual({
      ok: false,
      error: { kind: 'validation', field: 'halo.authServer', message: 'Halo auth server is not a valid URL: halo auth' },
    });
    expect(sandbox.requests.length).toBe(before);
  });
});
