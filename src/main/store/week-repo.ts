// What the Week tab reads: one local week's time entries, meetings, skip marks and usage-log rows,
// and the previous week's entries and rows for comparison, all inside one read transaction so the
// figures agree with each other. Every query is a range probe on an instant index.
import type { Db } from './database';
import { HANDLED_ENTRY_EXISTS, opened, SUBJECT_UNAVAILABLE } from './events-repo';
import type { FieldCipher } from './field-cipher';
import type { SummaryRow } from './metrics-summary';
import {
  weekCustomers,
  weekDays,
  weekFigures,
  type WeekCustomer,
  type WeekDay,
  type WeekEntryRow,
  type WeekFigures,
} from './week-summary';

/**
 * The local week to read: the seven day starts then the next week's start, and the week before's
 * start; `slippedLimit` is how many of the meetings that slipped through to list (newest first).
 */
export type WeekWindow = { bounds: readonly string[]; previousStart: string; now: string; slippedLimit: number };

export type WeekRead = {
  days: WeekDay[];
  figures: WeekFigures;
  previous: WeekFigures;
  customers: WeekCustomer[];
  /** The newest `slippedLimit` of the week's ended meetings that nobody tagged or skipped, newest first. */
  slipped: SlippedMeeting[];
  /** How many of the week's meetings slipped through in all. */
  slippedCount: number;
};

/**
 * A meeting that slipped through, as the list shows it: only its subject is opened. Tagging it asks
 * for the whole meeting then, as every other path to the tag modal does.
 */
export type SlippedMeeting = { id: string; subject: string; startAt: string; endAt: string };

export type WeekRepo = { read(window: WeekWindow): WeekRead };
export type WeekRepoDeps = { db: Db; cipher: FieldCipher };

/** The statements of a week's read, exposed so their plans can be checked against a real file. */
export const WEEK_SQL = {
  // Submitted entries and those awaiting confirmation; an errored attempt logged nothing.
  entries: `SELECT customer_id AS customerId, customer_name AS sealedName, start_at AS startAt,
      duration_minutes AS minutes, is_adhoc AS isAdhoc, status
    FROM time_entries
    WHERE start_at >= ? AND start_at < ? AND status IN ('submitted', 'pending_offline')`,
  // Every meeting of the week with its marks, newest first; parameters: now, then the week's range.
  // Whether one slipped through is decided here: a CASE takes only the branch it needs, so the
  // live-entry probe runs only for a meeting that ended with no skip and no other machine's mark.
  // No subject is read: only those listed are opened, each by its id (`subject`).
  events: `SELECT id, start_at, end_at,
      skipped_at IS NOT NULL AS skipped,
      CASE WHEN skipped_at IS NOT NULL OR remote_handled_at IS NOT NULL OR end_at > ? THEN 0
        ELSE NOT ${HANDLED_ENTRY_EXISTS} END AS slipped
    FROM events WHERE start_at >= ? AND start_at < ? ORDER BY start_at DESC`,
  subject: 'SELECT subject FROM events WHERE id = ?',
  metrics: `SELECT kind, event_id AS eventId, occurred_at AS occurredAt, latency_seconds AS latencySeconds,
      reason, minutes, meeting_seconds AS meetingSeconds, prefill
    FROM metrics WHERE occurred_at >= ? AND occurred_at < ? ORDER BY id`,
} as const;

type EntryRow = { customerId: string; sealedName: string; startAt: string; minutes: number; isAdhoc: number; status: string };
type WeekEventSqlRow = {
  id: string;
  start_at: string;
  end_at: string;
  skipped: number;
  slipped: number;
};
type MetricSqlRow = SummaryRow & { occurredAt: string };

export function createWeekRepo(deps: WeekRepoDeps): WeekRepo {
  const { db, cipher } = deps;
  const entriesStmt = db.prepare<[string, string], EntryRow>(WEEK_SQL.entries);
  const eventsStmt = db.prepare<[string, string, string], WeekEventSqlRow>(WEEK_SQL.events);
  const subjectStmt = db.prepare<[string], string>(WEEK_SQL.subject).pluck();
  const metricsStmt = db.prepare<[string, string], MetricSqlRow>(WEEK_SQL.metrics);

  const read = db.transaction((window: WeekWindow): WeekRead => {
    const { bounds, previousStart, now } = window;
    const weekStart = bounds[0] as string;
    const weekEnd = bounds[bounds.length - 1] as string;

    const entries = entriesStmt.all(previousStart, weekEnd).map((row) => ({
      customerId: row.customerId,
      sealedName: row.sealedName,
      startAt: row.startAt,
      minutes: row.minutes,
      isAdhoc: row.isAdhoc === 1,
      confirmed: row.status === 'submitted',
    }));
    const thisWeek = entries.filter((e) => e.startAt >= weekStart);
    const lastWeek: WeekEntryRow[] = entries.filter((e) => e.startAt < weekStart);

    const eventRows = eventsStmt.all(now, weekStart, weekEnd);
    const events = eventRows.map((row) => ({
      startAt: row.start_at,
      endAt: row.end_at,
      skipped: row.skipped === 1,
      slipped: row.slipped === 1,
    }));
    // Opening a subject is the one costly step per meeting (an AES-GCM open each): only the ones
    // listed are read and opened, however many slipped through; the rest are only counted.
    const slipped: SlippedMeeting[] = [];
    let slippedCount = 0;
    for (const row of eventRows) {
      if (row.slipped !== 1) continue;
      slippedCount += 1;
      if (slipped.length >= window.slippedLimit) continue;
      const sealed = subjectStmt.get(row.id) ?? '';
      slipped.push({ id: row.id, subject: opened(cipher, sealed, SUBJECT_UNAVAILABLE), startAt: row.start_at, endAt: row.end_at });
    }

    const metricRows = metricsStmt.all(previousStart, weekEnd);
    return {
      days: weekDays(bounds, thisWeek, events),
      figures: weekFigures(thisWeek, metricRows.filter((m) => m.occurredAt >= weekStart)),
      previous: weekFigures(lastWeek, metricRows.filter((m) => m.occurredAt < weekStart)),
      // A name sealed under another key is never shown: the tab names the customer by its id then.
      customers: weekCustomers(thisWeek, (sealed) => opened(cipher, sealed, '')),
      slipped,
      slippedCount,
    };
  });

  return { read: (window) => read(window) };
}
