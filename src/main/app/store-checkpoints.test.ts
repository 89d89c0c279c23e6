// Every change to an attempt's state, and every skip and undo, is in the main database file as soon
// as it is made: a backup or sync client that copies tamble.sqlite alone, while Tamble runs, must
// not get a store that has forgotten an entry in flight, an unconfirmed one, a verdict or a skip.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { insertTimeEntryRow, makeTempDir, testSecretStore } from '../store/store.test-support';
import type { NewTimeEntry } from '../store/time-entries-repo';
import { openStore, type Store } from './open-store';
import { DATABASE_FILE } from './user-data-files';

const NOW = '2026-01-05T10:00:00.000Z';
const cleanups: (() => void)[] = [];
// Cleanups run in list order, and splice(0) empties the list for the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Opens a store holding one event, e-1, which the entries and skips in the table refer to. Its
 * cleanup closes the store before the folder is removed.
 */
function runningStore(): { store: Store; dir: string } {
  const temp = makeTempDir('tamble-checkpoints-');
  const store = openStore(temp.dir, testSecretStore());
  cleanups.push(() => {
    store.close();
    temp.remove();
  });
  store.events.upsert({
    id: 'e-1',
    graphEventId: 'g-1',
    subject: 'Meeting',
    startAt: '2026-01-05T09:00:00.000Z',
    endAt: '2026-01-05T09:30:00.000Z',
    organizer: '',
    attendees: [],
    lastSynced: NOW,
  });
  // Puts the seeded event into the main file, so whatever a later copy lacks is down to the change
  // under test.
  store.checkpoint();
  return { store, dir: temp.dir };
}

/**
 * An attempt for the seeded event. The default status, pending_offline, is the one an entry has
 * while its answer is still open.
 */
const entry = (status: NewTimeEntry['status'] = 'pending_offline'): NewTimeEntry => ({
  id: 'row-1',
  attemptId: 'attempt-1',
  eventId: 'e-1',
  graphEventId: 'g-1',
  customerId: '101',
  customerName: 'Customer',
  projectId: null,
  projectName: null,
  ticketId: '12345',
  note: 'note',
  durationMinutes: 30,
  startAt: '2026-01-05T09:00:00.000Z',
  isAdhoc: false,
  status,
  createdAt: NOW,
});

/**
 * marked is a number because SQLite has no boolean type: IS NOT NULL gives 1 when last_error holds
 * text and 0 when it is null.
 */
type Copied = { entries: { status: string; halo_entry_id: string | null; marked: number }[]; skippedAt: string | null };

/** What a copy of the main file alone, taken now while the store is open, holds. */
function mainFileAlone(dir: string): Copied {
  // The copy gets a folder of its own. Beside the original, under the same name, SQLite would also
  // find the write-ahead log and read changes the main file lacks.
  const elsewhere = join(dir, 'copied');
  mkdirSync(elsewhere, { recursive: true });
  const copy = join(elsewhere, DATABASE_FILE);
  copyFileSync(join(dir, DATABASE_FILE), copy);
  const db = new Database(copy, { readonly: true });
  try {
    const entries = db.prepare('SELECT status, halo_entry_id, last_error IS NOT NULL AS marked FROM time_entries').all() as Copied['entries'];
    const event = db.prepare("SELECT skipped_at FROM events WHERE id = 'e-1'").get() as { skipped_at: string | null } | undefined;
    // A missing event row and an event that is not skipped both give null.
    return { entries, skippedAt: event?.skipped_at ?? null };
  } finally {
    db.close();
  }
}

describe('a copy of the main file alone, taken while the store is open', () => {
  // Each row has a name, the change to make and the part of the copy it is about. Fields left out
  // of the expected part are not compared.
  it.each<[string, (store: Store) => void, Partial<Copied>]>([
    ['an attempt put in flight', (s) => s.timeEntries.create(entry()), { entries: [expect.objectContaining({ status: 'pending_offline', marked: 0 })] }],
    [
      'an attempt whose answer was lost',
      (s) => {
        s.timeEntries.create(entry());
        // The status stays pending_offline; the stored error text alone tells a lost answer from
        // an attempt still in flight, so marked goes from 0 to 1.
        s.timeEntries.markUnconfirmed('row-1', 'lost');
      },
      { entries: [expect.objectContaining({ status: 'pending_offline', marked: 1 })] },
    ],
    [
      'a confirmed answer',
      (s) => {
        s.timeEntries.create(entry());
        s.timeEntries.markSubmitted('row-1', '90001', NOW);
      },
      { entries: [expect.objectContaining({ status: 'submitted', halo_entry_id: '90001' })] },
    ],
    [
      "the engineer's verdict \"It's in Halo\"",
      (s) => {
        s.timeEntries.create(entry());
        s.timeEntries.markUnconfirmed('row-1', 'lost');
        // The verdict moves the status to submitted but leaves the error text, so marked stays 1,
        // unlike an entry Halo confirmed itself.
        s.timeEntries.resolvePending('row-1', 'confirmed', NOW);
      },
      { entries: [expect.objectContaining({ status: 'submitted', marked: 1 })] },
    ],
    [
      '"Not in Halo — log again"',
      (s) => {
        s.timeEntries.create(entry());
        s.timeEntries.markUnconfirmed('row-1', 'lost');
        s.timeEntries.resolvePending('row-1', 'not_written', NOW);
      },
      { entries: [expect.objectContaining({ status: 'error' })] },
    ],
    ['a skip', (s) => s.events.markSkipped('e-1', NOW), { skippedAt: NOW }],
    [
      'an undo',
      (s) => {
        s.events.markSkipped('e-1', NOW);
        // Makes sure the skip is in the main file first. Otherwise the expected null could simply
        // mean that the skip never got there.
        s.checkpoint();
        s.events.unskip('e-1', NOW);
      },
      { skippedAt: null },
    ],
  ])('holds %s', (_what, change, expected) => {
    const { store, dir } = runningStore();
    change(store);
    // Copied straight after the change, with the store still open and no checkpoint called here,
    // because closing the store could itself move the change into the main file.
    expect(mainFileAlone(dir)).toMatchObject(expected);
  });

  it("holds the start-up sweep's unconfirmed marks", () => {
    const temp = makeTempDir('tamble-checkpoints-');
    cleanups.push(temp.remove);
    const first = openStore(temp.dir, testSecretStore());
    // Writes the row directly, as a run that ended with an attempt in flight would leave it. The
    // mark expected below then comes from opening the store again.
    insertTimeEntryRow(first.db, { id: 'row-1', graphEventId: 'g-1', status: 'pending_offline', attemptId: 'attempt-1' });
    first.close();
    const reopened = openStore(temp.dir, testSecretStore());
    // unshift puts the close ahead of the folder removal that is already in the list.
    cleanups.unshift(() => reopened.close());
    expect(mainFileAlone(temp.dir).entries).toEqual([expect.objectContaining({ status: 'pending_offline', marked: 1 })]);
  });
});
