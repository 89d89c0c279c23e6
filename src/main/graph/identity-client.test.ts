// The identity adapter and the Graph sign-in over the real @azure/msal-node, against the identity
// stand-in on loopback HTTPS. The test plays the browser: it loads the authorize page and submits
// its form to the library's own loopback listener.
import { err, ok, type Result } from '../base/result';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { issueServerCredentials, testAuthority, type ServerCredentials } from '../../../sandbox/tls';
import { completeSignIn, createIdentityServer, type IdentityServer } from '../../../sandbox/identity/identity-server';
import { createGraphServer } from '../../../sandbox/graph/graph-server';
import { graphItem } from '../../../sandbox/graph/graph-items';
import { createEncryptedFile, type EncryptedFile } from '../store/encrypted-file';
import { makeTempDir, testSecretStore } from '../store/store.test-support';
import type { SecretStore } from '../platform/secret-store';
import { buildGraphAuth, classifySilentFailure, GRAPH_SCOPES, SIGN_IN_TIMEOUT_MESSAGE, WRONG_TENANT_MESSAGE } from './graph-auth';
import { buildGraphClient } from './graph-client';
import { createIdentityClient, signInPageOpener, type IdentityClientDeps } from './identity-client';

/**
 * Issued once for the whole run and reused by each server; everything declared below is made anew
 * for each test.
 */
let credentials: ServerCredentials;
let identity: IdentityServer;
let temp: ReturnType<typeof makeTempDir>;
let secretStore: SecretStore;
/**
 * Opened on the same file and secret store that `hooks` hands to `buildGraphAuth`, so a test can
 * read or spoil through it what the sign-in code loads.
 */
let cache: EncryptedFile;
let opened: string[];
/**
 * Sign-ins still running in the background, kept so that `afterEach` can wait for them.
 */
let browserDone: Promise<unknown>[];

beforeAll(async () => {
  credentials = await issueServerCredentials(testAuthority());
});
beforeEach(async () => {
  identity = await createIdentityServer({ credentials });
  temp = makeTempDir('tamble-identity-');
  secretStore = testSecretStore();
  cache = createEncryptedFile('graph-cache.bin', { userDataDir: temp.dir, secretStore });
  opened = [];
  browserDone = [];
});
afterEach(async () => {
  // Waits before the server closes and the directory goes, since a background sign-in may still be
  // talking to that server. `allSettled` lets one that failed pass, so it cannot fail the cleanup.
  await Promise.allSettled(browserDone);
  await identity.close();
  temp.remove();
});

/** The system browser: records the address and completes the sign-in in the background. */
const browser = async (url: string): Promise<Result> => {
  opened.push(url);
  // Kept but not awaited: the opener answers at once, while the page is loaded and its form
  // submitted alongside the library's own waiting.
  browserDone.push(completeSignIn(url));
  return ok();
};

/**
 * Each call builds a new adapter over the same cache file, so a second call acts as a restarted
 * process that knows only what was written to disk. Overrides are spread last and win over the
 * defaults.
 */
function client(overrides: Partial<IdentityClientDeps> = {}) {
  return createIdentityClient({
    clientId: identity.clientId, tenantId: identity.tenant, cache, openInBrowser: browser, authorityRoot: identity.url, ...overrides,
  });
}

const scopes = [...GRAPH_SCOPES];

