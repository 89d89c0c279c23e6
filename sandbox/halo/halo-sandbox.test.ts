import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority } from '../tls';
import { createHaloSandbox, type HaloSandbox } from './halo-sandbox';

/**
 * PKCE asks for 43 to 128 characters, so this is the shortest verifier allowed. The wrong verifier
 * used below has the same length, which leaves its content as the only difference.
 */
const VERIFIER = 'v'.repeat(43);
/**
 * S256 means the base64url form of the SHA-256 digest, without padding; plain base64 or hex would
 * not match.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const REDIRECT = 'http://localhost:8400/callback';

describe('the HaloPSA stand-in', () => {
  let sandbox: HaloSandbox;
  beforeAll(async () => {
    sandbox = await createHaloSandbox({ credentials: await issueServerCredentials(testAuthority()) });
  });
  afterAll(() => sandbox.close());

  async function authorize(params: Record<string, string> = {}): Promise<Response> {
    const url = new URL(`${sandbox.authServer}/authorize`);
    // The caller's params are spread last, so they replace a default of the same name.
    const all = { response_type: 'code', client_id: sandbox.clientId, redirect_uri: REDIRECT, scope: 'all', state: 's1', code_challenge: CHALLENGE, code_challenge_method: 'S256', ...params };
    for (const [k, v] of Object.entries(all)) url.searchParams.set(k, v);
    // Redirects are not followed: the test needs the 302 and its location header, and nothing has
    // to listen on the redirect port.
    return fetch(url, { redirect: 'manual' });
  }

  const exchange = (code: string, verifier = VERIFIER): Promise<Response> =>
    fetch(`${sandbox.authServer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, client_id: sandbox.clientId, code_verifier: verifier }),
    });

  // Takes the code out of the redirect's query and checks on the way that the state came back
  // unchanged. A missing location header makes the URL constructor throw, which fails the test.
  async function codeOf(response: Response): Promise<string> {
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.searchParams.get('state')).toBe('s1');
    return location.searchParams.get('code') ?? '';
  }

  it('redirects to the loopback URI with a code that only the right verifier redeems, once', async () => {
    const first = await authorize();
    expect(first.status).toBe(302);
    expect((await exchange(await codeOf(first), 'w'.repeat(43))).status).toBe(400);

    // A fresh code keeps this part independent of the failed exchange above. It is redeemed once
    // for tokens, and the second try with the same correct verifier gets 400.
    const code = await codeOf(await authorize());
    const tokens = (await (await exchange(code)).json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 3600, scope: 'all' });
    expect((await exchange(code)).status).toBe(400);

    const me = await fetch(`${sandbox.url}/api/agent/me`, { headers: { authorization: `Bearer ${String(tokens.access_token)}` } });
    expect(await me.json()).toMatchObject({ id: 7 });
  });

  it.each([
    ['a plain challenge method', { code_challenge_method: 'plain' }],
    ['another client', { client_id: 'someone-else' }],
    ['a redirect off the loopback', { redirect_uri: 'https://collector.example.test/cb' }],
  ])('refuses an authorisation with %s', async (_, params) => {
    expect((await authorize(params)).status).toBe(400);
  });

  it('stops accepting an access token once it expires', async () => {
    // The lifetime applies to tokens minted while it is set, so this one is expired from the start
    // and no waiting is needed. It goes back to 3600 before the request, because later tests share
    // the sandbox, and the token is refused all the same.
    sandbox.auth.setExpiresIn(0);
    const { accessToken } = sandbox.auth.mint();
    sandbox.auth.setExpiresIn(3600);
    expect((await fetch(`${sandbox.url}/api/agent/me`, { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(401);
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const issued = sandbox.auth.mint();
    const refresh = (token: string) =>
      fetch(`${sandbox.authServer}/token`, {
        method: 'POST',
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token, client_id: sandbox.clientId }),
      });
    // The same refresh token is sent twice: the first use succeeds and spends it, the second gets
    // 400. A client has to keep the new token from each answer.
    expect((await refresh(issued.refreshToken)).status).toBe(200);
    expect((await refresh(issued.refreshToken)).status).toBe(400);
  });

  it('answers 401 without a known bearer token, and meets a fault only on its route and only as often as asked', async () => {
    expect((await fetch(`${sandbox.url}/api/Client`)).status).toBe(401);
    const { accessToken } = sandbox.auth.mint();
    const get = (path: string) => fetch(`${sandbox.url}${path}`, { headers: { authorization: `Bearer ${accessToken}` } });
    sandbox.injectFault({ kind: 'status', status: 503 }, { route: 'clients', times: 2 });
    // This request comes while the fault is waiting and must leave it untouched, as its route is
    // not the one named.
    expect((await get('/api/agent/me')).status).toBe(200);
    // The elements are awaited from left to right, so the requests go out one after another: two
    // use up the fault's two times and the third gets through.
    expect([(await get('/api/Client')).status, (await get('/api/Client')).status, (await get('/api/Client')).status]).toEqual([503, 503, 200]);
  });
});
