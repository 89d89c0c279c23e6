// The record of every attempt to write a time entry to HaloPSA. A row is written before anything is
// sent, so the application always knows whether a write may have reached HaloPSA; rows are never
// deleted and outlive the meeting they were logged for.

import { TIME_ENTRIES_COLUMNS, type Db } from './database';
import type { FieldCipher } from './field-cipher';

export const TIME_ENTRY_STATUSES = ['submitted', 'error', 'pending_offline'] as const;
/** 'pending_offline' is in flight while `lastError` is null, unconfirmed once it carries a message. */
export type TimeEntryStatus = (typeof TIME_ENTRY_STATUSES)[number];

export type TimeEntry = {
  id: string;
  /** Null only on rows from before attempt ids. */
  attemptId: string | null;
  /** Null for Quick Time, and once the meeting's row was deleted. */
  eventId: string | null;
  /** Null for Quick Time. */
  graphEventId: string | null;
  customerId: string;
  customerName: string;
  /** Only rows from before time stopped being logged on projects carry a project. */
  projectId: string | null;
  projectName: string | null;
  ticketId: string | null;
  /** The ticket this attempt itself created in HaloPSA. */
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
  /** The rest of the form's choices; null on rows stored before they were kept. */
  contractId: number | null;
  chargeCodeId: number | null;
  hiddenFromUser: boolean | null;
  /** The chosen ticket's name, for a ticket target. */
  ticketName: string | null;
  /** The summary of the ticket a new-ticket attempt creates. */
  newTicketSummary: string | null;
};

/** What `create` takes. Absent project and ticket fields are stored as NULL. */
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
  contractId?: number | null;
  chargeCodeId?: number | null;
  hiddenFromUser?: boolean | null;
  ticketName?: string | null;
  newTicketSummary?: string | null;
};

/** Fixed texts written into `last_error`. */
export const CLOSED_BEFORE_ANSWER_MESSAGE = 'Tamble closed before HaloPSA answered. Check HaloPSA for this entry.';
export const CONFIRMED_BY_USER_MESSAGE = 'Marked "in HaloPSA" by the user';
export const NOT_WRITTEN_BY_USER_MESSAGE = 'Marked "not in HaloPSA" by the user';

export type TimeEntriesRepo = {
  create(e: NewTimeEntry): void;
  /** Only a row in 'error' is resumed; false when the row left that state meanwhile. */
  resumeErrored(e: NewTimeEntry): boolean;
  setCreatedTicket(id: string, ticketId: string): void;
  markSubmitted(id: string, haloEntryId: string, submittedAtIso: string): void;
  /** Only an entry in flight fails; a submitted or unconfirmed entry keeps its state. */
  markError(id: string, message: string): void;
  markUnconfirmed(id: string, message: string): void;
  /** The start-up sweep: every entry left in flight by an earlier run becomes unconfirmed. */
  markInFlightAsUnconfirmed(message: string): number;
  /** "confirmed": the user found it in HaloPSA; anything else: it is not there and may be retried. */
  resolvePending(id: string, resolution: string, atIso: string): boolean;
  getById(id: string): TimeEntry | null;
  getByAttemptId(attemptId: string): TimeEntry | null;
  /** Whether the meeting has a live entry (submitted, in flight or unconfirmed). */
  hasHandledEntryFor(graphEventId: string | null): boolean;
  /** Whether a row other than `exceptId` already holds this HaloPSA entry id. */
  holdsHaloEntryElsewhere(haloEntryId: string, exceptId: string): boolean;
  /** The unconfirmed entries, newest first. */
  listPending(): TimeEntry[];
  /** Meetings with an entry confirmed in HaloPSA at or after the instant, oldest first. */
  taggedSince(sinceIso: string): { graphEventId: string; submittedAt: string }[];
};

export type TimeEntriesRepoDeps = { db: Db; cipher: FieldCipher };

export type TimeEntryRow = {
  id: string;
  event_id: string | null;
  customer_id: string;
  customer_name: string;
  project_id: string | null;
  project_name: string | null;
  ticket_id: string | null;
  created_ticket_id: string | null;
  note: string;
  duration_minutes: number;
  status: TimeEntryStatus;
  halo_entry_id: string | null;
  last_error: string | null;
  created_at: string;
  submitted_at: string | null;
  attempt_id: string | null;
  start_at: string | null;
  is_adhoc: number;
  graph_event_id: string | null;
  contract_id: number | null;
  charge_code_id: number | null;
  hidden_from_user: number | null;
  ticket_name: string | null;
  new_ticket_summary: string | null;
};

