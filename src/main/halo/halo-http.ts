// One timed request over the injected fetch, telling a time-out apart from other failures.
import type { HttpFetch } from '../base/http';

export type Sent = { sent: true; response: Response; signal: AbortSignal };
export type NotAnswered = { sent: false; failure: unknown; timedOut: boolean };

export async function fetchWithTimeout(fetch: HttpFetch, url: string, init: RequestInit, timeoutMs: number): Promise<Sent | NotAnswered> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal });
    return { sent: true, response, signal };
  } catch (failure) {
    return { sent: false, failure, timedOut: signal.aborted };
  }
}

/** A form POST to the token endpoint; never follows a redirect, which would carry the credential elsewhere. */
export function postForm(fetch: HttpFetch, endpoint: string, form: [string, string][], timeoutMs: number): Promise<Sent | NotAnswered> {
  const body = new URLSearchParams(form).toString();
  return fetchWithTimeout(
    fetch,
    endpoint,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, redirect: 'manual' },
    timeoutMs,
  );
}

/** The whole body as text, or the failure that cut it short (a reset, or the time-out firing mid-body). */
export async function readBodyText(response: Response): Promise<{ ok: true; text: string } | { ok: false; failure: unknown }> {
  try {
    return { ok: true, text: await response.text() };
  } catch (failure) {
    return { ok: false, failure };
  }
}

/** JSON text parsed, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** `Retry-After` in milliseconds when it holds a positive number of seconds; otherwise the fallback. */
export function retryAfterMs(header: string | null, fallbackMs: number): number {
  if (header === null || header.trim() === '') return fallbackMs;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : fallbackMs;
}

