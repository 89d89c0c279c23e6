// The desktop build's key vault: the secret store's data key, wrapped by the operating system's
// own protection (Keychain, DPAPI, the desktop keyring) and kept in the user-data folder. The OS is
// asked once, at boot; after that the unwrapped key is handed out synchronously.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type * as Electron from 'electron';
import { writeFileAtomic } from '../../base/atomic-file';
import { PRIVATE_FILE_MODE as WRAPPED_KEY_MODE, PRIVATE_FOLDER_MODE as KEY_FOLDER_MODE } from '../../base/private-files';
import { describeError, err, ok, unknownError, type Result } from '../../base/result';
import { DATA_KEY_BYTES, type KeyVault } from '../secret-store';

export const WRAPPED_KEY_FILE_NAME = 'data-key.wrapped';

/**
 * The asynchronous calls, which the vault uses; the deprecated synchronous ones serve only a runtime
 * that lacks them (an older Electron).
 */
export type AsyncSafeStorage = {
  isAsyncEncryptionAvailable?: () => Promise<boolean>;
  encryptStringAsync?: (plainText: string) => Promise<Buffer>;
  decryptStringAsync?: (encrypted: Buffer) => Promise<{ shouldReEncrypt: boolean; result: string }>;
};

export type SafeStorageLike = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
> &
  AsyncSafeStorage;

export type SafeStorageVaultDeps = {
  safeStorage: SafeStorageLike;
  /** Absolute path of the wrapped key, normally WRAPPED_KEY_FILE_NAME in the user-data folder. */
  path: string;
  platform: NodeJS.Platform;
  randomBytes?: (size: number) => Uint8Array;
};

export type SafeStorageVault = KeyVault & {
  /** Unwraps (or creates and wraps) the data key. Call once the shell is ready; later calls reuse the outcome. */
  prepare(): Promise<Result<Buffer>>;
};

type Protection = {
  available(): Promise<boolean>;
  wrap(text: string): Promise<Buffer>;
  unwrap(bytes: Buffer): Promise<{ text: string; rewrap: boolean }>;
};

function protectionOf(store: SafeStorageLike): Protection {
  const { isAsyncEncryptionAvailable, encryptStringAsync, decryptStringAsync } = store;
  if (isAsyncEncryptionAvailable && encryptStringAsync && decryptStringAsync) {
    return {
      available: () => isAsyncEncryptionAvailable.call(store),
      wrap: (text) => encryptStringAsync.call(store, text),
      unwrap: async (bytes) => {
        const opened = await decryptStringAsync.call(store, bytes);
        return { text: opened.result, rewrap: opened.shouldReEncrypt };
      },
    };
  }
  return {
    available: async () => store.isEncryptionAvailable(),
    wrap: async (text) => store.encryptString(text),
    unwrap: async (bytes) => ({ text: store.decryptString(bytes), rewrap: false }),
  };
}

const NOT_PREPARED = 'The data key was asked for before the desktop shell was ready';

/**
 * A wrapped key that exists but cannot be read or unwrapped is reported and left alone: replacing it
 * would make everything sealed under the old key unreadable for good, while the cause (a locked
 * keychain, a keyring that is not running yet) may well pass.
 */
export function createSafeStorageVault(deps: SafeStorageVaultDeps): SafeStorageVault {
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const protection = protectionOf(deps.safeStorage);
  let outcome: Result<Buffer> | undefined;
  let preparing: Promise<Result<Buffer>> | undefined;

  function writeWrapped(bytes: Buffer): void {
    mkdirSync(dirname(deps.path), { recursive: true, mode: KEY_FOLDER_MODE });
    writeFileAtomic(deps.path, bytes, { mode: WRAPPED_KEY_MODE });
  }

  async function create(): Promise<Result<Buffer>> {
    const key = Buffer.from(randomBytes(DATA_KEY_BYTES));
    if (key.length !== DATA_KEY_BYTES) return err(unknownError('Could not draw a data key'));
    try {
      writeWrapped(await protection.wrap(key.toString('base64')));
    } catch (error) {
      return err(unknownError(`The data key could not be protected and saved (${describeError(error)})`));
    }
    return ok(key);
  }

  async function open(bytes: Buffer): Promise<Result<Buffer>> {
    let text: string;
    let rewrap: boolean;
    try {
      ({ text, rewrap } = await protection.unwrap(bytes));
    } catch {
      return err(unknownError(
        'The protected data key could not be unwrapped by this user account; it was left as it is because it may still protect stored data',
      ));
    }
    const key = Buffer.from(text, 'base64');
    if (key.length !== DATA_KEY_BYTES || key.toString('base64') !== text) {
      return err(unknownError('The protected data key is damaged; it was left as it is because it may still protect stored data'));
    }
    if (rewrap) {
      // The platform rotated its key: store the data key under the new one. Failing that, the old
      // wrapping still opens, so the run goes on.
      try {
        writeWrapped(await protection.wrap(text));
      } catch {
        // kept under the previous wrapping
      }
    }
    return ok(key);
  }

  async function load(): Promise<Result<Buffer>> {
    if (deps.platform === 'linux' && deps.safeStorage.getSelectedStorageBackend() === 'basic_text') {
      // That backend seals with a key built into the program, which protects nothing.
      return err(unknownError('No system keyring is available to protect the data key; Tamble will not keep it unprotected'));
    }
    let available: boolean;
    try {
      available = await protection.available();
    } catch {
      available = false;
    }
    if (!available) return err(unknownError('The operating system cannot protect the data key right now'));

    let bytes: Buffer;
    try {
      bytes = readFileSync(deps.path);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ENOENT') return create();
      return err(unknownError(`The protected data key could not be read (${typeof code === 'string' ? code : 'unknown error'}); it was left as it is`));
    }
    return open(bytes);
  }

  return {
    prepare() {
      preparing ??= load().then(
        (result) => (outcome = result),
        (error: unknown) => (outcome = err(unknownError(`The data key could not be loaded (${describeError(error)})`))),
      );
      return preparing;
    },
    loadOrCreateKey() {
      return outcome ?? err(unknownError(NOT_PREPARED));
    },
    location: deps.path,
  };
}
