// Loads the core's bundle with the machine code V8 compiled for it at an earlier start. Without
// it, every start parses the whole bundle and compiles each function the boot calls, which is most
// of what the core costs at start beyond Node itself. The cache is kept per user (in the private
// user-data folder: it is code the process runs) and per bundle: its file is named by a digest of
// the bundle's text, because V8 checks only the text's length before trusting a cache. A cache
// that V8 refuses (another Node, other flags) is compiled afresh and replaced; the cache is only
// ever a speed-up, so any failure to read or keep it leaves the start as it would be without one.
// Since V8 runs what the cache holds without checking it, the cache is read only from a folder and
// a file that this account owns and no one else may write, whatever became of the folder around
// them, and it carries a digest of its own bytes: a cache the disk damaged is compiled afresh
// instead of being run.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { createRequire, wrap } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';
import { Script } from 'node:vm';
import { writeFileAtomic } from '../base/atomic-file';
import { PRIVATE_FOLDER_MODE } from '../base/private-files';

/** What the cache did for this start: served it, was not there, or was refused by V8. */
export type CodeCacheState = 'used' | 'missing' | 'rejected';

export type CachedModule<T> = {
  exports: T;
  state: CodeCacheState;
  /**
   * Writes what V8 has compiled so far as the cache for the next start, unless this start was
   * served from one. Call it once the start's own code has run. Never raises.
   */
  keep(): void;
};

export type CodeCacheInput = {
  /** The CommonJS bundle to load. */
  file: string;
  /** The folder the cache lives in; its parent must exist for the cache to be kept. */
  folder: string;
};

const CACHE_EXTENSION = '.v8cache';
const DIGEST_BYTES = 32;

const digestOf = (bytes: string | Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

/** The file's bytes: the digest of V8's data, then the data. */
function sealCache(data: Buffer): Buffer {
  return Buffer.concat([digestOf(data), data]);
}

/** V8's data out of a cache file, or undefined when the file is not whole. */
function unsealCache(file: Buffer): Buffer | undefined {
  if (file.length <= DIGEST_BYTES) return undefined;
  const data = file.subarray(DIGEST_BYTES);
  return digestOf(data).equals(file.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

/** What every cache file of this bundle's name starts with. */
const cachePrefix = (file: string): string => `${basename(file, extname(file))}-`;

/** The cache file for a bundle of this text: `{bundle name}-{digest}.v8cache`. */
export function codeCacheFile(folder: string, file: string, source: string | Uint8Array): string {
  return join(folder, `${cachePrefix(file)}${digestOf(source).toString('hex').slice(0, 16)}${CACHE_EXTENSION}`);
}

/** Owned by this account and writable by it alone (Windows keeps its own access lists). */
function ownedPrivately(stat: Stats): boolean {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return true;
  return stat.uid === process.getuid() && (stat.mode & 0o022) === 0;
}

function folderIsPrivate(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && ownedPrivately(stat);
  } catch {
    return false;
  }
}

function readCache(folder: string, path: string): Buffer | undefined {
  if (!folderIsPrivate(folder)) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const stat = fstatSync(fd);
    return stat.isFile() && ownedPrivately(stat) ? readFileSync(fd) : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Loads `file` as Node would require it, compiled from the cache when there is a usable one. */
export function requireWithCodeCache<T>(input: CodeCacheInput): CachedModule<T> {
  const { file, folder } = input;
  const bytes = readFileSync(file);
  const source = bytes.toString('utf8');
  const cacheFile = codeCacheFile(folder, file, bytes);
  const kept = readCache(folder, cacheFile);
  const cachedData = kept === undefined ? undefined : unsealCache(kept);
  const script = new Script(wrap(source), { filename: file, ...(cachedData === undefined ? {} : { cachedData }) });
  const state: CodeCacheState =
    kept === undefined ? 'missing' : cachedData === undefined || script.cachedDataRejected === true ? 'rejected' : 'used';

  const module = { exports: {} as T };
  const run = script.runInThisContext() as (exports: T, require: NodeJS.Require, module: { exports: T }, filename: string, dirname: string) => void;
  run(module.exports, createRequire(file), module, file, dirname(file));

  let done = state === 'used';
  return {
    exports: module.exports,
    state,
    keep() {
      if (done) return;
      done = true;
      try {
        mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE, recursive: false });
      } catch {
        // there already, or no user-data folder to put it in
      }
      if (!folderIsPrivate(folder)) return;
      try {
        writeFileAtomic(cacheFile, sealCache(script.createCachedData()));
        // The caches of earlier builds of this bundle are of no further use.
        for (const name of readdirSync(folder)) {
          if (name.startsWith(cachePrefix(file)) && name.endsWith(CACHE_EXTENSION) && join(folder, name) !== cacheFile) rmSync(join(folder, name), { force: true });
        }
      } catch {
        // a start without a cache is only slower
      }
    },
  };
}
