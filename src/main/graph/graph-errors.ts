// How Graph's answers and missing answers become application errors. A throttled answer (429, or
// 503) carries the wait its `Retry-After` asks for, which the delta sync honours within its deadline
// (Microsoft Graph throttling guidance: wait the seconds Retry-After names, then retry).
import { authExpiredError, networkError, unknownError, type AppError, type NetworkError } from '../base/result';

export const GRAPH_UNREACHABLE_MESSAGE = 'Could not reach Microsoft Graph';

/** No response, a time-out, or a page that is not a delta page. */
export const unreachable = (): NetworkError => networkError(GRAPH_UNREACHABLE_MESSAGE);

/** `Retry-After` as a whole number of seconds, in milliseconds; undefined when absent or not such a number. */
export function retryAfterOf(header: string | null): number | undefined {
  if (header === null || !/^\s*[0-9]{1,6}\s*$/.test(header)) return undefined;
  return Number(header.trim()) * 1000;
}

export function mapGraphError(response: { status: number; headers?: { get(name: string): string | null } }): AppError {
  const { status } = response;
  if (status === 410) return { kind: 'graph-delta-gone', message: 'Graph delta token expired' };
  if (status === 401) return authExpiredError('graph', 'Graph token expired');
  if (status === 429 || status >= 500) {
    const error = networkError(`Graph transient error (${status})`);
    const wait = status === 429 || status === 503 ? retryAfterOf(response.headers?.get('retry-after') ?? null) : undefined;
    return wait === undefined ? error : { ...error, retryAfterMs: wait };
  }
  return unknownError(`Graph request failed (${status})`);
}
