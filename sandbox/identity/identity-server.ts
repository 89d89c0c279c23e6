// A Microsoft identity platform stand-in for the real @azure/msal-node over loopback HTTPS: OpenID
// discovery, an authorize page that answers the library's form_post redirect with an
// auto-submitting form, and a token endpoint for the PKCE (S256) code grant and refresh tokens.
// Access tokens are opaque; `isAccessToken` lets the Graph stand-in accept the ones issued here.
// Nothing runs until the factory is called.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml, readBody } from '../http-util';
import type { ServerCredentials } from '../tls';

export const IDENTITY_SANDBOX_TENANT = 'sandbox-tenant';
export const IDENTITY_SANDBOX_CLIENT = 'sandbox-client';

/** Who signs in; `tenantGuid` names another directory than the server's own (an outside account). */
export type IdentityUser = { username: string; oid: string; tenantGuid?: string };

/** How the next refresh-token grants are answered: normally, or refused the two ways Entra refuses. */
export type RefreshRefusal = 'bad_token' | 'invalid_grant' | null;

export type IdentityServerOptions = {
  credentials: ServerCredentials;
  tenant?: string;
  clientId?: string;
  user?: IdentityUser;
  /** Seconds an access token lives; msal renews within five minutes of expiry, so keep it above 300. */
  accessTokenLifetimeS?: number;
};

export type TokenRequestRecord = { grantType: string; status: number };

export type IdentityServer = {
  /** The origin, such as https://127.0.0.1:1234; the authority is `${url}/${tenant}`. */
  url: string;
  tenant: string;
  clientId: string;
  close(): Promise<void>;
  /** Who signs in at the authorize page from now on. */
  setUser(user: IdentityUser): void;
  refuseRefresh(refusal: RefreshRefusal): void;
  /** Leaves token requests unanswered (until the server closes) while true. */
  stallTokens(stall: boolean): void;
  /** Makes the authorize page answer with this OAuth error instead of a code; null to sign in again. */
  failAuthorize(error: string | null): void;
  setAccessTokenLifetime(seconds: number): void;
  /**
   * Goes by membership only: a token from another server instance is unknown, and one older than
   * its lifetime is still accepted.
   */
  isAccessToken(token: string): boolean;
  /**
   * The live array, in the order the answers were prepared; a stalled request leaves no record in
   * it.
   */
  tokenRequests: TokenRequestRecord[];
};

type PendingCode = { clientId: string; redirectUri: string; challenge: string; scope: string; nonce: string | undefined; user: IdentityUser };

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

function isLoopbackRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/**
 * Codes, tokens and settings live in this closure, so two servers share none of them. The promise
 * resolves once the port is bound, because the url and the discovery answers depend on it.
 */
