// The Week tab's one request over a real store, at 5,000, 20,000 and 50,000 meetings across four
// weeks around now, with 2,000 time entries over the last eight weeks (a tenth of them Quick Time,
// one in fifty awaiting confirmation) and 100,000 usage-log rows over two years. Timed: the
// week-summary handler for the current week as the Week tab first asks for it: its figures, the week
// before's, the per-customer hours, the count of the meetings that slipped through and the first
// page of them (`WEEK_SLIPPED_PAGE`; the tab asks for more on "Show more").
// Baseline, interleaved sample by sample with the handler: the same three range reads, bare, over
// the same rows (the two weeks' time entries by their start, the week's meetings by their start with
// their marks, the two weeks' usage-log rows by their instant), nothing opened and nothing summed.
// Lines for information, not the goal, at 50,000 meetings: the week before (every meeting has ended,
// so each unskipped one is asked about a live entry), and the current week with every meeting that
// slipped through listed, as after the last "Show more".
// A last figure packs all 100,000 usage-log rows into the shown and previous weeks, the worst a log
// can do to one read (WEEK_DENSE=0 leaves it out, for a quick run).
import { performance } from 'node:perf_hooks';
import { addMs } from '../src/main/base/clock';
import { createWeekHandlers } from '../src/main/handlers/week';
import { createEventsRepo } from '../src/main/store/events-repo';
import { createMetricsRepo } from '../src/main/store/metrics-repo';
import { openTestDatabase, testCipher } from '../src/main/store/store.test-support';
import { createTimeEntriesRepo } from '../src/main/store/time-entries-repo';
import { createWeekRepo } from '../src/main/store/week-repo';
import { median } from './_figures';

const SIZES = [5_000, 20_000, 50_000] as const;
const ENTRIES = 2_000;
const METRICS = 100_000;
const RUNS = 61;
const GOAL_RATIO = 1.5;
const DAY = 86_400_000;
const WEEK = 7 * DAY;
// Thursday midday of a week whose Monday midnight is computed in this process's own zone.
const NOW_DATE = new Date(2026, 0, 8, 12, 0, 0);
const NOW = NOW_DATE.toISOString();

const timeOnce = async (fn: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

/** The work's median, the baseline's, and the median of each sample's ratio to the baseline run just before it. */
async function interleaved(runs: number, baseline: () => unknown, work: () => Promise<unknown>) {
  const base: number[] = [];
  const timed: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const b = await timeOnce(baseline);
    const w = await timeOnce(work);
    base.push(b);
    timed.push(w);
    ratios.push(w / b);
  }
  return { baseline: median(base), week: median(timed), ratio: median(ratios) };
}

function populate(eventCount: number, metricsSpanMs: number) {
  const database = openTestDatabase('tamble-bench-week-');
  const { db } = database;
  const cipher = testCipher();
  const events = createEventsRepo({ db, cipher });
  const entries = createTimeEntriesRepo({ db, cipher });
  const metrics = createMetricsRepo({ db });
  db.transaction(() => {
    for (let i = 0; i < eventCount; i += 1) {
      const startAt = addMs(NOW, -2 * WEEK + Math.floor((i * 4 * WEEK) / eventCount));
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
      const meeting = (i * 3) % eventCount;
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
        eventId: kind === 'adhoc_submitted' ? null : `e-${Math.floor(i / 5) % eventCount}`,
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

type Asked = { weekOffset: number; listAll: boolean };

async function measure(events: number, metricsSpanMs: number, asked: Asked = { weekOffset: 0, listAll: false }) {
  const { database, handlers } = populate(events, metricsSpanMs);
  try {
    const monday = new Date(2026, 0, 5 + 7 * asked.weekOffset).toISOString();
    const first = await handlers.weekSummary(monday);
    if (!first.ok) throw new Error(first.error.message);
    const limit = asked.listAll ? Math.max(1, first.value.slippedCount) : undefined;
    const summary = () => handlers.weekSummary(monday, limit);
    const answer = await summary();
    if (!answer.ok) throw new Error(answer.error.message);
    const { db } = database;
    const weekEnd = new Date(2026, 0, 12 + 7 * asked.weekOffset).toISOString();
    const previousStart = new Date(2025, 11, 29 + 7 * asked.weekOffset).toISOString();
    const entries = db.prepare('SELECT customer_id, customer_name, start_at, duration_minutes, is_adhoc, status FROM time_entries WHERE start_at >= ? AND start_at < ?');
    const meetings = db.prepare('SELECT id, start_at, end_at, subject, skipped_at, remote_handled_at FROM events WHERE start_at >= ? AND start_at < ?');
    const usage = db.prepare('SELECT kind, event_id, occurred_at, latency_seconds, reason, minutes, meeting_seconds, prefill FROM metrics WHERE occurred_at >= ? AND occurred_at < ?');
    const bare = () => {
      entries.all(previousStart, weekEnd);
      meetings.all(monday, weekEnd);
      usage.all(previousStart, weekEnd);
    };
    const figures = await interleaved(RUNS, bare, summary);
    const logged = answer.value.days.reduce((sum, d) => sum + d.meetingMinutes + d.quickTimeMinutes, 0);
    return { ...figures, logged, listed: answer.value.slipped.length, slipped: answer.value.slippedCount, customers: answer.value.customers.length };
  } finally {
    database.close();
  }
}

const line = (label: string, f: { week: number; baseline: number; ratio: number }): string =>
  `${label}: ${f.week.toFixed(2)} ms (baseline: the same range reads bare, ${f.baseline.toFixed(2)} ms; ratio ${f.ratio.toFixed(2)})`;
const results: { events: number; week: number; baseline: number; ratio: number; logged: number; listed: number; slipped: number; customers: number }[] = [];
for (const events of SIZES) results.push({ events, ...(await measure(events, 104 * WEEK)) });
const largest = SIZES[2];
const before = await measure(largest, 104 * WEEK, { weekOffset: -1, listAll: false });
console.log(line(`for information: the week before, every meeting ended, ${largest} meetings (${before.slipped} slipped through)`, before));
const everything = await measure(largest, 104 * WEEK, { weekOffset: 0, listAll: true });
console.log(line(`for information: every one of ${everything.slipped} slipped-through meetings listed, ${largest} meetings`, everything));
if (process.env.WEEK_DENSE !== '0') {
  const dense = await measure(SIZES[0], 2 * WEEK - DAY);
  console.log(line(`every usage-log row in the two weeks, ${SIZES[0]} meetings`, dense));
}
for (const r of results) {
  console.log(`${r.events} meetings: shown week ${r.logged} min logged, ${r.customers} customers, ${r.slipped} slipped through, ${r.listed} listed`);
}
const met = results.every((r) => r.ratio <= GOAL_RATIO);
console.log(`goal: week at most ${GOAL_RATIO}x its bare reads at ${SIZES.join(', ')} meetings -> ${met ? 'met' : 'NOT met'}`);
console.log('');
for (const r of results) console.log(line(`week ${r.events / 1000}k`, r));
