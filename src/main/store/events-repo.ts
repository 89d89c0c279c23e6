// The mirrored calendar. Every prompt path of the application is one of these queries, so their
// conditions define which meetings still need attention. Content columns are sealed with the field
// cipher on the way in and opened on the way out; callers only see plain text.
import type { Db } from './database';
import { isSealed, type FieldCipher } from './field-cipher';

export const HISTORY_LIMIT = 200;

/** A meeting as the store holds it. */
export type StoredEvent = {
  id: string;
  graphEventId: string;
  subject: string;
  startAt: string;
  endAt: string;
  organizer: string;
  attendees: string[];
  lastSynced: string;
  notificationFiredAt: string | null;
  skippedAt: string | null;
  joinUrl: string | null;
  reminderDismissedAt: string | null;
  autoSkipExemptAt: string | null;
  seriesMasterId: string | null;
  isCancelled: boolean;
};

/** What the delta sync writes. A null series id or cancelled flag keeps the stored value. */
export type EventUpsert = {
  id: string;
  graphEventId: string;
  subject: string;
  startAt: string;
  endAt: string;
  organizer: string;
  attendees: readonly string[];
  lastSynced: string;
  joinUrl?: string | null;
  seriesMasterId?: string | null;
  isCancelled?: boolean | null;
};

export type ReminderWindow = { startAfter: string; startBy: string; now: string };

/** Where a page of meetings still due ends: its last meeting's end and its row's place in the file. */
export type DueCursor = { endAt: string; seq: number };

/**
 * A meeting as the meeting-end tick reads it: what it prompts or skips by, and where it stands in
 * the order of ends (to read the next page from). No other field is opened.
 */
export type DueEvent = { id: string; subject: string; autoSkipExemptAt: string | null; endAt: string; seq: number };

/** One page of the meetings still due: the first `limit` after `after` (from the first when null). */
export type DuePage = { after: DueCursor | null; limit: number };

/** The two instants of a stored meeting that a sync compares with what Graph sends. */
export type StoredInstants = { startAt: string; endAt: string };

export type EventsRepo = {
  upsert(e: EventUpsert): void;
  markNotified(id: string, firedAtIso: string): void;
  markSkipped(id: string, skippedAtIso: string): void;
  unskip(id: string, atIso: string): void;
  setRemoteHandled(graphEventId: string, handledAtIso: string | null): void;
  markAutoSkipExempt(graphEventId: string, atIso: string): void;
  resetNotification(id: string): void;
  markReminderDismissed(id: string, dismissedAtIso: string): void;
  resetReminder(id: string): void;
  delete(id: string): number;
  deleteSeriesStartingIn(seriesMasterId: string, fromIso: string, toIso: string): number;
  clearAll(): void;
  getById(id: string): StoredEvent | null;
  getByGraphEventId(graphEventId: string): StoredEvent | null;
  /** A stored meeting's start and end, nothing opened; null when it is not stored. */
  instantsOf(id: string): StoredInstants | null;
  /** Ended, unprompted and open meetings, oldest end first; all of them, or one page. */
  dueForNotification(nowIso: string, page?: DuePage): DueEvent[];
  mostRecentUntagged(nowIso: string): StoredEvent | null;
  /** Whether any meeting is stored, whatever its state. */
  hasAny(): boolean;
  untaggedStartedToday(dayStartIso: string, nowIso: string): StoredEvent[];
  untaggedStartedBefore(dayStartIso: string, limit?: number): StoredEvent[];
  dueForReminder(window: ReminderWindow): StoredEvent[];
  cancelledToSkip(): DueEvent[];
  recentlySkipped(sinceIso: string): StoredEvent[];
  /** Meetings not skipped whose exemption from the automatic skips (an undone skip) is this recent. */
  recentlyUndone(sinceIso: string): StoredEvent[];
  idsStartingIn(fromIso: string, toIso: string): string[];
  /** Moves whenever meetings are added, replaced or removed (so marks applied earlier may be missing). */
  rowsGeneration(): number;
};

export type EventsRepoDeps = { db: Db; cipher: FieldCipher };

/**
 * The live-time-entry test, on the events row being read: a 'submitted' or 'pending_offline' entry
 * for the same Graph id. It goes by Graph id so that a billed meeting deleted and synced back under
 * the same id stays handled; an 'error' entry does not hold the meeting. The index is sought by the
 * Graph id alone and the status tested on the few entries found (the unary `+` keeps the status out
 * of the seek): one seek per row instead of one per status, which the Week read pays for every
 * ended meeting of a week.
 */
