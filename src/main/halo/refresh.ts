// One refresh of the HaloPSA tokens at the token endpoint.
import { httpFetch, type HttpFetch } from '../base/http';
import { authExpiredError, err, networkError, ok, unknownError, type AppError, type Result } from '../base/result';
import { toMs, type Clock } from '../base/clock';
import { AUTH_REQUEST_TIMEOUT_MS, DEFAULT_RETRY_AFTER_MS } from './constants';
import { resolveEndpoints } from './endpoints';
import { jsonOrUndefined } from '../base/json';
import { postForm, readBodyText, retryAfterMs } from './halo-http';
import { toTokens, type HaloTokens } from './tokens';

/**
 * A refresh reads authServer, clientId and tenant; redirectUri and scopes play no part in its
 * form.
 */
export type HaloAuthConfig = {
  authServer: string;
  clientId: string;
  redirectUri: string;
  /** Blank-separated scopes. */
  scopes: string;
  /** The tenant of a Halo-hosted instance. */
  tenant?: string;
};

export type HaloRefresh = (refreshToken: string) => Promise<Result<HaloTokens>>;

export type HaloRefreshOptions = {
  /** Each request's time-out; AUTH_REQUEST_TIMEOUT_MS by default. */
  timeoutMs?: number;
  fetch?: HttpFetch;
};

export const redirectRefused = (status: number, endpoint: string): AppError =>
  unknownError(`Halo token endpoint redirected (${status}) — refusing to follow a redirect with a credential: ${endpoint}`);

/** The error of a token endpoint's non-2xx answer to a refresh. */
export function mapRefreshError(status: number, retryAfter: string | null, endpoint: string): AppError {
  // A 3xx becomes an error because following it could hand the refresh token to whatever address
  // the answer names.
  if (status >= 300 && status <= 399) return redirectRefused(status, endpoint);
  if (status === 429) {
    // A header that gives no usable wait falls back to the default. The field keeps milliseconds
    // while the text rounds to seconds: '40' gives 40,000 and 40s.
    const waitMs = retryAfterMs(retryAfter, DEFAULT_RETRY_AFTER_MS);
    return {
      kind: 'halo-rate-limit',
      retryAfterMs: waitMs,
      message: `HaloPSA auth server is rate limiting — try again in ${Math.round(waitMs / 1000)}s`,
    };
  }
  if (status >= 500) return networkError(`HaloPSA auth server error (${status})`);
  // 400 counts as a rejected session like 401, since a token endpoint answers 400 to a refresh
  // token it does not accept; 403 falls through to the unknown error.
  if (status === 400 || status === 401) return authExpiredError('halo', `Halo token refresh rejected (${status})`);
  return unknownError(`Halo token refresh failed (${status})`);
}

export function createHaloRefresh(cfg: HaloAuthConfig, clock: Clock, opts: HaloRefreshOptions = {}): HaloRefresh {
  const timeoutMs = opts.timeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
  const fetch = opts.fetch ?? httpFetch;

  return async (refreshToken) => {
    // Endpoints are resolved on each refresh, and a failure here ends it before the refresh token
    // is posted. Discovery and the post each get timeoutMs, so together they can take longer than
    // that.
    const endpoints = await resolveEndpoints(cfg.authServer, timeoutMs, fetch, cfg.tenant);
    if (!endpoints.ok) return endpoints;
    const endpoint = endpoints.value.token;
    const sent = await postForm(
      fetch,
      endpoint,
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
        ['client_id', cfg.clientId],
      ],
      timeoutMs,
    );
    if (!sent.ok) return err(noAnswer(sent.error.timedOut));
    const { response, signal } = sent.value;
    if (response.status < 200 || response.status > 299) {
      // Drain the answer so the connection can be reused.
      await readBodyText(response);
      return err(mapRefreshError(response.status, response.headers.get('retry-after'), endpoint));
    }
    const body = await readBodyText(response);
    // The status was a success but the body could not be read: an aborted signal is reported as a
    // time-out, anything else as a lost connection.
    if (!body.ok) return err(noAnswer(signal.aborted));
    // The sent refresh token goes along as the fallback for an answer that carries none. The clock
    // is read after the body has arrived, so the lifetime counts from then.
    const tokens = toTokens(jsonOrUndefined(body.value), toMs(clock.now()), refreshToken);
    if (tokens === null) return err(unknownError('Halo token refresh returned a malformed response'));
    return ok(tokens);
  };
}

const noAnswer = (timedOut: boolean): AppError =>
  networkError(timedOut ? 'HaloPSA auth server did not answer in time' : 'Could not reach HaloPSA auth server');
