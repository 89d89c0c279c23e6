// How one HaloPSA API answer, or the lack of one, becomes a Result. A write is reported as not
// sent only when the request provably never left the machine; whenever HaloPSA may have stored
// it, the write is unconfirmed.
import { networkError, type AppError, type HaloUnconfirmedError, type NetworkError } from '../base/result';
import { DEFAULT_RATE_LIMIT_MS } from './constants';
import { retryAfterMs } from './halo-http';
import { isRecord } from '../base/guards';
import { UNCONFIRMED_MESSAGE } from '../../bridge/wording';

export const NETWORK_ERROR: NetworkError = networkError('Could not reach HaloPSA');
export const UNCONFIRMED: HaloUnconfirmedError = {
  kind: 'halo-unconfirmed',
  message: UNCONFIRMED_MESSAGE,
};

export function mapHttpError(status: number, retryAfter: string | null): AppError {
  if (status === 401) return { kind: 'auth-expired', service: 'halo', message: 'HaloPSA token expired' };
  if (status === 429) {
    return { kind: 'halo-rate-limit', retryAfterMs: retryAfterMs(retryAfter, DEFAULT_RATE_LIMIT_MS), message: 'HaloPSA rate limit' };
  }
  return { kind: 'unknown', message: `HaloPSA request failed (${status})` };
}

// Node's codes for the failures that happen before a request is handed to the server: resolving
// the name, connecting, checking the server's certificate, or refusing the request itself.
const NOT_SENT_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_INVALID_ARG',
  'ERR_INVALID_ARG_TYPE',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_URL',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const causeOf = (failure: unknown): unknown => (isRecord(failure) || failure instanceof Error ? (failure as { cause?: unknown }).cause : undefined);

/** The first of the failures a failure bundles (one per address tried), when it bundles any. */
function firstBundled(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const errors = (failure as { errors?: unknown }).errors;
  return Array.isArray(errors) ? (errors[0] as unknown) : undefined;
}

function reportsNotSent(layer: unknown): boolean {
  if (typeof layer !== 'object' || layer === null) return false;
  const { code, syscall } = layer as { code?: unknown; syscall?: unknown };
  return (typeof code === 'string' && NOT_SENT_CODES.has(code)) || syscall === 'connect';
}

/** Whether a failure of the HTTP client proves the request never reached the server. */
export function failedBeforeSend(failure: unknown): boolean {
  const cause = causeOf(failure);
  return [failure, firstBundled(failure), cause, firstBundled(cause)].some(reportsNotSent);
}

/** The object a write's answer acknowledges: the body itself, or the one element of a one-element array. */
export function ackBody(body: unknown): Record<string, unknown> | null {
  if (Array.isArray(body)) return body.length === 1 && isRecord(body[0]) ? body[0] : null;
  return isRecord(body) ? body : null;
}

/** A whole number above 0, or a text of digits only whose value is above 0; otherwise null. */
export function positiveIntId(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? BigInt(value) : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const id = BigInt(value);
    return id > 0n ? id : null;
  }
  return null;
}

/** The acknowledged object's id as decimal text, or null when it has no usable id. */
export function writeId(ack: Record<string, unknown> | null): string | null {
  return ack === null ? null : (positiveIntId(ack.id)?.toString() ?? null);
}
