// What the boot asks of a store before trusting it: is the file damaged, was it sealed under another
// data key, is it empty; and the one way out that loses nothing, moving the files aside.
import { existsSync, renameSync } from 'node:fs';
import { DATABASE_SIDE_FILES, type Db } from './database';
import { isSealed, PREFIX, type FieldCipher } from './field-cipher';

/** SQLite's answers for a file that is not a database, or one whose pages are damaged. */
export function isDamagedStoreError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))) return true;
  const message = error instanceof Error ? error.message : '';
  return /file is not a database|database disk image is malformed|malformed database schema/i.test(message);
}

/** Every column that holds the sealed form (the repositories seal exactly these). */
const SEALED_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['events', 'subject'],
  ['events', 'organizer'],
  ['events', 'attendees_json'],
  ['events', 'join_url'],
  ['time_entries', 'customer_name'],
  ['time_entries', 'note'],
  ['time_entries', 'project_name'],
  ['time_entries', 'last_error'],
  ['series_defaults', 'customer_name'],
  ['series_defaults', 'target_name'],
];

/**
 * True when the store holds sealed values and the cipher opens none of them: the data key was
 * replaced or lost. A store with nothing sealed, or with one value the key opens (older rows sealed
 * under an earlier key beside it), is not. Stops at the first value that opens, so a healthy store
 * costs one decryption.
 */
export function sealedUnderAnotherKey(db: Db, cipher: FieldCipher): boolean {
  let sealed = 0;
  for (const [table, column] of SEALED_COLUMNS) {
    const values = db.prepare(`SELECT ${column} AS value FROM ${table} WHERE substr(${column}, 1, ${PREFIX.length}) = ?`).pluck().iterate(PREFIX);
    for (const value of values) {
      if (typeof value !== 'string') continue;
      sealed += 1;
      if (!isSealed(cipher.decrypt(value))) return false;
    }
  }
  return sealed > 0;
}

const STORE_TABLES = ['events', 'time_entries', 'graph_delta_state', 'series_defaults', 'metrics'] as const;

/** No row in any table: nothing synced, logged, remembered or measured. */
export function isStoreEmpty(db: Db): boolean {
  return STORE_TABLES.every((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined);
}

/** The instant as a file-name part: colons are not allowed in Windows file names. */
const fileSafeInstant = (instant: string): string => instant.replace(/:/g, '-');

export type MoveAsideFiles = {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
};

const nodeMoveAsideFiles: MoveAsideFiles = { exists: existsSync, rename: renameSync };

/**
 * Moves the database and its -wal and -shm files aside as "{file}.damaged-{instant}" (each side file
 * keeping its suffix, so the set still opens together), never over an existing file and never
 * deleting anything. Answers the new path of the main file. Raises when a file cannot be moved.
 */
/** Renames one file (or folder) to `{path}.damaged-{instant}`, numbered when that is taken; the new path. */
export function moveFileAside(path: string, instant: string, files: MoveAsideFiles = nodeMoveAsideFiles): string {
  const base = `${path}.damaged-${fileSafeInstant(instant)}`;
  let target = base;
  for (let n = 2; files.exists(target); n += 1) target = `${base}-${n}`;
  if (files.exists(path)) files.rename(path, target);
  return target;
}

export function moveStoreAside(path: string, instant: string, files: MoveAsideFiles = nodeMoveAsideFiles): string {
  const base = `${path}.damaged-${fileSafeInstant(instant)}`;
  const taken = (candidate: string): boolean =>
    files.exists(candidate) || DATABASE_SIDE_FILES.some((suffix) => files.exists(candidate + suffix));
  let target = base;
  for (let n = 2; taken(target); n += 1) target = `${base}-${n}`;
  // The side files first: a main file moved without its log would open as a fresh one beside it.
  for (const suffix of DATABASE_SIDE_FILES) {
    if (files.exists(path + suffix)) files.rename(path + suffix, target + suffix);
  }
  if (files.exists(path)) files.rename(path, target);
  return target;
}
