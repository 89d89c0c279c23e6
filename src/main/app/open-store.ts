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
import { createWeekRepo, type WeekRepo } from '../store/week-repo';
import { DATABASE_FILE } from './user-data-files';

export type Store = {
  db: Db;
  events: EventsRepo;
  timeEntries: TimeEntriesRepo;
  deltaState: DeltaStateRepo;
  metrics: MetricsRepo;
  seriesDefaults: SeriesDefaultsRepo;
  week: WeekRepo;
  /** Runs the writes of `fn` as one transaction. */
  transaction: <T>(fn: () => T) => T;
};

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
  return {
    db,
    events,
    timeEntries,
    deltaState,
    metrics,
    seriesDefaults,
    week: createWeekRepo({ db, cipher }),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}
