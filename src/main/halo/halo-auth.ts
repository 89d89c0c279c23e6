// Hands out HaloPSA access tokens: refreshes them with a bounded retry shared by every caller,
// holds off after a failed refresh, and refuses tokens issued under another configuration.
import { HALO_SIGN_IN_QUESTION_FIELD } from '../../bridge/records';
import { addMs, toMs, type Clock } from '../base/clock';
import { authExpiredError, err, ok, validationError, type AppError, type Result } from '../base/result';
import { DEFAULT_SKEW_MS, HALO_TIMEOUT_MS, REFRESH_BACKOFF_MS, REFRESH_BUDGET_MS, REFRESH_HOLD_MS } from './constants';
import type { HaloAcquireInteractive } from './acquire-interactive';
import type { HaloRefresh } from './refresh';
import type { HaloTokens, HaloTokenStore } from './tokens';

export type HaloAuth = {
  getToken(): Promise<Result<string>>;
  signIn(): Promise<Result>;
  /**
   * Answers a sign-in that was held for the engineer's word (see `vet`): kept, its tokens replace
   * the old ones; not kept, they are dropped and the old ones stay. Answers whether one was held.
   */
  confirmSignIn?(keep: boolean): boolean;
};

export { HALO_SIGN_IN_QUESTION_FIELD };

/**
 * Looks at a new sign-in's access token before it is kept: nothing to say, or a question for the
 * engineer (the sign-in is then held, unused, until `confirmSignIn`).
 */
export type HaloSignInVetting = (accessToken: string) => Promise<{ ask: string } | undefined>;

export type HaloAuthDeps = {
  store: HaloTokenStore;
  clock: Clock;
  /** The configuration key (haloContextKey) the tokens must be bound to. */
  context: string;
  refresh: HaloRefresh;
  acquireInteractive: HaloAcquireInteractive;
  skewMs?: number;
  budgetMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Hears why new tokens could not be saved; the line never holds a token. */
  log?: (message: string) => void;
  vet?: HaloSignInVetting;
};

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Failures after which the current token may still serve while it has life left. */
const isTransient = (error: AppError): boolean => error.kind === 'network' || error.kind === 'halo-rate-limit';

export function createHaloAuth(deps: HaloAuthDeps): HaloAuth {
  const { store, clock, context, refresh, acquireInteractive } = deps;
  const skewMs = deps.skewMs ?? DEFAULT_SKEW_MS;
  const budgetMs = deps.budgetMs ?? REFRESH_BUDGET_MS;
  const sleep = deps.sleep ?? realSleep;

  let inFlight: Promise<Result<string>> | null = null;
  let hold: { until: string; error: AppError } | null = null;
  // Tokens that could not be written (a read-only or full user-data folder). They serve this run,
  // and above all their refresh token does: HaloPSA rotates it at each refresh, so the one still on
  // disk was spent and would sign the engineer out at the next refresh.
  let unsaved: HaloTokens | null = null;

  const nowMs = (): number => toMs(clock.now());
  const stillUsable = (tokens: HaloTokens): boolean => nowMs() + HALO_TIMEOUT_MS < tokens.expiresAt;

  const load = (): HaloTokens | null => unsaved ?? store.load();

  function persist(tokens: HaloTokens): void {
    try {
      store.save(tokens);
      unsaved = null;
    } catch (error) {
      unsaved = tokens;
      deps.log?.(`HaloPSA tokens could not be saved (${failureCode(error)}); the new ones serve until Tamble quits`);
    }
  }

  function clearTokens(): void {
    unsaved = null;
    try {
      store.clear();
    } catch {
      // A file that cannot be deleted is refused again at the next use.
    }
  }

  function holdWith(error: AppError, ms: number): void {
    hold = { until: addMs(clock.now(), ms), error };
  }

  async function refreshWithRetry(refreshToken: string): Promise<Result<string>> {
    const startMs = nowMs();
    for (let retries = 0; ; retries += 1) {
      const result = await refresh(refreshToken);
      if (result.ok) {
        persist({ ...result.value, context });
        hold = null;
        return ok(result.value.accessToken);
      }
      const error = result.error;
      if (error.kind === 'validation') {
        holdWith(error, REFRESH_HOLD_MS);
        return result;
      }
      if (isTransient(error)) {
        const backoff = REFRESH_BACKOFF_MS[retries];
        const retryAfter = error.kind === 'halo-rate-limit' ? error.retryAfterMs : 0;
        if (backoff !== undefined) {
          const waitMs = Math.max(backoff, retryAfter);
          if (nowMs() - startMs + waitMs <= budgetMs) {
            await sleep(waitMs);
            continue;
          }
        }
        holdWith(error, Math.max(retryAfter, REFRESH_HOLD_MS));
        return result;
      }
      if (error.kind === 'auth-expired') {
        clearTokens();
        return err(authExpiredError('halo', 'HaloPSA session expired — re-authenticate'));
      }
      return result;
    }
  }

  async function getToken(): Promise<Result<string>> {
    const tokens = load();
    if (tokens === null) return err(authExpiredError('halo', 'HaloPSA sign-in required'));
    if (tokens.context !== undefined && tokens.context !== context) {
      clearTokens();
      return err(authExpiredError('halo', 'HaloPSA configuration changed — sign in again'));
    }
    if (nowMs() < tokens.expiresAt - skewMs) {
      if (tokens.context === undefined) {
        try {
          store.save({ ...tokens, context });
        } catch {
          // Adopted at a later use instead.
        }
      }
      return ok(tokens.accessToken);
    }
    if (hold !== null && nowMs() < toMs(hold.until)) {
      if (isTransient(hold.error) && stillUsable(tokens)) return ok(tokens.accessToken);
      return err(hold.error);
    }
    if (inFlight === null) {
      inFlight = refreshWithRetry(tokens.refreshToken).finally(() => {
        inFlight = null;
      });
    }
    const result = await inFlight;
    if (result.ok) return result;
    if (isTransient(result.error) && stillUsable(tokens)) return ok(tokens.accessToken);
    return result;
  }

  // A sign-in waiting for the engineer's word; never used for a request meanwhile.
  let held: HaloTokens | null = null;

  async function signIn(): Promise<Result> {
    const result = await acquireInteractive();
    if (!result.ok) return result;
    held = null;
    const question = await deps.vet?.(result.value.accessToken);
    if (question !== undefined) {
      held = { ...result.value, context };
      return err(validationError(HALO_SIGN_IN_QUESTION_FIELD, question.ask));
    }
    persist({ ...result.value, context });
    hold = null;
    return ok();
  }

  function confirmSignIn(keep: boolean): boolean {
    const tokens = held;
    held = null;
    if (tokens === null) return false;
    if (keep) {
      persist(tokens);
      hold = null;
    }
    return true;
  }

  return { getToken, signIn, confirmSignIn };
}

/** The system code of a failed write (EROFS, EACCES, ENOSPC…), never its message. */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : 'unknown error';
}
