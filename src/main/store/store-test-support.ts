// Shared fixtures for the store's tests: a real secret store under a throwaway key, and temp folders.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore, type SecretStore } from '../platform/secret-store';
import { createFieldCipher, type FieldCipher } from './field-cipher';

export function testSecretStore(): SecretStore {
  return createSecretStore({ key: randomBytes(32) });
}

export function testCipher(): FieldCipher {
  return createFieldCipher({ secretStore: testSecretStore() });
}

/** A secret store that refuses to seal anything, as a broken platform store would. */
export function failingSecretStore(): SecretStore {
  return {
    encryptString() { throw new Error('secret store unavailable'); },
    decryptString() { throw new Error('secret store unavailable'); },
  };
}

export function makeTempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
