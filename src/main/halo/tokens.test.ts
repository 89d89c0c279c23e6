/*
 * Follows the token set from a token answer to the encrypted file and back, and checks the key
 * that ties it to a configuration. The store cases use a temporary file, filled through the store,
 * through the encrypted file beneath it, or with raw bytes, so that what `load` refuses is tested
 * apart from what `save` writes. The other two functions are pure and get their receipt time and
 * settings as arguments.
 */
import { writeFileSync, existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { haloContextKey, toTokens } from './tokens';
import { tempTokenStore } from './halo.test-support';

describe('the token file', () => {
  let temp: ReturnType<typeof tempTokenStore>;
  afterEach(() => temp.remove());

  it('stores compact JSON with the keys in order, encrypted on disk, and reads it back', () => {
    temp = tempTokenStore();
    const tokens = { accessToken: 'at-1', refreshToken: 'rt-1', expiresAt: 1767600000000, context: 'ctx' };
    temp.store.save(tokens);
    expect(temp.file.readText()).toBe('{"accessToken":"at-1","refreshToken":"rt-1","expiresAt":1767600000000,"context":"ctx"}');
    expect(temp.store.load()).toEqual(tokens);
    // With no context the key is left out altogether, and the shorter text replaces the earlier
    // one whole.
    temp.store.save({ accessToken: 'at-2', refreshToken: 'rt-2', expiresAt: 5 });
    expect(temp.file.readText()).toBe('{"accessToken":"at-2","refreshToken":"rt-2","expiresAt":5}');
    temp.store.clear();
    expect(existsSync(temp.path)).toBe(false);
    expect(temp.store.load()).toBeNull();
  });

  it.each([
    ['no file', null],
    ['bytes that do not decrypt', 'plain text on disk'],
  ])('reads %s as no tokens', (_, bytes) => {
    temp = tempTokenStore();
    if (bytes !== null) writeFileSync(temp.path, bytes);
    expect(temp.store.load()).toBeNull();
  });

  // The empty text stops before parsing and `not json` in it; the rest parse, but lack the token
  // fields, lack `expiresAt`, or hold a context that is not a string.
  it.each(['', 'not json', '[]', '{"accessToken":"a","refreshToken":"r"}', '{"accessToken":"a","refreshToken":"r","expiresAt":1,"context":3}'])(
    'reads the stored text %j as no tokens',
    (text) => {
      temp = tempTokenStore();
      temp.file.writeText(text);
      expect(temp.store.load()).toBeNull();
    },
  );
});

describe('haloContextKey', () => {
  it('normalises the URLs and trims the client id', () => {
    expect(haloContextKey({ authServer: ' https://Tenant.Halo.test/auth// ', clientId: '  abc ', resourceServer: 'HTTPS://tenant.halo.test/' })).toBe(
      'https://tenant.halo.test/auth|abc|https://tenant.halo.test',
    );
  });

  it('differs when only the resource server differs', () => {
    const base = { authServer: 'https://a.test/auth', clientId: 'c', resourceServer: 'https://a.test' };
    expect(haloContextKey(base)).not.toBe(haloContextKey({ ...base, resourceServer: 'https://b.test' }));
  });
});

describe('toTokens', () => {
  it('counts the lifetime from receipt and keeps the sent refresh token when none comes back', () => {
    // 3600 seconds are 3,600,000 ms; added to the receipt at 1000 they give 3,601,000.
    expect(toTokens({ access_token: 'a', expires_in: 3600 }, 1000, 'sent')).toEqual({ accessToken: 'a', refreshToken: 'sent', expiresAt: 3_601_000 });
    expect(toTokens({ access_token: 'a', refresh_token: 'new', expires_in: '60' }, 0, 'sent')?.refreshToken).toBe('new');
  });

  it.each([
    ['no refresh token at all', { access_token: 'a', expires_in: 60 }],
    ['no access token', { refresh_token: 'r', expires_in: 60 }],
    ['no lifetime', { access_token: 'a', refresh_token: 'r' }],
    ['a negative lifetime', { access_token: 'a', refresh_token: 'r', expires_in: -1 }],
    ['not an object', ['a']],
  ])('refuses an answer with %s', (_, body) => {
    // No sent refresh token is passed, so the first row has nothing to fall back on.
    expect(toTokens(body, 0)).toBeNull();
  });
});
