/*
 * Checks the questions asked of a store at boot, using real database files that are damaged,
 * sealed or filled on purpose. Damage is made by writing bytes into a file and then opening it, so
 * the errors being classified come from the actual open. Key checks use two ciphers with unrelated
 * random keys, and the move-aside test works on plain text files because that code just tests for
 * existence and renames. Whatever a test creates is pushed on a shared list that is emptied after
 * it.
 */
import { closeSync, existsSync, openSync, readFileSync, readdirSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { createEventsRepo } from './events-repo';
import { isDamagedStoreError, isStoreEmpty, moveStoreAside, sealedUnderAnotherKey } from './store-check';
import { insertTimeEntryRow, makeTempDir, openTestDatabase, testCipher } from './store.test-support';

const temps: { remove: () => void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not remove
  // them a second time.
  for (const temp of temps.splice(0)) temp.remove();
});
const tempDir = (): string => {
  const temp = makeTempDir('tamble-check-');
  temps.push(temp);
  return temp.dir;
};

const meeting = (id: string) => ({
  id,
  graphEventId: `graph-${id}`,
  subject: `Subject ${id}`,
  startAt: '2026-01-05T09:00:00.000Z',
  endAt: '2026-01-05T10:00:00.000Z',
  organizer: 'organiser@example.test',
  attendees: [],
  lastSynced: '2026-01-05T10:00:00.000Z',
});

/** A store with rows in it, then closed, so its main file holds them. */
function storeWithRows(dir: string): string {
  const path = join(dir, 'tamble.sqlite');
  const db = openDatabase(path);
  const events = createEventsRepo({ db, cipher: testCipher() });
  for (let n = 0; n < 50; n += 1) events.upsert(meeting(`m${n}`));
  db.close();
  return path;
}

/**
 * Gives back the error instead of throwing it, and undefined when the open succeeds. Callers check
 * for undefined first, since a successful open would otherwise pass as "not damaged".
 */
function openFailure(path: string): unknown {
  try {
    openDatabase(path).close();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('a damaged store', () => {
  it.each([
    [
      'a file that is not a database',
      (dir: string) => {
        const path = join(dir, 'tamble.sqlite');
        // Repeated text fills the file from byte 0, so the header SQLite expects at the start is
        // absent.
        writeFileSync(path, Buffer.alloc(8192, 'not a database '));
        return path;
      },
    ],
    [
      'a database whose schema page is overwritten',
      (dir: string) => {
        const path = storeWithRows(dir);
        const fd = openSync(path, 'r+');
        // Overwrites bytes 100 to 3099. The first 100 bytes are SQLite's file header and stay
        // intact, so the file still looks like a database and the damage lies in the schema page
        // behind it.
        writeSync(fd, Buffer.alloc(3000, 0xa5), 0, 3000, 100);
        closeSync(fd);
        return path;
      },
    ],
  ])('is told apart when it is %s', (_name, make) => {
    const failure = openFailure(make(tempDir()));
    expect(failure).toBeDefined();
    expect(isDamagedStoreError(failure)).toBe(true);
  });

  it('is not confused with a store that cannot be reached', () => {
    const failure = openFailure(join(tempDir(), 'missing-folder', 'tamble.sqlite'));
    expect(failure).toBeDefined();
    expect(isDamagedStoreError(failure)).toBe(false);
    // Carries a string code like a database error does, but neither the code nor the message
    // matches a damage pattern.
    expect(isDamagedStoreError(Object.assign(new Error('permission denied'), { code: 'EACCES' }))).toBe(false);
  });
});

describe('a store sealed under another key', () => {
  const own = testCipher();
  const other = testCipher();
  // With no sealed value the count stays 0 and the answer is false. With three foreign rows
  // nothing opens and it is true. In the mixed case m1 opens, which settles the answer as false
  // despite its neighbours.
  it.each([
    ['an empty store', [] as ('own' | 'other' | 'plain')[], false],
    ['rows sealed under the current key', ['own', 'own'], false],
    ['rows all sealed under another key', ['other', 'other', 'other'], true],
    ['one row the current key opens among others', ['other', 'own', 'other'], false],
  ])('%s', (_name, rows, expected) => {
    const store = openTestDatabase('tamble-check-');
    temps.push({ remove: store.close });
    rows.forEach((which, n) => {
      const cipher = which === 'own' ? own : other;
      createEventsRepo({ db: store.db, cipher }).upsert(meeting(`m${n}`));
    });
    expect(sealedUnderAnotherKey(store.db, own)).toBe(expected);
  });

  it('looks at the time entries too', () => {
    const store = openTestDatabase('tamble-check-');
    temps.push({ remove: store.close });
    // The helper writes its customer and note as plain text, so nothing counts as sealed until the
    // update below puts one foreign value in.
    insertTimeEntryRow(store.db, { id: 'e1', graphEventId: null, status: 'submitted' });
    expect(sealedUnderAnotherKey(store.db, own)).toBe(false);
    store.db.prepare('UPDATE time_entries SET customer_name = ?').run(other.encrypt('Customer'));
    expect(sealedUnderAnotherKey(store.db, own)).toBe(true);
  });
});

describe('isStoreEmpty', () => {
  it('is true only while no table holds a row', () => {
    const store = openTestDatabase('tamble-check-');
    temps.push({ remove: store.close });
    expect(isStoreEmpty(store.db)).toBe(true);
    // This table has no sealed column, so the key check does not read it, yet a row here still
    // makes the store non-empty.
    store.db.prepare("INSERT INTO graph_delta_state (id, delta_link, updated_at) VALUES (1, 'https://graph.test/delta', '2026-01-05T10:00:00.000Z')").run();
    expect(isStoreEmpty(store.db)).toBe(false);
  });
});

describe('moveStoreAside', () => {
  it('moves the file and its side files aside under the instant, deleting and overwriting nothing', () => {
    const dir = tempDir();
    const path = join(dir, 'tamble.sqlite');
    // Each file's content names its suffix, so a later read shows which file ended up under which
    // name.
    const write = (suffix: string) => writeFileSync(path + suffix, `bytes of ${suffix || 'main'}`);
    ['', '-wal', '-shm'].forEach(write);

    const first = moveStoreAside(path, '2026-03-02T10:00:00.000Z');
    expect(first).toBe(join(dir, 'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z'));
    // No -shm file this time: a missing side file is skipped, not treated as a failure.
    ['', '-wal'].forEach(write);
    // The same instant gives the same base name, which is taken, so numbering starts at 2.
    const second = moveStoreAside(path, '2026-03-02T10:00:00.000Z');

    expect(second).toBe(`${first}-2`);
    // The number comes before the side-file suffix, giving "-2-wal", so each moved set still
    // shares one main name. Three files from the first move and two from the second make five.
    expect(readdirSync(dir).sort()).toEqual([
      'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z',
      'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z-2',
      'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z-2-wal',
      'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z-shm',
      'tamble.sqlite.damaged-2026-03-02T10-00-00.000Z-wal',
    ]);
    expect(readFileSync(`${first}-wal`, 'utf8')).toBe('bytes of -wal');
    expect(readFileSync(second, 'utf8')).toBe('bytes of main');
    expect(existsSync(path)).toBe(false);
  });
});
