// Shared fixtures for the store's tests: a real secret store under a throwaway key, and temp folders.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore, type SecretStore } from '../platform/secret-store';
import { openDatabase, type Db } from './database';
import { createFieldCipher, type FieldCipher } from './field-cipher';

export function testSecretStore(): SecretStore {
  return createSecretStore({ key: randomBytes(32) });
}

export function testCipher(): FieldCipher {
  return createFieldCipher({ secretStore: testSecretStore() });
}

/** A secret store that refuses to seal anything, as a broken platform store would. */
export function failingSecretStore(): SecretStore {
  return {
    encryptString() { throw new Error('secret store unavailable'); },
    decryptString() { throw new Error('secret store unavailable'); },
  };
}

export function makeTempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A freshly opened database file in its own temp folder; `close` shuts it and removes the folder. */
export function openTestDatabase(prefix = 'tamble-store-'): { db: Db; dir: string; path: string; close: () => void } {
  const temp = makeTempDir(prefix);
  const path = join(temp.dir, 'tamble.sqlite');
  const db = openDatabase(path);
  return {
    db,
    dir: temp.dir,
    path,
    close: () => {
      if (db.open) db.close();
      temp.remove();
    },
  };
}

/** Writes a bare time-entries row straight into the table, for tests of the queries that look at them. */
export function insertTimeEntryRow(
  db: Db,
  row: { id: string; graphEventId: string | null; status: string; eventId?: string | null; attemptId?: string | null },
): void {
  db.prepare(
    `INSERT INTO time_entries (id, event_id, customer_id, customer_name, note, duration_minutes, status, created_at,
       attempt_id, is_adhoc, graph_event_id)
     VALUES (@id, @eventId, 'c-1', 'customer', 'note', 30, @status, '2026-01-05T10:00:00.000Z', @attemptId, @isAdhoc, @graphEventId)`,
  ).run({
    id: row.id,
    eventId: row.eventId ?? null,
    status: row.status,
    attemptId: row.attemptId ?? null,
    isAdhoc: row.graphEventId === null ? 1 : 0,
    graphEventId: row.graphEventId,
  });
}

/** The details of `EXPLAIN QUERY PLAN` for one statement, bound with the given parameters. */
export function queryPlan(db: Db, sql: string, params: readonly unknown[] = []): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}
