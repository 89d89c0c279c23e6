// The meeting-end tick plus the reminder tick, as they run every 30 seconds, over a real store of
// 20,000 and then 50,000 meetings spread across the sync window (a week before now to a week after,
// a tenth of them with a time entry), 100,000 usage-log rows, and a shared folder of 10 machine
// files with 500 lines each.
// - The first tick prompts every meeting that ended unprompted (thousands): its whole time, and the
//   longest stretch it held the event loop, read by a timer that runs beside it. Baseline: the same
//   due rows read bare by their end, and marked prompted with their usage-log rows in one bare
//   transaction, on a copy of the same file.
// - The steady tick (nothing new to prompt), interleaved sample by sample with its baseline: the
//   folder's files read and split into lines, and the reminder window's meetings read bare by
//   their start, the least any tick must read.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addMs } from '../src/main/base/clock';
import { serializeHandledEntry } from '../src/main/handled/handled-entry';
import { createHandledSync } from '../src/main/handled/handled-sync';
import { createReminderScheduler } from '../src/main/prompting/reminder-scheduler';
import { createScheduler } from '../src/main/prompting/scheduler';
import { openDatabase } from '../src/main/store/database';
import { createEventsRepo } from '../src/main/store/events-repo';
import { createMetricsRepo } from '../src/main/store/metrics-repo';
import { insertTimeEntryRow, makeTempDir, openTestDatabase, testCipher } from '../src/main/store/store.test-support';
import { median } from './_figures';

const SIZES = [20_000, 50_000] as const;
const METRICS = 100_000;
const MACHINES = 10;
const LINES_PER_MACHINE = 500;
const RUNS = 101;
const NOW = '2026-01-05T10:00:00.000Z';
const WINDOW_MS = 14 * 86_400_000;
const STEADY_GOAL_MS = 5;
const BLOCK_GOAL_MS = 50;

/** Runs `work` while a timer beside it notes the longest stretch the event loop went unanswered. */
async function withLongestBlock(work: () => Promise<void>): Promise<{ ms: number; block: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const watch = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(watch);
  };
  setImmediate(watch);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, block: longest };
}

async function measure(eventCount: number) {
  const database = openTestDatabase('tamble-bench-tick-');
  const folder = makeTempDir('tamble-bench-handled-');
  const copyDir = makeTempDir('tamble-bench-tick-copy-');
  try {
    const { db } = database;
    const events = createEventsRepo({ db, cipher: testCipher() });
    const metrics = createMetricsRepo({ db });
    db.transaction(() => {
      for (let i = 0; i < eventCount; i += 1) {
        const startAt = addMs(NOW, -WINDOW_MS / 2 + Math.floor((i * WINDOW_MS) / eventCount));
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
        metrics.record({ kind: i % 2 === 0 ? 'meeting_ended' : 'time_submitted', eventId: `e-${i % eventCount}`, occurredAt: addMs(NOW, -i * 1000) });
      }
    })();
    const states = ['tagged', 'skipped', 'active'] as const;
    for (let m = 0; m < MACHINES; m += 1) {
      const lines: string[] = [];
      for (let l = 0; l < LINES_PER_MACHINE; l += 1) {
        const n = (m * LINES_PER_MACHINE + l) * 3;
        lines.push(serializeHandledEntry({ graphEventId: `g-${n % (eventCount * 2)}`, state: states[l % 3] ?? 'tagged', at: addMs(NOW, -l * 60_000), machineId: `machine-${m}` }));
      }
      writeFileSync(join(folder.dir, `tamble-handled-machine-${m}.jsonl`), `${lines.join('\n')}\n`);
    }

    // The baseline's copy of the file, taken before the first tick changes it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const copyPath = join(copyDir.dir, 'copy.sqlite');
    copyFileSync(database.path, copyPath);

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
    const reminders = createReminderScheduler({
      events,
      clock: { now: () => NOW },
      power: { onResume: () => () => undefined },
      enabled: () => true,
      sink: { show: () => undefined, hide: () => undefined },
    });
    const tickBoth = async (): Promise<void> => {
      scheduler.tick();
      await scheduler.idle();
      reminders.tick();
    };

    const first = await withLongestBlock(tickBoth);

    const copy = openDatabase(copyPath);
    let firstBaseline: number;
    try {
      const dueRows = copy.prepare('SELECT id, subject, auto_skip_exempt_at FROM events WHERE end_at <= ? AND notification_fired_at IS NULL AND skipped_at IS NULL');
      const mark = copy.prepare('UPDATE events SET notification_fired_at = ? WHERE id = ?');
      const log = copy.prepare("INSERT INTO metrics (kind, event_id, occurred_at) VALUES ('meeting_ended', ?, ?)");
      const start = performance.now();
      const rows = dueRows.all(NOW) as { id: string }[];
      copy.transaction(() => {
        for (const row of rows.slice(0, prompted)) {
          mark.run(NOW, row.id);
          log.run(row.id, NOW);
        }
      })();
      firstBaseline = performance.now() - start;
    } finally {
      copy.close();
    }

    const folderFiles = () => {
      for (const name of readdirSync(folder.dir)) readFileSync(join(folder.dir, name), 'utf8').split('\n');
    };
    const window = db.prepare('SELECT id, subject, start_at, join_url FROM events WHERE start_at > ? AND start_at <= ?');
    const bare = (): void => {
      folderFiles();
      window.all(addMs(NOW, -300_000), addMs(NOW, 300_000));
    };
    const base: number[] = [];
    const steady: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let start = performance.now();
      bare();
      const b = performance.now() - start;
      start = performance.now();
      scheduler.tick();
      reminders.tick();
      const t = performance.now() - start;
      base.push(b);
      steady.push(t);
      ratios.push(t / b);
    }
    return { eventCount, prompted, first, firstBaseline, steady: median(steady), baseline: median(base), ratio: median(ratios) };
  } finally {
    database.close();
    folder.remove();
    copyDir.remove();
  }
}

const results = [];
for (const size of SIZES) results.push(await measure(size));
const steadyMet = results.every((r) => r.steady <= STEADY_GOAL_MS);
const blockMet = results.every((r) => r.first.block <= BLOCK_GOAL_MS);
console.log(`goal: steady tick at most ${STEADY_GOAL_MS} ms at ${SIZES.join(' and ')} meetings -> ${steadyMet ? 'met' : 'NOT met'}; no first-tick block over ${BLOCK_GOAL_MS} ms -> ${blockMet ? 'met' : 'NOT met'}`);
console.log('');
for (const r of results) {
  const k = `${r.eventCount / 1000}k`;
  console.log(`first tick ${k}: ${r.prompted} prompted in ${r.first.ms.toFixed(0)} ms, longest block ${r.first.block.toFixed(1)} ms (baseline: the due rows read and marked bare in one transaction, ${r.firstBaseline.toFixed(0)} ms; ratio ${(r.first.ms / r.firstBaseline).toFixed(2)})`);
  console.log(`tick ${k}: ${r.steady.toFixed(2)} ms (baseline: the folder's files and the reminder window read bare, ${r.baseline.toFixed(2)} ms; ratio ${r.ratio.toFixed(2)})`);
}