export async function createIdentityServer(options: IdentityServerOptions): Promise<IdentityServer> {
  const tenant = options.tenant ?? IDENTITY_SANDBOX_TENANT;
  const clientId = options.clientId ?? IDENTITY_SANDBOX_CLIENT;
  // A directory id as the authority names it is the id its accounts carry, as with Entra.
  const tenantGuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(tenant) ? tenant : randomUUID();
  let user: IdentityUser = options.user ?? { username: 'engineer@example.test', oid: randomUUID() };
  let lifetime = options.accessTokenLifetimeS ?? 3600;
  let refusal: RefreshRefusal = null;
  let stalled = false;
  let authorizeError: string | null = null;
  const codes = new Map<string, PendingCode>();
  // Entries are never removed: after a refresh the old token keeps working beside the new one, and
  // a token that was refused works again when the refusal is lifted.
  const refreshTokens = new Map<string, { user: IdentityUser; scope: string }>();
  const accessTokens = new Set<string>();
  const tokenRequests: TokenRequestRecord[] = [];
  let origin = '';
  // A function because origin is filled in only after listen has picked a port; a plain constant
  // would freeze the issuer without its origin.
  const issuer = () => `${origin}/${tenant}/v2.0`;

  function json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  // The status is 400 for any error passed in. suberror is left out of the body when none is
  // given, since its presence separates the two refresh refusals.
  function oauthError(res: ServerResponse, grantType: string, error: string, description: string, suberror?: string): void {
    tokenRequests.push({ grantType, status: 400 });
    json(res, 400, { error, error_description: description, error_codes: [70000], ...(suberror ? { suberror } : {}) });
  }

  // JWT times are whole seconds while Date.now() counts milliseconds: 1700000000500 gives iat
  // 1700000000 and exp 1700003600. That hour is fixed and does not follow the access-token
  // lifetime. tid is the server's directory unless the user names another.
  function idToken(who: IdentityUser, nonce: string | undefined): string {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      aud: clientId, iss: issuer(), iat: now, nbf: now, exp: now + 3600, name: 'Sandbox Engineer', oid: who.oid,
      preferred_username: who.username, sub: who.oid, tid: who.tenantGuid ?? tenantGuid, ver: '2.0', jti: randomUUID(),
    };
    if (nonce !== undefined) claims.nonce = nonce;
    return `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: 'sandbox' }))}.${base64url(JSON.stringify(claims))}.${base64url('unsigned')}`;
  }

  // Both tokens are stored before the response goes out, so a client that uses them at once finds
  // them known. client_info must name the same oid and directory as the ID token, because msal
  // builds its account identifier from uid and utid.
  function issueTokens(res: ServerResponse, grantType: string, who: IdentityUser, scope: string, nonce: string | undefined): void {
    const accessToken = `sandbox-at-${randomUUID()}`;
    const refreshToken = `sandbox-rt-${randomUUID()}`;
    accessTokens.add(accessToken);
    refreshTokens.set(refreshToken, { user: who, scope });
    tokenRequests.push({ grantType, status: 200 });
    json(res, 200, {
      token_type: 'Bearer', scope, expires_in: lifetime, ext_expires_in: lifetime, access_token: accessToken,
      refresh_token: refreshToken, id_token: idToken(who, nonce), client_info: base64url(JSON.stringify({ uid: who.oid, utid: who.tenantGuid ?? tenantGuid })),
    });
  }

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    // These two failures are answered here in plain text; the later ones are posted to the
    // redirect, which may only happen once that address has been accepted.
    if (q.get('client_id') !== clientId || !isLoopbackRedirect(redirectUri)) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      return void res.end('unknown client or redirect');
    }
    const fields: Record<string, string> = { state: q.get('state') ?? '' };
    if (authorizeError !== null) {
      fields.error = authorizeError;
      fields.error_description = 'The sign-in was not completed.';
    } else if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
      fields.error = 'invalid_request';
      fields.error_description = 'PKCE with S256 is required.';
    } else {
      const code = randomUUID();
      // The current user is captured with the code: calling setUser between the authorize page and
      // the token request changes the next sign-in, not this one.
      codes.set(code, { clientId, redirectUri, challenge: q.get('code_challenge') ?? '', scope: q.get('scope') ?? '', nonce: q.get('nonce') ?? undefined, user });
      fields.code = code;
    }
    // completeSignIn parses this markup with regular expressions, so the attribute order and
    // double quotes here have to change together with it. Escaping keeps a quote in state from
    // ending the attribute.
    const inputs = Object.entries(fields).map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('');
    // Submits itself; the button is there for a browser that runs no script, and says who signs in.
    const label = fields.code === undefined ? 'Continue' : 'Sign in as the demo engineer';
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Sandbox sign-in</title></head><body onload="document.forms[0].submit()"><p>Microsoft sign-in stand-in: no account needed.</p><form method="post" action="${escapeHtml(redirectUri)}">${inputs}<button>${label}</button></form></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const grantType = form.get('grant_type') ?? '';
    // Runs after the body is read and before the grant is looked at, so a stalled code stays
    // unredeemed. Lifting the stall does not answer the requests already waiting.
    if (stalled) return;
    if (form.get('client_id') !== clientId) return oauthError(res, grantType, 'invalid_client', 'Unknown client.');
    if (grantType === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      // Removed before the checks, so a code works once at most: a wrong redirect or verifier uses
      // it up too.
      codes.delete(form.get('code') ?? '');
      if (!code || code.redirectUri !== form.get('redirect_uri')) return oauthError(res, grantType, 'invalid_grant', 'The code is not valid.');
      const verifier = form.get('code_verifier') ?? '';
      // S256 means the challenge is the base64url SHA-256 of the verifier: 32 bytes, so 43
      // characters without padding.
      if (createHash('sha256').update(verifier).digest('base64url') !== code.challenge) {
        return oauthError(res, grantType, 'invalid_grant', 'The code_verifier does not match the code_challenge.');
      }
      return issueTokens(res, grantType, code.user, form.get('scope') ?? code.scope, code.nonce);
    }
    if (grantType === 'refresh_token') {
      const held = refreshTokens.get(form.get('refresh_token') ?? '');
      // An unknown token gets the same answer as the armed 'bad_token' and is tested first, so a
      // refresh is refused without a suberror only for a token issued here.
      if (refusal === 'bad_token' || !held) return oauthError(res, grantType, 'invalid_grant', 'The refresh token has been revoked.', 'bad_token');
      if (refusal === 'invalid_grant') return oauthError(res, grantType, 'invalid_grant', 'The refresh token is not valid.');
      return issueTokens(res, grantType, held.user, form.get('scope') ?? held.scope, undefined);
    }
    oauthError(res, grantType, 'unsupported_grant_type', 'Unsupported grant type.');
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://sandbox.invalid');
    const path = url.pathname;
    if (req.method === 'GET' && path === `/${tenant}/v2.0/.well-known/openid-configuration`) {
      return json(res, 200, {
        issuer: issuer(),
        authorization_endpoint: `${origin}/${tenant}/oauth2/v2.0/authorize`,
        token_endpoint: `${origin}/${tenant}/oauth2/v2.0/token`,
        end_session_endpoint: `${origin}/${tenant}/oauth2/v2.0/logout`,
        jwks_uri: `${origin}/${tenant}/discovery/v2.0/keys`,
        response_modes_supported: ['query', 'fragment', 'form_post'],
        response_types_supported: ['code'],
        scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
        code_challenge_methods_supported: ['S256'],
      });
    }
    if (req.method === 'GET' && path === `/${tenant}/discovery/v2.0/keys`) return json(res, 200, { keys: [] });
    if (req.method === 'GET' && path === `/${tenant}/oauth2/v2.0/authorize`) return authorize(url, res);
    if (req.method === 'POST' && path === `/${tenant}/oauth2/v2.0/token`) {
      // handle does not await token, so a failure such as a broken body read has to be caught
      // here; an unhandled rejection ends a Node process by default.
      token(req, res).catch(() => json(res, 500, { error: 'server_error' }));
      return;
    }
    json(res, 404, { error: 'not_found' });
  }

  const server: Server = createServer(options.credentials, handle);
  // Port 0 asks the system for a free one, and address() knows it only after listening, so origin
  // must be set after this await and before the object is returned.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    tenant,
    clientId,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones, and a stalled token request would
        // hold it up; closeAllConnections then cuts those, which lets the callback run.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    setUser(next) {
      user = next;
    },
    refuseRefresh(next) {
      refusal = next;
    },
    stallTokens(stall) {
      stalled = stall;
    },
    failAuthorize(error) {
      authorizeError = error;
    },
    setAccessTokenLifetime(seconds) {
      lifetime = seconds;
    },
    isAccessToken: (candidate) => accessTokens.has(candidate),
    tokenRequests,
  };
}

/** Plays the browser: loads the authorize page and submits its form to the library's loopback listener. */
export async function completeSignIn(authorizeUrl: string): Promise<Response> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const action = /<form[^>]*action="([^"]*)"/.exec(html)?.[1];
  // An unknown client or redirect gets plain text with no form and ends here; an error set by
  // failAuthorize still has a form and is posted like a code.
  if (!action) throw new Error(`no form on the authorize page (${page.status})`);
  // The ampersand has to come last: the escaped text "&amp;lt;" must become "&lt;", and undoing
  // the ampersand first would turn it into "<".
  const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const form = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) form.set(unescape(match[1] ?? ''), unescape(match[2] ?? ''));
  return fetch(unescape(action), { method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
}
