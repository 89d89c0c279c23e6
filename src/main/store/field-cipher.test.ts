/*
 * Checks the field cipher from both ends: encrypt must give a prefixed base64 form that hides the
 * text, and decrypt must return either the original text or its input untouched. Ciphers opening
 * each other's values share one secret store; separate testCipher() calls stand for different
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { createFieldCipher, PREFIX } from './field-cipher';
import { failingSecretStore, testCipher, testSecretStore } from './store.test-support';

describe('createFieldCipher', () => {
  it('round-trips texts through the "enc:v1:" base64 form', () => {
    const cipher = testCipher();
    for (const text of ['', 'Weekly sync with Acme', 'Überprüfung – 会議 🚀', 'enc:v1:looks-stored']) {
      const stored = cipher.encrypt(text);
      expect(stored.startsWith(PREFIX)).toBe(true);
      expect(stored.slice(PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // Every string contains the empty one, so an empty text is swapped for NUL, which base64
      // cannot hold.
      expect(stored).not.toContain(text || '\u0000');
      expect(cipher.decrypt(stored)).toBe(text);
    }
  });

  it('does not seal equal texts to equal stored forms', () => {
    const cipher = testCipher();
    expect(cipher.encrypt('same')).not.toBe(cipher.encrypt('same'));
  });

  it.each([
    ['plain text', 'Design review'],
    ['the bare prefix', 'enc:v1:'],
    ['a body that is not base64', 'enc:v1:not*base64!'],
    ['base64 that is not ciphertext', 'enc:v1:aGVsbG8gd29ybGQ='],
    ['an older prefix', 'enc:v0:aGVsbG8='],
  ])('hands back %s unchanged', (_name, stored) => {
    expect(testCipher().decrypt(stored)).toBe(stored);
  });

  // Decrypt does not throw here; the events repo spots the still-sealed result with isSealed and
  // substitutes a fallback.
  it('hands back a value sealed under another key unchanged', () => {
    const stored = testCipher().encrypt('from another account');
    expect(testCipher().decrypt(stored)).toBe(stored);
  });

  it('hands back a damaged value unchanged', () => {
    const cipher = testCipher();
    const stored = cipher.encrypt('Quarterly numbers');
    const at = PREFIX.length + 20;
    // 'A' becomes 'B' and any other character becomes 'A', so the value really changes yet stays
    // within the base64 alphabet.
    const damaged = `${stored.slice(0, at)}${stored[at] === 'A' ? 'B' : 'A'}${stored.slice(at + 1)}`;
    expect(cipher.decrypt(damaged)).toBe(damaged);
  });

  // The events repo's upsert relies on this throw to stop before its statement runs.
  it('raises the secret store failure on encrypt and returns nothing', () => {
    const cipher = createFieldCipher({ secretStore: failingSecretStore() });
    expect(() => cipher.encrypt('Customer X')).toThrow('secret store unavailable');
  });

  it('opens values sealed by another cipher over the same store', () => {
    const secretStore = testSecretStore();
    const stored = createFieldCipher({ secretStore }).encrypt('shared');
    expect(createFieldCipher({ secretStore }).decrypt(stored)).toBe('shared');
  });
});
