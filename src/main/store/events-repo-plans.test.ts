// The queries that run per removed id, per tick or per candidate row must stay index probes once the
// tables hold real volumes; these read SQLite's own plan for them against a few thousand rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './database';
import { EVENT_QUERIES, createEventsRepo } from './events-repo';
import { insertTimeEntryRow, openTestDatabase, queryPlan, testCipher } from './store.test-support';

const EVENT_COUNT = 3000;
/**
 * The t is the query's alias for time_entries. COVERING means SQLite answers from the index alone,
 * without fetching the table row.
 */
const LIVE_ENTRY_PROBE = 'SEARCH t USING COVERING INDEX idx_time_entries_graph_event_status (graph_event_id=?)';
const ISO = '2026-01-05T12:00:00.000Z';

describe('events query plans over a populated file', () => {
  let store: ReturnType<typeof openTestDatabase>;
  let db: Db;

  beforeAll(() => {
    store = openTestDatabase('tamble-plans-');
    db = store.db;
    const repo = createEventsRepo({ db, cipher: testCipher() });
    // One transaction around all inserts means a single commit instead of thousands; the trailing
    // () runs the function that db.transaction returns.
    db.transaction(() => {
      for (let i = 0; i < EVENT_COUNT; i += 1) {
        // Meetings start an hour apart from 1 October 2025 (month 9 counts from zero) and last 30
        // minutes. The last one, i = 2999, starts on 2 February 2026 at 23:00, so ISO falls inside
        // the range and instant bounds have rows on both sides.
        const start = new Date(Date.UTC(2025, 9, 1) + i * 3_600_000).toISOString();
        const end = new Date(Date.UTC(2025, 9, 1) + i * 3_600_000 + 1_800_000).toISOString();
        // Every third meeting belongs to a series, which gives 40 series of 25 rows each. All even
        // rows and the odd multiples of 97 are cancelled, 1515 of the 3000.
        repo.upsert({
          id: `g${i}`, graphEventId: `g${i}`, subject: 's', startAt: start, endAt: end, organizer: '', attendees: [],
          lastSynced: start, seriesMasterId: i % 3 === 0 ? `series-${i % 40}` : null, isCancelled: i % 97 === 0 ? true : i % 2 === 0,
        });
        // Entries alternate between submitted (i = 0, 4, 8) and error (i = 2, 6, 10), so half of
        // them are live and half leave their meeting open.
        if (i % 2 === 0) {
          insertTimeEntryRow(db, { id: `t${i}`, graphEventId: `g${i}`, eventId: `g${i}`, status: i % 4 === 0 ? 'submitted' : 'error', attemptId: `a${i}` });
        }
      }
    })();
  });
  afterAll(() => store.close());

  it('holds the volume the plans are read against', () => {
    expect(db.prepare('SELECT COUNT(*) AS n FROM events').get()).toEqual({ n: EVENT_COUNT });
    expect(db.prepare('SELECT COUNT(*) AS n FROM time_entries').get()).toEqual({ n: EVENT_COUNT / 2 });
  });

  it('deleteSeriesStartingIn probes the series index and never scans the events table', () => {
    const plan = queryPlan(db, EVENT_QUERIES.deleteSeriesStartingIn, ['series-3', ISO, ISO]);
    // Both range bounds have to appear in the step. With series_master_id alone, the index would
    // walk the whole series and test each start afterwards.
    expect(plan).toContain(
      'SEARCH events USING COVERING INDEX idx_events_series_master_start (series_master_id=? AND start_at>? AND start_at<?)',
    );
    expect(plan.filter((step) => step.startsWith('SCAN events'))).toEqual([]);
  });

  it('cancelledToSkip reads only the partial index of cancelled meetings, and probes for live entries', () => {
    const plan = queryPlan(db, EVENT_QUERIES.cancelledToSkip);
    // The leading space keeps index names such as idx_events_cancelled from matching by
    // themselves; only steps that name the table count.
    const eventSteps = plan.filter((step) => / events\b/.test(step));
    expect(eventSteps).toEqual(['SCAN events USING INDEX idx_events_cancelled']);
    // A scan of that index is bounded only because it holds nothing but cancelled rows.
    const indexes = db.prepare('PRAGMA index_list(events)').all() as { name: string; partial: number }[];
    expect(indexes.find((index) => index.name === 'idx_events_cancelled')?.partial).toBe(1);
    expect(plan).toContain(LIVE_ENTRY_PROBE);
    expect(plan.filter((step) => /SCAN (t|time_entries)\b/.test(step))).toEqual([]);
  });

  it('dueForNotification reads only the partial index of meetings still due', () => {
    const plan = queryPlan(db, EVENT_QUERIES.dueForNotification, [ISO]);
    expect(plan.filter((step) => / events\b/.test(step))).toEqual(['SEARCH events USING INDEX idx_events_due (end_at<?)']);
  });

  it('recentlySkipped reads the index of skip instants, not the events table', () => {
    const plan = queryPlan(db, EVENT_QUERIES.recentlySkipped, [ISO]);
    // Comparing the entire plan also rules out a sort step: the index already delivers the rows in
    // order of skip instant.
    expect(plan).toEqual(['SEARCH events USING INDEX idx_events_skipped_at (skipped_at>?)']);
  });

  // The as const keeps the names as literals, so they can index EVENT_QUERIES. The 200 is bound to
  // the row limit.
  it.each([
    ['dueForNotification', [ISO]],
    ['mostRecentUntagged', [ISO]],
    ['untaggedStartedToday', [ISO, ISO]],
    ['untaggedStartedBefore', [ISO, 200]],
    ['cancelledToSkip', []],
  ] as const)('%s tests for a live entry through the Graph-id and status index', (name, params) => {
    const plan = queryPlan(db, EVENT_QUERIES[name], params);
    expect(plan).toContain(LIVE_ENTRY_PROBE);
    expect(plan.filter((step) => /SCAN (t|time_entries)\b/.test(step))).toEqual([]);
    // This is an exact match on purpose: "SCAN events USING INDEX ..." is allowed, as
    // cancelledToSkip needs it, while a bare table scan is not.
    expect(plan.filter((step) => step === 'SCAN events')).toEqual([]);
  });
});
