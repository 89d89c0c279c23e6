// The Week tab's one request over a real store: 5,000 meetings across four weeks around now,
// 2,000 time entries over the last eight weeks (a tenth of them Quick Time, one in fifty awaiting
// confirmation), and 100,000 usage-log rows over two years. Timed: the week-summary handler for the
// current week, its figures, the week before's, the per-customer hours and the list of meetings
// that slipped through included. A second figure packs all 100,000 rows into the shown and previous
// weeks, the worst a log can do to one read (WEEK_DENSE=0 leaves it out, for a quick run).
// Baseline: one `SELECT count(*) FROM events` on the same database.
import { performance } from 'node:perf_hooks';
import { addMs } from '../src/main/base/clock';
import { createWeekHandlers } from '../src/main/handlers/week';
import { createEventsRepo } from '../src/main/store/events-repo';
import { createMetricsRepo } from '../src/main/store/metrics-repo';
import { openTestDatabase, testCipher } from '../src/main/store/store.test-support';
import { createTimeEntriesRepo } from '../src/main/store/time-entries-repo';
import { createWeekRepo } from '../src/main/store/week-repo';
import { median } from './_figures';

const EVENTS = 5_000;
const ENTRIES = 2_000;
const METRICS = 100_000;
const RUNS = 100;
const DAY = 86_400_000;
const WEEK = 7 * DAY;
// Thursday midday of a week whose Monday midnight is computed in this process's own zone.
const NOW_DATE = new Date(2026, 0, 8, 12, 0, 0);
const NOW = NOW_DATE.toISOString();
const MONDAY = new Date(2026, 0, 5).toISOString();

const timeMedian = async (runs: number, fn: () => Promise<unknown> | unknown): Promise<number> => {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
};

function populate(metricsSpanMs: number) {
  const database = openTestDatabase('tamble-bench-week-');
  const { db } = database;
  const cipher = testCipher();
  const events = createEventsRepo({ db, cipher });
  const entries = createTimeEntriesRepo({ db, cipher });
  const metrics = createMetricsRepo({ db });
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const startAt = addMs(NOW, -2 * WEEK + Math.floor((i * 4 * WEEK) / EVENTS));
      events.upsert({
        id: `e-${i}`,
        graphEventId: `g-${i}`,
        subject: `Customer meeting ${i}`,
        startAt,
        endAt: addMs(startAt, 30 * 60_000),
        organizer: 'organizer@example.com',
        attendees: ['a@example.com', 'b@example.com'],
        lastSynced: NOW,
      });
      if (i % 7 === 0) events.markSkipped(`e-${i}`, startAt);
    }
    for (let i = 0; i < ENTRIES; i += 1) {
      const startAt = addMs(NOW, -8 * WEEK + Math.floor((i * 8 * WEEK) / ENTRIES));
      const adhoc = i % 10 === 0;
      const meeting = (i * 3) % EVENTS;
      const id = `t-${i}`;
      entries.create({
        id,
        attemptId: `attempt-${i}-bench`,
        eventId: adhoc ? null : `e-${meeting}`,
        graphEventId: adhoc ? null : `g-${meeting}`,
        customerId: String(100 + (i % 40)),
        customerName: `Customer ${i % 40}`,
        note: 'Work done',
        durationMinutes: 30,
        startAt,
        isAdhoc: adhoc,
        status: 'pending_offline',
        createdAt: startAt,
      });
      if (i % 50 === 0) entries.markUnconfirmed(id, 'no answer');
      else entries.markSubmitted(id, `h-${i}`, startAt);
    }
    const kinds = ['meeting_ended', 'time_submitted', 'meeting_ended', 'meeting_skipped', 'adhoc_submitted'] as const;
    for (let i = 0; i < METRICS; i += 1) {
      const kind = kinds[i % kinds.length] ?? 'meeting_ended';
      metrics.record({
        kind,
        eventId: kind === 'adhoc_submitted' ? null : `e-${Math.floor(i / 5) % EVENTS}`,
        occurredAt: addMs(NOW, -Math.floor((i * metricsSpanMs) / METRICS)),
        ...(kind === 'time_submitted' ? { latencySeconds: (i % 900) - 300, meetingSeconds: 1800 } : {}),
        ...(kind === 'meeting_skipped' ? { reason: 'personal' } : {}),
        ...(kind === 'adhoc_submitted' ? { minutes: 15 } : {}),
      });
    }
  })();
  const handlers = createWeekHandlers({ week: createWeekRepo({ db, cipher }), clock: { now: () => NOW } });
  return { database, handlers };
}

async function measure(metricsSpanMs: number) {
  const { database, handlers } = populate(metricsSpanMs);
  try {
    const answer = await handlers.weekSummary(MONDAY);
    if (!answer.ok) throw new Error(answer.error.message);
    const countStmt = database.db.prepare('SELECT count(*) AS n FROM events');
    const baseline = await timeMedian(RUNS, () => countStmt.get());
    const week = await timeMedian(RUNS, () => handlers.weekSummary(MONDAY));
    const logged = answer.value.days.reduce((sum, d) => sum + d.meetingMinutes + d.quickTimeMinutes, 0);
    return { baseline, week, logged, slipped: answer.value.slipped.length, customers: answer.value.customers.length };
  } finally {
    database.close();
  }
}

const dense = process.env.WEEK_DENSE === "0" ? { week: 0, baseline: 1 } : await measure(2 * WEEK - DAY);
const spread = await measure(104 * WEEK);
const ratio = (ms: number, base: number): string => (ms / base).toFixed(1);
console.log(
  `shown week: ${spread.logged} min logged, ${spread.customers} customers, ${spread.slipped} slipped through`,
);
console.log(
  `every usage-log row in the two weeks read: ${dense.week.toFixed(3)} ms (baseline ${dense.baseline.toFixed(3)} ms, ratio ${ratio(dense.week, dense.baseline)})`,
);
console.log(`goal: at most 20 ms -> ${spread.week <= 20 ? 'met' : 'NOT met'}`);
console.log(`week: ${spread.week.toFixed(3)} ms (baseline ${spread.baseline.toFixed(3)} ms, ratio ${ratio(spread.week, spread.baseline)})`);
