// The stand-in's OAuth 2.0 authorisation server: authorisation code with PKCE (S256 only) back to
// a loopback redirect, and the token endpoint with code exchange and refresh.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerJson, type HaloFault } from './faults';
import { HALO_PUBLISHED_SCOPES, IDENTITY_SCOPES } from './contract';

export type TokenRequest = { grantType: string; status: number; at: number };

export type AuthorizerOptions = {
  clientId: string;
  expiresInSeconds?: number;
  /** The scope text granted for a requested one; by default what is requested and published, as HaloPSA does. */
  grantScope?: (requested: string) => string;
  /** Started as a Halo-hosted instance: authorise and token requests must name this tenant. */
  tenant?: string;
};

/** HaloPSA grants the requested scopes it knows and drops the others without a word. */
export const grantPublished = (requested: string): string =>
  requested
    .split(/\s+/)
    .filter((scope) => HALO_PUBLISHED_SCOPES.includes(scope) || IDENTITY_SCOPES.includes(scope))
    .join(' ');

export type IssuedTokens = { accessToken: string; refreshToken: string; expiresIn: number };

export type Authorizer = {
  /** GET /auth/authorize: a 302 back to the redirect URI, or 400 for a request it will not serve. */
  authorize(url: URL, res: ServerResponse): void;
  /** POST /auth/token with the form already read, and the request's own query. */
  token(req: IncomingMessage, res: ServerResponse, form: URLSearchParams, fault: HaloFault | undefined, query: URLSearchParams): void;
  /** Whether the token was issued here, is not revoked and has not expired. */
  isAccessToken(token: string): boolean;
  /** The scopes granted with a live access token (blank-separated), or null. */
  scopesOf(token: string): string | null;
  /** Issues a token pair directly, as if a sign-in had happened. */
  mint(scope?: string): IssuedTokens;
  revokeAccessTokens(): void;
  revokeRefreshTokens(): void;
  /** The next authorisations are refused with error=access_denied (true) or served (false). */
  denyAuthorizations(deny: boolean): void;
  /** Refresh answers leave out refresh_token, so the client must keep the one it sent. */
  omitRefreshTokenOnRefresh(omit: boolean): void;
  setExpiresIn(seconds: number): void;
  tokenRequests: TokenRequest[];
};

type Code = { clientId: string; redirectUri: string; challenge: string; scope: string };

const opaque = (prefix: string): string => `${prefix}-${randomBytes(18).toString('base64url')}`;
const isLoopbackHttp = (uri: string): boolean => {
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
};

export function createAuthorizer(options: AuthorizerOptions): Authorizer {
  const codes = new Map<string, Code>();
  /** Access token to the instant (epoch ms) it stops being accepted, and its scopes. */
  const accessTokens = new Map<string, { until: number; scope: string }>();
  const refreshTokens = new Map<string, string>();
  const tokenRequests: TokenRequest[] = [];
  let expiresIn = options.expiresInSeconds ?? 3600;
  let deny = false;
  let omitRefresh = false;
  const grantScope = options.grantScope ?? grantPublished;
  const tenantMissing = (q: URLSearchParams): boolean => options.tenant !== undefined && q.get('tenant') !== options.tenant;

  function mint(scope = 'all'): IssuedTokens {
    const accessToken = opaque('at');
    const refreshToken = opaque('rt');
    accessTokens.set(accessToken, { until: Date.now() + expiresIn * 1000, scope });
    refreshTokens.set(refreshToken, scope);
    return { accessToken, refreshToken, expiresIn };
  }

  function tokenAnswer(scope: string, withRefresh: boolean): Record<string, unknown> {
    const issued = mint(scope);
    const body: Record<string, unknown> = { token_type: 'Bearer', access_token: issued.accessToken, expires_in: issued.expiresIn, scope };
    if (withRefresh) body.refresh_token = issued.refreshToken;
    return body;
  }

  return {
    authorize(url, res) {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      const challenge = q.get('code_challenge') ?? '';
      if (tenantMissing(q)) return void res.writeHead(400, { 'content-type': 'text/plain' }).end('unknown tenant');
      if (
        q.get('response_type') !== 'code' ||
        q.get('client_id') !== options.clientId ||
        !isLoopbackHttp(redirectUri) ||
        q.get('code_challenge_method') !== 'S256' ||
        !/^[A-Za-z0-9_-]{43}$/.test(challenge)
      ) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('invalid authorisation request');
        return;
      }
      const back = new URL(redirectUri);
      const state = q.get('state');
      if (deny) {
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = opaque('code');
        codes.set(code, { clientId: options.clientId, redirectUri, challenge, scope: grantScope(q.get('scope') ?? '') });
        back.searchParams.set('code', code);
      }
      if (state !== null) back.searchParams.set('state', state);
      res.writeHead(302, { location: back.toString() }).end();
    },

    token(req, res, form, fault, query) {
      const grantType = form.get('grant_type') ?? '';
      const reply = (status: number, body: unknown): void => {
        tokenRequests.push({ grantType, status, at: Date.now() });
        if (status === 200) answerJson(req, res, status, body, fault);
        else res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (tenantMissing(query)) return reply(400, { error: 'invalid_request', error_description: 'unknown tenant' });
      if (form.get('client_id') !== options.clientId) return reply(401, { error: 'invalid_client' });
      if (grantType === 'authorization_code') {
        const code = codes.get(form.get('code') ?? '');
        if (code === undefined) return reply(400, { error: 'invalid_grant' });
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (code.redirectUri !== form.get('redirect_uri') || challenge !== code.challenge) return reply(400, { error: 'invalid_grant' });
        return reply(200, tokenAnswer(code.scope, true));
      }
      if (grantType === 'refresh_token') {
        const sent = form.get('refresh_token') ?? '';
        const scope = refreshTokens.get(sent);
        if (scope === undefined) return reply(400, { error: 'invalid_grant' });
        if (!omitRefresh) refreshTokens.delete(sent);
        return reply(200, tokenAnswer(scope, !omitRefresh));
      }
      reply(400, { error: 'unsupported_grant_type' });
    },

    isAccessToken: (token) => (accessTokens.get(token)?.until ?? 0) > Date.now(),
    scopesOf(token) {
      const issued = accessTokens.get(token);
      return issued !== undefined && issued.until > Date.now() ? issued.scope : null;
    },
    mint,
    revokeAccessTokens: () => accessTokens.clear(),
    revokeRefreshTokens: () => refreshTokens.clear(),
    denyAuthorizations(value) {
      deny = value;
    },
    omitRefreshTokenOnRefresh(value) {
      omitRefresh = value;
    },
    setExpiresIn(seconds) {
      expiresIn = seconds;
    },
    tokenRequests,
  };
}
