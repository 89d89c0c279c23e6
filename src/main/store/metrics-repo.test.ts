/*
 * Runs the metrics repository against a database file in a fresh temporary folder for each test,
 * so the SQL, the column mapping and the index are exercised together. Rows go in through `record`
 * and come back through `all` or `lastSkipReason`; one case passes them on to `summarize`. Several
 * cases insert rows out of time order, which tells ordering by id from ordering by instant.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { createMetricsRepo, METRICS_SQL, type MetricsRepo } from './metrics-repo';
import { summarize, WITHIN_SECONDS } from './metrics-summary';
import { makeTempDir } from './store.test-support';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;
let repo: MetricsRepo;

beforeEach(() => {
  temp = makeTempDir('tamble-metrics-');
  db = openDatabase(join(temp.dir, 'tamble.sqlite'));
  repo = createMetricsRepo({ db });
});

afterEach(() => {
  // The database closes before its folder goes, since Windows normally refuses to delete a file
  // that is still open.
  db.close();
  temp.remove();
});

/**
 * Takes minutes 0 to 59; padding keeps the instant valid ISO text, so 5 gives `10:05`.
 */
const at = (minute: number): string => `2026-03-02T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('createMetricsRepo', () => {
  it('appends rows and reads them back in insertion order, absent fields as null', () => {
    // The minutes run 5, 1, 2, so a query ordered by `occurred_at` would return these rows in
    // another order and fail.
    repo.record({ kind: 'time_submitted', eventId: 'evt-1', occurredAt: at(5), latencySeconds: -30, meetingSeconds: 1800, prefill: 'kept' });
    repo.record({ kind: 'adhoc_submitted', occurredAt: at(1), minutes: 15 });
    repo.record({ kind: 'meeting_skipped', eventId: 'evt-2', occurredAt: at(2), reason: 'personal' });

    const rows = repo.all();
    // Ids are copied from the result because the database assigns them; their order and uniqueness
    // are checked separately below.
    expect(rows).toEqual([
      { id: rows[0]?.id, kind: 'time_submitted', eventId: 'evt-1', occurredAt: at(5), latencySeconds: -30, reason: null, minutes: null, meetingSeconds: 1800, prefill: 'kept' },
      { id: rows[1]?.id, kind: 'adhoc_submitted', eventId: null, occurredAt: at(1), latencySeconds: null, reason: null, minutes: 15, meetingSeconds: null, prefill: null },
      { id: rows[2]?.id, kind: 'meeting_skipped', eventId: 'evt-2', occurredAt: at(2), latencySeconds: null, reason: 'personal', minutes: null, meetingSeconds: null, prefill: null },
    ]);
    const ids = rows.map((r) => r.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    // SQLite records a type with each value, so this asks how -30 was stored rather than how it
    // reads back in JavaScript.
    expect(db.prepare('SELECT typeof(latency_seconds) FROM metrics WHERE kind = ?').pluck().get('time_submitted')).toBe('integer');
  });

  it('reads back what the summary expects from the worked example', () => {
    repo.record({ kind: 'meeting_ended', eventId: 'A', occurredAt: at(0) });
    repo.record({ kind: 'time_submitted', eventId: 'A', occurredAt: at(2), latencySeconds: 120, meetingSeconds: 1800, prefill: 'kept' });
    repo.record({ kind: 'meeting_ended', eventId: 'B', occurredAt: at(0) });
    repo.record({ kind: 'meeting_skipped', eventId: 'B', occurredAt: at(1), reason: 'personal' });
    repo.record({ kind: 'time_submitted', eventId: 'C', occurredAt: at(3), latencySeconds: -600, meetingSeconds: 1800 });
    repo.record({ kind: 'time_submitted', eventId: 'D', occurredAt: at(4), latencySeconds: 900 });
    repo.record({ kind: 'adhoc_submitted', occurredAt: at(5), minutes: 30 });

    // A (120 s) falls after the end, C (-600 s of 1800) during, D (900 s) late, and B's personal
    // skip is out of scope. Two of three are in the moment, 66.7, but two of four, 50, once the
    // floor counts B. C and D carry no pre-fill, so the unknown median is that of -600 and 900:
    // 150.
    expect(summarize(repo.all(), WITHIN_SECONDS)).toMatchObject({
      totalMeetings: 3, tagged: 3, during: 1, after: 1, late: 1, outOfScope: 1, allMeetingsFloor: 4,
      inMomentPct: 66.7, inMomentPctOfAll: 50, adhocEntries: 1, adhocMinutes: 30,
      prefill: { kept: { tagged: 1, inMoment: 1, medianLatencySeconds: 120 }, unknown: { tagged: 2, inMoment: 1, medianLatencySeconds: 150 } },
    });
  });

  it.each<[string, [string, string | null][], string | null]>([
    ['a meeting never skipped', [], null],
    ['a skip recorded before reasons were', [['meeting_skipped', null]], 'unspecified'],
    ['a known reason', [['meeting_skipped', 'logged_in_halo']], 'logged_in_halo'],
    ['an application-assigned reason', [['meeting_skipped', 'auto_cancelled']], 'auto_cancelled'],
    ['a reason this version does not know', [['meeting_skipped', 'on_holiday']], null],
    ['the second of two skips', [['meeting_skipped', 'personal'], ['meeting_skip_undone', null], ['meeting_skipped', 'not_attended']], 'not_attended'],
    ['a later skip with no reason', [['meeting_skipped', 'personal'], ['meeting_skipped', null]], 'unspecified'],
    ['only other kinds carrying a reason', [['meeting_ended', 'personal']], null],
  ])('lastSkipReason for %s', (_name, rows, expected) => {
    for (const [kind, reason] of rows) {
      repo.record({ kind: kind as 'meeting_skipped', eventId: 'evt-1', occurredAt: at(1), reason });
    }
    // This newer skip belongs to another meeting, so a lookup that ignored `event_id` would answer
    // `covered_elsewhere` in each case.
    repo.record({ kind: 'meeting_skipped', eventId: 'evt-other', occurredAt: at(9), reason: 'covered_elsewhere' });
    expect(repo.lastSkipReason('evt-1')).toBe(expected);
  });

  it('takes the newest skip by insertion, not by its instant', () => {
    repo.record({ kind: 'meeting_skipped', eventId: 'evt-1', occurredAt: at(30), reason: 'personal' });
    repo.record({ kind: 'meeting_skipped', eventId: 'evt-1', occurredAt: at(10), reason: 'not_attended' });
    expect(repo.lastSkipReason('evt-1')).toBe('not_attended');
  });

  it('finds the last skip reason by walking its index backwards, never by scanning or sorting', () => {
    const fill = db.transaction(() => {
      for (let n = 0; n < 4000; n += 1) {
        // 500 is a multiple of 4, so each event id keeps one kind: `evt-1` comes up at n = 1, 501,
        // 1001 and so on, eight times, always as a skip.
        const kind = (['meeting_ended', 'meeting_skipped', 'time_submitted', 'meeting_skip_undone'] as const)[n % 4] ?? 'meeting_ended';
        repo.record({ kind, eventId: `evt-${n % 500}`, occurredAt: at(n % 60), reason: kind === 'meeting_skipped' ? 'personal' : null });
      }
    });
    fill();
    // Gathers table statistics, so the planner chooses its index knowing how the 4000 rows are
    // distributed.
    db.exec('ANALYZE');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${METRICS_SQL.lastSkipReason}`).all('evt-1') as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');
    expect(plan).toMatch(/SEARCH metrics USING INDEX idx_metrics_event_kind \(event_id=\? AND kind=\?\)/);
    // `TEMP B-TREE` in the plan would mean a separate sort for `ORDER BY id DESC`; `SCAN` would
    // mean reading rows outside the key.
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
    expect(repo.lastSkipReason('evt-1')).toBe('personal');
  });
});
