// The one shape every fallible operation answers with, and the complete set of failure kinds.
// Plain data only, so both shapes cross the bridge to the windows unchanged.

export type Ok<T> = { ok: true; value: T };
/** A failure; inside the core a step may carry a failure of its own shape, but what crosses the bridge is an AppError. */
export type Err<E = AppError> = { ok: false; error: E };
export type Result<T = undefined, E = AppError> = Ok<T> | Err<E>;

export type ValidationError = { kind: 'validation'; field: string; message: string };
export type UnknownError = { kind: 'unknown'; message: string; cause?: unknown };
/** `retryAfterMs`: the wait the service asked for (its `Retry-After`), when it named one. */
export type NetworkError = { kind: 'network'; retriable: true; message: string; retryAfterMs?: number };
export type AuthExpiredError = { kind: 'auth-expired'; service: 'graph' | 'halo'; message: string };
export type GraphDeltaGoneError = { kind: 'graph-delta-gone'; message: string };
export type HaloRateLimitError = { kind: 'halo-rate-limit'; retryAfterMs: number; message: string };
export type HaloUnconfirmedError = { kind: 'halo-unconfirmed'; message: string };

export type AppError =
  | ValidationError
  | UnknownError
  | NetworkError
  | AuthExpiredError
  | GraphDeltaGoneError
  | HaloRateLimitError
  | HaloUnconfirmedError;

export type AppErrorKind = AppError['kind'];

export function ok(): Ok<undefined>;
export function ok<T>(value: T): Ok<T>;
export function ok<T>(value?: T): Ok<T | undefined> {
  return { ok: true, value };
}

export function err(error: AppError): Err {
  return { ok: false, error };
}

export function map<T, U>(result: Result<T>, fn: (value: T) => U): Result<U> {
  return result.ok ? ok(fn(result.value)) : result;
}

export function andThen<T, U>(result: Result<T>, fn: (value: T) => Result<U>): Result<U> {
  return result.ok ? fn(result.value) : result;
}

// Small builders, so raising sites read as the kind they raise.
export const validationError = (field: string, message: string): ValidationError => ({ kind: 'validation', field, message });
export const unknownError = (message: string, cause?: unknown): UnknownError =>
  cause === undefined ? { kind: 'unknown', message } : { kind: 'unknown', message, cause };
export const networkError = (message: string): NetworkError => ({ kind: 'network', retriable: true, message });
export const authExpiredError = (service: 'graph' | 'halo', message: string): AuthExpiredError => ({ kind: 'auth-expired', service, message });

/** The text form of a raised failure, for log lines and "unknown" messages. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
