// The core's HTTP entry point: Node's global fetch. Callers set their own per-request time-outs
// through `signal` (AbortSignal.timeout) and `redirect: 'manual'` where a redirect must not be
// followed. A failure is left as fetch raised it, with its `cause` chain (and AggregateError's
// `errors`), so callers can tell a request that never left from one whose answer was lost.

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const httpFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
