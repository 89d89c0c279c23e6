// A fresh delta snapshot of 5,000 meetings in 100 pages, applied by the delta sync through the real
// events repository, field cipher and secret store on a database file, against a baseline measured
// in the same run: the same rows sealed with the same cipher and upserted straight through
// better-sqlite3 in one transaction. The pages come from an in-process client so that the figure is
// the sync's own cost; a second figure runs the whole sync over HTTPS against the Graph stand-in.
// The re-sync lines apply the same snapshot again, at 5,000 and 20,000 meetings, to a store that
// already holds every meeting, as the first sync of each day does; their baseline is the same
// upserts straight through better-sqlite3 over a store that holds them too, interleaved run by run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { addMs } from '../src/main/base/clock';
import { httpFetch } from '../src/main/base/http';
import { ok } from '../src/main/base/result';
import { createDeltaStateRepo } from '../src/main/store/delta-state-repo';
import { createEventsRepo } from '../src/main/store/events-repo';
import type { FieldCipher } from '../src/main/store/field-cipher';
import { makeTempDir, openTestDatabase, testCipher } from '../src/main/store/store.test-support';
import { createDeltaSync, type DeltaSyncDeps } from '../src/main/graph/delta-sync';
import { createGraphClient, type GraphClient } from '../src/main/graph/graph-client';
import type { DeltaPage, ParsedEvent } from '../src/main/graph/graph-event';
import { createGraphServer, GRAPH_SANDBOX_TOKEN } from '../sandbox/graph/graph-server';
import { manyItems } from '../sandbox/graph/graph-items';
import { issueServerCredentials, loadOrCreateAuthority } from '../sandbox/tls';
import { median } from './_figures';

const EVENTS = 5_000;
const PAGES = 100;
const PAGE_SIZE = EVENTS / PAGES;
const RUNS = 7;
const NOW = '2026-01-05T10:00:00.000Z';
const BASE = 'https://graph.bench.invalid/v1.0';

const RESYNC_SIZES = [5_000, 20_000] as const;

function meetings(count = EVENTS): ParsedEvent[] {
  const out: ParsedEvent[] = [];
  for (let i = 0; i < count; i += 1) {
    const startAt = addMs(NOW, 60_000 + i * 60_000);
    out.push({
      id: `AAMkAGI2-${i}`,
      subject: `Customer meeting ${i}`,
      startAt,
      endAt: addMs(startAt, 30 * 60_000),
      organizer: 'organizer@example.com',
      attendees: ['a@example.com', 'b@example.com', 'c@example.com'],
      type: 'singleInstance',
      joinUrl: `https://meet.example/j/${i}`,
      isCancelled: false,
    });
  }
  return out;
}

/** A client whose pages are already in memory: page n links to page n + 1, the last one closes the round. */
function inMemoryClient(events: ParsedEvent[]): DeltaSyncDeps['client'] {
  const real = createGraphClient({ fetch: httpFetch, getToken: async () => ok('t'), baseUrl: BASE });
  const pages = new Map<string, DeltaPage>();
  const first = real.buildInitialUrl(NOW).url;
  const count = Math.ceil(events.length / PAGE_SIZE);
  for (let p = 0; p < count; p += 1) {
    const url = p === 0 ? first : `${BASE}/me/calendarView/delta?$skiptoken=${p}`;
    pages.set(url, {
      events: events.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE),
      removedIds: [],
      nextLink: p + 1 < count ? `${BASE}/me/calendarView/delta?$skiptoken=${p + 1}` : null,
      deltaLink: p + 1 < count ? null : `${BASE}/me/calendarView/delta?$deltatoken=bench`,
    });
  }
  return {
    buildInitialUrl: (now) => real.buildInitialUrl(now),
    getPage: async (url) => {
      const page = pages.get(url);
      return page ? ok(page) : { ok: false, error: { kind: 'unknown', message: 'unscripted page' } };
    },
    getEvent: async () => ({ ok: false, error: { kind: 'unknown', message: 'no masters here' } }),
  };
}

