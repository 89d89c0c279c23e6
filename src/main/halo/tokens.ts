// The HaloPSA token set, how a token answer becomes one, the configuration key that binds it,
// and its encrypted file.
import { haloApiOrigin } from '../config/halo-instance';
import type { EncryptedFile } from '../store/encrypted-file';
import { jsonOrUndefined } from '../base/json';
import { isRecord } from '../base/guards';

export type HaloTokens = {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The configuration key the tokens were issued under; absent in files from before binding. */
  context?: string;
};

export type HaloTokenStore = {
  load(): HaloTokens | null;
  /** Raises when the file cannot be written. */
  save(tokens: HaloTokens): void;
  clear(): void;
};

export const HALO_TOKENS_FILE = 'halo-tokens.bin';

/**
 * The tokens of a token-endpoint answer received at `receivedAtMs`, or null when it lacks a usable
 * access token, refresh token or lifetime. A refresh answer without a refresh token keeps the one sent.
 */
export function toTokens(body: unknown, receivedAtMs: number, sentRefreshToken?: string): HaloTokens | null {
  if (!isRecord(body)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = body;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  const keptRefresh = typeof refreshToken === 'string' && refreshToken !== '' ? refreshToken : sentRefreshToken;
  if (keptRefresh === undefined || keptRefresh === '') return null;
  const seconds = typeof expiresIn === 'string' && expiresIn.trim() !== '' ? Number(expiresIn) : expiresIn;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return null;
  return { accessToken, refreshToken: keptRefresh, expiresAt: receivedAtMs + seconds * 1000 };
}

const normaliseUrl = (url: string): string => url.trim().replace(/\/+$/, '').toLowerCase();
// The resource server with and without HaloPSA's `/api` is one instance, so one key.
const normaliseResourceServer = (url: string): string => (haloApiOrigin(url) ?? normaliseUrl(url)).toLowerCase();

/** The key binding stored tokens to the configuration they were issued under (the tenant only when one is set). */
export function haloContextKey(halo: { authServer: string; clientId: string; resourceServer: string; tenant?: string }): string {
  const key = `${normaliseUrl(halo.authServer)}|${halo.clientId.trim()}|${normaliseResourceServer(halo.resourceServer)}`;
  return halo.tenant === undefined ? key : `${key}|${halo.tenant.trim()}`;
}

export function createHaloTokenStore(file: EncryptedFile): HaloTokenStore {
  return {
    load() {
      const text = file.readText();
      if (text === null || text === '') return null;
      return readTokens(jsonOrUndefined(text));
    },
    save(tokens) {
      const { accessToken, refreshToken, expiresAt, context } = tokens;
      file.writeText(JSON.stringify(context === undefined ? { accessToken, refreshToken, expiresAt } : { accessToken, refreshToken, expiresAt, context }));
    },
    clear() {
      file.clear();
    },
  };
}

function readTokens(raw: unknown): HaloTokens | null {
  if (!isRecord(raw)) return null;
  const { accessToken, refreshToken, expiresAt, context } = raw;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (context !== undefined && typeof context !== 'string') return null;
  return context === undefined ? { accessToken, refreshToken, expiresAt } : { accessToken, refreshToken, expiresAt, context };
}
