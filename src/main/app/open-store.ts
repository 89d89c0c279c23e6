// Boot step that opens the local store: the database, the field cipher and every repository, in
// the order the boot builds them, with the sweep of attempts an earlier run left unanswered.
import { join } from 'node:path';
import type { SecretStore } from '../platform/secret-store';
import { openDatabase, type Db } from '../store/database';
import { createDeltaStateRepo, type DeltaStateRepo } from '../store/delta-state-repo';
import { createEventsRepo, type EventsRepo } from '../store/events-repo';
import { createFieldCipher } from '../store/field-cipher';
import { createMetricsRepo, type MetricsRepo } from '../store/metrics-repo';
import { createSeriesDefaultsRepo, type SeriesDefaultsRepo } from '../store/series-defaults-repo';
import { CLOSED_BEFORE_ANSWER_MESSAGE, createTimeEntriesRepo, type TimeEntriesRepo } from '../store/time-entries-repo';
import { DATABASE_FILE } from './user-data-files';

export type Store = {
  db: Db;
  events: EventsRepo;
  timeEntries: TimeEntriesRepo;
  deltaState: DeltaStateRepo;
  metrics: MetricsRepo;
  seriesDefaults: SeriesDefaultsRepo;
  /** Runs the writes of `fn` as one transaction. */
  transaction: <T>(fn: () => T) => T;
  /**
   * Runs `fn` with statements that give up after `SHORT_BUSY_TIMEOUT_MS` on a store another program
   * holds locked, instead of blocking the core's one event loop for the default five seconds.
   */
  shortWaits: <T>(fn: () => T) => T;
};

/** How long a statement waits on a locked database by default, and inside `shortWaits`. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
export const SHORT_BUSY_TIMEOUT_MS = 100;

/** Raises when the database cannot be opened or upgraded: the boot cannot go on without it. */
export function openStore(userDataDir: string, secretStore: SecretStore): Store {
  const db = openDatabase(join(userDataDir, DATABASE_FILE));
  const cipher = createFieldCipher({ secretStore });
  const events = createEventsRepo({ db, cipher });
  const timeEntries = createTimeEntriesRepo({ db, cipher });
  timeEntries.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE);
  const deltaState = createDeltaStateRepo({ db });
  const metrics = createMetricsRepo({ db });
  const seriesDefaults = createSeriesDefaultsRepo({ db, cipher });
  let shortDepth = 0;
  const shortWaits = <T>(fn: () => T): T => {
    if (shortDepth === 0) db.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`);
    shortDepth += 1;
    try {
      return fn();
    } finally {
      shortDepth -= 1;
      if (shortDepth === 0 && db.open) db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
    }
  };
  return {
    db,
    shortWaits,
    events,
    timeEntries,
    deltaState,
    metrics,
    seriesDefaults,
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}
