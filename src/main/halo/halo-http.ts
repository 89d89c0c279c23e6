// One timed request over the injected fetch, telling a time-out apart from other failures.
import type { HttpFetch } from '../base/http';
import { ok, type Result } from '../base/result';

/** An answer, with the time-out's signal, which may still fire while the body is read. */
export type Sent = { response: Response; signal: AbortSignal };
/** No answer: what the fetch raised, and whether it was the time-out. */
export type NotAnswered = { failure: unknown; timedOut: boolean };

export async function fetchWithTimeout(fetch: HttpFetch, url: string, init: RequestInit, timeoutMs: number): Promise<Result<Sent, NotAnswered>> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal });
    return ok({ response, signal });
  } catch (failure) {
    return { ok: false, error: { failure, timedOut: signal.aborted } };
  }
}

/** A form POST to the token endpoint; never follows a redirect, which would carry the credential elsewhere. */
export function postForm(fetch: HttpFetch, endpoint: string, form: [string, string][], timeoutMs: number): Promise<Result<Sent, NotAnswered>> {
  const body = new URLSearchParams(form).toString();
  return fetchWithTimeout(
    fetch,
    endpoint,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, redirect: 'manual' },
    timeoutMs,
  );
}

/** The whole body as text, or the failure that cut it short (a reset, or the time-out firing mid-body). */
export async function readBodyText(response: Response): Promise<Result<string, unknown>> {
  try {
    return ok(await response.text());
  } catch (failure) {
    return { ok: false, error: failure };
  }
}

/** `Retry-After` in milliseconds when it holds a positive number of seconds; otherwise the fallback. */
export function retryAfterMs(header: string | null, fallbackMs: number): number {
  if (header === null || header.trim() === '') return fallbackMs;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : fallbackMs;
}

