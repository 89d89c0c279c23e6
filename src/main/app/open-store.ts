// Boot step that opens the local store: the database, the field cipher and every repository, in
// the order the boot builds them, with the sweep of attempts an earlier run left unanswered. A store
// that is damaged, or sealed under another data key, is refused here, before anything reads it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MACHINE_ID_FILE } from '../config/machine-id';
import { GRAPH_ACCOUNT_FILE } from '../graph/account-store';
import { KEY_FILE_NAME } from '../platform/key-file-vault';
import type { SecretStore } from '../platform/secret-store';
import { checkpointAfter } from '../store/checkpoint-after';
import { checkpointDatabase, closeDatabase, openDatabase, type Db } from '../store/database';
import { createDeltaStateRepo, type DeltaStateRepo } from '../store/delta-state-repo';
import { createEventsRepo, type EventsRepo } from '../store/events-repo';
import { createFieldCipher } from '../store/field-cipher';
import { createMetricsRepo, type MetricsRepo } from '../store/metrics-repo';
import { createSeriesDefaultsRepo, type SeriesDefaultsRepo } from '../store/series-defaults-repo';
import { isDamagedStoreError, isStoreEmpty, sealedUnderAnotherKey } from '../store/store-check';
import { CLOSED_BEFORE_ANSWER_MESSAGE, createTimeEntriesRepo, type TimeEntriesRepo } from '../store/time-entries-repo';
import { createWeekRepo, type WeekRepo } from '../store/week-repo';
import type { StoreNotice, StoreProblem } from '../../bridge/records';
import { DATABASE_FILE } from './user-data-files';

/** Every write that changes an attempt's state: in flight, its ticket, its answer, the verdict, the start-up sweep. */
export const ATTEMPT_STATE_WRITES = [
  'create',
  'resumeErrored',
  'setCreatedTicket',
  'markSubmitted',
  'markError',
  'markUnconfirmed',
  'markInFlightAsUnconfirmed',
  'resolvePending',
] as const satisfies readonly (keyof TimeEntriesRepo)[];

/** A skip and its undo (the ones from another machine's marks run in a transaction, which checkpoints at its end). */
export const EVENT_STATE_WRITES = ['markSkipped', 'unskip'] as const satisfies readonly (keyof EventsRepo)[];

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
  /**
   * Runs `fn` with statements that give up after `SHORT_BUSY_TIMEOUT_MS` on a store another program
   * holds locked, instead of blocking the core's one event loop for the default five seconds.
   */
  shortWaits: <T>(fn: () => T) => T;
  /** Moves what the write-ahead log holds into the main file; never raises (a busy store waits for the next one). */
  checkpoint: () => void;
  /** Ends the connection, leaving every row in the main file. */
  close: () => void;
  /** The store held no row at all when it was opened. */
  emptyAtOpen: boolean;
};

