// What the request handlers are built from: the boot fills this record once. Each collaborator is
// described by the operations the handlers call, so tests can pass substitutes and the real
// repositories and clients satisfy it as they are.

import type { Clock } from '../app/clock';
import type { Result } from '../app/result';
import type { TambleConfig } from '../config/config';
import type { HandledState } from '../handled/handled-entry';
import type { MetricInput, StoredMetric } from '../store/metrics-summary';
import type { TimeEntryDraft, TimeEntryTarget } from './draft';

/** A stored meeting, as the events repository reads it. */
export type StoredEvent = {
  id: string;
  graphEventId: string;
  subject: string;
  startAt: string;
  endAt: string;
  organizer: string;
  attendees: string[];
  seriesMasterId: string | null;
};

export type EventsPort = {
  getById(id: string): StoredEvent | null;
  getByGraphEventId(graphEventId: string): StoredEvent | null;
  markNotified(id: string, firedAtIso: string): void;
  markSkipped(id: string, skippedAtIso: string): void;
  unskip(id: string, atIso: string): void;
  recentlySkipped(sinceIso: string): StoredEvent[];
  untaggedStartedToday(dayStartIso: string, nowIso: string): StoredEvent[];
  untaggedStartedBefore(dayStartIso: string, limit?: number): StoredEvent[];
};

export type TimeEntryStatus = 'submitted' | 'error' | 'pending_offline';

/** One attempt to write a time entry, as the time-entries repository reads it. */
export type StoredTimeEntry = {
  id: string;
  attemptId: string | null;
  eventId: string | null;
  graphEventId: string | null;
  customerId: string;
  customerName: string;
  projectId: string | null;
  projectName: string | null;
  ticketId: string | null;
  createdTicketId: string | null;
  note: string;
  durationMinutes: number;
  startAt: string | null;
  isAdhoc: boolean;
  status: TimeEntryStatus;
  haloEntryId: string | null;
  lastError: string | null;
  createdAt: string;
  submittedAt: string | null;
};

/** The row written before anything is sent (also what a retry resumes with). */
export type NewTimeEntry = {
  id: string;
  attemptId: string;
  eventId: string | null;
  graphEventId: string | null;
  customerId: string;
  customerName: string;
  projectId?: string | null;
  projectName?: string | null;
  ticketId?: string | null;
  note: string;
  durationMinutes: number;
  startAt: string;
  isAdhoc: boolean;
  status: TimeEntryStatus;
  createdAt: string;
};

export type TimeEntriesPort = {
  create(entry: NewTimeEntry): void;
  resumeErrored(entry: NewTimeEntry): boolean;
  setCreatedTicket(id: string, ticketId: string): void;
  markSubmitted(id: string, haloEntryId: string, submittedAtIso: string): void;
  markError(id: string, message: string): void;
  markUnconfirmed(id: string, message: string): void;
  resolvePending(id: string, resolution: string, atIso: string): boolean;
  getById(id: string): StoredTimeEntry | null;
  getByAttemptId(attemptId: string): StoredTimeEntry | null;
  hasHandledEntryFor(graphEventId: string | null): boolean;
  listPending(): StoredTimeEntry[];
};

export type MetricsPort = {
  record(metric: MetricInput): void;
  all(): StoredMetric[];
  lastSkipReason(eventId: string): string | null;
};

export type SeriesDefaults = {
  customerId: string;
  customerName: string;
  target: TimeEntryTarget;
  contractId: number;
  chargeCodeId: number;
  hiddenFromUser: boolean;
};

export type SeriesDefaultsPort = {
  get(seriesMasterId: string): SeriesDefaults | null;
  put(seriesMasterId: string, defaults: SeriesDefaults, updatedAtIso: string): void;
  clearAll(): void;
};

export type SearchHit = { id: string; name?: string; kind: 'customer' | 'project' | 'ticket'; logoUrl?: string };
export type ListItem = { id: number; name: string };
export type NewTicketInput = { customerId: string; summary: string; details: string };

export type HaloPort = {
  searchCustomers(q: string): Promise<Result<SearchHit[]>>;
  searchProjects(customerId: string, q: string): Promise<Result<SearchHit[]>>;
  searchProjectTasks(customerId: string, projectId: string, q: string): Promise<Result<SearchHit[]>>;
  searchTickets(customerId: string, q: string): Promise<Result<SearchHit[]>>;
  listContracts(customerId: string): Promise<Result<ListItem[]>>;
  listChargeCodes(customerId: string, contractId: number): Promise<Result<ListItem[]>>;
  createTicket(input: NewTicketInput): Promise<Result<SearchHit>>;
  submitTimeEntry(draft: TimeEntryDraft, ticketId: string, opts: { closeTicket: boolean }): Promise<Result<{ haloEntryId: string }>>;
};

export type HandledLogPort = {
  append(graphEventId: string, state: HandledState, atIso: string): void;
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
  config: ConfigPort;
  clock: Clock;
  newId: () => string;
  handledSync: HandledLogPort;
  /** The native folder picker; the chosen path, or null when cancelled. */
  chooseFolder: () => Promise<string | null>;
  /** Creates a folder and its parents; an existing folder is no error. */
  mkdir: (path: string) => void | Promise<void>;
  writeFile: (path: string, text: string) => void | Promise<void>;
  machineId: string;
  appVersion: string;
  platform: string;
  arch: string;
  graphAuth: { getToken(): Promise<Result<string>>; currentAccount(): string | null };
  haloAuth: { getToken(): Promise<Result<string>> };
  seriesDefaults: SeriesDefaultsPort;
  rememberRecurring: () => boolean;
  /** The sync failure log. */
  log: (message: string) => void;
  /** The instant of the local midnight that starts the day of `nowIso`; the system's time zone when absent. */
  localDayStart?: (nowIso: string) => string;
};
