// A whole text file under the user-data folder whose bytes are the secret store's ciphertext.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { SecretStore } from '../platform/secret-store';

export const INVALID_FILE_PATH = 'Invalid file path';
const ENCRYPTED_FILE_MODE = 0o600;

export type EncryptedFile = {
  /** The stored text, or null when the file is missing, unreadable or cannot be opened. */
  readText(): string | null;
  /** Replaces the whole file. Raises when the text cannot be sealed or written. */
  writeText(text: string): void;
  /** Deletes the file; a missing file is fine. */
  clear(): void;
};

export type EncryptedFileDeps = {
  userDataDir: string;
  secretStore: SecretStore;
};

/** `path` is absolute or relative to the user-data folder, and must lie inside it. */
export function createEncryptedFile(path: string, deps: EncryptedFileDeps): EncryptedFile {
  const base = resolve(deps.userDataDir);
  const target = resolve(base, path);
  const rel = relative(base, target);
  // An empty relative path names the folder itself, which is no file either.
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(INVALID_FILE_PATH);
  const { secretStore } = deps;

  return {
    readText() {
      try {
        return secretStore.decryptString(readFileSync(target));
      } catch {
        return null;
      }
    },
    writeText(text) {
      const bytes = secretStore.encryptString(text);
      mkdirSync(dirname(target), { recursive: true });
      writeFileAtomic(target, bytes, { mode: ENCRYPTED_FILE_MODE });
    },
    clear() {
      rmSync(target, { force: true });
    },
  };
}
