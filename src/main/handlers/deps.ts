// What the request handlers are built from: the boot fills this record once. Each collaborator is
// narrowed to the operations the handlers call, so the real repositories and clients satisfy it as
// they are and tests can wrap them.

import type { Clock } from '../base/clock';
import type { Result } from '../base/result';
import type { TambleConfig } from '../config/config';
import type { FoldedHandled, HandledState } from '../handled/handled-entry';
import type { EventsRepo } from '../store/events-repo';
import type { MetricsRepo } from '../store/metrics-repo';
import type { SeriesDefaultsRepo } from '../store/series-defaults-repo';
import type { TimeEntriesRepo } from '../store/time-entries-repo';
import type { WeekRepo } from '../store/week-repo';
import type { HandlerEffects } from './effects';
import type { GraphAuth } from '../graph/graph-auth';
import type { HaloAuth } from '../halo/halo-auth';
import type { HaloClient } from '../halo/halo-client';

export type { StoredEvent } from '../store/events-repo';
export type { NewTimeEntry, TimeEntry as StoredTimeEntry } from '../store/time-entries-repo';
export type { SeriesDefaults } from '../store/series-defaults-repo';

/** The events repository, as far as the handlers use it. */
export type EventsPort = Pick<
  EventsRepo,
  | 'getById'
  | 'getByGraphEventId'
  | 'markNotified'
  | 'markSkipped'
  | 'unskip'
  | 'recentlySkipped'
  | 'untaggedStartedToday'
  | 'untaggedStartedBefore'
  | 'mostRecentUntagged'
  | 'hasAny'
>;

export type TimeEntriesPort = Pick<
  TimeEntriesRepo,
  | 'create'
  | 'resumeErrored'
  | 'setCreatedTicket'
  | 'markSubmitted'
  | 'markError'
  | 'markUnconfirmed'
  | 'resolvePending'
  | 'getById'
  | 'getByAttemptId'
  | 'hasHandledEntryFor'
  | 'holdsHaloEntryElsewhere'
  | 'listPending'
>;

export type MetricsPort = Pick<MetricsRepo, 'record' | 'all' | 'lastSkipReason'>;
export type SeriesDefaultsPort = Pick<SeriesDefaultsRepo, 'get' | 'put' | 'clearAll'>;
/** One local week read in one transaction. */
export type WeekPort = Pick<WeekRepo, 'read'>;

/** The HaloPSA client, as far as the handlers use it. */
export type HaloPort = Pick<
  HaloClient,
  | 'searchCustomers'
  | 'searchProjects'
  | 'searchProjectTasks'
  | 'searchTickets'
  | 'listContracts'
  | 'listChargeCodes'
  | 'createTicket'
  | 'submitTimeEntry'
  | 'findLoggedEntry'
>;

export type HandledLogPort = {
  append(graphEventId: string, state: HandledState, atIso: string): void;
  /** Reads the shared folder for news, without holding the event loop; whether anything new came. */
  refresh(): Promise<boolean>;
  /** Every machine's marks as the last read left them. */
  folded(): FoldedHandled;
  /** The other machines' marks only, as the last read left them. */
  foldedFromOthers(): FoldedHandled;
};

export type ConfigPort = {
  read(): Result<TambleConfig>;
  write(raw: unknown): Result;
};

export type IpcHandlerDeps = {
  events: EventsPort;
  timeEntries: TimeEntriesPort;
  halo: HaloPort;
  metrics: MetricsPort;
  week: WeekPort;
  config: ConfigPort;
  clock: Clock;
  newId: () => string;
  handledSync: HandledLogPort;
  /** The native folder picker; the chosen path, null when cancelled, or the picker's failure. */
  chooseFolder: () => Promise<Result<string | null>>;
  /** Creates a folder and its parents; an existing folder is no error. */
  mkdir: (path: string) => void | Promise<void>;
  writeFile: (path: string, text: string) => void | Promise<void>;
  machineId: string;
  appVersion: string;
  platform: string;
  arch: string;
  /** Silent operations only: nothing a handler does can open a browser. */
  graphAuth: Pick<GraphAuth, 'getToken' | 'currentAccount'>;
  haloAuth: Pick<HaloAuth, 'getToken'>;
  seriesDefaults: SeriesDefaultsPort;
  rememberRecurring: () => boolean;
  /** The sync failure log. */
  log: (message: string) => void;
  /** What else a successful answer changes; nothing when absent. */
  effects?: HandlerEffects;
  /** The HaloPSA agent the tokens belong to, for the connection line; no name when absent. */
  haloAgentName?: () => Promise<string | null>;
  /** The instant of the local midnight that starts the day of `nowIso`; the system's time zone when absent. */
  localDayStart?: (nowIso: string) => string;
  /** Waits between tries of a local write that records HaloPSA's answer; a real timer when absent. */
  sleep?: (ms: number) => Promise<void>;
  /** Runs statements that give up quickly on a locked store (the store's own); as they are when absent. */
  shortWaits?: <T>(work: () => T) => T;
};
