// The meeting-end tick plus the reminder tick, as they run every 30 seconds, over a real store:
// 5,000 meetings across the sync window, 100,000 metric rows, and a shared folder of 10 machine
// files with 500 lines each. Baseline: one `SELECT count(*) FROM events` on the same database.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addMs } from '../src/main/base/clock';
import { serializeHandledEntry } from '../src/main/handled/handled-entry';
import { createHandledSync } from '../src/main/handled/handled-sync';
import { createHandledReconciler, reconcileHandled } from '../src/main/handled/reconcile';
import { createReminderScheduler } from '../src/main/prompting/reminder-scheduler';
import { createScheduler } from '../src/main/prompting/scheduler';
import { createEventsRepo } from '../src/main/store/events-repo';
import { createMetricsRepo } from '../src/main/store/metrics-repo';
import { insertTimeEntryRow, makeTempDir, openTestDatabase, testCipher } from '../src/main/store/store.test-support';
import { median } from './_figures';

const EVENTS = 5_000;
const METRICS = 100_000;
const MACHINES = 10;
const LINES_PER_MACHINE = 500;
const RUNS = 200;
const NOW = '2026-01-05T10:00:00.000Z';
const WINDOW_MS = 14 * 86_400_000;

const timeMedian = (runs: number, fn: () => void): number => {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
};

const database = openTestDatabase('tamble-bench-tick-');
const folder = makeTempDir('tamble-bench-handled-');
try {
  const { db } = database;
  const events = createEventsRepo({ db, cipher: testCipher() });
  const metrics = createMetricsRepo({ db });

  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      // Spread evenly from a week before now to a week after, half an hour each.
      const startAt = addMs(NOW, -WINDOW_MS / 2 + Math.floor((i * WINDOW_MS) / EVENTS));
      events.upsert({
        id: `e-${i}`,
        graphEventId: `g-${i}`,
        subject: i % 50 === 0 ? 'PTO' : `Customer meeting ${i}`,
        startAt,
        endAt: addMs(startAt, 30 * 60_000),
        organizer: 'organizer@example.com',
        attendees: ['a@example.com', 'b@example.com'],
        lastSynced: NOW,
        joinUrl: i % 3 === 0 ? `https://meet.example/j/${i}` : null,
        isCancelled: i % 40 === 0,
      });
      if (i % 10 === 0) insertTimeEntryRow(db, { id: `t-${i}`, graphEventId: `g-${i}`, status: 'submitted', eventId: `e-${i}` });
    }
    for (let i = 0; i < METRICS; i += 1) {
      metrics.record({ kind: i % 2 === 0 ? 'meeting_ended' : 'time_submitted', eventId: `e-${i % EVENTS}`, occurredAt: addMs(NOW, -i * 1000) });
    }
  })();

  const states = ['tagged', 'skipped', 'active'] as const;
  for (let m = 0; m < MACHINES; m += 1) {
    const lines: string[] = [];
    for (let l = 0; l < LINES_PER_MACHINE; l += 1) {
      const n = (m * LINES_PER_MACHINE + l) * 3;
      lines.push(serializeHandledEntry({ graphEventId: `g-${n % (EVENTS * 2)}`, state: states[l % 3] ?? 'tagged', at: addMs(NOW, -l * 60_000), machineId: `machine-${m}` }));
    }
    writeFileSync(join(folder.dir, `tamble-handled-machine-${m}.jsonl`), `${lines.join('\n')}\n`);
  }

  const handledSync = createHandledSync({ folder: folder.dir, machineId: 'machine-0', now: () => NOW });
  let prompted = 0;
  const scheduler = createScheduler({
    events,
    notifier: { notifyEvent: () => void (prompted += 1), notifyDigest: (due) => void (prompted += due.length) },
    clock: { now: () => NOW },
    metrics,
    handledSync,
    transaction: (work) => db.transaction(work)(),
  });
  let reminded = 0;
  const reminders = createReminderScheduler({
    events,
    clock: { now: () => NOW },
    power: { onResume: () => () => undefined },
    enabled: () => true,
    sink: { show: (due) => void (reminded = due.length), hide: () => undefined },
  });

  const firstStart = performance.now();
  scheduler.tick();
  reminders.tick();
  const first = performance.now() - firstStart;

  const countStmt = db.prepare('SELECT count(*) AS n FROM events');
  const baseline = timeMedian(RUNS, () => void countStmt.get());
  const tick = timeMedian(RUNS, () => {
    scheduler.tick();
    reminders.tick();
  });
  const folded = timeMedian(RUNS, () => void handledSync.folded());
  const foldedState = handledSync.folded();
  const fullApply = timeMedian(RUNS, () => db.transaction(() => reconcileHandled(events, foldedState))());
  const reconciler = createHandledReconciler(events);
  reconciler(foldedState);
  const reconcile = timeMedian(RUNS, () => db.transaction(() => reconciler(foldedState))());
  const queries = timeMedian(RUNS, () => {
    events.cancelledToSkip();
    events.dueForNotification(NOW);
    events.dueForReminder({ startAfter: addMs(NOW, -300_000), startBy: addMs(NOW, 300_000), now: NOW });
  });

  const ratio = (ms: number): string => (ms / baseline).toFixed(1);
  console.log(`first tick (prompts ${prompted} ended meetings, ${reminded} reminded): ${first.toFixed(1)} ms, ratio ${ratio(first)}`);
  console.log(`overlay folder read (folded): ${folded.toFixed(3)} ms, ratio ${ratio(folded)}`);
  console.log(`overlay marks, all ${foldedState.size} applied (first tick, after a sync): ${fullApply.toFixed(3)} ms, ratio ${ratio(fullApply)}`);
  console.log(`overlay marks, steady (nothing changed): ${reconcile.toFixed(3)} ms, ratio ${ratio(reconcile)}`);
  console.log(`the three tick queries: ${queries.toFixed(3)} ms, ratio ${ratio(queries)}`);
  const main = folded >= reconcile && folded >= queries ? 'the folder read' : reconcile >= queries ? 'the overlay marks' : 'the queries';
  console.log(`goal: steady tick at most 10 ms -> ${tick <= 10 ? 'met' : 'NOT met'}; main cost: ${main}`);
  console.log(`tick: ${tick.toFixed(3)} ms (baseline ${baseline.toFixed(3)} ms, ratio ${ratio(tick)})`);
} finally {
  database.close();
  folder.remove();
}
