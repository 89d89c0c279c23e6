/*
 * Checks the encrypted file helper on a real folder: which paths it accepts, what lands on disk,
 * and how failures surface. Reading and writing fail differently: any read problem comes back as
 * null, while a sealing error is thrown to the caller. Files are written and read through separate
 * instances in places, which shows that the state lives on disk and that the secret store decides
 * who can read it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, parse } from 'node:path';
import { createEncryptedFile } from './encrypted-file';
import { failingSecretStore, makeTempDir, testSecretStore } from './store.test-support';

let temp: ReturnType<typeof makeTempDir>;
let userDataDir: string;
beforeEach(() => {
  temp = makeTempDir('tamble-encfile-');
  // The user-data folder sits one level below the temp folder, so a path that climbs out of it by
  // one step still lands inside what remove() deletes.
  userDataDir = join(temp.dir, 'Tamble');
  mkdirSync(userDataDir);
});
afterEach(() => temp.remove());

describe('createEncryptedFile', () => {
  // Paths are given as functions because the table is built before beforeEach has set userDataDir.
  it.each([
    ['a bare name', () => 'graph-cache.bin'],
    ['the name joined to the folder', () => join(userDataDir, 'graph-cache.bin')],
    ['a name in a subfolder', () => join('sub', 'halo-tokens.bin')],
    ['a parent step that stays inside', () => join('sub', '..', 'halo-tokens.bin')],
  ])('accepts %s', (_name, path) => {
    expect(() => createEncryptedFile(path(), { userDataDir, secretStore: testSecretStore() })).not.toThrow();
  });

  // Each path is judged by its form relative to the folder. The sibling gives
  // "../Tamble-evil/x.bin" and is refused, where a plain prefix test on the absolute paths would
  // let it through. The two-dot name is refused as well, although it would lie inside the folder,
  // because the check looks at the leading characters only.
  it.each([
    ['a relative climb out', () => join('..', 'graph-cache.bin')],
    ['a climb through a subfolder', () => join('sub', '..', '..', 'outside.bin')],
    ['an absolute path outside', () => join(temp.dir, 'outside.bin')],
    ['a sibling folder sharing the prefix', () => join(`${userDataDir}-evil`, 'x.bin')],
    ['a name starting with two dots', () => '..graph-cache.bin'],
    ['the folder itself', () => userDataDir],
    ['another root', () => join(parse(userDataDir).root, 'elsewhere.bin')],
  ])('refuses %s with "Invalid file path"', (_name, path) => {
    expect(() => createEncryptedFile(path(), { userDataDir, secretStore: testSecretStore() })).toThrow(/^Invalid file path$/);
  });

  it('writes ciphertext only, reads it back, and replaces the whole file', () => {
    const secretStore = testSecretStore();
    const file = createEncryptedFile('halo-tokens.bin', { userDataDir, secretStore });
    file.writeText('{"access_token":"secret-token-value"}');
    const raw = readFileSync(join(userDataDir, 'halo-tokens.bin'));
    expect(raw.toString('latin1')).not.toContain('secret-token-value');
    expect(secretStore.decryptString(raw)).toBe('{"access_token":"secret-token-value"}');
    // The mask drops the file-type bits and leaves the permissions; Windows does not keep POSIX
    // modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(join(userDataDir, 'halo-tokens.bin')).mode & 0o777).toBe(0o600);

    file.writeText('ü');
    expect(file.readText()).toBe('ü');
    expect(createEncryptedFile(join(userDataDir, 'halo-tokens.bin'), { userDataDir, secretStore }).readText()).toBe('ü');
    // After two writes only the target is listed, so the atomic write left no temporary file
    // beside it.
    expect(readdirSync(userDataDir)).toEqual(['halo-tokens.bin']);
  });

  it('creates missing parent folders on write', () => {
    const file = createEncryptedFile(join('a', 'b', 'graph-cache.bin'), { userDataDir, secretStore: testSecretStore() });
    file.writeText('');
    // Empty text comes back as '' and not null, which keeps "stored but empty" apart from
    // "missing".
    expect(file.readText()).toBe('');
  });

  // A missing path and a folder fail in readFileSync, the other two only once their bytes reach
  // decryptString; callers see null for all four.
  it.each([
    ['missing', () => undefined],
    ['not ciphertext', (p: string) => writeFileSync(p, 'plain text')],
    ['empty', (p: string) => writeFileSync(p, '')],
    ['a folder', (p: string) => mkdirSync(p)],
  ])('reads a file that is %s as null', (_name, arrange) => {
    const path = join(userDataDir, 'graph-cache.bin');
    arrange(path);
    expect(createEncryptedFile(path, { userDataDir, secretStore: testSecretStore() }).readText()).toBeNull();
  });

  it('reads a file sealed under another key as null', () => {
    createEncryptedFile('x.bin', { userDataDir, secretStore: testSecretStore() }).writeText('tokens');
    // Each testSecretStore() call brings its own key, so cases that read back what they wrote have
    // to share one store.
    expect(createEncryptedFile('x.bin', { userDataDir, secretStore: testSecretStore() }).readText()).toBeNull();
  });

  it('clears an existing file and ignores a missing one', () => {
    const file = createEncryptedFile('graph-cache.bin', { userDataDir, secretStore: testSecretStore() });
    expect(() => file.clear()).not.toThrow();
    file.writeText('cache');
    file.clear();
    expect(existsSync(join(userDataDir, 'graph-cache.bin'))).toBe(false);
    expect(file.readText()).toBeNull();
  });

  it('lets a sealing failure rise and leaves the old content in place', () => {
    const secretStore = testSecretStore();
    createEncryptedFile('t.bin', { userDataDir, secretStore }).writeText('old');
    // Only encryptString is swapped, so this store could still read the file. writeText seals
    // before it touches the disk, which is why the failure leaves 'old' intact.
    const broken = createEncryptedFile('t.bin', { userDataDir, secretStore: { ...secretStore, encryptString: failingSecretStore().encryptString } });
    expect(() => broken.writeText('new')).toThrow('secret store unavailable');
    expect(createEncryptedFile('t.bin', { userDataDir, secretStore }).readText()).toBe('old');
  });
});
