/*
 * Runs the cached loader against real files in temporary folders, following one cycle: load a
 * small bundle, keep its compiled code, change something on disk, load again. The reported state
 * tells which path the second load took, and calling the exports shows that the module works
 * whichever it was. A cache exists only after keep(), so tests that spoil one first load and keep
 * it. The last block alters permissions or links and is left out on Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeCacheFile, requireWithCodeCache } from './code-cache';

const folders: string[] = [];
// splice(0) empties the shared list as it hands over the folders, so none is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder and a small CommonJS bundle in a folder of its own. */
function setUp(source: string): { bundle: string; cache: string; userData: string } {
  const root = mkdtempSync(join(tmpdir(), 'tamble-code-cache-'));
  folders.push(root);
  mkdirSync(join(root, 'app'));
  mkdirSync(join(root, 'user-data'));
  const bundle = join(root, 'app', 'core.cjs');
  writeFileSync(bundle, source);
  // The cache folder is only named here, not created; keep() has to make it inside the existing
  // user-data folder.
  return { bundle, cache: join(root, 'user-data', 'code-cache'), userData: join(root, 'user-data') };
}

/**
 * Touches each of the five names the module wrapper passes in. sum is added through module.exports
 * and the rest through exports, so both must be the same object.
 */
const BUNDLE = `const { join } = require('node:path');
exports.greet = (name) => 'hello ' + name;
exports.where = () => join(__dirname, 'x') === require('node:path').join(require('node:path').dirname(__filename), 'x');
module.exports.sum = (...xs) => xs.reduce((a, b) => a + b, 0);`;

type Bundle = { greet: (name: string) => string; where: () => boolean; sum: (...xs: number[]) => number };

describe('loading the core with its compiled code kept', () => {
  it('loads like a require, keeps the code privately once asked, and is served from it at the next start', () => {
    const { bundle, cache } = setUp(BUNDLE);
    const first = requireWithCodeCache<Bundle>({ file: bundle, folder: cache });
    expect(first.state).toBe('missing');
    expect([first.exports.greet('you'), first.exports.where(), first.exports.sum(1, 2, 3)]).toEqual(['hello you', true, 6]);
    first.exports.sum(4);

    first.keep();
    const [kept] = readdirSync(cache);
    // Sixteen hex digits are the first 8 bytes of the digest of the bundle's text.
    expect(kept).toMatch(/^core-[0-9a-f]{16}\.v8cache$/);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(join(cache, kept as string)).mode & 0o777).toBe(0o600);

    const second = requireWithCodeCache<Bundle>({ file: bundle, folder: cache });
    expect(second.state).toBe('used');
    expect(second.exports.greet('again')).toBe('hello again');
    second.keep(); // a start served from the cache leaves it as it is
    expect(readdirSync(cache)).toEqual([kept]);
  });

  it('never serves a cache made for other text, even of the same length, and drops it once the new one is kept', () => {
    const { bundle, cache } = setUp(BUNDLE);
    requireWithCodeCache<Bundle>({ file: bundle, folder: cache }).keep();
    const old = readdirSync(cache);

    // Both words have the same length, so only the digest in the file name can tell the two
    // bundles apart.
    writeFileSync(bundle, BUNDLE.replace("'hello '", "'howdy '"));
    const rebuilt = requireWithCodeCache<Bundle>({ file: bundle, folder: cache });
    // Missing, not rejected: the new text leads to another file name, and the old file is never
    // opened.
    expect(rebuilt.state).toBe('missing');
    expect(rebuilt.exports.greet('you')).toBe('howdy you');
    rebuilt.keep();
    const now = readdirSync(cache);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(old);
  });

  // Each spoiled file fails the digest test before its data is handed to V8. In the first, 32 of
  // the 512 bytes are read as the digest of the other 480 and do not match.
  it.each([
    ['V8 refuses it', () => Buffer.alloc(512, 7)],
    ['the disk damaged it', (kept: Buffer) => Buffer.from(kept).fill(0, kept.length - 64)],
    ['it was cut short', (kept: Buffer) => kept.subarray(0, kept.length >> 1)],
  ])('compiles afresh when %s, and replaces it', (_, spoil: (kept: Buffer) => Buffer) => {
    const { bundle, cache } = setUp(BUNDLE);
    requireWithCodeCache<Bundle>({ file: bundle, folder: cache }).keep();
    // The loader hashes the file's bytes and this hashes the string; a string is hashed as UTF-8,
    // so both give the same name.
    const file = codeCacheFile(cache, bundle, BUNDLE);
    writeFileSync(file, spoil(readFileSync(file)));

    const loaded = requireWithCodeCache<Bundle>({ file: bundle, folder: cache });
    expect(loaded.state).toBe('rejected');
    expect(loaded.exports.sum(2, 2)).toBe(4);
    loaded.keep();
    // Used on the third load shows that keep() also writes after a rejected start, not just after
    // a missing one.
    expect(requireWithCodeCache<Bundle>({ file: bundle, folder: cache }).state).toBe('used');
  });

  it('starts without a cache where none can be kept', () => {
    const { bundle, userData } = setUp(BUNDLE);
    // The parent does not exist and keep() creates one level only, so no cache folder can be made.
    const nowhere = join(userData, 'missing', 'code-cache');
    const loaded = requireWithCodeCache<Bundle>({ file: bundle, folder: nowhere });
    expect(() => loaded.keep()).not.toThrow();
    expect(requireWithCodeCache<Bundle>({ file: bundle, folder: nowhere }).state).toBe('missing');
  });
});

// The ownership and mode test passes everything on Windows, so these cases could not hold there.
describe.skipIf(process.platform === 'win32')('a cache another account could have written', () => {
  // The loader refuses any mode that shares a bit with 0o022: 0o666 leaves 0o022 and 0o770 leaves
  // 0o020.
  it.each([
    ['the cache file is writable by others', (cache: string, file: string) => chmodSync(file, 0o666)],
    ['the cache folder is writable by its group', (cache: string) => chmodSync(cache, 0o770)],
    ['the cache file is a link', (cache: string, file: string) => {
      // The link leads to the intact, private cache, so being a link is the only thing left to
      // refuse it for.
      renameSync(file, `${file}.real`);
      symlinkSync(`${file}.real`, file);
    }],
  ])('is not served when %s', (_, spoil) => {
    const { bundle, cache } = setUp(BUNDLE);
    requireWithCodeCache<Bundle>({ file: bundle, folder: cache }).keep();
    spoil(cache, codeCacheFile(cache, bundle, BUNDLE));
    // Missing rather than rejected, because the file is turned down before its contents are looked
    // at.
    expect(requireWithCodeCache<Bundle>({ file: bundle, folder: cache }).state).toBe('missing');
  });
});