async function timeSync(client: DeltaSyncDeps['client'] | GraphClient, withTransaction: boolean): Promise<number> {
  const store = openTestDatabase('tamble-bench-sync-');
  try {
    const { db } = store;
    const sync = createDeltaSync({
      client,
      events: createEventsRepo({ db, cipher: testCipher() }),
      deltaState: createDeltaStateRepo({ db }),
      clock: { now: () => NOW },
      sleep: async () => undefined,
      ...(withTransaction ? { transaction: <T>(fn: () => T): T => db.transaction(fn)() } : {}),
    });
    const start = performance.now();
    const result = await sync.sync();
    const elapsed = performance.now() - start;
    if (!result.ok || result.value.added !== EVENTS) throw new Error(`sync did not add every event: ${JSON.stringify(result)}`);
    return elapsed;
  } finally {
    store.close();
  }
}

function bareUpserts(db: ReturnType<typeof openTestDatabase>['db'], cipher: FieldCipher) {
  const upsert = db.prepare(`INSERT INTO events
      (id, graph_event_id, subject, start_at, end_at, organizer, attendees_json, last_synced, join_url, series_master_id, is_cancelled)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (graph_event_id) DO UPDATE SET subject = excluded.subject, start_at = excluded.start_at,
      end_at = excluded.end_at, organizer = excluded.organizer, attendees_json = excluded.attendees_json,
      last_synced = excluded.last_synced, join_url = excluded.join_url`);
  return (events: readonly ParsedEvent[]): void =>
    db.transaction(() => {
      for (const e of events) {
        upsert.run(e.id, e.id, cipher.encrypt(e.subject), e.startAt, e.endAt, cipher.encrypt(e.organizer),
          cipher.encrypt(JSON.stringify(e.attendees)), NOW, e.joinUrl ? cipher.encrypt(e.joinUrl) : null, null, 0);
      }
    })();
}

/** The same snapshot applied again and again to a store that holds it, against bare upserts over one that does too. */
async function timeResync(count: number): Promise<{ ms: number; baseline: number; ratio: number }> {
  const events = meetings(count);
  const client = inMemoryClient(events);
  const store = openTestDatabase('tamble-bench-resync-');
  const bareStore = openTestDatabase('tamble-bench-resync-bare-');
  try {
    const { db } = store;
    const deltaState = createDeltaStateRepo({ db });
    const sync = createDeltaSync({
      client,
      events: createEventsRepo({ db, cipher: testCipher() }),
      deltaState,
      clock: { now: () => NOW },
      sleep: async () => undefined,
      transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    });
    const bare = bareUpserts(bareStore.db, testCipher());
    bare(events);
    const first = await sync.sync();
    if (!first.ok || first.value.added !== count) throw new Error('the first sync did not add every event');
    const runs: { ms: number; baseline: number }[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      // A new day's first sync starts over from a full snapshot.
      deltaState.clear();
      let start = performance.now();
      const result = await sync.sync();
      const ms = performance.now() - start;
      if (!result.ok || result.value.updated !== count) throw new Error(`the re-sync did not update every event: ${JSON.stringify(result)}`);
      start = performance.now();
      bare(events);
      const baseline = performance.now() - start;
      // The first pair warms both paths up.
      if (run > 0) runs.push({ ms, baseline });
    }
    return { ms: median(runs.map((r) => r.ms)), baseline: median(runs.map((r) => r.baseline)), ratio: median(runs.map((r) => r.ms / r.baseline)) };
  } finally {
    store.close();
    bareStore.close();
  }
}

function timeBaseline(events: ParsedEvent[], cipher: FieldCipher = testCipher()): number {
  const store = openTestDatabase('tamble-bench-baseline-');
  try {
    const { db } = store;
    const upsert = db.prepare(`INSERT INTO events
        (id, graph_event_id, subject, start_at, end_at, organizer, attendees_json, last_synced, join_url, series_master_id, is_cancelled)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (graph_event_id) DO UPDATE SET subject = excluded.subject, start_at = excluded.start_at,
        end_at = excluded.end_at, organizer = excluded.organizer, attendees_json = excluded.attendees_json,
        last_synced = excluded.last_synced, join_url = excluded.join_url`);
    const start = performance.now();
    db.transaction(() => {
      for (const e of events) {
        upsert.run(e.id, e.id, cipher.encrypt(e.subject), e.startAt, e.endAt, cipher.encrypt(e.organizer),
          cipher.encrypt(JSON.stringify(e.attendees)), NOW, e.joinUrl ? cipher.encrypt(e.joinUrl) : null, null, 0);
      }
    })();
    return performance.now() - start;
  } finally {
    store.close();
  }
}

