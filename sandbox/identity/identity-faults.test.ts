// The identity stand-in's refusals and stalls, as the sign-in's tests meet them through the library.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority } from '../tls';
import { createIdentityServer, type IdentityServer } from './identity-server';

/**
 * Nothing listens here: the tests read the answer page's fields themselves and never submit the
 * form to this address.
 */
const REDIRECT = 'http://localhost:5556/';
const VERIFIER = 'w'.repeat(43);
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

let identity: IdentityServer;
// A new server for each test means that a refusal, a stall or a lifetime set in one cannot reach
// the next, and that tokenRequests holds that test's own requests and no others.
beforeEach(async () => {
  identity = await createIdentityServer({ credentials: await issueServerCredentials(testAuthority()) });
});
afterEach(() => identity.close());

/**
 * Does the browser's half of the sign-in. The server answers with an HTML form, and its hidden
 * fields come back as an object, with a code after success or an error after a refusal.
 */
async function authorizeFields(): Promise<Record<string, string>> {
  const url = new URL(`${identity.url}/${identity.tenant}/oauth2/v2.0/authorize`);
  const params = { client_id: identity.clientId, redirect_uri: REDIRECT, state: 's', code_challenge: CHALLENGE, code_challenge_method: 'S256' };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  const html = await (await fetch(url)).text();
  // The pattern needs name directly followed by value, both in double quotes; a change to the
  // form's markup would give an empty object here. Values are taken as written, without decoding
  // HTML entities.
  return Object.fromEntries([...html.matchAll(/name="([^"]*)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/**
 * Adds the client id to each form. The signal is for stalled requests, which would otherwise hold
 * the test until its own time limit.
 */
const token = (form: Record<string, string>, signal?: AbortSignal): Promise<Response> =>
  fetch(`${identity.url}/${identity.tenant}/oauth2/v2.0/token`, {
    method: 'POST',
    body: new URLSearchParams({ client_id: identity.clientId, ...form }),
    ...(signal ? { signal } : {}),
  });

/**
 * Runs the whole code flow to get a refresh token to start from. The redirect address and verifier
 * must be those behind the authorisation request, or the code is not redeemed.
 */
async function signedIn(): Promise<{ refresh_token: string }> {
  const { code } = await authorizeFields();
  return (await (await token({ grant_type: 'authorization_code', code: code ?? '', redirect_uri: REDIRECT, code_verifier: VERIFIER })).json()) as { refresh_token: string };
}

describe('identity stand-in: refusals and stalls', () => {
  it('answers an authorisation with the error it was told to, and signs in again once cleared', async () => {
    identity.failAuthorize('access_denied');
    expect(await authorizeFields()).toMatchObject({ state: 's', error: 'access_denied' });
    // Passing null lifts the refusal, so the next authorisation carries a code again.
    identity.failAuthorize(null);
    expect((await authorizeFields()).code).toBeTruthy();
  });

  it('refuses a refresh as plain invalid_grant without a suberror, and refreshes again once cleared', async () => {
    const { refresh_token } = await signedIn();
    identity.refuseRefresh('invalid_grant');
    const refused = await token({ grant_type: 'refresh_token', refresh_token });
    expect(refused.status).toBe(400);
    const body = (await refused.json()) as Record<string, unknown>;
    expect(body.error).toBe('invalid_grant');
    // Asserted on its own because the error code is the same with or without a suberror, and a
    // client may treat the two cases differently.
    expect(body).not.toHaveProperty('suberror');
    identity.refuseRefresh(null);
    // The very token that was refused now works, so an injected refusal does not use it up.
    expect((await token({ grant_type: 'refresh_token', refresh_token })).status).toBe(200);
    // Refused requests are logged too, with the status they got and in the order they came; the
    // first row is the exchange made by signedIn.
    expect(identity.tokenRequests.map((r) => [r.grantType, r.status])).toEqual([['authorization_code', 200], ['refresh_token', 400], ['refresh_token', 200]]);
  });

  it('leaves token requests unanswered while stalled, and hands out tokens with the lifetime set', async () => {
    const { refresh_token } = await signedIn();
    identity.stallTokens(true);
    // The client aborts after 200 ms. The stall must then be lifted before the next request, which
    // reuses the same refresh token and succeeds.
    await expect(token({ grant_type: 'refresh_token', refresh_token }, AbortSignal.timeout(200))).rejects.toThrow();
    identity.stallTokens(false);
    identity.setAccessTokenLifetime(900);
    const fresh = (await (await token({ grant_type: 'refresh_token', refresh_token })).json()) as { expires_in: number; access_token: string };
    // The lifetime was set after sign-in, so it applies to the token issued by this refresh.
    expect(fresh.expires_in).toBe(900);
    expect(identity.isAccessToken(fresh.access_token)).toBe(true);
  });
});
