// The stored form of one content field: "enc:v1:" and the base64 of the secret store's ciphertext.
import type { SecretStore } from '../platform/secret-store';

export const PREFIX = 'enc:v1:';

export type FieldCipher = {
  /** Raises the secret store's failure; nothing is ever handed back in plain text. */
  encrypt(plaintext: string): string;
  /** Never raises: a value without the prefix, or one that cannot be opened, comes back unchanged. */
  decrypt(stored: string): string;
};

export type FieldCipherDeps = { secretStore: SecretStore };

/**
 * Whether a text still carries the stored form: what `decrypt` hands back for a value sealed under
 * another data key. Such text must never be shown as content or sent to HaloPSA.
 */
export const isSealed = (text: string): boolean => text.startsWith(PREFIX);

// Standard alphabet with "=" padding; Buffer's own decoder would skip foreign characters silently.
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function createFieldCipher(deps: FieldCipherDeps): FieldCipher {
  const { secretStore } = deps;
  return {
    encrypt(plaintext) {
      const sealed = secretStore.encryptString(plaintext);
      return PREFIX + Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length).toString('base64');
    },
    decrypt(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const body = stored.slice(PREFIX.length);
      if (!BASE64_RE.test(body)) return stored;
      try {
        return secretStore.decryptString(Buffer.from(body, 'base64'));
      } catch {
        return stored;
      }
    },
  };
}
