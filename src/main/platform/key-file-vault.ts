// The web shell's key vault: the secret store's data key in a file readable only by the user.
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { PRIVATE_FILE_MODE as KEY_FILE_MODE, PRIVATE_FOLDER_MODE as KEY_FOLDER_MODE } from '../base/private-files';
import { err, ok, unknownError } from '../base/result';
import { DATA_KEY_BYTES, type KeyVault } from './secret-store';

export const KEY_FILE_NAME = 'data-key.bin';

export type KeyFileVaultDeps = {
  /** Absolute path of the key file, normally KEY_FILE_NAME in the user-data folder. */
  path: string;
  randomBytes?: (size: number) => Uint8Array;
  platform?: NodeJS.Platform;
};

/**
 * A key file that exists but cannot be read, or does not hold exactly one key, is reported and left
 * alone: replacing it would make everything sealed under the old key unreadable for good, while the
 * cause (a permission, a restore in progress) may well be mended by the user.
 */
export function createKeyFileVault(deps: KeyFileVaultDeps): KeyVault {
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const platform = deps.platform ?? process.platform;

  function create(): Buffer {
    const key = Buffer.from(randomBytes(DATA_KEY_BYTES));
    if (key.length !== DATA_KEY_BYTES) throw new Error('could not draw a data key');
    mkdirSync(dirname(deps.path), { recursive: true, mode: KEY_FOLDER_MODE });
    writeFileAtomic(deps.path, key, { mode: KEY_FILE_MODE });
    return key;
  }

  // A key file left readable by others (copied in, or made by an old build) is narrowed to the user.
  function narrowMode(): void {
    if (platform === 'win32') return;
    try {
      if ((statSync(deps.path).mode & 0o077) !== 0) chmodSync(deps.path, KEY_FILE_MODE);
    } catch {
      // the key itself was read; a mode we cannot change is no reason to stop
    }
  }

  return {
    location: deps.path,
    loadOrCreateKey() {
      let bytes: Buffer;
      try {
        bytes = readFileSync(deps.path);
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ENOENT') {
          return err(unknownError(`The data key file could not be read (${code ?? 'unknown error'}); it was left as it is`));
        }
        try {
          return ok(create());
        } catch (cause) {
          return err(unknownError(`The data key file could not be created (${errorCode(cause) ?? describe(cause)})`));
        }
      }
      if (bytes.length !== DATA_KEY_BYTES) {
        return err(unknownError(
          `The data key file is damaged (${bytes.length} bytes, expected ${DATA_KEY_BYTES}); ` +
          'it was left as it is because it may still protect stored data',
        ));
      }
      narrowMode();
      return ok(bytes);
    },
  };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