/** How long a statement waits on a locked database by default, and inside `shortWaits`. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
export const SHORT_BUSY_TIMEOUT_MS = 100;

/** Runs work with a short busy time-out on the connection, restoring the default after (nesting allowed). */
function shortWaitsOn(db: Db): <T>(fn: () => T) => T {
  let depth = 0;
  return <T>(fn: () => T): T => {
    if (depth === 0) db.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`);
    depth += 1;
    try {
      return fn();
    } finally {
      depth -= 1;
      if (depth === 0 && db.open) db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
    }
  };
}

/** The store cannot be used as it is; the user chooses the way out (an empty store, or quitting). */
export class StoreUnusableError extends Error {
  constructor(readonly problem: StoreProblem) {
    super(
      problem.kind === 'damaged'
        ? 'The local store is damaged'
        : problem.kind === 'key-damaged'
          ? 'The data key file is damaged'
          : "The data key does not match the local store",
    );
    this.name = 'StoreUnusableError';
  }
}

export type OpenStoreOptions = {
  /** The file that holds (or protects) the data key, named to the user when it does not match; the web shell's key file by default. */
  keyFile?: string;
};

/**
 * Raises StoreUnusableError for a damaged store or one sealed under another key, and any other
 * failure to open or upgrade as it is: the boot cannot go on without the store.
 */
export function openStore(userDataDir: string, secretStore: SecretStore, options: OpenStoreOptions = {}): Store {
  const path = join(userDataDir, DATABASE_FILE);
  const keyFile = options.keyFile ?? join(userDataDir, KEY_FILE_NAME);
  const cipher = createFieldCipher({ secretStore });
  let db: Db | undefined;
  try {
    db = openDatabase(path);
    if (sealedUnderAnotherKey(db, cipher)) {
      closeDatabase(db);
      throw new StoreUnusableError({ kind: 'key-mismatch', file: path, keyFile });
    }
    const emptyAtOpen = isStoreEmpty(db);
    const opened = db;
    // A checkpoint inside a transaction would see nothing committed: the transaction's end takes it.
    const checkpoint = (): void => {
      if (opened.inTransaction) return;
      try {
        checkpointDatabase(opened);
      } catch {
        // the next write, sync or the close at quit checkpoints again
      }
    };
    const events = checkpointAfter(createEventsRepo({ db, cipher }), EVENT_STATE_WRITES, checkpoint);
    const timeEntries = checkpointAfter(createTimeEntriesRepo({ db, cipher }), ATTEMPT_STATE_WRITES, checkpoint);
    // The start-up sweep too: a copy taken now must know these attempts are unconfirmed.
    timeEntries.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE);
    const deltaState = createDeltaStateRepo({ db });
    const metrics = createMetricsRepo({ db });
    const seriesDefaults = createSeriesDefaultsRepo({ db, cipher });
    return {
      db: opened,
      events,
      timeEntries,
      deltaState,
      metrics,
      seriesDefaults,
      week: createWeekRepo({ db: opened, cipher }),
      transaction: <T>(fn: () => T): T => {
        const result = opened.transaction(fn)();
        checkpoint();
        return result;
      },
      shortWaits: shortWaitsOn(opened),
      checkpoint,
      close: () => closeDatabase(opened),
      emptyAtOpen,
    };
  } catch (failure) {
    if (db !== undefined) closeDatabase(db);
    if (isDamagedStoreError(failure)) throw new StoreUnusableError({ kind: 'damaged', file: path, keyFile });
    throw failure;
  }
}

/** What this installation left in the user-data folder before this start touched anything. */
export type PriorRun = { claim: boolean; database: boolean; dataKey: boolean; account: boolean };

/** Look before the identity step writes the claim and the store step creates the database and key. */
export function notePriorRun(userDataDir: string, keyFile: string, exists: (path: string) => boolean = existsSync): PriorRun {
  return {
    claim: exists(join(userDataDir, MACHINE_ID_FILE)),
    database: exists(join(userDataDir, DATABASE_FILE)),
    dataKey: exists(keyFile),
    account: exists(join(userDataDir, GRAPH_ACCOUNT_FILE)),
  };
}

/**
 * Whether an empty store is a loss rather than a first start. Every normal start writes the machine
 * claim before it opens the store, so a claim from an earlier start is the plain sign. The data key
 * and the remembered account alone are not: the setup's sign-ins leave both before the first start
 * ever opens a store. Beside a database file that existed, they are.
 */
export const ranBefore = (prior: PriorRun): boolean => prior.claim || (prior.database && (prior.dataKey || prior.account));

/**
 * The control panel's notice for a store that was empty at this start although the installation has
 * run before: entries made before this start are not on this machine. Noted in the sync log (no
 * content: an instant and the fact).
 */
export function emptyStoreNotice(store: Pick<Store, 'emptyAtOpen'>, prior: PriorRun, now: string, log: (message: string) => void): StoreNotice | null {
  if (!store.emptyAtOpen || !ranBefore(prior)) return null;
  log(`local store was empty at start although this installation has run before; entries made before ${now} are not on this machine`);
  return { kind: 'empty-at-start', since: now };
}
