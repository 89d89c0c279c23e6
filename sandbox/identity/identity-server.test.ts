// The stand-in's own protocol checks, so that a sign-in that passes against it has really done PKCE.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority } from '../tls';
import { createIdentityServer, type IdentityServer } from './identity-server';

let identity: IdentityServer;
// Codes, tokens and the refusal set by refuseRefresh all belong to one server, so each test gets
// its own and closes it afterwards.
beforeEach(async () => {
  identity = await createIdentityServer({ credentials: await issueServerCredentials(testAuthority()) });
});
afterEach(() => identity.close());

const REDIRECT = 'http://localhost:5555/';

/**
 * Sends no challenge by default, so each test states its own. Params given by the caller replace
 * the defaults, and the result is the fields of the form the server returns, whether they hold a
 * code or an error.
 */
async function authorize(params: Record<string, string>): Promise<Record<string, string>> {
  const url = new URL(`${identity.url}/${identity.tenant}/oauth2/v2.0/authorize`);
  for (const [key, value] of Object.entries({ client_id: identity.clientId, redirect_uri: REDIRECT, response_mode: 'form_post', state: 's1', ...params })) {
    url.searchParams.set(key, value);
  }
  const html = await (await fetch(url)).text();
  return Object.fromEntries([...html.matchAll(/name="([^"]*)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/**
 * Returns the status with the parsed body so that a refusal can be matched in one assertion. The
 * answer has to be JSON in both cases, or parsing throws.
 */
async function token(form: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${identity.url}/${identity.tenant}/oauth2/v2.0/token`, {
    method: 'POST',
    body: new URLSearchParams({ client_id: identity.clientId, ...form }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A JWT is three base64url parts joined by dots, and the claims are the middle one. The signature
 * is not checked here. A value without a second part leaves an empty text, on which JSON.parse
 * throws.
 */
const claimsOf = (idToken: unknown) => JSON.parse(Buffer.from(String(idToken).split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;

describe('identity stand-in', () => {
  it('issues tokens only for the verifier that matches the S256 challenge, once per code', async () => {
    // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const fields = await authorize({ code_challenge: challenge, code_challenge_method: 'S256', scope: 'User.Read openid' });
    expect(fields.state).toBe('s1');
    // The code is genuine and only the verifier is wrong, so the refusal can be put down to the
    // PKCE check.
    const wrong = await token({ grant_type: 'authorization_code', code: fields.code ?? '', redirect_uri: REDIRECT, code_verifier: 'not-it' });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    // The successful exchange starts from a second authorisation, so it does not depend on what
    // the failed attempt did to the first code.
    const again = await authorize({ code_challenge: challenge, code_challenge_method: 'S256', scope: 'User.Read openid' });
    const good = await token({ grant_type: 'authorization_code', code: again.code ?? '', redirect_uri: REDIRECT, code_verifier: verifier, scope: 'User.Read openid' });
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({ token_type: 'Bearer', scope: 'User.Read openid' });
    expect(claimsOf(good.body.id_token)).toMatchObject({ preferred_username: 'engineer@example.test' });
    // No nonce was sent in this flow, so the claim must be absent altogether, not merely empty.
    expect(claimsOf(good.body.id_token)).not.toHaveProperty('nonce');
    expect(identity.isAccessToken(String(good.body.access_token))).toBe(true);

    // Everything matches the exchange that succeeded, apart from the scope left out, yet the code
    // has already been spent.
    const reused = await token({ grant_type: 'authorization_code', code: again.code ?? '', redirect_uri: REDIRECT, code_verifier: verifier });
    expect(reused).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    const refreshed = await token({ grant_type: 'refresh_token', refresh_token: String(good.body.refresh_token) });
    expect(refreshed.status).toBe(200);
    // From here refreshes fail. The token sent next is the one the last refresh returned, so it is
    // the setting that causes the refusal; the given text appears as the suberror, while the error
    // itself stays invalid_grant.
    identity.refuseRefresh('bad_token');
    expect(await token({ grant_type: 'refresh_token', refresh_token: String(refreshed.body.refresh_token) })).toMatchObject({ status: 400, body: { error: 'invalid_grant', suberror: 'bad_token' } });
  });

  it('echoes a nonce only when one was sent, and refuses a plain-code or unknown client', async () => {
    const verifier = 'v'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // The nonce goes in with the authorisation request but is read from the ID token, so the
    // server has to carry it along with the code until the exchange.
    const withNonce = await authorize({ code_challenge: challenge, code_challenge_method: 'S256', nonce: 'n-1' });
    const issued = await token({ grant_type: 'authorization_code', code: withNonce.code ?? '', redirect_uri: REDIRECT, code_verifier: verifier });
    expect(claimsOf(issued.body.id_token)).toMatchObject({ nonce: 'n-1' });

    // A plain challenge method is reported through the form's fields, like other answers to the
    // application.
    expect(await authorize({ code_challenge: challenge, code_challenge_method: 'plain' })).toMatchObject({ error: 'invalid_request' });
    // An unknown client gets a bare 400 instead. This calls fetch directly because the authorize
    // helper drops the HTTP status.
    const res = await fetch(`${identity.url}/${identity.tenant}/oauth2/v2.0/authorize?client_id=other&redirect_uri=${encodeURIComponent(REDIRECT)}`);
    expect(res.status).toBe(400);
  });
});
