// The one SQLite connection: opened at start-up, brought up to the current schema in place, then
// handed to the repositories, which alone read and write it.
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE, narrowToOwner } from '../base/private-files';

export type Db = Database.Database;

export const TIME_ENTRIES_COLUMNS = [
  'id',
  'event_id',
  'customer_id',
  'customer_name',
  'project_id',
  'project_name',
  'ticket_id',
  'created_ticket_id',
  'note',
  'duration_minutes',
  'status',
  'halo_entry_id',
  'last_error',
  'created_at',
  'submitted_at',
  'attempt_id',
  'start_at',
  'is_adhoc',
  'graph_event_id',
  'contract_id',
  'charge_code_id',
  'hidden_from_user',
  'ticket_name',
  'new_ticket_summary',
] as const;
export type TimeEntriesColumn = (typeof TIME_ENTRIES_COLUMNS)[number];

// The schema text is split on ";", so none of these definitions may contain one.
export function timeEntriesTableSql(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id TEXT PRIMARY KEY,
  event_id TEXT REFERENCES events(id) ON DELETE SET NULL,
  customer_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  project_id TEXT,
  project_name TEXT,
  ticket_id TEXT,
  created_ticket_id TEXT,
  note TEXT NOT NULL,
  duration_minutes INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('submitted', 'error', 'pending_offline')),
  halo_entry_id TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  submitted_at TEXT,
  attempt_id TEXT,
  start_at TEXT,
  is_adhoc INTEGER NOT NULL DEFAULT 0,
  graph_event_id TEXT,
  contract_id INTEGER,
  charge_code_id INTEGER,
  hidden_from_user INTEGER,
  ticket_name TEXT,
  new_ticket_summary TEXT
)`;
}

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  graph_event_id TEXT UNIQUE NOT NULL,
  subject TEXT NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  organizer TEXT NOT NULL DEFAULT '',
  attendees_json TEXT NOT NULL DEFAULT '[]',
  last_synced TEXT NOT NULL,
  notification_fired_at TEXT,
  skipped_at TEXT,
  remote_handled_at TEXT,
  join_url TEXT,
  reminder_dismissed_at TEXT,
  auto_skip_exempt_at TEXT,
  series_master_id TEXT,
  is_cancelled INTEGER
);
${timeEntriesTableSql('time_entries')};
CREATE TABLE IF NOT EXISTS graph_delta_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  delta_link TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  window_end_at TEXT,
  snapshot_at TEXT
);
CREATE TABLE IF NOT EXISTS series_defaults (
  series_master_id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  target_kind TEXT NOT NULL CHECK (target_kind IN ('ticket', 'new')),
  target_id TEXT,
  target_name TEXT NOT NULL,
  contract_id INTEGER NOT NULL,
  charge_code_id INTEGER NOT NULL,
  hidden_from_user INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS metrics (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  event_id TEXT,
  occurred_at TEXT NOT NULL,
  latency_seconds INTEGER,
  reason TEXT,
  minutes INTEGER,
  meeting_seconds INTEGER,
  prefill TEXT
);
`;

/** Columns added to older files, in the order they were introduced. */
export const ADDITIVE_COLUMNS: ReadonlyArray<readonly [table: string, column: string, type: string]> = [
  ['events', 'skipped_at', 'TEXT'],
  ['graph_delta_state', 'window_end_at', 'TEXT'],
  ['graph_delta_state', 'snapshot_at', 'TEXT'],
  ['events', 'remote_handled_at', 'TEXT'],
  ['metrics', 'reason', 'TEXT'],
  ['metrics', 'minutes', 'INTEGER'],
  ['metrics', 'meeting_seconds', 'INTEGER'],
  ['metrics', 'prefill', 'TEXT'],
  ['events', 'join_url', 'TEXT'],
  ['events', 'reminder_dismissed_at', 'TEXT'],
  ['events', 'auto_skip_exempt_at', 'TEXT'],
  ['events', 'series_master_id', 'TEXT'],
  ['events', 'is_cancelled', 'INTEGER'],
  ['time_entries', 'attempt_id', 'TEXT'],
  ['time_entries', 'start_at', 'TEXT'],
  ['time_entries', 'created_ticket_id', 'TEXT'],
  ['time_entries', 'is_adhoc', 'INTEGER NOT NULL DEFAULT 0'],
  ['time_entries', 'graph_event_id', 'TEXT'],
  // The form's other choices, so an entry HaloPSA never got can be filled in again.
  ['time_entries', 'contract_id', 'INTEGER'],
  ['time_entries', 'charge_code_id', 'INTEGER'],
  ['time_entries', 'hidden_from_user', 'INTEGER'],
  ['time_entries', 'ticket_name', 'TEXT'],
  ['time_entries', 'new_ticket_summary', 'TEXT'],
];

export const INDEX_SQL: readonly string[] = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_time_entries_attempt ON time_entries(attempt_id)',
  'CREATE INDEX IF NOT EXISTS idx_time_entries_graph_event_status ON time_entries(graph_event_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_events_start_at ON events(start_at)',
  'CREATE INDEX IF NOT EXISTS idx_events_end_at ON events(end_at)',
  'CREATE INDEX IF NOT EXISTS idx_events_series_master_start ON events(series_master_id, start_at)',
  'CREATE INDEX IF NOT EXISTS idx_events_cancelled ON events(start_at) WHERE is_cancelled = 1',
  'CREATE INDEX IF NOT EXISTS idx_metrics_event_kind ON metrics(event_id, kind)',
  // The Week tab reads one week of entries by their start and of the usage log by its instant; an
  // existing file gains these at its next start, as with every index here.
  'CREATE INDEX IF NOT EXISTS idx_time_entries_start_at ON time_entries(start_at)',
  'CREATE INDEX IF NOT EXISTS idx_metrics_occurred_at ON metrics(occurred_at)',
  // Meetings still due a prompt, by their end: the meeting-end tick reads these few rows instead of
  // every ended meeting. Its conditions are those of the tick's query, which must keep them as written.
  `CREATE INDEX IF NOT EXISTS idx_events_due ON events(end_at)
    WHERE notification_fired_at IS NULL AND skipped_at IS NULL AND remote_handled_at IS NULL`,
  // The skipped meetings of the last days, read at every start and by the Skipped list.
  'CREATE INDEX IF NOT EXISTS idx_events_skipped_at ON events(skipped_at) WHERE skipped_at IS NOT NULL',
];

