import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INDEX_SQL,
  TIME_ENTRIES_COLUMNS,
  addColumnIfMissing,
  openDatabase,
  rebuildTimeEntriesIfLegacy,
  type Db,
} from './database';
import { makeTempDir } from './store.test-support';

/**
 * A new index must be added here as well as to INDEX_SQL, since both the names and the count are
 * compared. The order is free because both sides are sorted first.
 */
const EXPECTED_INDEXES = [
  'idx_time_entries_attempt',
  'idx_time_entries_graph_event_status',
  'idx_events_start_at',
  'idx_events_end_at',
  'idx_events_series_master_start',
  'idx_events_cancelled',
  'idx_metrics_event_kind',
  'idx_time_entries_start_at',
  'idx_metrics_occurred_at',
  'idx_events_due',
  'idx_events_skipped_at',
];

/**
 * table_info answers columns in table order, and ALTER TABLE puts an added column last, so
 * comparing this list with an array checks the order as well as the names.
 */
const columnNames = (db: Db, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

/**
 * sqlite_master keeps the text of each CREATE statement, so equal dumps mean that no table or
 * index was defined differently, added or dropped.
 */
const schemaDump = (db: Db): unknown[] =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();

// The time_entries definition of older files: event_id required, entries deleted with their meeting,
// none of the later columns, and one column the current schema no longer carries.
const LEGACY_TIME_ENTRIES = `CREATE TABLE time_entries (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  project_id TEXT,
  project_name TEXT,
  ticket_id TEXT,
  note TEXT NOT NULL,
  duration_minutes INTEGER NOT NULL,
  status TEXT NOT NULL,
  halo_entry_id TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  submitted_at TEXT,
  retired_flag INTEGER
)`;

// An events table from before the later columns.
const OLD_EVENTS = `CREATE TABLE events (
  id TEXT PRIMARY KEY,
  graph_event_id TEXT UNIQUE NOT NULL,
  subject TEXT NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  organizer TEXT NOT NULL DEFAULT '',
  attendees_json TEXT NOT NULL DEFAULT '[]',
  last_synced TEXT NOT NULL,
  notification_fired_at TEXT
)`;

/**
 * Names only columns that the old and the current events table share, so it works on both. The
 * subject is just a stored string that an upgrade must carry over unchanged.
 */
function insertOldEvent(db: Db, id: string, graphId: string): void {
  db.prepare(
    `INSERT INTO events (id, graph_event_id, subject, start_at, end_at, last_synced)
     VALUES (?, ?, 'enc:v1:AAAA', '2026-01-05T09:00:00.000Z', '2026-01-05T10:00:00.000Z', '2026-01-05T08:00:00.000Z')`,
  ).run(id, graphId);
}

// A file with old meetings and a minimal time_entries table; `eventId` is the column's declaration.
function oldFileWithEntries(path: string, eventId: string, extraColumns = ''): Db {
  // Opened with the driver and not with openDatabase, which would bring the file up to date before
  // the test could use it.
  const old = new Database(path);
  old.exec(OLD_EVENTS);
  old.exec(`CREATE TABLE time_entries (
    id TEXT PRIMARY KEY, event_id ${eventId}, customer_id TEXT NOT NULL, customer_name TEXT NOT NULL,
    note TEXT NOT NULL, duration_minutes INTEGER NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL${extraColumns})`);
  return old;
}

describe('openDatabase', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let path: string;
  beforeEach(() => {
    temp = makeTempDir('tamble-db-');
    path = join(temp.dir, 'tamble.sqlite');
  });
  afterEach(() => temp.remove());

  it('creates every table, column and index on a new file, in WAL mode with full syncing and foreign keys', () => {
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2 and NORMAL as 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((t) => t.name);
    expect(tables).toEqual(['events', 'graph_delta_state', 'metrics', 'series_defaults', 'time_entries']);
    expect(columnNames(db, 'time_entries')).toEqual([...TIME_ENTRIES_COLUMNS]);
    // On a new file the whole table comes from its CREATE statement, so this order is the one in
    // SCHEMA_SQL. A file upgraded by ALTER TABLE can have the same columns in another order.
    expect(columnNames(db, 'events')).toEqual([
      'id', 'graph_event_id', 'subject', 'start_at', 'end_at', 'organizer', 'attendees_json', 'last_synced',
      'notification_fired_at', 'skipped_at', 'remote_handled_at', 'join_url', 'reminder_dismissed_at',
      'auto_skip_exempt_at', 'series_master_id', 'is_cancelled',
    ]);
    expect(columnNames(db, 'graph_delta_state')).toEqual(['id', 'delta_link', 'updated_at', 'window_end_at', 'snapshot_at']);
    expect(columnNames(db, 'metrics')).toEqual([
      'id', 'kind', 'event_id', 'occurred_at', 'latency_seconds', 'reason', 'minutes', 'meeting_seconds', 'prefill',
    ]);
    // The name filter leaves out the sqlite_autoindex entries that SQLite makes by itself for
    // primary keys and UNIQUE columns.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as { name: string }[])
      .map((i) => i.name);
    expect(indexes.sort()).toEqual([...EXPECTED_INDEXES].sort());
    expect(INDEX_SQL).toHaveLength(EXPECTED_INDEXES.length);
    db.close();
  });

  it('changes nothing when opened again, the synchronous setting included', () => {
    const first = openDatabase(path);
    insertOldEvent(first, 'e1', 'g1');
    const dump = schemaDump(first);
    // SQLite raises this counter whenever the schema changes, so it would also show a table
    // dropped and recreated with identical text, which the dump could not.
    const version = first.pragma('schema_version', { simple: true });
    first.close();

    const second = openDatabase(path);
    expect(second.pragma('schema_version', { simple: true })).toBe(version);
    expect(schemaDump(second)).toEqual(dump);
    // The synchronous setting belongs to the connection and is not stored in the file, unlike WAL
    // mode, so each open has to set it again.
    expect(second.pragma('synchronous', { simple: true })).toBe(2);
    expect(second.prepare('SELECT id FROM events').all()).toEqual([{ id: 'e1' }]);
    second.close();
  });

  it('gives a file from before the week indexes both of them at its next open, rows intact', () => {
    const first = openDatabase(path);
    insertOldEvent(first, 'e1', 'g1');
    // Dropping the two indexes turns a current file into one from before they existed. The next
    // open restores them through CREATE INDEX IF NOT EXISTS.
    first.exec('DROP INDEX idx_time_entries_start_at');
    first.exec('DROP INDEX idx_metrics_occurred_at');
    first.close();

    const second = openDatabase(path);
    const names = (second.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((i) => i.name);
    expect(names).toEqual(expect.arrayContaining(['idx_time_entries_start_at', 'idx_metrics_occurred_at']));
    expect(second.prepare('SELECT id FROM events').all()).toEqual([{ id: 'e1' }]);
    second.close();
  });

  it('gives an existing file the indexes of meetings still due and of skip instants, covering its rows at once', () => {
    const first = openDatabase(path);
    insertOldEvent(first, 'due', 'g1');
    insertOldEvent(first, 'prompted', 'g2');
    insertOldEvent(first, 'skipped', 'g3');
    // Each of these two updates sets one column that the due index requires to be NULL, so only
    // the row 'due' should remain in that index.
    first.prepare("UPDATE events SET notification_fired_at = '2026-01-05T10:00:00.000Z' WHERE id = 'prompted'").run();
    first.prepare("UPDATE events SET skipped_at = '2026-01-05T10:00:00.000Z' WHERE id = 'skipped'").run();
    first.exec('DROP INDEX idx_events_due');
    first.exec('DROP INDEX idx_events_skipped_at');
    first.close();

    const second = openDatabase(path);
    // The partial flag is 1 for an index with a WHERE clause. A full index of the same name would
    // answer the queries below just as well, so the flag is checked separately.
    const partial = (second.prepare('PRAGMA index_list(events)').all() as { name: string; partial: number }[])
      .filter((i) => i.name === 'idx_events_due' || i.name === 'idx_events_skipped_at');
    expect(partial.map((i) => [i.name, i.partial]).sort()).toEqual([['idx_events_due', 1], ['idx_events_skipped_at', 1]]);
    // Built over the rows already there: each holds exactly the rows its condition names.
    const through = (index: string, where: string) =>
      second.prepare(`SELECT id FROM events INDEXED BY ${index} WHERE ${where} ORDER BY id`).all();
    // INDEXED BY makes SQLite refuse the query when the index cannot serve it, so this also proves
    // that these conditions imply the index's own. Times are compared as text: a stamp starting
    // with 2026 sorts before '9', so the end time excludes no row and the three NULL conditions
    // alone pick 'due'.
    expect(through('idx_events_due', "end_at <= '9' AND notification_fired_at IS NULL AND skipped_at IS NULL AND remote_handled_at IS NULL"))
      .toEqual([{ id: 'due' }]);
    // A comparison is never true for NULL, which is enough for SQLite to use an index limited to
    // non-NULL values.
    expect(through('idx_events_skipped_at', "skipped_at >= ''")).toEqual([{ id: 'skipped' }]);
    second.close();
  });

  it('adds the later events columns to an old file, NULL in existing rows', () => {
    const old = new Database(path);
    // The old file holds only events. The tables it lacks are created first, so the later ALTER
    // TABLE statements for them find a table and skip columns already there.
    old.exec(OLD_EVENTS);
    insertOldEvent(old, 'e1', 'g1');
    old.close();

    const db = openDatabase(path);
    const row = db.prepare('SELECT * FROM events WHERE id = ?').get('e1') as Record<string, unknown>;
    for (const column of ['skipped_at', 'remote_handled_at', 'join_url', 'reminder_dismissed_at', 'auto_skip_exempt_at', 'series_master_id', 'is_cancelled']) {
      // The second argument names the column in the failure message, since the loop checks seven
      // of them.
      expect(row[column], column).toBeNull();
    }
    expect(row.subject).toBe('enc:v1:AAAA');
    db.close();
  });

  it('rebuilds a legacy time_entries table keeping every row, backfilling Quick Time and Graph ids', () => {
    const old = new Database(path);
    // With enforcement on, row 'c' below could not be inserted, because its event_id matches no
    // meeting.
    old.pragma('foreign_keys = OFF');
    old.exec(OLD_EVENTS);
    old.exec(LEGACY_TIME_ENTRIES);
    insertOldEvent(old, 'e1', 'graph-1');
    insertOldEvent(old, 'e2', 'graph-2');
    // Each row sets retired_flag, the column that the current schema lacks, so the copy has to
    // leave out a column that really holds data.
    const insert = old.prepare(
      `INSERT INTO time_entries (id, event_id, customer_id, customer_name, project_id, project_name, ticket_id, note,
         duration_minutes, status, halo_entry_id, last_error, created_at, submitted_at, retired_flag)
       VALUES (@id, @event_id, 'c1', 'enc:v1:Y3VzdA==', @project_id, @project_name, 't9', 'enc:v1:bm90ZQ==', @minutes,
         @status, @halo, @err, '2026-01-05T10:00:00.000Z', @submitted, 1)`,
    );
    // Row 'c' names a meeting whose row is gone (possible in a file written with enforcement off).
    insert.run({ id: 'a', event_id: 'e1', project_id: 'p1', project_name: 'enc:v1:cHJq', minutes: 30, status: 'submitted', halo: 'h1', err: null, submitted: '2026-01-05T10:01:00.000Z' });
    insert.run({ id: 'b', event_id: 'e2', project_id: null, project_name: null, minutes: 45, status: 'error', halo: null, err: 'enc:v1:ZXJy', submitted: null });
    insert.run({ id: 'c', event_id: 'e-gone', project_id: null, project_name: null, minutes: 15, status: 'pending_offline', halo: null, err: null, submitted: null });
    // Lists the legacy columns except retired_flag, so the same query can run before and after the
    // rebuild and the results compare directly.
    const before = old.prepare('SELECT id, event_id, customer_id, customer_name, project_id, project_name, ticket_id, note, duration_minutes, status, halo_entry_id, last_error, created_at, submitted_at FROM time_entries ORDER BY id').all();
    old.close();

    const db = openDatabase(path);
    // An exact match shows that the table was rebuilt from the current definition: adding columns
    // alone would have left retired_flag in place.
    expect(columnNames(db, 'time_entries')).toEqual([...TIME_ENTRIES_COLUMNS]);
    const fk = db.prepare('PRAGMA foreign_key_list(time_entries)').all() as { from: string; on_delete: string }[];
    expect(fk).toEqual([expect.objectContaining({ from: 'event_id', on_delete: 'SET NULL' })]);
    const after = db.prepare('SELECT id, event_id, customer_id, customer_name, project_id, project_name, ticket_id, note, duration_minutes, status, halo_entry_id, last_error, created_at, submitted_at FROM time_entries ORDER BY id').all();
    // Row 'c' keeps its event_id 'e-gone'. The copy runs with enforcement off, and turning it on
    // again does not recheck existing rows.
    expect(after).toEqual(before);
    const filled = db.prepare('SELECT id, is_adhoc, graph_event_id, attempt_id, start_at, created_ticket_id FROM time_entries ORDER BY id').all();
    // is_adhoc stays 0 throughout because the backfill marks only rows whose event_id is NULL, and
    // the legacy table allowed none. Rows 'a' and 'b' get their Graph id from their meeting; for
    // 'c' the lookup finds no meeting and gives NULL.
    expect(filled).toEqual([
      { id: 'a', is_adhoc: 0, graph_event_id: 'graph-1', attempt_id: null, start_at: null, created_ticket_id: null },
      { id: 'b', is_adhoc: 0, graph_event_id: 'graph-2', attempt_id: null, start_at: null, created_ticket_id: null },
      { id: 'c', is_adhoc: 0, graph_event_id: null, attempt_id: null, start_at: null, created_ticket_id: null },
    ]);

    // Under the legacy definition this delete would have taken entry 'a' with it. Now only
    // event_id is cleared, and the copied Graph id still tells which meeting the entry was for.
    db.prepare('DELETE FROM events WHERE id = ?').run('e1');
    expect(db.prepare('SELECT id, event_id, graph_event_id FROM time_entries WHERE id = ?').get('a'))
      .toEqual({ id: 'a', event_id: null, graph_event_id: 'graph-1' });
    // The rebuild turns enforcement off for its transaction, so this checks that it is on again
    // for the connection that callers receive.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('marks rows without an event as Quick Time when a rebuilt table lacked is_adhoc', () => {
    // A cascading (but nullable) event_id is legacy too; here Quick Time rows could exist.
    const old = oldFileWithEntries(path, 'TEXT REFERENCES events(id) ON DELETE CASCADE');
    insertOldEvent(old, 'e1', 'graph-1');
    const insert = old.prepare(`INSERT INTO time_entries (id, event_id, customer_id, customer_name, note, duration_minutes, status, created_at)
      VALUES (?, ?, 'c', 'n', 'n', 10, 'submitted', '2026-01-05T10:00:00.000Z')`);
    insert.run('meeting', 'e1');
    insert.run('quick', null);
    old.close();

    const db = openDatabase(path);
    // The rebuilt table already has is_adhoc when the missing columns are looked for, so that step
    // adds nothing. The backfill runs only because the rebuild reports the columns it introduced;
    // without that report 'quick' would keep the default 0.
    expect(db.prepare('SELECT id, is_adhoc, graph_event_id FROM time_entries ORDER BY id').all()).toEqual([
      { id: 'meeting', is_adhoc: 0, graph_event_id: 'graph-1' },
      { id: 'quick', is_adhoc: 1, graph_event_id: null },
    ]);
    const fk = db.prepare('PRAGMA foreign_key_list(time_entries)').all() as { on_delete: string }[];
    expect(fk[0]?.on_delete).toBe('SET NULL');
    db.close();
  });

  it('adds missing columns to a current-style table without rebuilding it, and runs both backfills', () => {
    // event_id is nullable and does not cascade here, so the table does not count as legacy and
    // gets its missing columns through ALTER TABLE.
    const old = oldFileWithEntries(path, 'TEXT REFERENCES events(id) ON DELETE SET NULL', ', kept_extra TEXT');
    insertOldEvent(old, 'e1', 'graph-1');
    const insert = old.prepare(`INSERT INTO time_entries (id, event_id, customer_id, customer_name, note, duration_minutes, status, created_at, kept_extra)
      VALUES (?, ?, 'c', 'n', 'n', 10, 'submitted', '2026-01-05T10:00:00.000Z', 'x')`);
    insert.run('meeting', 'e1');
    insert.run('quick', null);
    old.close();

    const db = openDatabase(path);
    // Not rebuilt: the column the current schema does not know is still there.
    expect(columnNames(db, 'time_entries')).toContain('kept_extra');
    // The rows end up as they do after a rebuild, but here the backfills are triggered by the
    // columns that ALTER TABLE added.
    expect(db.prepare('SELECT id, is_adhoc, graph_event_id FROM time_entries ORDER BY id').all()).toEqual([
      { id: 'meeting', is_adhoc: 0, graph_event_id: 'graph-1' },
      { id: 'quick', is_adhoc: 1, graph_event_id: null },
    ]);
    db.close();
  });

  it('leaves the old table intact and enforcement on when the rebuild fails', () => {
    // A plain connection lets the rebuild be called alone and the same connection be inspected
    // after it fails.
    const db = new Database(path);
    db.exec(OLD_EVENTS);
    db.exec(LEGACY_TIME_ENTRIES);
    insertOldEvent(db, 'e1', 'g1');
    // A status the current table's check refuses makes the copy fail part-way.
    db.prepare(`INSERT INTO time_entries (id, event_id, customer_id, customer_name, note, duration_minutes, status, created_at)
      VALUES ('x', 'e1', 'c', 'n', 'n', 10, 'draft', '2026-01-05T10:00:00.000Z')`).run();
    db.pragma('foreign_keys = ON');
    // Taken just before the rebuild, so a leftover time_entries_new would show up as a difference.
    const before = schemaDump(db);

    // The copy fails after the new table is created and before the old one is dropped. The
    // transaction rolls both steps back, so the schema and the row 'x' are as before.
    expect(() => rebuildTimeEntriesIfLegacy(db)).toThrow(/CHECK/);
    expect(schemaDump(db)).toEqual(before);
    expect(db.prepare('SELECT id, status FROM time_entries').all()).toEqual([{ id: 'x', status: 'draft' }]);
    // Enforcement is restored in a finally block, so it comes back even though the copy threw.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();

    // The same error must rise out of openDatabase, which closes its connection first, so the file
    // is not held open when the directory is removed.
    expect(() => openDatabase(path)).toThrow(/CHECK/);
  });

  it('allows any number of NULL attempt ids but only one row per attempt id', () => {
    const db = openDatabase(path);
    const insert = db.prepare(`INSERT INTO time_entries (id, customer_id, customer_name, note, duration_minutes, status, created_at, attempt_id)
      VALUES (?, 'c', 'n', 'n', 10, 'submitted', '2026-01-05T10:00:00.000Z', ?)`);
    // SQLite treats NULLs as distinct in a unique index, so entries without an attempt id never
    // collide with each other.
    insert.run('1', null);
    insert.run('2', null);
    insert.run('3', 'attempt-a');
    expect(() => insert.run('4', 'attempt-a')).toThrow(/UNIQUE/);
    db.close();
  });

  it('fails when a duplicated attempt id meets the unique index for the first time', () => {
    // The attempt_id column exists here without its unique index, which is how two rows can share
    // a value.
    const old = oldFileWithEntries(path, 'TEXT REFERENCES events(id) ON DELETE SET NULL', ', attempt_id TEXT');
    const insert = old.prepare(`INSERT INTO time_entries (id, customer_id, customer_name, note, duration_minutes, status, created_at, attempt_id)
      VALUES (?, 'c', 'n', 'n', 10, 'submitted', '2026-01-05T10:00:00.000Z', 'same')`);
    insert.run('1');
    insert.run('2');
    old.close();
    // The rows went in without trouble; it is creating the unique index over them that fails. The
    // open stops there and does not pick one of the duplicates to keep.
    expect(() => openDatabase(path)).toThrow(/UNIQUE/);
  });

  it('addColumnIfMissing reports whether it added the column', () => {
    const db = openDatabase(path);
    // The existing column is found before any ALTER TABLE runs; SQLite would raise an error on a
    // duplicate column name.
    expect(addColumnIfMissing(db, 'events', 'skipped_at', 'TEXT')).toBe(false);
    expect(addColumnIfMissing(db, 'metrics', 'extra_probe', 'TEXT')).toBe(true);
    expect(columnNames(db, 'metrics')).toContain('extra_probe');
    db.close();
  });
});
