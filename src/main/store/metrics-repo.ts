// The append-only usage log. It holds only kinds, opaque ids, instants, reasons, durations and the
// pre-fill state, never content, so nothing in it is encrypted. It is never pruned.

import type { Db } from './database';
import type { PrefillState } from '../../bridge/records';
import { isSkipReason, type MetricInput, type MetricKind, type SkipReason, type StoredMetric } from './metrics-summary';

export type MetricsRepo = {
  /** Appends one row; fields absent from `m` are stored as NULL. */
  record(m: MetricInput): void;
  /** Every row, oldest first. */
  all(): StoredMetric[];
  /**
   * The reason of the meeting's newest skip: null when it was never skipped or the stored reason is
   * not one this version knows; "unspecified" for a skip recorded before reasons were.
   */
  lastSkipReason(eventId: string): SkipReason | null;
};

export type MetricsRepoDeps = { db: Db };

type MetricRow = {
  id: number;
  kind: MetricKind;
  event_id: string | null;
  occurred_at: string;
  latency_seconds: number | null;
  reason: string | null;
  minutes: number | null;
  meeting_seconds: number | null;
  prefill: PrefillState | null;
};

const COLUMNS = 'id, kind, event_id, occurred_at, latency_seconds, reason, minutes, meeting_seconds, prefill';

export const METRICS_SQL = {
  record: `INSERT INTO metrics (kind, event_id, occurred_at, latency_seconds, reason, minutes, meeting_seconds, prefill)
    VALUES (@kind, @event_id, @occurred_at, @latency_seconds, @reason, @minutes, @meeting_seconds, @prefill)`,
  all: `SELECT ${COLUMNS} FROM metrics ORDER BY id`,
  // Entries for one (event_id, kind) key lie in id order in the index, so the newest is found by
  // walking that key backwards: a probe, however long the log grows.
  lastSkipReason: `SELECT reason FROM metrics WHERE event_id = ? AND kind = 'meeting_skipped'
    ORDER BY id DESC LIMIT 1`,
} as const;

const rowToMetric = (row: MetricRow): StoredMetric => ({
  id: row.id,
  kind: row.kind,
  eventId: row.event_id,
  occurredAt: row.occurred_at,
  latencySeconds: row.latency_seconds,
  reason: row.reason,
  minutes: row.minutes,
  meetingSeconds: row.meeting_seconds,
  prefill: row.prefill,
});

export function createMetricsRepo(deps: MetricsRepoDeps): MetricsRepo {
  const { db } = deps;
  const recordStmt = db.prepare(METRICS_SQL.record);
  const allStmt = db.prepare(METRICS_SQL.all);
  const lastSkipStmt = db.prepare(METRICS_SQL.lastSkipReason);

  return {
    record(m) {
      recordStmt.run({
        kind: m.kind,
        event_id: m.eventId ?? null,
        occurred_at: m.occurredAt,
        latency_seconds: m.latencySeconds ?? null,
        reason: m.reason ?? null,
        minutes: m.minutes ?? null,
        meeting_seconds: m.meetingSeconds ?? null,
        prefill: m.prefill ?? null,
      });
    },
    all() {
      return (allStmt.all() as MetricRow[]).map(rowToMetric);
    },
    lastSkipReason(eventId) {
      const row = lastSkipStmt.get(eventId) as { reason: string | null } | undefined;
      if (row === undefined) return null;
      if (row.reason === null) return 'unspecified';
      return isSkipReason(row.reason) ? row.reason : null;
    },
  };
}