const openNullable = (cipher: FieldCipher, stored: string | null): string | null =>
  stored === null ? null : cipher.decrypt(stored);

export function rowToTimeEntry(row: TimeEntryRow, cipher: FieldCipher): TimeEntry {
  return {
    id: row.id,
    attemptId: row.attempt_id,
    eventId: row.event_id,
    graphEventId: row.graph_event_id,
    customerId: row.customer_id,
    customerName: cipher.decrypt(row.customer_name),
    projectId: row.project_id,
    projectName: openNullable(cipher, row.project_name),
    ticketId: row.ticket_id,
    createdTicketId: row.created_ticket_id,
    note: cipher.decrypt(row.note),
    durationMinutes: row.duration_minutes,
    startAt: row.start_at,
    isAdhoc: row.is_adhoc === 1,
    status: row.status,
    haloEntryId: row.halo_entry_id,
    lastError: openNullable(cipher, row.last_error),
    createdAt: row.created_at,
    submittedAt: row.submitted_at,
    contractId: row.contract_id ?? null,
    chargeCodeId: row.charge_code_id ?? null,
    hiddenFromUser: row.hidden_from_user === null || row.hidden_from_user === undefined ? null : row.hidden_from_user === 1,
    ticketName: openNullable(cipher, row.ticket_name ?? null),
    newTicketSummary: openNullable(cipher, row.new_ticket_summary ?? null),
  };
}

const COLUMNS = TIME_ENTRIES_COLUMNS.join(', ');

/** The statements whose plans matter: each is an index probe, never a scan of the table. */
export const TIME_ENTRIES_SQL = {
  getByAttemptId: `SELECT ${COLUMNS} FROM time_entries WHERE attempt_id = ?`,
  hasHandledEntryFor: `SELECT 1 FROM time_entries
    WHERE graph_event_id = ? AND status IN ('submitted', 'pending_offline') LIMIT 1`,
} as const;