describe('createIdentityClient over the real library', () => {
  it('signs in through the browser, keeps the cache only in the encrypted file, and a new process signs in silently', async () => {
    const signedIn = await client().acquireTokenInteractive({ scopes });
    // The directory the id token names travels with the account.
    const directory = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/) as unknown as string;
    expect(signedIn.account).toEqual({ username: 'engineer@example.test', tenantId: directory });
    expect(identity.isAccessToken(signedIn.accessToken)).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${identity.url}/${identity.tenant}/oauth2/v2.0/authorize\\?`));

    // Read as latin1, where each byte becomes one character, so plain ASCII text inside the sealed
    // file would be found without any decoding error.
    const bytes = readFileSync(join(temp.dir, 'graph-cache.bin'));
    expect(bytes.toString('latin1')).not.toContain(signedIn.accessToken);
    expect(bytes.toString('latin1')).not.toContain('engineer@example.test');
    // The same token is present once the file is opened through the store, which gives the two
    // absence checks above their meaning.
    expect(cache.readText()).toContain(signedIn.accessToken);

    const restarted = client();
    expect(await restarted.getAllAccounts()).toEqual([{ username: 'engineer@example.test', tenantId: signedIn.account?.tenantId }]);
    const silent = await restarted.acquireTokenSilent({ account: { username: 'engineer@example.test' }, scopes });
    expect(silent.accessToken).toBe(signedIn.accessToken);
    // A single token request for both acquisitions: the silent one was answered from the cache
    // file without asking the server.
    expect(identity.tokenRequests.map((r) => r.grantType)).toEqual(['authorization_code']);
  });

  it('renews through the refresh token and writes the renewed cache back', async () => {
    // With this lifetime the cached access token is not reused: the silent call made right after
    // the sign-in goes out as a `refresh_token` request.
    identity.setAccessTokenLifetime(60);
    const first = await client().acquireTokenInteractive({ scopes });
    const renewed = await client().acquireTokenSilent({ account: { username: 'engineer@example.test' }, scopes });
    expect(renewed.accessToken).not.toBe(first.accessToken);
    expect(identity.isAccessToken(renewed.accessToken)).toBe(true);
    expect(identity.tokenRequests.map((r) => r.grantType)).toEqual(['authorization_code', 'refresh_token']);
    // The renewed token must reach the file too, or the next process would start from the old one.
    expect(cache.readText()).toContain(renewed.accessToken);
  });

  it.each([
    ['a revoked refresh token (bad_token)', 'bad_token'],
    ['a plain invalid_grant', 'invalid_grant'],
  ] as const)('%s asks for a new sign-in', async (_name, refusal) => {
    identity.setAccessTokenLifetime(60);
    await client().acquireTokenInteractive({ scopes });
    identity.refuseRefresh(refusal);
    // The rejection is caught into a value so that the real library error can be given to the
    // classifier. Had the call succeeded, its result would be classified instead and the
    // comparison below would fail.
    const failure = await client().acquireTokenSilent({ account: { username: 'engineer@example.test' }, scopes }).catch((e: unknown) => e);
    expect(classifySilentFailure(failure)).toEqual({ kind: 'auth-expired', service: 'graph', message: 'Microsoft session expired — re-authenticate' });
  });

  it('gives up on a silent acquisition that does not answer in time', async () => {
    identity.setAccessTokenLifetime(60);
    await client().acquireTokenInteractive({ scopes });
    // Stalled only after the interactive sign-in, which needs a token answer of its own; from here
    // on the refresh gets none.
    identity.stallTokens(true);
    const failure = await client({ silentTimeoutMs: 300 }).acquireTokenSilent({ account: { username: 'engineer@example.test' }, scopes }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'TimeoutError', message: 'Microsoft silent token acquisition timed out after 300ms' });
    // A time-out counts as a retriable network error, unlike the refused refresh above, which asks
    // for a new sign-in.
    expect(classifySilentFailure(failure)).toEqual({ kind: 'network', retriable: true, message: 'Could not reach Microsoft sign-in' });
  });

  it('fails a silent acquisition for an account the cache does not hold', async () => {
    await client().acquireTokenInteractive({ scopes });
    // The cache does hold an account, only under another username, so this shows that the lookup
    // goes by name and does not take whichever account is there.
    await expect(client().acquireTokenSilent({ account: { username: 'someone@else.test' }, scopes })).rejects.toThrow('account not found in cache');
  });

  it('an authorize page that answers with an error fails the interactive sign-in', async () => {
    identity.failAuthorize('access_denied');
    // The library's own error must come through with its `errorCode` intact, not wrapped in a
    // plain error.
    await expect(client().acquireTokenInteractive({ scopes })).rejects.toMatchObject({ errorCode: 'access_denied' });
  });
});

const recordingOpener = (seen: string[]) => async (url: string): Promise<Result> => {
  seen.push(url);
  return ok();
};

describe('signInPageOpener', () => {
  // Covers plain http, even on loopback, two other schemes and text that is no address.
  it.each(['http://127.0.0.1/authorize', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    const seen: string[] = [];
    await expect(signInPageOpener(recordingOpener(seen))(url)).rejects.toThrow('refusing to open non-https sign-in URL');
    // An empty list proves that the refusal came before the opener was called, not after.
    expect(seen).toEqual([]);
  });

  it('hands an https address to the system browser', async () => {
    const seen: string[] = [];
    await signInPageOpener(recordingOpener(seen))('https://login.example.test/authorize?x=1');
    // The address arrives unchanged, query included.
    expect(seen).toEqual(['https://login.example.test/authorize?x=1']);
  });

  // The opener reports refusal as a Result, while the library expects a rejected promise. Without
  // that translation an unopened browser would look like success and the sign-in would go on
  // waiting.
  it('raises with the refusal when the browser did not open, as the library needs', async () => {
    const refused = async (): Promise<Result> => err({ kind: 'unknown', message: 'Refused: not an https address' });
    await expect(signInPageOpener(refused)('https://login.example.test/authorize')).rejects.toThrow('Refused: not an https address');
  });
});

describe('buildGraphAuth end to end', () => {
  // Options for one sign-in object over the test's directory and server. Two calls within a test
  // share the cache and account files, and `extra` comes last so a test can replace any option.
  const hooks = (changes: string[], extra: Partial<Parameters<typeof buildGraphAuth>[1]> = {}) => ({
    userDataDir: temp.dir, secretStore, openInBrowser: browser, authorityRoot: identity.url,
    onAccountChanged: (username: string) => void changes.push(username), ...extra,
  });
  // A function, because `identity` is assigned only in `beforeEach` and one test replaces it
  // midway.
  const cfg = () => ({ graph: { tenantId: identity.tenant, clientId: identity.clientId } });

  it('signs in, remembers the account, reports changes of account, and its tokens open Graph', async () => {
    const changes: string[] = [];
    const auth = buildGraphAuth(cfg(), hooks(changes));
    // Nothing has been cached yet, so asking for a token reports that a sign-in is needed and does
    // not open the browser by itself.
    expect(await auth.getToken()).toEqual({ ok: false, error: { kind: 'auth-expired', service: 'graph', message: 'Microsoft sign-in required' } });

    expect(await auth.signIn()).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(readFileSync(join(temp.dir, 'graph-account.json'), 'utf8'))).toEqual({ username: 'engineer@example.test' });
    // The parse above accepts any spacing; this fixes the exact text, with no blanks and no line
    // break at the end.
    expect(readFileSync(join(temp.dir, 'graph-account.json'), 'utf8')).toBe('{"username":"engineer@example.test"}');
    expect(auth.currentAccount()).toBe('engineer@example.test');
    expect(await auth.signIn()).toMatchObject({ ok: true });
    identity.setUser({ username: 'other@example.test', oid: 'oid-2' });
    expect(await auth.signIn()).toMatchObject({ ok: true });
    // Three sign-ins but two entries: the first account counts as a change, the repeat of the same
    // account does not, and the switch to another one does.
    expect(changes).toEqual(['engineer@example.test', 'other@example.test']);

    // This server accepts exactly the tokens the identity server recognises, so a page comes back
    // only if the token really travelled from sign-in to request. The item starts at 13:00Z, one
    // hour after the `now` of 12:00Z used below, and so lies inside the seven-day window in any
    // time zone.
    const graph = await createGraphServer({ credentials, acceptToken: (token) => identity.isAccessToken(token), items: [graphItem({ id: 'e1', start: '2025-03-04T13:00:00Z', end: '2025-03-04T14:00:00Z' })] });
    try {
      const graphClient = buildGraphClient(auth, undefined, { baseUrl: graph.url });
      const first = await graphClient.getPage(graphClient.buildInitialUrl('2025-03-04T12:00:00.000Z').url);
      expect(first).toMatchObject({ ok: true, value: { events: [{ id: 'e1' }] } });
    } finally {
      // Closed here even when an expectation fails, because `afterEach` knows only the identity
      // server.
      await graph.close();
    }
  });

  it('gives up on a sign-in whose browser tab was closed, saying so, and the next sign-in still succeeds', async () => {
    // Records the address and reports success but never completes the page, so the library hears
    // nothing until the 300 ms limit ends the wait.
    const closedTab = async (url: string): Promise<Result> => (opened.push(url), ok());
    const auth = buildGraphAuth(cfg(), hooks([], { openInBrowser: closedTab, interactiveTimeoutMs: 300 }));
    expect(await auth.signIn()).toEqual({ ok: false, error: { kind: 'unknown', message: SIGN_IN_TIMEOUT_MESSAGE } });
    expect(opened).toHaveLength(1);
    expect(existsSync(join(temp.dir, 'graph-account.json'))).toBe(false);
    // A new object with the normal browser over the same directory: the abandoned attempt must
    // leave nothing behind that blocks this one.
    expect(await buildGraphAuth(cfg(), hooks([])).signIn()).toEqual({ ok: true, value: undefined });
  });

  it('a cache file sealed under another key reads as empty, so a sign-in is asked for', async () => {
    await buildGraphAuth(cfg(), hooks([])).signIn();
    // A second `testSecretStore()` brings another key, while the directory and the sealed cache
    // file stay the same.
    const otherKey = buildGraphAuth(cfg(), hooks([], { secretStore: testSecretStore() }));
    expect(await otherKey.getToken()).toMatchObject({ ok: false, error: { message: 'Microsoft sign-in required' } });
  });

  it('a cache that opens but cannot be loaded is reported as such', async () => {
    // Written through the test's own handle, so it is sealed under the right key and opens
    // properly; only the text inside is not what the library can load. That gives an error of its
    // own instead of the request to sign in.
    cache.writeText('{ not the library cache');
    const auth = buildGraphAuth(cfg(), hooks([]));
    expect(await auth.getToken()).toEqual({ ok: false, error: { kind: 'unknown', message: 'Could not read the Microsoft account cache' } });
  });

  it('an insecure authority or a refused page fails the sign-in without touching the account file', async () => {
    // Only the scheme changes, host and port stay, so the failure comes from the address being
    // http.
    const auth = buildGraphAuth(cfg(), hooks([], { authorityRoot: identity.url.replace('https:', 'http:') }));
    expect(await auth.signIn()).toMatchObject({ ok: false, error: { kind: 'unknown', message: 'Microsoft sign-in failed' } });
    expect(existsSync(join(temp.dir, 'graph-account.json'))).toBe(false);
  });

  it('refuses an account of another directory than the configured one: not remembered, not left in the cache to be adopted', async () => {
    const tenant = '7f3c5a9e-1b2d-4c6e-8f0a-9b8c7d6e5f4a';
    await identity.close();
    // Assigned to the shared variable so that `afterEach` closes this server; the one from
    // `beforeEach` was closed just above. Its tenant is a directory id, which the account's own
    // directory can be compared with.
    identity = await createIdentityServer({ credentials, tenant });
    const changes: string[] = [];
    // Configured in upper case although the server was given lower case; the last sign-in of this
    // test must succeed all the same.
    const auth = buildGraphAuth({ graph: { tenantId: tenant.toUpperCase(), clientId: identity.clientId } }, hooks(changes));
    identity.setUser({ username: 'her@elsewhere.test', oid: 'oid-her', tenantGuid: '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9' });
    expect(await auth.signIn()).toEqual({ ok: false, error: { kind: 'unknown', message: WRONG_TENANT_MESSAGE } });
    expect(existsSync(join(temp.dir, 'graph-account.json'))).toBe(false);
    // `getToken` adopts a lone cached account when none is remembered, as the next test shows.
    // Being asked to sign in therefore proves that the refused account is gone from the cache, not
    // just missing from the account file.
    expect(await auth.getToken()).toMatchObject({ ok: false, error: { message: 'Microsoft sign-in required' } });
    expect(changes).toEqual([]);

    identity.setUser({ username: 'engineer@example.test', oid: 'oid-1' });
    // The same object signs in after the refusal, so a wrong directory does not spoil it for later
    // attempts.
    expect(await auth.signIn()).toEqual({ ok: true, value: undefined });
    expect(auth.currentAccount()).toBe('engineer@example.test');
    expect((await auth.getToken()).ok).toBe(true);
  });

  it('adopts the one cached account when none is remembered, without calling the change hook', async () => {
    await buildGraphAuth(cfg(), hooks([])).signIn();
    // An empty username counts as no remembered account, while the cache file still holds the one
    // that signed in.
    writeFileSync(join(temp.dir, 'graph-account.json'), '{"username":""}');
    const changes: string[] = [];
    const auth = buildGraphAuth(cfg(), hooks(changes));
    expect(auth.currentAccount()).toBeNull();
    const token = await auth.getToken();
    expect(token.ok && identity.isAccessToken(token.value)).toBe(true);
    // Adoption happens during `getToken`: the account was null just before that call and is known
    // after it. The hook stays silent, since the user did not switch accounts.
    expect(auth.currentAccount()).toBe('engineer@example.test');
    expect(changes).toEqual([]);
  });
});
