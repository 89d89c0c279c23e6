// How Graph's answers and missing answers become application errors. No Retry-After is read:
// the delta sync keeps its own back-off.
import { authExpiredError, networkError, unknownError, type AppError, type NetworkError } from '../base/result';

export const GRAPH_UNREACHABLE_MESSAGE = 'Could not reach Microsoft Graph';

/** No response, a time-out, or a page that is not a delta page. */
export const unreachable = (): NetworkError => networkError(GRAPH_UNREACHABLE_MESSAGE);

export function mapGraphError(response: { status: number }): AppError {
  const { status } = response;
  if (status === 410) return { kind: 'graph-delta-gone', message: 'Graph delta token expired' };
  if (status === 401) return authExpiredError('graph', 'Graph token expired');
  if (status === 429 || status >= 500) return networkError(`Graph transient error (${status})`);
  return unknownError(`Graph request failed (${status})`);
}
