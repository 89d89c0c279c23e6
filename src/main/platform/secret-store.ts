// The secret store: seals short texts with AES-256-GCM under one data key per installation.
// Only the data key is protected by the platform (a key vault); every value is sealed in-process,
// synchronously, so the repositories never wait on the operating system per field.
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { Result } from '../base/result';

export type SecretStore = {
  /** Seals the UTF-8 text. Raises when the text cannot be sealed. */
  encryptString(text: string): Uint8Array;
  /** Opens bytes made by `encryptString`. Raises a SecretStoreError when they are damaged or foreign. */
  decryptString(bytes: Uint8Array): string;
};

/** Loads the installation's data key, creating it on first use. */
export type KeyVault = {
  loadOrCreateKey(): Result<Buffer>;
  /** The file that holds (or protects) the data key, named to the user when the key does not match the store. */
  readonly location: string;
};

export const DATA_KEY_BYTES = 32;
export const CIPHERTEXT_VERSION = 1;
const NONCE_BYTES = 12;
/**
 * Nonces are cut from one draw of random bytes at a time: a sync seals some 20,000 fields, and one
 * call into the random source per field cost more than the sealing. Each nonce is used once; a
 * used-up pool is replaced by a fresh draw, never refilled in place.
 */
export const NONCES_PER_DRAW = 512;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const ALGORITHM = 'aes-256-gcm';

export class SecretStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretStoreError';
  }
}

export type SecretStoreDeps = {
  key: Uint8Array;
  randomBytes?: (size: number) => Uint8Array;
};

export function createSecretStore(deps: SecretStoreDeps): SecretStore {
  if (deps.key.length !== DATA_KEY_BYTES) {
    throw new SecretStoreError(`Secret store: the data key must be ${DATA_KEY_BYTES} bytes, got ${deps.key.length}`);
  }
  // A private copy, so a caller that wipes or reuses its buffer cannot change the key under us.
  const key = Buffer.from(deps.key);
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  let pool = Buffer.alloc(0);
  let used = 0;
  const nextNonce = (): Buffer => {
    if (used + NONCE_BYTES > pool.length) {
      const drawn = randomBytes(NONCE_BYTES * NONCES_PER_DRAW);
      if (drawn.length !== NONCE_BYTES * NONCES_PER_DRAW) throw new SecretStoreError('Secret store: could not draw a nonce');
      pool = Buffer.from(drawn);
      used = 0;
    }
    const nonce = pool.subarray(used, used + NONCE_BYTES);
    used += NONCE_BYTES;
    return nonce;
  };

  return {
    encryptString(text) {
      const nonce = nextNonce();
      const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
      // A counter mode hands back every byte from update(); final() adds none, so the two are
      // joined only if it ever does (one buffer less per field, and a sync seals thousands).
      const body = cipher.update(text, 'utf8');
      const tail = cipher.final();
      const sealed = tail.length === 0 ? body : Buffer.concat([body, tail]);
      const out = Buffer.allocUnsafe(HEADER_BYTES + sealed.length);
      out[0] = CIPHERTEXT_VERSION;
      out.set(nonce, 1);
      out.set(cipher.getAuthTag(), 1 + NONCE_BYTES);
      out.set(sealed, HEADER_BYTES);
      return out;
    },

    decryptString(bytes) {
      if (bytes.length < HEADER_BYTES) throw new SecretStoreError('Secret store: ciphertext is too short');
      if (bytes[0] !== CIPHERTEXT_VERSION) throw new SecretStoreError('Secret store: unknown ciphertext version');
      const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
      const nonce = all.subarray(1, 1 + NONCE_BYTES);
      const tag = all.subarray(1 + NONCE_BYTES, HEADER_BYTES);
      try {
        const decipher = createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAuthTag(tag);
        const body = decipher.update(all.subarray(HEADER_BYTES));
        const tail = decipher.final();
        return (tail.length === 0 ? body : Buffer.concat([body, tail])).toString('utf8');
      } catch {
        throw new SecretStoreError('Secret store: ciphertext is damaged or was sealed with another key');
      }
    },
  };
}
