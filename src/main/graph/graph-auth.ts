// The Microsoft sign-in: silent tokens for Graph, the interactive sign-in behind an explicit click,
// and the remembered account. It holds no state between calls: the account lives in its file and
// the tokens in the library's encrypted cache.
import { join } from 'node:path';
import { authExpiredError, describeError, err, networkError, ok, unknownError, type AppError, type Result } from '../base/result';
import type { GraphConfig } from '../config/config';
import type { SecretStore } from '../platform/secret-store';
import { createEncryptedFile } from '../store/encrypted-file';
import { createGraphAccountStore, GRAPH_ACCOUNT_FILE, type GraphAccountStore } from './account-store';
import { createIdentityClient, type IdentityAccount, type IdentityClient, type OpenInBrowser } from './identity-client';
import { TIMEOUT_ERROR_NAME } from './deadline';

export const GRAPH_SCOPES: readonly string[] = ['User.Read', 'Calendars.Read'];
export const INTERACTION_REQUIRED_CODES: readonly string[] = ['interaction_required', 'invalid_grant', 'consent_required', 'login_required'];
export const GRAPH_CACHE_FILE = 'graph-cache.bin';

export const SESSION_EXPIRED_MESSAGE = 'Microsoft session expired — re-authenticate';
export const SIGN_IN_UNREACHABLE_MESSAGE = 'Could not reach Microsoft sign-in';
export const SIGN_IN_REQUIRED_MESSAGE = 'Microsoft sign-in required';
export const ACCOUNT_CACHE_UNREADABLE_MESSAGE = 'Could not read the Microsoft account cache';
export const NO_ACCOUNT_MESSAGE = 'Microsoft sign-in returned no account';
export const SIGN_IN_FAILED_MESSAGE = 'Microsoft sign-in failed';
export const SIGN_IN_TIMEOUT_MESSAGE = 'Microsoft sign-in timed out — the browser sign-in was not completed.';
export const WRONG_TENANT_MESSAGE =
  'The Microsoft account you signed in with belongs to another organisation than the configured tenant; it was not kept. Sign in with your work account.';

/** A directory (tenant) id as Microsoft writes it; a configured domain or "organizations" names no single directory. */
const TENANT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether an account may be used for the configured tenant: always, unless the tenant is a directory id the account's differs from. */
export function belongsToTenant(account: { tenantId?: string }, configuredTenant: string | undefined): boolean {
  if (configuredTenant === undefined || !TENANT_ID_RE.test(configuredTenant)) return true;
  return account.tenantId !== undefined && account.tenantId.toLowerCase() === configuredTenant.toLowerCase();
}

export type GraphAuth = {
  getToken(): Promise<Result<string>>;
  signIn(): Promise<Result>;
  currentAccount(): string | null;
};

export type GraphAuthDeps = {
  identity: IdentityClient;
  scopes: readonly string[];
  accounts: GraphAccountStore;
  onAccountChanged?: (username: string) => void;
  /** The configured tenant: where it is a directory id, only an account of that directory is kept. */
  tenantId?: string;
};

function errorCodeOf(cause: unknown): string | undefined {
  if (typeof cause !== 'object' || cause === null) return undefined;
  const { errorCode } = cause as { errorCode?: unknown };
  return typeof errorCode === 'string' ? errorCode : undefined;
}

// The library's own class for it, known by name: importing the class would load the whole library
// at start.
const isInteractionRequired = (cause: unknown): boolean => cause instanceof Error && cause.name === 'InteractionRequiredAuthError';

/** A failed silent acquisition: one the engineer must sign in again for, or one worth retrying. */
export function classifySilentFailure(cause: unknown): AppError {
  const code = errorCodeOf(cause);
  if (isInteractionRequired(cause) || (code !== undefined && INTERACTION_REQUIRED_CODES.includes(code))) {
    return authExpiredError('graph', SESSION_EXPIRED_MESSAGE);
  }
  return networkError(SIGN_IN_UNREACHABLE_MESSAGE);
}