/** The whole sync over HTTPS against the Graph stand-in; runs in a child that trusts the sandbox authority. */
async function overHttps(): Promise<number> {
  const credentials = await issueServerCredentials(await loadOrCreateAuthority(process.env.TAMBLE_BENCH_CA_DIR ?? ''));
  const graph = await createGraphServer({ credentials, items: manyItems(EVENTS, addMs(NOW, 60_000), 'AAMk') });
  try {
    const client = createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: graph.url });
    const samples: number[] = [];
    for (let run = 0; run < 3; run += 1) samples.push(await timeSync(client, true));
    return median(samples);
  } finally {
    await graph.close();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--https-child')) {
    process.stdout.write(`${JSON.stringify({ ms: await overHttps() })}\n`);
    return;
  }
  const events = meetings();
  const client = inMemoryClient(events);
  await timeSync(client, true);
  timeBaseline(events);

  const syncMs: number[] = [];
  const baselineMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    syncMs.push(await timeSync(client, true));
    baselineMs.push(timeBaseline(events));
  }
  const unbatchedMs = await timeSync(client, false);
  const resyncs: { count: number; ms: number; baseline: number; ratio: number }[] = [];
  for (const count of RESYNC_SIZES) resyncs.push({ count, ...(await timeResync(count)) });
  const sync = median(syncMs);
  // Each sync runs right before its baseline: the median of those pairs' ratios holds still while
  // the shared machine's speed moves.
  const applyRatio = median(syncMs.map((ms, i) => ms / (baselineMs[i] ?? Number.NaN)));
  const baseline = median(baselineMs);

  const caDir = makeTempDir('tamble-bench-ca-');
  let httpsMs = Number.NaN;
  try {
    const ca = await loadOrCreateAuthority(caDir.dir);
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--https-child'], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile, TAMBLE_BENCH_CA_DIR: caDir.dir },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = child.stdout.trim().split('\n').pop() ?? '';
    httpsMs = child.status === 0 ? (JSON.parse(line) as { ms: number }).ms : Number.NaN;
  } finally {
    caDir.remove();
  }

  const rate = (ms: number) => Math.round((EVENTS / ms) * 1000);
  console.log(`events: ${EVENTS} in ${PAGES} pages, median of ${RUNS} runs`);
  console.log(`baseline (one transaction straight through better-sqlite3): ${baseline.toFixed(1)} ms`);
  console.log(`delta sync, one transaction per page: ${sync.toFixed(1)} ms (${(sync / baseline).toFixed(2)}x baseline)`);
  console.log(`delta sync, no transaction (one commit per row): ${unbatchedMs.toFixed(1)} ms (${(unbatchedMs / baseline).toFixed(2)}x baseline)`);
  console.log(`delta sync over HTTPS against the Graph stand-in: ${httpsMs.toFixed(1)} ms (${(httpsMs / baseline).toFixed(2)}x baseline)`);
  const met = applyRatio <= 1.5 && resyncs.every((r) => r.ratio <= 1.5);
  console.log(`goal: first sync and re-syncs at most 1.5x their bare upserts -> ${met ? 'met' : 'NOT met'}`);
  console.log('');
  console.log(`sync-apply: ${sync.toFixed(0)} ms, ${rate(sync)} events/s (baseline: the same rows sealed and upserted bare in one transaction, ${baseline.toFixed(0)} ms, ${rate(baseline)} events/s; ratio ${applyRatio.toFixed(2)})`);
  for (const r of resyncs) {
    console.log(`re-sync ${r.count / 1000}k: ${r.ms.toFixed(0)} ms (baseline: the same upserts bare over a store holding them, ${r.baseline.toFixed(0)} ms; ratio ${r.ratio.toFixed(2)})`);
  }
}

await main();
