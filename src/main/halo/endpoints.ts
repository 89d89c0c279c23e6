// Where the HaloPSA authorisation server takes sign-ins and token requests. Asked afresh before
// every code exchange and refresh; a discovery document may only point inside the server's origin.
import { httpFetch, type HttpFetch } from '../base/http';
import { err, ok, validationError, type Result } from '../base/result';
import { AUTH_REQUEST_TIMEOUT_MS } from './constants';
import { jsonOrUndefined } from '../base/json';
import { fetchWithTimeout, readBodyText } from './halo-http';
import { isHttpsUrl, isRecord } from '../base/guards';

export type HaloEndpoints = { authorize: string; token: string };

const FIELD = 'halo.authServer';

export async function resolveEndpoints(
  authServer: string,
  timeoutMs: number = AUTH_REQUEST_TIMEOUT_MS,
  fetch: HttpFetch = httpFetch,
  tenant?: string,
): Promise<Result<HaloEndpoints>> {
  const base = authServer.endsWith('/') ? authServer.slice(0, -1) : authServer;
  const issuerOrigin = originOf(base);
  if (issuerOrigin === null) return err(validationError(FIELD, `Halo auth server is not a valid URL: ${authServer}`));

  const endpoints = (await discover(base, timeoutMs, fetch)) ?? { authorize: `${base}/authorize`, token: `${base}/token` };
  for (const url of [endpoints.authorize, endpoints.token]) {
    if (!isHttpsUrl(url)) return err(validationError(FIELD, `Halo authorize/token endpoints must be https URLs: ${url}`));
  }
  for (const url of [endpoints.authorize, endpoints.token]) {
    if (originOf(url) !== issuerOrigin) {
      return err(validationError(FIELD, `Halo discovery returned an endpoint outside the auth server origin ${issuerOrigin}: ${url}`));
    }
  }
  return ok(tenant === undefined ? endpoints : { authorize: withTenant(endpoints.authorize, tenant), token: withTenant(endpoints.token, tenant) });
}

/**
 * A Halo-hosted instance takes its tenant as the `tenant` query parameter of the token endpoint
 * (HaloPSA's authorisation notes for hosted instances; public API clients send it the same way).
 * The authorise step gets it too: the hosted sign-in page is shared by every tenant.
 */
export function withTenant(endpoint: string, tenant: string): string {
  const url = new URL(endpoint);
  url.searchParams.set('tenant', tenant);
  return url.toString();
}

/** The two endpoints of the discovery document, or null for any failure (the defaults then hold). */
async function discover(base: string, timeoutMs: number, fetch: HttpFetch): Promise<HaloEndpoints | null> {
  // A redirect is not followed: no other discovery document is asked for.
  const sent = await fetchWithTimeout(
    fetch,
    `${base}/.well-known/openid-configuration`,
    { method: 'GET', headers: { accept: 'application/json' }, redirect: 'manual' },
    timeoutMs,
  );
  if (!sent.ok || sent.value.response.status < 200 || sent.value.response.status > 299) return null;
  const body = await readBodyText(sent.value.response);
  if (!body.ok) return null;
  const doc = jsonOrUndefined(body.value);
  if (!isRecord(doc)) return null;
  const { authorization_endpoint: authorize, token_endpoint: token } = doc;
  if (typeof authorize !== 'string' || authorize === '' || typeof token !== 'string' || token === '') return null;
  return { authorize, token };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