type ColumnInfo = { name: string; notnull: number };
type ForeignKeyInfo = { from: string; table: string; on_delete: string };

// Table and column names below come only from this module's own constants, never from outside input.
function columnsOf(db: Db, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
}

export function applySchema(db: Db): void {
  for (const piece of SCHEMA_SQL.split(';')) {
    const statement = piece.trim();
    if (statement !== '') db.exec(statement);
  }
}

export function addColumnIfMissing(db: Db, table: string, column: string, type: string): boolean {
  if (columnsOf(db, table).some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  return true;
}

export function rebuildTimeEntriesIfLegacy(db: Db): Set<TimeEntriesColumn> {
  const columns = columnsOf(db, 'time_entries');
  const eventId = columns.find((c) => c.name === 'event_id');
  if (eventId === undefined) return new Set();
  const foreignKeys = db.prepare('PRAGMA foreign_key_list(time_entries)').all() as ForeignKeyInfo[];
  const cascades = foreignKeys.some((fk) => fk.from === 'event_id' && fk.on_delete.toUpperCase() === 'CASCADE');
  if (eventId.notnull === 0 && !cascades) return new Set();

  const present = new Set(columns.map((c) => c.name));
  const shared = TIME_ENTRIES_COLUMNS.filter((c) => present.has(c));
  const introduced = new Set(TIME_ENTRIES_COLUMNS.filter((c) => !present.has(c)));
  const list = shared.join(', ');

  // Foreign-key enforcement cannot change inside a transaction, and must be off while the
  // old table is dropped so that no entry is touched by its cascading delete.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS time_entries_new');
      db.exec(timeEntriesTableSql('time_entries_new'));
      db.exec(`INSERT INTO time_entries_new (${list}) SELECT ${list} FROM time_entries`);
      db.exec('DROP TABLE time_entries');
      db.exec('ALTER TABLE time_entries_new RENAME TO time_entries');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return introduced;
}

export function applyAdditiveMigrations(db: Db): void {
  const introduced = rebuildTimeEntriesIfLegacy(db);
  const added = new Set<string>();
  // Each table's columns are read once: a start on an up-to-date file adds nothing and should
  // not ask SQLite for a table's layout once per column it might lack.
  const present = new Map<string, Set<string>>();
  for (const [table, column, type] of ADDITIVE_COLUMNS) {
    let columns = present.get(table);
    if (columns === undefined) {
      columns = new Set(columnsOf(db, table).map((c) => c.name));
      present.set(table, columns);
    }
    if (columns.has(column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    columns.add(column);
    added.add(`${table}.${column}`);
  }
  if (added.has('time_entries.is_adhoc') || introduced.has('is_adhoc')) {
    db.exec('UPDATE time_entries SET is_adhoc = 1 WHERE event_id IS NULL');
  }
  if (added.has('time_entries.graph_event_id') || introduced.has('graph_event_id')) {
    db.exec(`UPDATE time_entries
      SET graph_event_id = (SELECT e.graph_event_id FROM events e WHERE e.id = time_entries.event_id)
      WHERE graph_event_id IS NULL AND event_id IS NOT NULL`);
  }
}

export function applyIndexes(db: Db): void {
  for (const statement of INDEX_SQL) db.exec(statement);
}

/**
 * Opens (or creates) the database file and brings it up to date. Failures are left to rise: the
 * boot reports them and the application does not start.
 */
export function openDatabase(path: string): Db {
  makePrivate(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite as built here runs a WAL connection with NORMAL syncing, which can lose the last
    // commits on power loss; the row recorded before a HaloPSA write must survive one.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    applySchema(db);
    applyAdditiveMigrations(db);
    applyIndexes(db);
  } catch (failure) {
    db.close();
    throw failure;
  }
  return db;
}

/** The files SQLite keeps beside the database in write-ahead-log mode. */
export const DATABASE_SIDE_FILES = ['-wal', '-shm'] as const;

/**
 * SQLite creates its -wal and -shm files with the main file's mode, so the main file is created
 * readable by the user alone before SQLite first opens it, and files an older build left open to
 * others are narrowed.
 */
function makePrivate(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  for (const file of [path, ...DATABASE_SIDE_FILES.map((suffix) => path + suffix)]) {
    try {
      narrowToOwner(file, PRIVATE_FILE_MODE);
    } catch {
      // a mode we cannot change is no reason not to start; the folder itself is the user's alone
    }
  }
}

/**
 * Copies committed pages from the write-ahead log into the main file without waiting for readers
 * or blocking writers, so the main file alone holds every row for as long as no write follows.
 * A failure is left to rise.
 */
export function checkpointDatabase(db: Db): void {
  db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * Closes the connection; SQLite then checkpoints the whole log into the main file and removes the
 * -wal and -shm files. Closing twice is harmless.
 */
export function closeDatabase(db: Db): void {
  if (db.open) db.close();
}
