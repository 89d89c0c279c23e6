/*
 * Runs the key file vault against real files in a temporary folder made anew for each test and
 * removed afterwards. The tests arrange what lies at the key path (nothing, a valid key, a wrong
 * length, a folder), call loadOrCreateKey, then check the returned Result and usually the state on
 * disk as well. The random source is replaced only where creation has to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyFileVault, KEY_FILE_NAME } from './key-file-vault';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tamble-vault-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Windows does not keep POSIX permission bits, so the mode checks run only elsewhere.
 */
const posix = process.platform !== 'win32';

describe('createKeyFileVault', () => {
  it('creates a 32-byte key readable only by the user, in a folder it creates, and returns it again later', () => {
    const path = join(dir, 'nested', 'user-data', KEY_FILE_NAME);
    const first = createKeyFileVault({ path }).loadOrCreateKey();
    if (!first.ok) throw new Error(first.error.message);
    expect(first.value.length).toBe(32);
    expect(readFileSync(path)).toEqual(first.value);
    if (posix) expect(statSync(path).mode & 0o777).toBe(0o600);
    // Anything else the write left beside the key would show up in this listing.
    expect(readdirSync(join(dir, 'nested', 'user-data'))).toEqual([KEY_FILE_NAME]);

    // A second vault shares no memory with the first, so equal bytes must have come from the file.
    const again = createKeyFileVault({ path }).loadOrCreateKey();
    expect(again.ok && again.value).toEqual(first.value);
  });

  it('gives each installation its own key', () => {
    const a = createKeyFileVault({ path: join(dir, 'a', KEY_FILE_NAME) }).loadOrCreateKey();
    const b = createKeyFileVault({ path: join(dir, 'b', KEY_FILE_NAME) }).loadOrCreateKey();
    expect(a.ok && b.ok && a.value.equals(b.value)).toBe(false);
  });

  // Only a missing file leads to creation. An empty file is read successfully and then fails the
  // length check, as do 31 and 44 bytes against the expected 32.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short', Buffer.alloc(31, 1)],
    ['too long', Buffer.alloc(44, 1)],
  ])('reports a damaged key file (%s) and leaves it untouched', (_name, content) => {
    const path = join(dir, KEY_FILE_NAME);
    writeFileSync(path, content);
    const result = createKeyFileVault({ path }).loadOrCreateKey();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toMatch(/damaged.*left as it is/);
    expect(readFileSync(path)).toEqual(content);
  });

  it('reports a key path that cannot be read instead of replacing it', () => {
    const path = join(dir, KEY_FILE_NAME);
    // Reading a folder fails with EISDIR rather than ENOENT, so the vault returns the error before
    // it reaches creation.
    mkdirSync(path);
    const result = createKeyFileVault({ path }).loadOrCreateKey();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toMatch(/could not be read \(EISDIR\)/);
    expect(statSync(path).isDirectory()).toBe(true);
  });

  it('reports a key that cannot be created', () => {
    const path = join(dir, KEY_FILE_NAME);
    // A draw of 0 bytes fails the length check before the folder or file is written, which is why
    // the directory stays empty.
    const result = createKeyFileVault({ path, randomBytes: () => new Uint8Array(0) }).loadOrCreateKey();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toMatch(/could not be created/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.runIf(posix)('narrows a key file that others could read', () => {
    const path = join(dir, KEY_FILE_NAME);
    writeFileSync(path, Buffer.alloc(32, 3));
    // The umask can mask the mode of a newly written file, so it is set explicitly. 0o644 & 0o077
    // gives 0o044, which is not zero, and the vault therefore narrows the file to 0o600.
    chmodSync(path, 0o644);
    const result = createKeyFileVault({ path }).loadOrCreateKey();
    expect(result.ok && result.value).toEqual(Buffer.alloc(32, 3));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