export function createGraphAuth(deps: GraphAuthDeps): GraphAuth {
  const { identity, accounts } = deps;
  const scopes = [...deps.scopes];

  return {
    async getToken() {
      let cached: IdentityAccount[];
      try {
        cached = await identity.getAllAccounts();
      } catch {
        return err(unknownError(ACCOUNT_CACHE_UNREADABLE_MESSAGE));
      }
      const remembered = accounts.load();
      let picked = remembered.kind === 'account' ? cached.find((account) => account.username === remembered.username) : undefined;
      // Adopt the only cached account when none is remembered; a remembered account that left
      // the cache is never swapped for another one.
      const ofTenant = cached.filter((account) => belongsToTenant(account, deps.tenantId));
      const only = ofTenant.length === 1 && cached.length === 1 ? ofTenant[0] : undefined;
      if (!picked && remembered.kind !== 'account' && only) {
        picked = only;
        try {
          accounts.save(only.username);
        } catch {
          // Adopted for this call; the next call adopts again.
        }
      }
      if (!picked) return err(authExpiredError('graph', SIGN_IN_REQUIRED_MESSAGE));
      try {
        const { accessToken } = await identity.acquireTokenSilent({ account: picked, scopes });
        return ok(accessToken);
      } catch (failure) {
        return err(classifySilentFailure(failure));
      }
    },

    async signIn() {
      try {
        const { account } = await identity.acquireTokenInteractive({ scopes });
        if (!account) return err(unknownError(NO_ACCOUNT_MESSAGE));
        if (!belongsToTenant(account, deps.tenantId)) {
          // Another directory's account (another local user's, finishing this sign-in with a code of
          // hers) is neither remembered nor left in the cache to be adopted later.
          await identity.removeAccount(account.username).catch(() => undefined);
          return err(unknownError(WRONG_TENANT_MESSAGE));
        }
        const previous = accounts.load();
        const changed = previous.kind === 'none' || (previous.kind === 'account' && previous.username !== account.username);
        // The old account's data goes before the new account is remembered: should clearing it fail,
        // the next sign-in still sees a change and clears again, instead of keeping it for good.
        if (changed) deps.onAccountChanged?.(account.username);
        accounts.save(account.username);
        return ok();
      } catch (failure) {
        if (failure instanceof Error && failure.name === TIMEOUT_ERROR_NAME) return err(unknownError(SIGN_IN_TIMEOUT_MESSAGE));
        return err(unknownError(SIGN_IN_FAILED_MESSAGE, describeError(failure)));
      }
    },

    currentAccount() {
      const remembered = accounts.load();
      return remembered.kind === 'account' ? remembered.username : null;
    },
  };
}

/** What the running process supplies beside the configuration. */
export type GraphAuthHooks = {
  userDataDir: string;
  secretStore: SecretStore;
  openInBrowser: OpenInBrowser;
  onAccountChanged?: (username: string) => void;
  /** The login authority root, a build setting; Microsoft's public one by default. */
  authorityRoot?: string;
  /** The wait for the browser in an interactive sign-in; the library client's default unless a test needs less. */
  interactiveTimeoutMs?: number;
};

export function buildGraphAuth(cfg: { graph: GraphConfig }, hooks: GraphAuthHooks): GraphAuth {
  const identity = createIdentityClient({
    clientId: cfg.graph.clientId,
    tenantId: cfg.graph.tenantId,
    cache: createEncryptedFile(GRAPH_CACHE_FILE, { userDataDir: hooks.userDataDir, secretStore: hooks.secretStore }),
    openInBrowser: hooks.openInBrowser,
    ...(hooks.authorityRoot === undefined ? {} : { authorityRoot: hooks.authorityRoot }),
    ...(hooks.interactiveTimeoutMs === undefined ? {} : { interactiveTimeoutMs: hooks.interactiveTimeoutMs }),
  });
  const deps: GraphAuthDeps = {
    identity,
    scopes: GRAPH_SCOPES,
    accounts: createGraphAccountStore(join(hooks.userDataDir, GRAPH_ACCOUNT_FILE)),
    tenantId: cfg.graph.tenantId,
  };
  if (hooks.onAccountChanged) deps.onAccountChanged = hooks.onAccountChanged;
  return createGraphAuth(deps);
}
