// The interactive HaloPSA sign-in: authorisation code with PKCE through the system browser and a
// loopback redirect, then the code exchange at the token endpoint.
import type { OpenExternal } from '../platform/shell';
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { httpFetch, type HttpFetch } from '../base/http';
import { toMs, type Clock } from '../base/clock';
import { diffGrantedScopes } from '../config/halo-scopes';
import { err, ok, unknownError, type Result } from '../base/result';
import { AUTH_REQUEST_TIMEOUT_MS, HALO_SIGNIN_TIMEOUT_MESSAGE, HALO_SIGNIN_TIMEOUT_MS } from './constants';
import { resolveEndpoints } from './endpoints';
import { jsonOrUndefined } from '../base/json';
import { postForm, readBodyText } from './halo-http';
import { systemTimers, waitForRedirect, type LoopbackTimers } from './loopback-listener';
import { redirectRefused, type HaloAuthConfig } from './refresh';
import { toTokens, type HaloTokens } from './tokens';
import { isRecord } from '../base/guards';

/**
 * Takes a sign-in from endpoint discovery to a set of tokens, with each expected failure returned
 * as an error Result. The endpoints and PKCE values come first, then the wait on the loopback
 * address, and the browser is opened only from the listening callback, so the redirect cannot come
 * back before something is there to receive it. The state ties the redirect to this attempt, and
 * the verifier is kept back until the exchange, while the page's address carries only its
 * challenge. Each call draws fresh values.
 */
export type OpenInBrowser = OpenExternal;

export type HaloGrant = { requested: string; granted: string; dropped: string[] };

export type HaloAcquireInteractive = () => Promise<Result<HaloTokens>>;

export type HaloAcquireInteractiveDeps = {
  cfg: HaloAuthConfig;
  clock: Clock;
  /** Opens an https address in the system browser; a raised failure or an error result ends the sign-in. */
  openInBrowser: OpenInBrowser;
  onGrant?: (grant: HaloGrant) => void;
  /** The wait for the browser; defaults to HALO_SIGNIN_TIMEOUT_MS. */
  timeoutMs?: number;
  fetch?: HttpFetch;
  timers?: LoopbackTimers;
  randomBytes?: (size: number) => Buffer;
};

export type PkceValues = { verifier: string; challenge: string; state: string };

export function makePkce(randomBytes: (size: number) => Buffer = cryptoRandomBytes): PkceValues {
  // 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
  // padding; the 16 bytes of the state make 22.
  const verifier = randomBytes(32).toString('base64url');
  // The hash runs over the encoded text, not the raw bytes, because the server hashes the verifier
  // as it receives it.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: randomBytes(16).toString('base64url') };
}

export function authorizationUrl(authorize: string, cfg: HaloAuthConfig, pkce: PkceValues): string {
  const url = new URL(authorize);
  // An empty scope setting asks for "all". Setting a parameter replaces one of the same name in
  // the endpoint's own query and leaves others there.
  const params: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', cfg.clientId],
    ['redirect_uri', cfg.redirectUri],
    ['scope', cfg.scopes === '' ? 'all' : cfg.scopes],
    ['state', pkce.state],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
  ];
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.toString();
}

export function createHaloAcquireInteractive(deps: HaloAcquireInteractiveDeps): HaloAcquireInteractive {
  const { cfg, clock } = deps;
  const fetch = deps.fetch ?? httpFetch;
  const timeoutMs = deps.timeoutMs ?? HALO_SIGNIN_TIMEOUT_MS;
  const timers = deps.timers ?? systemTimers;
  const failed = (cause: unknown): Result<HaloTokens> => err(unknownError('Halo sign-in failed', cause));

  return async () => {
    const endpoints = await resolveEndpoints(cfg.authServer, AUTH_REQUEST_TIMEOUT_MS, fetch, cfg.tenant);
    // Discovery errors pass through with their own message, not under the general one of failed.
    if (!endpoints.ok) return endpoints;
    const { authorize, token } = endpoints.value;

    let pkce: PkceValues;
    let url: string;
    try {
      pkce = makePkce(deps.randomBytes);
      url = authorizationUrl(authorize, cfg, pkce);
    } catch (cause) {
      return failed(cause);
    }

    const outcome = await waitForRedirect({
      redirectUri: cfg.redirectUri,
      state: pkce.state,
      timeoutMs,
      timers,
      onListening: async () => {
        const opened = await deps.openInBrowser(url);
        // An error result has to become a raise here; a callback that returned normally would
        // leave the wait running for a page nobody sees.
        if (!opened.ok) throw new Error('the browser could not be opened', { cause: opened.error });
      },
    });
    if (outcome.kind === 'timeout') return err(unknownError(HALO_SIGNIN_TIMEOUT_MESSAGE));
    if (outcome.kind === 'failed') return failed(outcome.cause);

    // The redirect URI must be the one sent with the authorization request, and the verifier must
    // match its challenge, or the server refuses the code.
    const sent = await postForm(
      fetch,
      token,
      [
        ['grant_type', 'authorization_code'],
        ['code', outcome.code],
        ['redirect_uri', cfg.redirectUri],
        ['client_id', cfg.clientId],
        ['code_verifier', pkce.verifier],
      ],
      AUTH_REQUEST_TIMEOUT_MS,
    );
    if (!sent.ok) return failed(sent.error.failure);
    const { response } = sent.value;
    const { status } = response;
    if (status < 200 || status > 299) {
      await readBodyText(response);
      if (status >= 300 && status <= 399) return err(redirectRefused(status, token));
      return err(unknownError(`Halo token exchange failed (${status})`));
    }
    const text = await readBodyText(response);
    if (!text.ok) return failed(text.error);
    const body = jsonOrUndefined(text.value);
    if (!isRecord(body)) return failed(new Error('token answer is not a JSON object'));

    const granted = typeof body.scope === 'string' ? body.scope : '';
    try {
      // Reported before the tokens are checked, so a grant can be recorded for a sign-in that
      // still fails below.
      deps.onGrant?.({ requested: cfg.scopes, granted, dropped: diffGrantedScopes(cfg.scopes, granted) });
    } catch {
      // The scope record is a diagnostic; it never costs the engineer the sign-in.
    }
    // The lifetime counts from this reading, taken once the answer is in: 3600 seconds expire
    // 3,600,000 ms after it.
    const tokens = toTokens(body, toMs(clock.now()));
    if (tokens === null) return failed(new Error('token answer lacks an access token, refresh token or lifetime'));
    return ok(tokens);
  };
}