export const HANDLED_ENTRY_EXISTS = `EXISTS (SELECT 1 FROM time_entries t
  WHERE t.graph_event_id = events.graph_event_id AND +t.status IN ('submitted', 'pending_offline'))`;

const OPEN = `skipped_at IS NULL AND remote_handled_at IS NULL AND NOT ${HANDLED_ENTRY_EXISTS}`;

export type EventRow = {
  id: string;
  graph_event_id: string;
  subject: string;
  start_at: string;
  end_at: string;
  organizer: string;
  attendees_json: string;
  last_synced: string;
  notification_fired_at: string | null;
  skipped_at: string | null;
  join_url: string | null;
  reminder_dismissed_at: string | null;
  auto_skip_exempt_at: string | null;
  series_master_id: string | null;
  is_cancelled: number | null;
};

const COLUMNS = `id, graph_event_id, subject, start_at, end_at, organizer, attendees_json, last_synced,
  notification_fired_at, skipped_at, join_url, reminder_dismissed_at, auto_skip_exempt_at,
  series_master_id, is_cancelled`;

// A list that cannot be opened comes back as the stored text, which is not JSON; such a meeting
// reads with no attendees rather than failing the rows around it.
function parseAttendees(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/** What a meeting whose subject cannot be opened (sealed under another data key) is called. */
export const SUBJECT_UNAVAILABLE = '(subject unavailable)';

/** The opened text, or `fallback` when the value was sealed under another key. */
export function opened(cipher: FieldCipher, stored: string, fallback: string): string {
  const text = cipher.decrypt(stored);
  return isSealed(text) ? fallback : text;
}

export function rowToEvent(row: EventRow, cipher: FieldCipher): StoredEvent {
  const joinUrl = row.join_url === null ? null : cipher.decrypt(row.join_url);
  return {
    id: row.id,
    graphEventId: row.graph_event_id,
    subject: opened(cipher, row.subject, SUBJECT_UNAVAILABLE),
    startAt: row.start_at,
    endAt: row.end_at,
    organizer: opened(cipher, row.organizer, ''),
    attendees: parseAttendees(cipher.decrypt(row.attendees_json)),
    lastSynced: row.last_synced,
    notificationFiredAt: row.notification_fired_at,
    skippedAt: row.skipped_at,
    joinUrl: joinUrl === null || isSealed(joinUrl) ? null : joinUrl,
    reminderDismissedAt: row.reminder_dismissed_at,
    autoSkipExemptAt: row.auto_skip_exempt_at,
    seriesMasterId: row.series_master_id,
    isCancelled: row.is_cancelled === 1,
  };
}

type DueRow = { id: string; subject: string; auto_skip_exempt_at: string | null; end_at: string; seq: number };
const DUE_COLUMNS = 'id, subject, auto_skip_exempt_at, end_at, rowid AS seq';

/** The query text of every read, exposed so the plans can be checked against a real file. */
export const EVENT_QUERIES = {
  getById: `SELECT ${COLUMNS} FROM events WHERE id = ?`,
  getByGraphEventId: `SELECT ${COLUMNS} FROM events WHERE graph_event_id = ?`,
  instantsOf: 'SELECT start_at, end_at FROM events WHERE id = ?',
  // The conditions repeat those of the partial index of meetings still due, word for word, so that
  // SQLite reads that index (a few rows) instead of every ended meeting.
  dueForNotification: `SELECT ${DUE_COLUMNS} FROM events
    WHERE end_at <= ? AND notification_fired_at IS NULL AND ${OPEN} ORDER BY end_at ASC, rowid ASC`,
  // The same, one page at a time: the rows after the cursor in the index's own order (end, row).
  dueForNotificationPage: `SELECT ${DUE_COLUMNS} FROM events
    WHERE end_at <= ? AND notification_fired_at IS NULL AND ${OPEN}
      AND (end_at > ? OR (end_at = ? AND rowid > ?))
    ORDER BY end_at ASC, rowid ASC LIMIT ?`,
  mostRecentUntagged: `SELECT ${COLUMNS} FROM events
    WHERE end_at <= ? AND ${OPEN} ORDER BY end_at DESC LIMIT 1`,
  untaggedStartedToday: `SELECT ${COLUMNS} FROM events
    WHERE start_at >= ? AND start_at <= ? AND ${OPEN} ORDER BY start_at DESC`,
  untaggedStartedBefore: `SELECT ${COLUMNS} FROM events
    WHERE start_at < ? AND ${OPEN} ORDER BY start_at DESC LIMIT ?`,
  dueForReminder: `SELECT ${COLUMNS} FROM events
    WHERE start_at > ? AND start_at <= ? AND end_at > ? AND skipped_at IS NULL AND reminder_dismissed_at IS NULL
    ORDER BY start_at ASC`,
  cancelledToSkip: `SELECT ${DUE_COLUMNS} FROM events
    WHERE is_cancelled = 1 AND auto_skip_exempt_at IS NULL AND ${OPEN} ORDER BY start_at ASC`,
  recentlySkipped: `SELECT ${COLUMNS} FROM events
    WHERE skipped_at IS NOT NULL AND skipped_at >= ? ORDER BY skipped_at DESC`,
  recentlyUndone: `SELECT ${COLUMNS} FROM events
    WHERE skipped_at IS NULL AND auto_skip_exempt_at >= ? ORDER BY auto_skip_exempt_at ASC`,
  idsStartingIn: 'SELECT id FROM events WHERE start_at >= ? AND start_at < ? ORDER BY start_at ASC',
  deleteSeriesStartingIn: 'DELETE FROM events WHERE series_master_id = ? AND start_at >= ? AND start_at < ?',
} as const;

export function createEventsRepo(deps: EventsRepoDeps): EventsRepo {
  const { db, cipher } = deps;
  const q = EVENT_QUERIES;

  const upsertStmt = db.prepare(`INSERT INTO events
      (id, graph_event_id, subject, start_at, end_at, organizer, attendees_json, last_synced, join_url,
       series_master_id, is_cancelled)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (graph_event_id) DO UPDATE SET
      subject = excluded.subject,
      start_at = excluded.start_at,
      end_at = excluded.end_at,
      organizer = excluded.organizer,
      attendees_json = excluded.attendees_json,
      last_synced = excluded.last_synced,
      join_url = excluded.join_url,
      series_master_id = COALESCE(excluded.series_master_id, events.series_master_id),
      is_cancelled = COALESCE(excluded.is_cancelled, events.is_cancelled)`);
  const markNotifiedStmt = db.prepare('UPDATE events SET notification_fired_at = ? WHERE id = ?');
  const markSkippedStmt = db.prepare('UPDATE events SET skipped_at = ? WHERE id = ?');
  const unskipStmt = db.prepare(
    'UPDATE events SET skipped_at = NULL, notification_fired_at = NULL, auto_skip_exempt_at = ? WHERE id = ?',
  );
  const setRemoteHandledStmt = db.prepare('UPDATE events SET remote_handled_at = ? WHERE graph_event_id = ?');
  const markAutoSkipExemptStmt = db.prepare(
    'UPDATE events SET auto_skip_exempt_at = ? WHERE graph_event_id = ? AND auto_skip_exempt_at IS NULL',
  );
  const resetNotificationStmt = db.prepare('UPDATE events SET notification_fired_at = NULL WHERE id = ?');
  const markReminderDismissedStmt = db.prepare('UPDATE events SET reminder_dismissed_at = ? WHERE id = ?');
  const resetReminderStmt = db.prepare('UPDATE events SET reminder_dismissed_at = NULL WHERE id = ?');
  const deleteStmt = db.prepare('DELETE FROM events WHERE id = ?');
  const deleteSeriesStmt = db.prepare(q.deleteSeriesStartingIn);
  const clearAllStmt = db.prepare('DELETE FROM events');
  const hasAnyStmt = db.prepare('SELECT 1 FROM events LIMIT 1');
  const getByIdStmt = db.prepare<[string], EventRow>(q.getById);
  const getByGraphIdStmt = db.prepare<[string], EventRow>(q.getByGraphEventId);
  const instantsStmt = db.prepare<[string], { start_at: string; end_at: string }>(q.instantsOf);
  const dueForNotificationStmt = db.prepare<[string], DueRow>(q.dueForNotification);
  const duePageStmt = db.prepare<[string, string, string, number, number], DueRow>(q.dueForNotificationPage);
  const mostRecentUntaggedStmt = db.prepare<[string], EventRow>(q.mostRecentUntagged);
  const startedTodayStmt = db.prepare<[string, string], EventRow>(q.untaggedStartedToday);
  const startedBeforeStmt = db.prepare<[string, number], EventRow>(q.untaggedStartedBefore);
  const dueForReminderStmt = db.prepare<[string, string, string], EventRow>(q.dueForReminder);
  const cancelledToSkipStmt = db.prepare<[], DueRow>(q.cancelledToSkip);
  const recentlySkippedStmt = db.prepare<[string], EventRow>(q.recentlySkipped);
  const recentlyUndoneStmt = db.prepare<[string], EventRow>(q.recentlyUndone);
  const idsStartingInStmt = db.prepare<[string, string], { id: string }>(q.idsStartingIn);

  const one = (row: EventRow | undefined): StoredEvent | null => (row === undefined ? null : rowToEvent(row, cipher));
  const many = (rows: EventRow[]): StoredEvent[] => rows.map((row) => rowToEvent(row, cipher));
  const due = (rows: DueRow[]): DueEvent[] =>
    rows.map((row) => ({
      id: row.id,
      subject: opened(cipher, row.subject, SUBJECT_UNAVAILABLE),
      autoSkipExemptAt: row.auto_skip_exempt_at,
      endAt: row.end_at,
      seq: row.seq,
    }));

  let rowsGeneration = 0;

  return {
    upsert(e) {
      rowsGeneration += 1;
      // Everything is sealed before the statement runs, so a failing cipher stores nothing.
      const joinUrl = e.joinUrl ?? null;
      const isCancelled = e.isCancelled ?? null;
      // Positional values, in the order of the column list: no record built per meeting.
      const subject = cipher.encrypt(e.subject);
      const organizer = cipher.encrypt(e.organizer);
      const attendees = cipher.encrypt(JSON.stringify(e.attendees));
      const sealedJoinUrl = joinUrl === null ? null : cipher.encrypt(joinUrl);
      upsertStmt.run(
        e.id,
        e.graphEventId,
        subject,
        e.startAt,
        e.endAt,
        organizer,
        attendees,
        e.lastSynced,
        sealedJoinUrl,
        e.seriesMasterId ?? null,
        isCancelled === null ? null : isCancelled ? 1 : 0,
      );
    },
    markNotified(id, firedAtIso) { markNotifiedStmt.run(firedAtIso, id); },
    markSkipped(id, skippedAtIso) { markSkippedStmt.run(skippedAtIso, id); },
    unskip(id, atIso) { unskipStmt.run(atIso, id); },
    setRemoteHandled(graphEventId, handledAtIso) { setRemoteHandledStmt.run(handledAtIso, graphEventId); },
    markAutoSkipExempt(graphEventId, atIso) { markAutoSkipExemptStmt.run(atIso, graphEventId); },
    resetNotification(id) { resetNotificationStmt.run(id); },
    markReminderDismissed(id, dismissedAtIso) { markReminderDismissedStmt.run(dismissedAtIso, id); },
    resetReminder(id) { resetReminderStmt.run(id); },
    delete(id) {
      rowsGeneration += 1;
      return deleteStmt.run(id).changes;
    },
    deleteSeriesStartingIn(seriesMasterId, fromIso, toIso) {
      rowsGeneration += 1;
      return deleteSeriesStmt.run(seriesMasterId, fromIso, toIso).changes;
    },
    clearAll() {
      rowsGeneration += 1;
      clearAllStmt.run();
    },
    rowsGeneration: () => rowsGeneration,
    getById(id) { return one(getByIdStmt.get(id)); },
    getByGraphEventId(graphEventId) { return one(getByGraphIdStmt.get(graphEventId)); },
    instantsOf(id) {
      const row = instantsStmt.get(id);
      return row === undefined ? null : { startAt: row.start_at, endAt: row.end_at };
    },
    dueForNotification(nowIso, page) {
      if (page === undefined) return due(dueForNotificationStmt.all(nowIso));
      // '' sorts before every instant, so a null cursor reads from the first row.
      const after = page.after ?? { endAt: '', seq: 0 };
      return due(duePageStmt.all(nowIso, after.endAt, after.endAt, after.seq, page.limit));
    },
    mostRecentUntagged(nowIso) { return one(mostRecentUntaggedStmt.get(nowIso)); },
    hasAny() { return hasAnyStmt.get() !== undefined; },
    untaggedStartedToday(dayStartIso, nowIso) { return many(startedTodayStmt.all(dayStartIso, nowIso)); },
    untaggedStartedBefore(dayStartIso, limit) {
      if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
        throw new RangeError(`untaggedStartedBefore: limit must be a positive integer, got ${limit}`);
      }
      return many(startedBeforeStmt.all(dayStartIso, limit ?? HISTORY_LIMIT));
    },
    dueForReminder(window) {
      return many(dueForReminderStmt.all(window.startAfter, window.startBy, window.now));
    },
    cancelledToSkip() { return due(cancelledToSkipStmt.all()); },
    recentlySkipped(sinceIso) { return many(recentlySkippedStmt.all(sinceIso)); },
    recentlyUndone(sinceIso) { return many(recentlyUndoneStmt.all(sinceIso)); },
    idsStartingIn(fromIso, toIso) { return idsStartingInStmt.all(fromIso, toIso).map((r) => r.id); },
  };
}
