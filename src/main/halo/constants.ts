// Every duration and fixed value of the HaloPSA sign-in and API client, in one place.

/** Each request to the authorisation server: discovery, code exchange, refresh. */
export const AUTH_REQUEST_TIMEOUT_MS = 10_000;
/** How long the loopback listener waits for the browser to come back. */
export const HALO_SIGNIN_TIMEOUT_MS = 600_000;
/** Wait assumed when a 429 of the token endpoint has no usable Retry-After. */
export const DEFAULT_RETRY_AFTER_MS = 5_000;
/** A token counts as expired this long before its expiry. */
export const DEFAULT_SKEW_MS = 120_000;
/** Waits before the first, second and third retry of a refresh. */
export const REFRESH_BACKOFF_MS: readonly number[] = [500, 2_000, 5_000];
/** Total time one refresh with its retries may take. */
export const REFRESH_BUDGET_MS = 30_000;
/** Shortest hold after a failed refresh. */
export const REFRESH_HOLD_MS = 30_000;
/** One API request's time-out; a token with more life than this is still usable. */
export const HALO_TIMEOUT_MS = 10_000;

export const SEARCH_LIMIT = 20;
export const PROJECT_SEARCH_FETCH = 100;
// The usual ids of a HaloPSA instance; each is a setting of the `halo` section with these defaults
// (DEFAULT_HALO_IDS), and the client uses the configured ones.
export const PROJECT_TICKET_TYPE = 5;
export const QUICK_TIME_TICKET_TYPE = 23;
export const CLOSED_STATUS_ID = 9;
/** retryAfterMs of an API 429 without a usable Retry-After. */
export const DEFAULT_RATE_LIMIT_MS = 5_000;

export const HALO_SIGNIN_TIMEOUT_MESSAGE = 'Halo sign-in timed out — the browser sign-in was not completed.';
