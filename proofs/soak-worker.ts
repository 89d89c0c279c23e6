// The core side of the soak, in its own process so the driver can kill it with SIGKILL: the real
// store on a SQLite file (opened, and swept, exactly as the boot opens it), the real request
// handlers and the real HaloPSA client over HTTPS. It reads one JSON request a line on stdin and
// answers one JSON line on stdout; requests are started the moment their line arrives, so two
// lines in one chunk are two concurrent submits, as two clicks are.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { randomUUID } from 'node:crypto';
import { systemClock } from '../src/main/base/clock';
import { httpFetch } from '../src/main/base/http';
import { openStore } from '../src/main/app/open-store';
import { ok } from '../src/main/base/result';
import { readConfig, writeConfig } from '../src/main/config/config';
import { createHaloClient } from '../src/main/halo/halo-client';
import { createHandledSync } from '../src/main/handled/handled-sync';
import { createIpcHandlers } from '../src/main/handlers/ipc-handlers';
import { answeringRaisedFailures } from '../src/main/channels/registry';
import { createSecretStore } from '../src/main/platform/secret-store';
import type { EventUpsert } from '../src/main/store/events-repo';

/** One row of the local record, as the checker reads it. */
export type SoakRow = {
  id: string;
  attemptId: string | null;
  status: string;
  haloEntryId: string | null;
  createdTicketId: string | null;
  hasError: boolean;
};

export type WorkerCall =
  | { op: 'submit'; draft: unknown }
  | { op: 'pending' }
  | { op: 'resolve'; entryId: string; outcome: string }
  | { op: 'meeting'; meeting: EventUpsert }
  | { op: 'rows' };
export type WorkerRequest = WorkerCall & { id: number };

export const WORKER_ENV = {
  dir: 'SOAK_WORKER_DIR',
  key: 'SOAK_WORKER_KEY',
  haloUrl: 'SOAK_WORKER_HALO_URL',
  token: 'SOAK_WORKER_TOKEN',
  timeoutMs: 'SOAK_WORKER_TIMEOUT_MS',
} as const;

function main(): void {
  const env = process.env;
  const dir = env[WORKER_ENV.dir];
  const key = env[WORKER_ENV.key];
  const haloUrl = env[WORKER_ENV.haloUrl];
  const token = env[WORKER_ENV.token];
  if (dir === undefined || key === undefined || haloUrl === undefined || token === undefined) {
    // This one only works under its driver, proofs/soak.ts.
    console.log('soak-worker: started by proofs/soak.ts (npm run soak)');
    return;
  }
  const timeoutMs = Number(env[WORKER_ENV.timeoutMs] ?? '300');

  const store = openStore(dir, createSecretStore({ key: Buffer.from(key, 'hex') }));
  const configPath = join(dir, 'config.json');
  writeConfig(configPath, {
    halo: { resourceServer: haloUrl, authServer: `${haloUrl}/auth`, clientId: 'tamble-sandbox', redirectUri: 'http://localhost:8400/callback' },
    graph: { tenantId: 'soak', clientId: 'soak' },
  });
  const sharedDir = join(dir, 'shared');
  mkdirSync(sharedDir, { recursive: true });
  const halo = createHaloClient({ fetch: httpFetch, getToken: () => Promise.resolve(ok(token)), baseUrl: haloUrl, timeoutMs });
  const handlers = answeringRaisedFailures(createIpcHandlers({
    events: store.events,
    timeEntries: store.timeEntries,
    halo,
    metrics: store.metrics,
    week: store.week,
    config: { read: () => readConfig(configPath), write: (raw) => writeConfig(configPath, raw) },
    clock: systemClock,
    newId: randomUUID,
    handledSync: createHandledSync({ folder: sharedDir, machineId: 'soak-pc', now: systemClock.now }),
    chooseFolder: () => Promise.resolve(ok(null)),
    mkdir: () => undefined,
    writeFile: () => undefined,
    machineId: 'soak-pc',
    appVersion: '0.0.0',
    platform: process.platform,
    arch: process.arch,
    graphAuth: { getToken: () => Promise.resolve(ok('unused')), currentAccount: () => null },
    haloAuth: { getToken: () => Promise.resolve(ok(token)) },
    seriesDefaults: store.seriesDefaults,
    rememberRecurring: () => true,
    log: () => undefined,
  }), () => undefined);

  const rows = (): SoakRow[] =>
    (
      store.db
        .prepare('SELECT id, attempt_id, status, halo_entry_id, created_ticket_id, last_error IS NOT NULL AS has_error FROM time_entries')
        .all() as { id: string; attempt_id: string | null; status: string; halo_entry_id: string | null; created_ticket_id: string | null; has_error: number }[]
    ).map((r) => ({
      id: r.id,
      attemptId: r.attempt_id,
      status: r.status,
      haloEntryId: r.halo_entry_id,
      createdTicketId: r.created_ticket_id,
      hasError: r.has_error === 1,
    }));

  const answer = (id: number, reply: unknown): void => void process.stdout.write(`${JSON.stringify({ id, reply })}\n`);

  // Requests are not awaited: the worker answers each one when it settles, and the handlers answer
  // a Result rather than raise.
  function serve(request: WorkerRequest): void {
    switch (request.op) {
      case 'submit':
        void handlers.submitTimeEntry(request.draft).then((reply) => answer(request.id, reply));
        return;
      case 'pending':
        void handlers.pendingEntries().then((reply) => answer(request.id, reply));
        return;
      case 'resolve':
        void handlers.resolvePendingEntry(request.entryId, request.outcome).then((reply) => answer(request.id, reply));
        return;
      case 'meeting':
        store.events.upsert(request.meeting);
        answer(request.id, ok());
        return;
      case 'rows':
        answer(request.id, ok(rows()));
        return;
    }
  }

  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === '') return;
    serve(JSON.parse(line) as WorkerRequest);
  });
  process.stdin.on('end', () => {
    store.db.close();
    process.exit(0);
  });
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
