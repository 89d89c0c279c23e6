// The adapter over Microsoft's public-client library. Its token cache lives in the encrypted
// graph-cache.bin: loaded before every cache access, written back after every change, so the
// library's memory never outlives one call. Its operations raise; the Graph sign-in turns that into
// Results. The library itself (some 700 kB of modules) is loaded on the first call that needs it,
// not at start: most starts reach it only with the first sync, after the main window is up.
import { isHttpsUrl } from '../base/guards';
import type { OpenExternal } from '../platform/shell';
import type { AccountInfo, Configuration, ICachePlugin, PublicClientApplication } from '@azure/msal-node';
import type { EncryptedFile } from '../store/encrypted-file';
import { withDeadline } from './deadline';

export const IDENTITY_TIMEOUT_MS = 30000;
/** Microsoft's public login authority; a build can point elsewhere. */
export const MICROSOFT_AUTHORITY_ROOT = 'https://login.microsoftonline.com';
export const SILENT_LABEL = 'Microsoft silent token acquisition';
/**
 * How long an interactive sign-in waits for the browser to come back: the library's loopback
 * listener waits for ever when the tab is closed, so the app sets the bound itself (MSAL Node's
 * interactive-flow guidance), the same ten minutes as the HaloPSA sign-in.
 */
export const INTERACTIVE_TIMEOUT_MS = 600_000;
export const INTERACTIVE_LABEL = 'Microsoft interactive sign-in';
export const ACCOUNT_NOT_FOUND_MESSAGE = 'account not found in cache';
export const SILENT_NULL_MESSAGE = 'silent token acquisition returned null';
export const NON_HTTPS_SIGN_IN_MESSAGE = 'refusing to open non-https sign-in URL';

/** A cached or signed-in account: its username and, where the library knows it, its directory (tenant) id. */
export type IdentityAccount = { username: string; tenantId?: string };

export type IdentityClient = {
  getAllAccounts(): Promise<IdentityAccount[]>;
  acquireTokenSilent(request: { account: IdentityAccount; scopes: string[] }): Promise<{ accessToken: string }>;
  acquireTokenInteractive(request: { scopes: string[] }): Promise<{ accessToken: string; account: IdentityAccount | null }>;
  /** Takes an account and its tokens out of the cache. */
  removeAccount(username: string): Promise<void>;
};

/** The desktop shell's "open this address in the system browser". */
export type OpenInBrowser = OpenExternal;

export type IdentityClientDeps = {
  clientId: string;
  tenantId: string;
  cache: EncryptedFile;
  openInBrowser: OpenInBrowser;
  authorityRoot?: string;
  /** The bound on a silent acquisition; IDENTITY_TIMEOUT_MS unless a test needs less. */
  silentTimeoutMs?: number;
  /** The bound on an interactive sign-in; INTERACTIVE_TIMEOUT_MS unless a test needs less. */
  interactiveTimeoutMs?: number;
};

/** The cache hook: the encrypted file is the only copy of the library's cache between calls. */
export function encryptedCachePlugin(cache: EncryptedFile): ICachePlugin {
  return {
    async beforeCacheAccess(context) {
      const text = cache.readText();
      if (text) context.tokenCache.deserialize(text);
    },
    async afterCacheAccess(context) {
      if (context.cacheHasChanged) cache.writeText(context.tokenCache.serialize());
    },
  };
}


/** The library's browser callback: only an https sign-in page is ever handed to the system browser. */
export function signInPageOpener(openInBrowser: OpenInBrowser): (url: string) => Promise<void> {
  return async (url) => {
    if (!isHttpsUrl(url)) throw new Error(NON_HTTPS_SIGN_IN_MESSAGE);
    // The library learns of a browser that did not open only by a raise.
    const opened = await openInBrowser(url);
    if (!opened.ok) throw new Error(opened.error.message);
  };
}

export function identityConfiguration(deps: Pick<IdentityClientDeps, 'clientId' | 'tenantId' | 'authorityRoot' | 'cache'>): Configuration {
  const root = (deps.authorityRoot ?? MICROSOFT_AUTHORITY_ROOT).replace(/\/+$/, '');
  const auth: Configuration['auth'] = { clientId: deps.clientId, authority: `${root}/${deps.tenantId}` };
  // Microsoft's own authority is found through its instance discovery; any other root (a sovereign
  // cloud, or a local stand-in) is trusted as configured, host and port.
  if (root !== MICROSOFT_AUTHORITY_ROOT) auth.knownAuthorities = [new URL(root).host];
  return { auth, cache: { cachePlugin: encryptedCachePlugin(deps.cache) } };
}

const toAccount = (info: AccountInfo): IdentityAccount => (info.tenantId ? { username: info.username, tenantId: info.tenantId } : { username: info.username });

export function createIdentityClient(deps: IdentityClientDeps): IdentityClient {
  let loaded: Promise<PublicClientApplication> | undefined;
  const library = (): Promise<PublicClientApplication> =>
    (loaded ??= import('@azure/msal-node').then(
      (msal) => new msal.PublicClientApplication(identityConfiguration(deps)),
      (failure: unknown) => {
        loaded = undefined; // the next call tries again
        throw failure;
      },
    ));
  const openBrowser = signInPageOpener(deps.openInBrowser);
  const silentTimeoutMs = deps.silentTimeoutMs ?? IDENTITY_TIMEOUT_MS;
  const interactiveTimeoutMs = deps.interactiveTimeoutMs ?? INTERACTIVE_TIMEOUT_MS;

  return {
    async getAllAccounts() {
      const app = await library();
      return (await app.getTokenCache().getAllAccounts()).map(toAccount);
    },

    async acquireTokenSilent({ account, scopes }) {
      const app = await library();
      const cached = (await app.getTokenCache().getAllAccounts()).find((info) => info.username === account.username);
      if (!cached) throw new Error(ACCOUNT_NOT_FOUND_MESSAGE);
      const result = await withDeadline(app.acquireTokenSilent({ account: cached, scopes }), silentTimeoutMs, SILENT_LABEL);
      if (!result) throw new Error(SILENT_NULL_MESSAGE);
      return { accessToken: result.accessToken };
    },

    async acquireTokenInteractive({ scopes }) {
      const app = await library();
      // The library's own listener stays open until a request reaches it; a later sign-in opens a new one.
      const result = await withDeadline(app.acquireTokenInteractive({ scopes, openBrowser }), interactiveTimeoutMs, INTERACTIVE_LABEL);
      if (!result.account) return { accessToken: result.accessToken, account: null };
      // Who signed in is the id token's word: its tenant id, not the account record's.
      const tid = (result.idTokenClaims as { tid?: unknown } | undefined)?.tid;
      const { tenantId: _recorded, ...account } = toAccount(result.account);
      return { accessToken: result.accessToken, account: typeof tid === 'string' && tid !== '' ? { ...account, tenantId: tid } : account };
    },

    async removeAccount(username) {
      const app = await library();
      const cache = app.getTokenCache();
      for (const info of await cache.getAllAccounts()) if (info.username === username) await cache.removeAccount(info);
    },
  };
}
