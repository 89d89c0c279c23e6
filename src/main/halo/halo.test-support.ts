// Shared fixtures for the HaloPSA tests: the stand-in over loopback HTTPS, a hand-moved clock,
// a token store in a throwaway folder, and a test that plays the browser.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { join } from 'node:path';
import { createHaloSandbox, type HaloSandbox, type HaloSandboxOptions } from '../../../sandbox/halo';
import { issueServerCredentials, testAuthority, type ServerCredentials } from '../../../sandbox/tls';
import { toInstant, toMs, type Clock } from '../base/clock';
import { httpFetch } from '../base/http';
import { ok, type Result } from '../base/result';
import { createEncryptedFile, type EncryptedFile } from '../store/encrypted-file';
import { makeTempDir, testSecretStore } from '../store/store.test-support';
import { createHaloClient, type HaloClient } from './halo-client';
import type { HaloAuthConfig } from './refresh';
import { createHaloTokenStore, HALO_TOKENS_FILE, type HaloTokenStore } from './tokens';

let credentials: Promise<ServerCredentials> | null = null;

export function startHaloSandbox(options: Omit<HaloSandboxOptions, 'credentials'> = {}): Promise<HaloSandbox> {
  credentials ??= issueServerCredentials(testAuthority());
  return credentials.then((creds) => createHaloSandbox({ credentials: creds, ...options }));
}

export type ManualClock = Clock & { advance(ms: number): void; ms(): number };

export function manualClock(start = '2026-01-05T09:00:00.000Z'): ManualClock {
  let now = toMs(start);
  return { now: () => toInstant(now), advance: (ms) => void (now += ms), ms: () => now };
}

export function authConfigFor(sandbox: HaloSandbox, redirectUri = 'http://localhost:8400/callback', scopes = 'openid offline_access read:tickets'): HaloAuthConfig {
  return { authServer: sandbox.authServer, clientId: sandbox.clientId, redirectUri, scopes };
}

export function tempTokenStore(): { store: HaloTokenStore; file: EncryptedFile; dir: string; path: string; remove: () => void } {
  const temp = makeTempDir('tamble-halo-');
  const file = createEncryptedFile(HALO_TOKENS_FILE, { userDataDir: temp.dir, secretStore: testSecretStore() });
  return { store: createHaloTokenStore(file), file, dir: temp.dir, path: join(temp.dir, HALO_TOKENS_FILE), remove: temp.remove };
}

/** Follows the authorisation URL as a browser would: the stand-in's redirect, then the loopback page. */
export async function playBrowser(authorizationUrl: string, rewrite?: (redirect: URL) => URL): Promise<Response> {
  const consent = await fetch(authorizationUrl, { redirect: 'manual' });
  const location = consent.headers.get('location');
  if (consent.status !== 302 || location === null) throw new Error(`authorisation answered ${consent.status}`);
  const target = rewrite === undefined ? new URL(location) : rewrite(new URL(location));
  return fetch(target.toString());
}

/**
 * A client time-out short enough for stalled requests to end quickly. Only a test that stalls the
 * stand-in asks for it: on a loaded machine a healthy first request (its TLS handshake included) can
 * take longer, and a client that gave up on it would ask again.
 */
export const TEST_CLIENT_TIMEOUT_MS = 300;

export type ApiClientOverrides = { getToken?: () => Promise<Result<string>>; baseUrl?: string; timeoutMs?: number };

/**
 * Registers a stand-in for the enclosing describe block, with a signed-in token, and faults cleared
 * after each test. `client` builds an API client over it, with the production time-out unless told.
 */
export function useApiSandbox(): {
  sandbox: () => HaloSandbox;
  client: (overrides?: ApiClientOverrides) => HaloClient;
} {
  let sandbox: HaloSandbox | undefined;
  let token = '';
  beforeAll(async () => {
    sandbox = await startHaloSandbox();
    token = sandbox.auth.mint().accessToken;
  });
  afterAll(() => sandbox?.close());
  afterEach(() => {
    sandbox?.clearFaults();
    // Every request a test made keeps to HaloPSA's contract, unless the test refused one on purpose and took it.
    expect(sandbox?.refusals.splice(0) ?? []).toEqual([]);
  });
  const current = (): HaloSandbox => {
    if (sandbox === undefined) throw new Error('the stand-in is not running');
    return sandbox;
  };
  return {
    sandbox: current,
    client: (overrides = {}) =>
      createHaloClient({
        fetch: httpFetch,
        getToken: overrides.getToken ?? (() => Promise.resolve(ok(token))),
        baseUrl: overrides.baseUrl ?? current().url,
        ...(overrides.timeoutMs === undefined ? {} : { timeoutMs: overrides.timeoutMs }),
      }),
  };
}
