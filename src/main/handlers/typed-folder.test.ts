/*
 * Tries the typed-folder check on real folders under a temporary root, made before each test and
 * removed after it. Expected messages come from the checked module's own table, so the tests fix
 * which reason is given, not its wording.
 */
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../store/store.test-support';
import { checkTypedFolder, TYPED_FOLDER_MESSAGES as M } from './typed-folder';

let dir: { dir: string; remove: () => void };
beforeEach(() => {
  dir = makeTempDir('tamble-typed-');
});
afterEach(() => dir.remove());

/**
 * getuid does not exist on Windows, hence the typeof test. Root is not held back by permission
 * bits, so the locked folder would not be refused.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const invalid = (message: string) => ({ ok: false, error: { kind: 'validation', field: 'folder', message } });

describe('a typed folder', () => {
  it('is taken, normalised, when it exists and takes a file, and nothing is left behind in it', () => {
    const shared = join(dir.dir, 'Shared folder');
    mkdirSync(shared);
    // The spaces are trimmed, "/./" is normalised to "/", and that last slash is then cut off.
    expect(checkTypedFolder(` ${shared}/./ `)).toEqual({ ok: true, value: shared });
    expect(readdirSync(shared)).toEqual([]);
  });

  it.each<[string, (root: string) => unknown, string]>([
    ['an empty text', () => '   ', M.notAbsolute],
    ['a relative path', () => 'OneDrive/Shared', M.notAbsolute],
    ['a home-relative path', () => '~/OneDrive', M.notAbsolute],
    ['something that is not text', () => 42, M.notAbsolute],
    ['a missing folder', (root) => join(root, 'nowhere'), M.missing],
    ['a file', (root) => {
      writeFileSync(join(root, 'notes.txt'), '');
      return join(root, 'notes.txt');
    }, M.notFolder],
    // A folder no file can be made in, whoever asks.
    ['a system folder nobody writes files into', () => '/proc', M.notWritable],
  ])('is refused when it is %s', (_label, make, message) => {
    // The rows hold functions because the temporary root does not exist yet when the table is
    // read.
    const raw = make(dir.dir);
    expect(checkTypedFolder(raw)).toEqual(invalid(message));
  });

  it.skipIf(asRoot)('is refused when this user may not write into it', () => {
    const locked = join(dir.dir, 'locked');
    // Mode 0o500 lets the owner list and enter the folder but not create files in it.
    mkdirSync(locked, { mode: 0o500 });
    expect(checkTypedFolder(locked)).toEqual(invalid(M.notWritable));
    chmodSync(locked, 0o700);
  });
});
