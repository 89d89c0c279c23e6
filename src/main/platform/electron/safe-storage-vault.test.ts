import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElectronStandIn } from './electron.test-support';
import { createSafeStorageVault, WRAPPED_KEY_FILE_NAME, type SafeStorageLike } from './safe-storage-vault';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function keyPath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tamble-vault-'));
  folders.push(folder);
  // The 'nested' folder does not exist yet, so the vault has to create it; a test that puts a file
  // here first must make the folder itself.
  return join(folder, 'nested', WRAPPED_KEY_FILE_NAME);
}

/** The stand-in's sealing, with only the synchronous calls (as an older Electron has). */
function syncStore(): SafeStorageLike & { available: boolean; backend: string } {
  return createElectronStandIn().safeStorage as unknown as SafeStorageLike & { available: boolean; backend: string };
}

/** The same sealing behind the asynchronous calls, with the synchronous ones failing loudly. */
function asyncStore(rotated = false) {
  const inner = syncStore();
  return {
    ...inner,
    // The vault takes the asynchronous calls when all three exist. These throw so that a slip back
    // to a synchronous one fails the test instead of passing quietly.
    isEncryptionAvailable: () => {
      throw new Error('synchronous call used');
    },
    encryptString: () => {
      throw new Error('synchronous call used');
    },
    decryptString: () => {
      throw new Error('synchronous call used');
    },
    isAsyncEncryptionAvailable: async () => inner.available,
    encryptStringAsync: vi.fn(async (text: string) => inner.encryptString(text)),
    // `rotated` becomes shouldReEncrypt, the platform's request to wrap the key again.
    decryptStringAsync: async (bytes: Buffer) => ({ shouldReEncrypt: rotated, result: inner.decryptString(bytes) }),
  };
}

/**
 * 32 bytes is the length the vault demands; another length would be refused as a failed draw.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);

describe('the safeStorage key vault', () => {
  it.each([
    ['synchronous', syncStore],
    ['asynchronous', () => asyncStore()],
  ])('creates a data key, keeps it wrapped, and unwraps the same key in a later run (%s calls)', async (_api, store) => {
    const path = keyPath();
    const safeStorage = store();
    const first = createSafeStorageVault({ safeStorage, path, platform: 'win32', randomBytes: () => key(7) });
    expect((await first.prepare()).ok).toBe(true);
    const wrapped = readFileSync(path);
    // The vault wraps the key's base64 text, so that text is what must not appear in the file.
    expect(wrapped.includes(Buffer.from(key(7)).toString('base64'))).toBe(false);

    // Would draw a different key if it created one, so getting key(7) back shows that the key came
    // from the file.
    const second = createSafeStorageVault({ safeStorage, path, platform: 'win32', randomBytes: () => key(9) });
    await second.prepare();
    expect(second.loadOrCreateKey()).toEqual({ ok: true, value: Buffer.from(key(7)) });
    expect(readFileSync(path)).toEqual(wrapped);
  });

  it('asks the operating system once, however often the key is asked for', async () => {
    const safeStorage = asyncStore();
    const vault = createSafeStorageVault({ safeStorage, path: keyPath(), platform: 'darwin' });
    // The second call starts while the first is still running and shares its promise. Two separate
    // loads could each find no file and wrap a key of their own.
    await Promise.all([vault.prepare(), vault.prepare()]);
    vault.loadOrCreateKey();
    vault.loadOrCreateKey();
    expect(safeStorage.encryptStringAsync).toHaveBeenCalledTimes(1);
  });

  it('answers a failure, not a key, when asked before it was prepared', () => {
    const vault = createSafeStorageVault({ safeStorage: syncStore(), path: keyPath(), platform: 'win32' });
    // loadOrCreateKey is synchronous and only hands out what prepare stored, so it cannot fetch
    // the key itself.
    expect(vault.loadOrCreateKey()).toMatchObject({ ok: false, error: { kind: 'unknown' } });
  });

  // Each case stops at a different point: the first lacks the 'W1' mark, so unwrapping throws; the
  // second unwraps but decodes to 5 bytes; the third has 44 characters, as the base64 of 32 bytes
  // does, yet '@' decodes to nothing.
  it.each([
    ['bytes this account cannot unwrap', Buffer.from('not a wrapped key')],
    ['a wrapping that holds no 32-byte key', syncStore().encryptString(Buffer.from('short').toString('base64'))],
    ['a wrapping that holds text that is not base64', syncStore().encryptString('@'.repeat(44))],
  ])('reports %s as a failure and leaves the file alone', async (_case, bytes) => {
    const path = keyPath();
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
    const vault = createSafeStorageVault({ safeStorage: syncStore(), path, platform: 'win32' });
    const result = await vault.prepare();
    expect(result).toMatchObject({ ok: false, error: { kind: 'unknown', message: expect.stringMatching(/left as it is/) } });
    // The failure is remembered too, so later callers get the same result without another attempt.
    expect(vault.loadOrCreateKey()).toEqual(result);
    expect(readFileSync(path)).toEqual(bytes);
  });

  it('reports a wrapped key that cannot be read', async () => {
    const path = keyPath();
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT leads to a new
    // key, so this must be reported.
    mkdirSync(path, { recursive: true });
    const result = await createSafeStorageVault({ safeStorage: syncStore(), path, platform: 'win32' }).prepare();
    expect(result).toMatchObject({ ok: false, error: { message: expect.stringMatching(/could not be read \(EISDIR\)/) } });
  });

  it('refuses the unprotected Linux backend instead of falling back to it', async () => {
    const safeStorage = syncStore();
    safeStorage.backend = 'basic_text';
    const path = keyPath();
    // The backend is looked at only on 'linux', and before the file is read or a key drawn, so no
    // file appears.
    const result = await createSafeStorageVault({ safeStorage, path, platform: 'linux' }).prepare();
    expect(result).toMatchObject({ ok: false, error: { message: expect.stringMatching(/No system keyring/) } });
    expect(existsSync(path)).toBe(false);
  });

  it('writes nothing when the operating system cannot protect the key', async () => {
    const safeStorage = syncStore();
    safeStorage.available = false;
    const path = keyPath();
    expect((await createSafeStorageVault({ safeStorage, path, platform: 'win32' }).prepare()).ok).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('wraps the key again when the platform says its own key was rotated', async () => {
    const path = keyPath();
    // Writes the file through the synchronous calls; the asynchronous store below can open it
    // because both seal alike.
    await createSafeStorageVault({ safeStorage: syncStore(), path, platform: 'win32', randomBytes: () => key(3) }).prepare();
    const safeStorage = asyncStore(true);
    const vault = createSafeStorageVault({ safeStorage, path, platform: 'win32' });
    expect(await vault.prepare()).toEqual({ ok: true, value: Buffer.from(key(3)) });
    // The same key is wrapped again, not a new one, so data sealed under it stays readable.
    expect(safeStorage.encryptStringAsync).toHaveBeenCalledWith(Buffer.from(key(3)).toString('base64'));
  });
});
