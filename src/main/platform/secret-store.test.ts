/*
 * Tests sealing and opening through the public store, with a random key for each store. Some tests
 * replace the random source to fix the nonce, count the draws or cut a draw short. Others alter
 * the sealed bytes or the key and expect opening to fail, which relies on the byte layout that one
 * of the tests pins down.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { CIPHERTEXT_VERSION, createSecretStore, NONCES_PER_DRAW, SecretStoreError } from './secret-store';

const key = () => randomBytes(32);

describe('createSecretStore', () => {
  it('round-trips texts, including the empty text and non-ASCII text', () => {
    const store = createSecretStore({ key: key() });
    for (const text of ['', 'Quarterly review', 'Überprüfung – 会議 🚀', 'x'.repeat(100_000)]) {
      expect(store.decryptString(store.encryptString(text))).toBe(text);
    }
  });

  it('lays out a version byte, a 12-byte nonce, a 16-byte tag and the sealed text', () => {
    const nonce = Buffer.alloc(12, 7);
    // Every pool byte is 7, so the first nonce cut from it is known in advance.
    const store = createSecretStore({ key: key(), randomBytes: (size) => Buffer.alloc(size, 7) });
    const bytes = store.encryptString('abc');
    expect(bytes[0]).toBe(CIPHERTEXT_VERSION);
    expect(Buffer.from(bytes.subarray(1, 13))).toEqual(nonce);
    // GCM does not pad, so three ASCII characters seal to three bytes and the total is 32.
    expect(bytes.length).toBe(1 + 12 + 16 + 3);
  });

  it('draws a fresh nonce for every value, so equal texts seal differently', () => {
    const store = createSecretStore({ key: key() });
    expect(Buffer.from(store.encryptString('same'))).not.toEqual(Buffer.from(store.encryptString('same')));
  });

  it('cuts its nonces from one draw of random bytes per batch, each used once', () => {
    const draws: number[] = [];
    const store = createSecretStore({
      key: key(),
      randomBytes: (size) => {
        draws.push(size);
        return randomBytes(size);
      },
    });
    // 512 * 2 + 1 = 1025 values use up two pools and need one nonce from a third, hence three
    // draws of 12 * 512 = 6144 bytes.
    const values = NONCES_PER_DRAW * 2 + 1;
    const nonces = new Set<string>();
    for (let i = 0; i < values; i += 1) nonces.add(Buffer.from(store.encryptString('same').subarray(1, 13)).toString('hex'));

    expect(draws).toEqual([12 * NONCES_PER_DRAW, 12 * NONCES_PER_DRAW, 12 * NONCES_PER_DRAW]);
    expect(nonces.size).toBe(values);
  });

  it('seals nothing when the random source gives fewer bytes than asked', () => {
    // The pool gets 6143 bytes instead of 6144, and the length check raises before a cipher is
    // created.
    const store = createSecretStore({ key: key(), randomBytes: (size) => randomBytes(size - 1) });
    expect(() => store.encryptString('Board meeting')).toThrow(SecretStoreError);
  });

  // The header is 1 + 12 + 16 = 29 bytes, so 20 bytes fail the length check, and version 9 fails
  // the version check. The other three pass both and fail only when GCM verifies the tag: index 14
  // lies within the tag (13 to 28), and a changed or shortened sealed text no longer matches it.
  it.each([
    ['too short', (b: Uint8Array) => b.subarray(0, 20)],
    ['unknown version', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 0 ? 9 : v))],
    ['flipped tag byte', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 14 ? v ^ 1 : v))],
    ['flipped sealed byte', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === b.length - 1 ? v ^ 1 : v))],
    ['truncated sealed text', (b: Uint8Array) => b.subarray(0, b.length - 1)],
  ])('refuses damaged ciphertext (%s) with a SecretStoreError', (_name, damage) => {
    const store = createSecretStore({ key: key() });
    const bytes = store.encryptString('Board meeting');
    expect(() => store.decryptString(damage(bytes))).toThrow(SecretStoreError);
  });

  it('cannot open what another installation sealed', () => {
    const sealed = createSecretStore({ key: key() }).encryptString('private');
    // A wrong key shows up as a failed tag check, just as damage does, so the one message names
    // both causes.
    expect(() => createSecretStore({ key: key() }).decryptString(sealed)).toThrow(/another key/);
  });

  it('keeps its own copy of the key', () => {
    const k = key();
    const store = createSecretStore({ key: k });
    const sealed = store.encryptString('kept');
    // Wipes the caller's buffer between sealing and opening. A store that shared this memory would
    // now open with a different key and raise.
    k.fill(0);
    expect(store.decryptString(sealed)).toBe('kept');
  });

  it('refuses a key of the wrong length', () => {
    // The length is checked when the store is created, so a bad key raises before any text is
    // sealed.
    expect(() => createSecretStore({ key: randomBytes(16) })).toThrow(/32 bytes/);
  });
});
