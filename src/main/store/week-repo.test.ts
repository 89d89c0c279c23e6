// The week's three range reads over a populated file: each is an index probe, never a scan, and
// every one of them runs inside the same transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMs } from '../base/clock';
import type { Db } from './database';
import { createEventsRepo } from './events-repo';
import { createMetricsRepo } from './metrics-repo';
import { insertTimeEntryRow, openTestDatabase, queryPlan, testCipher } from './store.test-support';
import { createWeekRepo, WEEK_SQL } from './week-repo';
import { dayIndex } from './week-summary';

/**
 * The range is half-open, so a meeting starting exactly at TO belongs to the next week. TO also
 * serves as "now" below, which makes every meeting of this week an ended one.
 */
const FROM = '2026-01-05T00:00:00.000Z';
const TO = '2026-01-12T00:00:00.000Z';

describe('week reads over a populated file', () => {
  // Filled once before the tests and shared by them; they only read it, so their order does not
  // matter.
  let store: ReturnType<typeof openTestDatabase>;
  let db: Db;

  beforeAll(() => {
    store = openTestDatabase('tamble-week-plans-');
    db = store.db;
    const events = createEventsRepo({ db, cipher: testCipher() });
    const metrics = createMetricsRepo({ db });
    // One transaction around the whole loop commits the rows together rather than one statement at
    // a time.
    db.transaction(() => {
      for (let i = 0; i < 3000; i += 1) {
        // One half-hour meeting starts each hour for 125 days, so the week is a small slice of the
        // table: i = 1552 starts at FROM and i = 1719 is its last, 168 in all.
        const startAt = addMs('2025-11-01T08:00:00.000Z', i * 3_600_000);
        events.upsert({ id: `e${i}`, graphEventId: `g${i}`, subject: 's', startAt, endAt: addMs(startAt, 1_800_000), organizer: '', attendees: [], lastSynced: startAt });
        metrics.record({ kind: 'meeting_ended', eventId: `e${i}`, occurredAt: addMs(startAt, 1_800_000) });
        if (i % 3 === 0) {
          insertTimeEntryRow(db, { id: `t${i}`, graphEventId: `g${i}`, eventId: `e${i}`, status: 'submitted', attemptId: `a${i}` });
          // The week's entries are selected by start_at, so each entry takes its meeting's start.
          db.prepare('UPDATE time_entries SET start_at = ? WHERE id = ?').run(startAt, `t${i}`);
        }
      }
    })();
  });
  afterAll(() => store.close());

  // Values are bound by position and must follow the placeholders of each statement: events takes
  // now first, then the week's range.
  const params = { entries: [FROM, TO], events: [TO, FROM, TO], metrics: [FROM, TO], subject: ['e1'] } as const;

  it.each([
    ['entries', 'SEARCH time_entries USING INDEX idx_time_entries_start_at (start_at>? AND start_at<?)', /SCAN time_entries\b/],
    ['events', 'SEARCH events USING INDEX idx_events_start_at (start_at>? AND start_at<?)', /SCAN events\b/],
    ['metrics', 'SEARCH metrics USING INDEX idx_metrics_occurred_at (occurred_at>? AND occurred_at<?)', /SCAN metrics\b/],
    ['subject', 'SEARCH events USING INDEX sqlite_autoindex_events_1 (id=?)', /SCAN events\b/],
  ] as const)('%s is a probe on its index', (name, probe, scan) => {
    // toContain on the list of steps needs one step equal to the whole text, so a changed index or
    // range condition fails here.
    const plan = queryPlan(db, WEEK_SQL[name], params[name]);
    expect(plan).toContain(probe);
    expect(plan.filter((step) => scan.test(step))).toEqual([]);
  });

  it('tests each meeting for a live entry through the Graph-id index', () => {
    const plan = queryPlan(db, WEEK_SQL.events, params.events);
    // A covering index answers the probe, status included, without reading the table's rows.
    expect(plan).toContain('SEARCH t USING COVERING INDEX idx_time_entries_graph_event_status (graph_event_id=?)');
    expect(plan.filter((step) => /SCAN (t|time_entries)\b/.test(step))).toEqual([]);
  });

  it('opens the names it shows while its one read transaction is open', () => {
    const cipher = testCipher();
    const seen: boolean[] = [];
    // Notes whether a transaction is open at each decrypt, then passes the call on unchanged.
    const watching = { ...cipher, decrypt: (text: string) => (seen.push(db.inTransaction), cipher.decrypt(text)) };
    const repo = createWeekRepo({ db, cipher: watching });
    // Eight instants: seven day starts, then the next week's start, which equals TO.
    const bounds = Array.from({ length: 8 }, (_, i) => addMs(FROM, i * 86_400_000));
    const week = repo.read({ bounds, previousStart: addMs(FROM, -7 * 86_400_000), now: TO, slippedLimit: 50 });
    expect(week.slipped.length).toBeGreaterThan(0);
    // the file was sealed under another key: no meeting is shown by its stored text
    expect(new Set(week.slipped.map((m) => m.subject))).toEqual(new Set(['(subject unavailable)']));
    // every() is true for an empty list, so at least one decrypt must be shown first.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    expect(db.inTransaction).toBe(false);
  });

  it('lists the newest meetings that slipped through up to the limit, opening only their subjects, and counts them all', () => {
    const cipher = testCipher();
    const opened: string[] = [];
    const watching = { ...cipher, decrypt: (text: string) => (opened.push(text), cipher.decrypt(text)) };
    const storedSubjects = new Set(db.prepare('SELECT subject FROM events').pluck().all() as string[]);
    const bounds = Array.from({ length: 8 }, (_, i) => addMs(FROM, i * 86_400_000));
    const window = { bounds, previousStart: addMs(FROM, -7 * 86_400_000), now: TO };
    // The limit is far above the week's 168 meetings, so this list is complete and serves as the
    // reference for the short one.
    const all = createWeekRepo({ db, cipher }).read({ ...window, slippedLimit: 10_000 });
    const three = createWeekRepo({ db, cipher: watching }).read({ ...window, slippedLimit: 3 });
    // every hour of the week a meeting, every third one tagged
    expect(all.slippedCount).toBe(112);
    expect(all.slipped).toHaveLength(112);
    expect(three.slippedCount).toBe(112);
    expect(three.slipped).toEqual(all.slipped.slice(0, 3));
    // i = 1719 (23:00) and i = 1716 (20:00) divide by 3 and are tagged, so the newest three are
    // 1718, 1717 and 1715.
    expect(three.slipped.map((m) => m.startAt)).toEqual(['2026-01-11T22:00:00.000Z', '2026-01-11T21:00:00.000Z', '2026-01-11T19:00:00.000Z']);
    // Customer names go through the same cipher; matching against the stored subjects leaves them
    // out of the count.
    expect(opened.filter((text) => storedSubjects.has(text))).toHaveLength(3);
    // what does not depend on the list is the same however much of it is asked for
    expect({ ...three, slipped: [] }).toEqual({ ...all, slipped: [] });
  });
});

describe('dayIndex', () => {
  // Three bounds make two days. Each day includes its start and excludes its end, so the last
  // bound, like an instant before the first, gives -1.
  const bounds = ['2026-01-05T00:00:00.000Z', '2026-01-06T00:00:00.000Z', '2026-01-07T00:00:00.000Z'];
  it.each([
    ['2026-01-04T23:59:59.999Z', -1],
    ['2026-01-05T00:00:00.000Z', 0],
    ['2026-01-05T23:59:59.999Z', 0],
    ['2026-01-06T00:00:00.000Z', 1],
    ['2026-01-07T00:00:00.000Z', -1],
  ])('places %s on day %i', (instant, day) => {
    expect(dayIndex(bounds, instant)).toBe(day);
  });
});