export function createTimeEntriesRepo(deps: TimeEntriesRepoDeps): TimeEntriesRepo {
  const { db, cipher } = deps;
  const seal = (text: string): string => cipher.encrypt(text);
  const sealNullable = (text: string | null | undefined): string | null =>
    text === null || text === undefined ? null : cipher.encrypt(text);

  const insertStmt = db.prepare(`INSERT INTO time_entries (${COLUMNS})
    VALUES (@id, @event_id, @customer_id, @customer_name, @project_id, @project_name, @ticket_id, NULL,
            @note, @duration_minutes, @status, NULL, NULL, @created_at, NULL, @attempt_id, @start_at,
            @is_adhoc, @graph_event_id, @contract_id, @charge_code_id, @hidden_from_user, @ticket_name,
            @new_ticket_summary)`);
  const resumeStmt = db.prepare(`UPDATE time_entries SET
      customer_id = @customer_id, customer_name = @customer_name, project_id = @project_id,
      project_name = @project_name, ticket_id = @ticket_id, note = @note,
      duration_minutes = @duration_minutes, start_at = @start_at, contract_id = @contract_id,
      charge_code_id = @charge_code_id, hidden_from_user = @hidden_from_user, ticket_name = @ticket_name,
      new_ticket_summary = @new_ticket_summary, status = 'pending_offline',
      last_error = NULL, halo_entry_id = NULL, submitted_at = NULL
    WHERE id = @id AND status = 'error'`);
  const setCreatedTicketStmt = db.prepare('UPDATE time_entries SET ticket_id = ?, created_ticket_id = ? WHERE id = ?');
  const markSubmittedStmt = db.prepare(`UPDATE time_entries
    SET status = 'submitted', halo_entry_id = ?, submitted_at = ?, last_error = NULL WHERE id = ?`);
  // 'submitted' is final, and an unconfirmed write may have reached HaloPSA: neither may become a
  // retriable 'error' through a late failure report.
  const markErrorStmt = db.prepare(`UPDATE time_entries SET status = 'error', last_error = ?
    WHERE id = ? AND status = 'pending_offline' AND last_error IS NULL`);
  const markUnconfirmedStmt = db.prepare(`UPDATE time_entries SET last_error = ?
    WHERE id = ? AND status = 'pending_offline'`);
  const sweepStmt = db.prepare(`UPDATE time_entries SET last_error = ?
    WHERE status = 'pending_offline' AND last_error IS NULL`);
  const confirmStmt = db.prepare(`UPDATE time_entries SET status = 'submitted', submitted_at = ?, last_error = ?
    WHERE id = ? AND status = 'pending_offline'`);
  const notWrittenStmt = db.prepare(`UPDATE time_entries SET status = 'error', last_error = ?
    WHERE id = ? AND status = 'pending_offline'`);
  const byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM time_entries WHERE id = ?`);
  const byAttemptStmt = db.prepare(TIME_ENTRIES_SQL.getByAttemptId);
  const handledStmt = db.prepare(TIME_ENTRIES_SQL.hasHandledEntryFor).pluck();
  const heldElsewhereStmt = db.prepare('SELECT 1 FROM time_entries WHERE halo_entry_id = ? AND id <> ? LIMIT 1').pluck();
  const pendingStmt = db.prepare(`SELECT ${COLUMNS} FROM time_entries
    WHERE status = 'pending_offline' AND last_error IS NOT NULL ORDER BY created_at DESC`);

  const taggedSinceStmt = db.prepare<[string], { graph_event_id: string; submitted_at: string }>(`SELECT graph_event_id, submitted_at
    FROM time_entries WHERE status = 'submitted' AND graph_event_id IS NOT NULL AND submitted_at >= ? ORDER BY submitted_at ASC`);

  const read = (row: unknown): TimeEntry | null =>
    row === undefined ? null : rowToTimeEntry(row as TimeEntryRow, cipher);

  // Every content value is sealed before a statement runs, so a failing cipher leaves the row untouched.
  const contentParams = (e: NewTimeEntry) => ({
    id: e.id,
    customer_id: e.customerId,
    customer_name: seal(e.customerName),
    project_id: e.projectId ?? null,
    project_name: sealNullable(e.projectName),
    ticket_id: e.ticketId ?? null,
    note: seal(e.note),
    duration_minutes: e.durationMinutes,
    start_at: e.startAt,
    contract_id: e.contractId ?? null,
    charge_code_id: e.chargeCodeId ?? null,
    hidden_from_user: e.hiddenFromUser === undefined || e.hiddenFromUser === null ? null : e.hiddenFromUser ? 1 : 0,
    ticket_name: sealNullable(e.ticketName),
    new_ticket_summary: sealNullable(e.newTicketSummary),
  });

  return {
    create(e) {
      insertStmt.run({
        ...contentParams(e),
        event_id: e.eventId,
        status: e.status,
        created_at: e.createdAt,
        attempt_id: e.attemptId,
        is_adhoc: e.isAdhoc ? 1 : 0,
        graph_event_id: e.graphEventId,
      });
    },
    resumeErrored(e) {
      return resumeStmt.run(contentParams(e)).changes > 0;
    },
    setCreatedTicket(id, ticketId) {
      setCreatedTicketStmt.run(ticketId, ticketId, id);
    },
    markSubmitted(id, haloEntryId, submittedAtIso) {
      markSubmittedStmt.run(haloEntryId, submittedAtIso, id);
    },
    markError(id, message) {
      markErrorStmt.run(seal(message), id);
    },
    markUnconfirmed(id, message) {
      markUnconfirmedStmt.run(seal(message), id);
    },
    markInFlightAsUnconfirmed(message) {
      return sweepStmt.run(seal(message)).changes;
    },
    resolvePending(id, resolution, atIso) {
      const result =
        resolution === 'confirmed'
          ? confirmStmt.run(atIso, seal(CONFIRMED_BY_USER_MESSAGE), id)
          : notWrittenStmt.run(seal(NOT_WRITTEN_BY_USER_MESSAGE), id);
      return result.changes > 0;
    },
    getById(id) {
      return read(byIdStmt.get(id));
    },
    getByAttemptId(attemptId) {
      return read(byAttemptStmt.get(attemptId));
    },
    hasHandledEntryFor(graphEventId) {
      if (graphEventId === null) return false;
      return handledStmt.get(graphEventId) !== undefined;
    },
    holdsHaloEntryElsewhere(haloEntryId, exceptId) {
      return heldElsewhereStmt.get(haloEntryId, exceptId) !== undefined;
    },
    listPending() {
      return pendingStmt.all().map((row) => rowToTimeEntry(row as TimeEntryRow, cipher));
    },
    taggedSince(sinceIso) {
      return taggedSinceStmt.all(sinceIso).map((row) => ({ graphEventId: row.graph_event_id, submittedAt: row.submitted_at }));
    },
  };
}
