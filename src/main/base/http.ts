// The core's HTTP entry point: Node's global fetch. Callers set their own per-request time-outs
// through `signal` (AbortSignal.timeout) and `redirect: 'manual'` where a redirect must not be
// followed. A failure is left as fetch raised it, with its `cause` chain (and AggregateError's
// `errors`), so callers can tell a request that never left from one whose answer was lost.

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const httpFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

/** Redirects a read may follow within its own service before it gives up. */
export const MAX_SAME_ORIGIN_REDIRECTS = 5;

const isRedirectStatus = (status: number): boolean => status >= 300 && status <= 399;

/**
 * A read that follows a redirect only within the origin it was sent to. A redirect to another
 * origin (or one too many) is answered as it came, a 3xx the caller refuses: another host's answer
 * is never taken for the service's, and the credential never goes with it.
 */
export async function fetchWithinOrigin(fetch: HttpFetch, url: string, init: RequestInit = {}): Promise<Response> {
  const origin = new URL(url).origin;
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!isRedirectStatus(response.status) || location === null || hop === MAX_SAME_ORIGIN_REDIRECTS) return response;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return response;
    }
    if (next.origin !== origin) return response;
    await response.body?.cancel().catch(() => undefined);
    current = next.href;
  }
}
