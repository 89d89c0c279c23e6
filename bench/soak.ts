// The at-most-once soak: randomised submit episodes against the HaloPSA stand-in, with a fault on
// the writes of most episodes, double clicks, two windows submitting for one meeting, and the core
// process killed with SIGKILL at random points and started again (its start sweeps the attempts it
// left in flight, as the boot does). After each episode the engineer plays a verdict on the
// unconfirmed entries, after looking at what HaloPSA holds. At the end the stand-in's record is held
// against the local database.
//
//   SOAK_SEED (default 1), SOAK_EPISODES (default 300), SOAK_TIMEOUT_MS (client time-out, default 300),
//   SOAK_STORE=loss: between episodes the local store is now and then deleted, or rolled back to a
//   copy of its main file taken while the core ran, and the meetings it forgot are tagged again; the
//   exit status then judges duplicate writes and meetings billed twice (what a lost store forgot on
//   purpose is reported, not judged)
//
// Each meeting starts at a time of its own, as a calendar's do: HaloPSA, the second witness, tells
// a meeting's entry by the ticket and the start. When HaloPSA already holds an entry for a meeting,
// the engineer answers "That's this meeting — mark it logged" (the careless one: "Log another entry").
//
// At the end the engineer gives a verdict on every entry still on the reconciliation list. The checker
// counts HaloPSA's time entries per attempt (a second one is a duplicate write) and per meeting (a
// meeting with two is billed twice, even by two attempts), holds every ticket HaloPSA created against
// an entry that uses it or an unconfirmed creation the engineer answered "not in HaloPSA", and counts
// the faults each write really met, not only the ones armed.
//
// Last line: `soak: E episodes, D duplicate writes, M meetings billed twice, L lost writes,
// T unexplained tickets, U unresolved`; the exit status is non-zero unless D, M, L, T and U are all 0.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createHaloSandbox, SANDBOX_CUSTOMER_ID, SANDBOX_TASK_ID, SANDBOX_TICKET_ID, type HaloFault, type HaloSandbox } from '../sandbox/halo';
import { issueServerCredentials, loadOrCreateAuthority } from '../sandbox/tls';
import type { Result } from '../src/main/base/result';
import type { PendingEntry } from '../src/main/handlers/pending';
import { CLOSED_BEFORE_ANSWER_MESSAGE } from '../src/main/store/time-entries-repo';
import { HALO_HOLDS_FIELD, type TimeEntryDraft } from '../src/bridge/records';
import { DATABASE_FILE } from '../src/main/app/user-data-files';
import { bundleCore, CORE_ENTRY_FILE } from '../src/main/platform/core-bundle';
import { WORKER_ENV, type SoakRow, type WorkerCall } from './soak-worker';
import type { EventUpsert as EventUpsertOf } from '../src/main/store/events-repo';
import { seededRandom } from '../src/main/base/fuzz.test-support';

const SEED = Number(process.env.SOAK_SEED ?? '1');
const EPISODES = Number(process.env.SOAK_EPISODES ?? '300');
const TIMEOUT_MS = Number(process.env.SOAK_TIMEOUT_MS ?? '300');
const KILL_CHANCE = 0.25;
const VERDICT_CHANCE = 0.85;
const LOG_AGAIN_CHANCE = 0.9;
const RETRY_ERROR_CHANCE = 0.7;
const MAX_USER_ROUNDS = 4;
const NOTE_PREFIX = 'Soak entry ';
// "careless": the engineer answers "not in HaloPSA" without looking, which must show as duplicates;
// it exists to prove the checker catches them.
const CARELESS = process.env.SOAK_USER === 'careless';
/** The local store is deleted or rolled back between episodes now and then. */
const STORE_LOSS = process.env.SOAK_STORE === 'loss';
const STORE_LOSS_CHANCE = 0.12;
const SNAPSHOT_CHANCE = 0.2;
/** How many of the meetings a lost store forgot the engineer tags again. */
const RETAG_AFTER_LOSS = 3;

const random = seededRandom(SEED);

// ── the core process ─────────────────────────────────────────────────────────────────────────────
type Core = {
  /** Sends the drafts in one write, so the core starts them together. */
  submitMany(drafts: TimeEntryDraft[]): Promise<Reply>[];
  call(request: WorkerCall): Promise<Reply>;
  kill(): Promise<void>;
  close(): Promise<void>;
};
type Reply = { killed: true } | { killed: false; result: Result<unknown> };

/** The bundled worker; the run builds it first. */
let workerEntry = '';

function startCore(env: Record<string, string>): Promise<Core> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [workerEntry], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Not awaited: `exited` settles when the child ends and never rejects.
  void exited.then(() => {
    for (const settle of waiting.values()) settle({ killed: true });
    waiting.clear();
  });

  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { ready?: true; id?: number; reply?: Result<unknown> };
      if (message.ready === true) return resolve(core);
      const settle = message.id === undefined ? undefined : waiting.get(message.id);
      if (settle === undefined || message.reply === undefined) return;
      waiting.delete(message.id as number);
      settle({ killed: false, result: message.reply });
    });
    // Not awaited: `exited` settles when the child ends and never rejects.
    void exited.then(() => reject(new Error(`the core exited before it was ready: ${stderr.slice(0, 2000)}`)));

    const send = (requests: WorkerCall[]): Promise<Reply>[] => {
      const replies: Promise<Reply>[] = [];
      let text = '';
      for (const request of requests) {
        const id = nextId++;
        replies.push(new Promise<Reply>((settle) => waiting.set(id, settle)));
        text += `${JSON.stringify({ ...request, id })}\n`;
      }
      if (child.exitCode !== null || child.signalCode !== null) return requests.map(() => Promise.resolve({ killed: true } as Reply));
      child.stdin.write(text);
      return replies;
    };
    const core: Core = {
      submitMany: (drafts) => send(drafts.map((draft) => ({ op: 'submit', draft }))),
      call: (request) => send([request])[0] as Promise<Reply>,
      async kill() {
        child.kill('SIGKILL');
        await exited;
      },
      async close() {
        child.stdin.end();
        await exited;
      },
    };
  });
}

// ── faults ───────────────────────────────────────────────────────────────────────────────────────
type FaultName = 'none' | 'refused' | 'stall' | 'reset' | '5xx' | '500-after-work' | '429' | 'malformed' | 'ack-twice' | '400';
const FAULTS: readonly FaultName[] = ['none', 'none', 'none', 'refused', 'stall', 'reset', '5xx', '500-after-work', '429', 'malformed', 'ack-twice', '400'];

const faultFor = (name: Exclude<FaultName, 'none' | 'refused'>): HaloFault => {
  switch (name) {
    case 'stall':
      return { kind: 'stall' };
    case 'reset':
      return { kind: 'reset' };
    case '5xx':
      return { kind: 'status', status: random.pick([502, 503]) };
    case '500-after-work':
      return { kind: 'answer', status: 500, body: '{"error":"internal"}' };
    case '429':
      return { kind: 'rate-limit', retryAfter: '1' };
    case 'malformed':
      return { kind: 'malformed' };
    case 'ack-twice':
      return { kind: 'ack-twice' };
    case '400':
      return { kind: 'status', status: 400, body: '{"error":"bad request"}' };
  }
};

/** Arms the fault for the next write; refused connections last until `clear`. */
async function armFault(sandbox: HaloSandbox, name: FaultName): Promise<void> {
  if (name === 'none') return;
  if (name === 'refused') return sandbox.refuseConnections();
  sandbox.injectFault(faultFor(name), { route: random.pick(['create-ticket', 'actions'] as const) });
}
async function clearFaults(sandbox: HaloSandbox): Promise<void> {
  sandbox.clearFaults();
  await sandbox.acceptConnections();
}

/**
 * Whether the armed fault was met: a write since `writesBefore` carried it, or, for refused
 * connections, a submit in that time answered with something other than a validation refusal.
 */
function faultMet(sandbox: HaloSandbox, name: FaultName, writesBefore: number, replies: Reply[]): boolean {
  if (name === 'none') return false;
  if (name === 'refused') return replies.some((r) => !r.killed && !r.result.ok && r.result.error.kind !== 'validation');
  return sandbox.writes.slice(writesBefore).some((w) => w.fault !== null);
}

// ── drafts ───────────────────────────────────────────────────────────────────────────────────────
let attemptCounter = 0;
const newAttemptId = (): string => `soak-${SEED}-${String(++attemptCounter).padStart(5, '0')}`;

const MEETING_BASE_MS = Date.parse('2026-03-09T00:00:00.000Z');
const MEETING_STEP_MS = 40 * 60_000;
const MEETING_LENGTH_MS = 30 * 60_000;
/** Meeting n's start: each meeting its own, as a calendar's. */
const meetingStart = (n: number): string => new Date(MEETING_BASE_MS + n * MEETING_STEP_MS).toISOString();
const meetingNumber = (eventId: string): number => Number(/(\d+)$/.exec(eventId)?.[1] ?? '0');

function makeDraft(eventId: string | null): TimeEntryDraft {
  const attemptId = newAttemptId();
  const target = random.pick([
    { kind: 'ticket', id: String(SANDBOX_TICKET_ID), name: 'Ticket' },
    { kind: 'ticket', id: String(SANDBOX_TASK_ID), name: 'Task' },
    { kind: 'new', summary: eventId === null ? 'Soak ticket' : `Soak ticket for ${eventId}` },
  ] as const);
  return {
    eventId,
    attemptId,
    customerId: String(SANDBOX_CUSTOMER_ID),
    customerName: 'Soak customer',
    target: { ...target },
    contractId: random.pick([-1, 1]),
    chargeCodeId: 10,
    note: `${NOTE_PREFIX}${attemptId}`,
    startAt: eventId === null ? '2026-03-09T09:00:00.000Z' : meetingStart(meetingNumber(eventId)),
    durationMinutes: random.int(1, 120),
    billable: random.chance(0.5),
  };
}

/** The meeting a new ticket was opened for, read from the details the submit writes; Quick Time shares one key. */
const ticketKeyOfDetails = (details: unknown): string => {
  const match = typeof details === 'string' ? /Soak meeting (\d+)/.exec(details) : null;
  return match === null ? 'quick-time' : `soak-meeting-${match[1]}`;
};
const ticketKeyOfDraft = (draft: TimeEntryDraft): string => draft.eventId ?? 'quick-time';
/** The Graph id of a draft's meeting, as the soak stores it; undefined for Quick Time. */
const graphOfMeetingDraft = (draft: TimeEntryDraft | undefined): string | undefined =>
  draft?.eventId === undefined || draft.eventId === null ? undefined : `graph-${draft.eventId}`;

/** The first id the stand-in gives a ticket it creates; lower ids are its seed. */
const FIRST_CREATED_TICKET_ID = 20_000;

const attemptOfNote = (note: unknown): string | null =>
  typeof note === 'string' && note.startsWith(NOTE_PREFIX) ? note.slice(NOTE_PREFIX.length) : null;

// ── the run ──────────────────────────────────────────────────────────────────────────────────────
async function main(): Promise<number> {
  const started = performance.now();
  const temp = mkdtempSync(join(tmpdir(), 'tamble-soak-'));
  // The worker runs bundled, as the shipped core does, built from the sources beside this file
  // into the checkout's out/ folder, where Node finds the native SQLite driver.
  const workerDir = join(import.meta.dirname, '..', 'out', `soak-worker-${process.pid}`);
  await bundleCore({ entry: join(import.meta.dirname, 'soak-worker.ts'), outDir: workerDir, target: 'node20' });
  workerEntry = join(workerDir, CORE_ENTRY_FILE);
  const ca = await loadOrCreateAuthority(join(temp, 'ca'));
  const sandbox = await createHaloSandbox({ credentials: await issueServerCredentials(ca), expiresInSeconds: 86_400 });
  const userData = join(temp, 'user-data');
  const env = {
    NODE_EXTRA_CA_CERTS: ca.certFile,
    [WORKER_ENV.dir]: userData,
    [WORKER_ENV.key]: randomBytes(32).toString('hex'),
    [WORKER_ENV.haloUrl]: sandbox.url,
    [WORKER_ENV.token]: sandbox.auth.mint().accessToken,
    [WORKER_ENV.timeoutMs]: String(TIMEOUT_MS),
  };
  mkdirSync(userData, { recursive: true });

  let core = await startCore(env);
  const drafts = new Map<string, TimeEntryDraft>();
  const tally = {
    kills: 0,
    doubleClicks: 0,
    twoWindows: 0,
    confirmed: 0,
    loggedAgain: 0,
    retries: 0,
    faults: new Map<FaultName, number>(),
    faultsMet: new Map<FaultName, number>(),
    retryFaultsArmed: 0,
    retryFaultsMet: 0,
    witnessed: 0,
    storeLosses: 0,
    rollbacks: 0,
    retagged: 0,
  };
  const storeFile = join(userData, DATABASE_FILE);
  const snapshotFile = join(temp, 'snapshot.sqlite');
  const meetingsById = new Map<string, EventUpsertOf>();

  /** The store is lost (deleted) or rolled back to its main file as a backup copied it while the core ran. */
  async function loseStore(): Promise<void> {
    await core.kill();
    tally.kills += 1;
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${storeFile}${suffix}`, { force: true });
    // A reinstall, or a machine whose marks have not arrived: the shared marks are gone too, and
    // only HaloPSA still knows what was billed.
    if (random.chance(0.5)) rmSync(join(userData, 'shared'), { recursive: true, force: true });
    if (existsSync(snapshotFile) && random.chance(0.5)) {
      copyFileSync(snapshotFile, storeFile);
      tally.rollbacks += 1;
    } else {
      tally.storeLosses += 1;
    }
    core = await startCore(env);
    // The next sync brings the calendar back; the meetings the store forgot are listed untagged
    // again, and the engineer tags a few of them again, each with a new attempt.
    for (const meeting of meetingsById.values()) await core.call({ op: 'meeting', meeting });
    const known = new Set((await rows()).map((r) => r.attemptId));
    const forgotten = [...drafts.values()].filter((d) => d.eventId !== null && d.eventId !== undefined && !known.has(d.attemptId));
    // The engineer picks the same ticket (or new-ticket summary) as before: HaloPSA is asked about
    // that ticket, so an entry made on another one is beyond what it can witness.
    const written = (d: TimeEntryDraft): boolean => inHalo(d.attemptId);
    const lastOf = new Map<string, TimeEntryDraft>();
    for (const d of forgotten) if (!lastOf.has(d.eventId as string) || written(d)) lastOf.set(d.eventId as string, d);
    for (const earlier of [...lastOf.values()].slice(-RETAG_AFTER_LOSS)) {
      tally.retagged += 1;
      await submitTogether([{ ...makeDraft(earlier.eventId ?? null), target: { ...earlier.target } }]);
    }
  }
  // Per meeting (or Quick Time), how many unconfirmed ticket creations the engineer answered "not in
  // HaloPSA": each may have left one ticket in HaloPSA that nothing uses.
  const ticketsExplained = new Map<string, number>();
  let meetings = 0;
  const swept = new Set<string>();

  const restart = async (): Promise<void> => {
    await core.kill();
    tally.kills += 1;
    core = await startCore(env);
  };

  /** Sends the drafts at once and, on a coin toss, kills the core while they are under way. */
  async function submitTogether(batch: TimeEntryDraft[]): Promise<Reply[]> {
    for (const d of batch) drafts.set(d.attemptId, d);
    const replies = core.submitMany(batch);
    if (random.chance(KILL_CHANCE)) {
      // Half the kills land within the first milliseconds, while the requests are on the wire.
      const delay = random.chance(0.5) ? random.int(0, 25) : random.int(0, TIMEOUT_MS + 50);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await restart();
    }
    const settled = await Promise.all(replies);
    // HaloPSA already holds an entry for the meeting: the engineer answers the form's question.
    const asked = batch.filter((d, i) => {
      const reply = settled[i];
      return d.duplicate === undefined && reply !== undefined && !reply.killed && !reply.result.ok && reply.result.error.kind === 'validation' && reply.result.error.field === HALO_HOLDS_FIELD;
    });
    for (const draft of asked) {
      tally.witnessed += 1;
      // The draft kept for later retries is the plain one: a retry asks HaloPSA again.
      const answered: TimeEntryDraft = { ...draft, duplicate: CARELESS ? 'log-another' : 'mark-logged' };
      settled.push(...(await Promise.all(core.submitMany([answered]))));
    }
    return settled;
  }

  /** Arms the fault, runs the submits, clears the fault, and counts it when a write met it. */
  async function withFault(fault: FaultName, during: 'episode' | 'retry', work: () => Promise<Reply[]>): Promise<void> {
    const writesBefore = sandbox.writes.length;
    await armFault(sandbox, fault);
    const replies = await work();
    await clearFaults(sandbox);
    const met = faultMet(sandbox, fault, writesBefore, replies);
    if (during === 'episode') {
      tally.faults.set(fault, (tally.faults.get(fault) ?? 0) + 1);
      if (met) tally.faultsMet.set(fault, (tally.faultsMet.get(fault) ?? 0) + 1);
    } else if (fault !== 'none') {
      tally.retryFaultsArmed += 1;
      if (met) tally.retryFaultsMet += 1;
    }
  }

  async function rows(): Promise<SoakRow[]> {
    const reply = await core.call({ op: 'rows' });
    if (reply.killed || !reply.result.ok) throw new Error('could not read the local rows');
    return reply.result.value as SoakRow[];
  }

  const inHalo = (attemptId: string): boolean => sandbox.actions.some((a) => attemptOfNote(a.note) === attemptId);

  /** The engineer: verdicts on unconfirmed entries after checking HaloPSA, and another click on failed ones. */
  /**
   * One look at the reconciliation list: a verdict on each entry (on every one when `all`), after
   * checking HaloPSA. Gives the drafts the engineer decides to log again.
   */
  async function giveVerdicts(all: boolean): Promise<{ again: TimeEntryDraft[]; byId: Map<string, SoakRow> } | null> {
    const reply = await core.call({ op: 'pending' });
    if (reply.killed || !reply.result.ok) return null;
    const byId = new Map((await rows()).map((r) => [r.id, r]));
    const again: TimeEntryDraft[] = [];
    for (const entry of reply.result.value as PendingEntry[]) {
      if (entry.lastError === CLOSED_BEFORE_ANSWER_MESSAGE) swept.add(entry.id);
      if (!all && !random.chance(VERDICT_CHANCE)) continue;
      const row = byId.get(entry.id);
      const attemptId = row?.attemptId ?? null;
      if (row === undefined || attemptId === null) continue;
      const draft = drafts.get(attemptId);
      if (!CARELESS && inHalo(attemptId)) {
        await core.call({ op: 'resolve', entryId: entry.id, outcome: 'confirmed' });
        tally.confirmed += 1;
        continue;
      }
      const answered = await core.call({ op: 'resolve', entryId: entry.id, outcome: 'not_written' });
      if (answered.killed || !answered.result.ok) continue;
      // A ticket creation that never answered may have opened a ticket that no entry will use.
      if (draft !== undefined && draft.target.kind === 'new' && row.createdTicketId === null) {
        const key = ticketKeyOfDraft(draft);
        ticketsExplained.set(key, (ticketsExplained.get(key) ?? 0) + 1);
      }
      if (!all && draft !== undefined && random.chance(LOG_AGAIN_CHANCE)) {
        again.push(draft);
        tally.loggedAgain += 1;
      }
    }
    return { again, byId };
  }

  async function playUser(): Promise<void> {
    for (let round = 0; round < MAX_USER_ROUNDS; round += 1) {
      const looked = await giveVerdicts(false);
      if (looked === null) return;
      const { again, byId } = looked;
      // A plain failure shows in the form; the engineer clicks submit again now and then.
      for (const row of byId.values()) {
        const draft = row.attemptId === null ? undefined : drafts.get(row.attemptId);
        if (row.status === 'error' && draft !== undefined && !again.includes(draft) && random.chance(RETRY_ERROR_CHANCE)) {
          again.push(draft);
          tally.retries += 1;
        }
      }
      if (again.length === 0) return;
      const fault = random.chance(0.3) ? random.pick(FAULTS) : 'none';
      await withFault(fault, 'retry', async () => {
        const replies: Reply[] = [];
        for (const draft of again) replies.push(...(await submitTogether([draft])));
        return replies;
      });
    }
  }

  for (let episode = 0; episode < EPISODES; episode += 1) {
    const fault = random.pick(FAULTS);
    const shape = random.pick(['single', 'single', 'double-click', 'two-windows'] as const);
    let eventId: string | null = null;
    if (shape === 'two-windows' || random.chance(0.5)) {
      meetings += 1;
      eventId = `soak-meeting-${meetings}`;
      const meeting: EventUpsertOf = {
        id: eventId,
        graphEventId: `graph-${eventId}`,
        subject: `Soak meeting ${meetings}`,
        startAt: meetingStart(meetings),
        endAt: new Date(Date.parse(meetingStart(meetings)) + MEETING_LENGTH_MS).toISOString(),
        organizer: 'organiser@example.test',
        attendees: [],
        lastSynced: new Date().toISOString(),
        seriesMasterId: random.chance(0.3) ? 'soak-series' : null,
      };
      meetingsById.set(eventId, meeting);
      await core.call({ op: 'meeting', meeting });
    }
    const first = makeDraft(eventId);
    await withFault(fault, 'episode', () => {
      if (shape === 'double-click') {
        tally.doubleClicks += 1;
        return submitTogether([first, first]);
      }
      if (shape === 'two-windows') {
        tally.twoWindows += 1;
        // With the store liable to be lost, both windows aim at one ticket: HaloPSA is asked about
        // the ticket a submit names, so an entry on another ticket is beyond what it can witness.
        const second = makeDraft(eventId);
        return submitTogether([first, STORE_LOSS ? { ...second, target: { ...first.target } } : second]);
      }
      return submitTogether([first]);
    });
    await playUser();
    if (STORE_LOSS) {
      // A backup or sync client copies the main file alone while the core runs.
      if (random.chance(SNAPSHOT_CHANCE) && existsSync(storeFile)) copyFileSync(storeFile, snapshotFile);
      if (random.chance(STORE_LOSS_CHANCE)) {
        await loseStore();
        await playUser();
      }
    }
  }
  // Before the count, the engineer works through whatever is still on the reconciliation list, so a
  // row left unresolved is one the list never showed or could not settle.
  await giveVerdicts(true);

  // ── the checker ───────────────────────────────────────────────────────────────────────────────
  const local = await rows();
  await core.close();
  const byAttempt = new Map(local.filter((r) => r.attemptId !== null).map((r) => [r.attemptId as string, r]));
  const actionsPerAttempt = new Map<string, { id: number }[]>();
  let foreign = 0;
  for (const action of sandbox.actions) {
    const attemptId = attemptOfNote(action.note);
    if (attemptId === null) {
      foreign += 1;
      continue;
    }
    actionsPerAttempt.set(attemptId, [...(actionsPerAttempt.get(attemptId) ?? []), action]);
  }
  let duplicates = 0;
  let lost = 0;
  const listed = (r: SoakRow): boolean => r.status === 'pending_offline' && r.hasError;
  // An entry HaloPSA holds that a later attempt marked as its meeting's counts as known.
  const markedLogged = new Set(local.filter((r) => r.status === 'submitted' && r.haloEntryId !== null).map((r) => r.haloEntryId as string));
  let quickTimeAgainAfterLoss = 0;
  for (const [attemptId, held] of actionsPerAttempt) {
    // A Quick Time entry has no meeting for HaloPSA to witness: a rolled-back store that forgot
    // its answer lets its retry write again, and that is reported, not judged, in this mode.
    const quickTime = drafts.get(attemptId)?.eventId === null;
    if (STORE_LOSS && quickTime) quickTimeAgainAfterLoss += held.length - 1;
    else duplicates += held.length - 1;
    if (held.every((a) => markedLogged.has(String(a.id))) && byAttempt.get(attemptId)?.status !== 'submitted') continue;
    // A store that was deleted or rolled back forgot rows on purpose: what it lost is not judged here.
    if (STORE_LOSS && !byAttempt.has(attemptId)) continue;
    const row = byAttempt.get(attemptId);
    // HaloPSA holds it, so the local record must say so or ask the engineer to check.
    if (row === undefined || !(row.status === 'submitted' || listed(row))) lost += 1;
    else if (row.haloEntryId !== null && !held.some((a) => String(a.id) === row.haloEntryId)) lost += 1;
  }
  const actionIds = new Set(sandbox.actions.map((a) => String(a.id)));
  for (const row of local) {
    // Reported as written, yet HaloPSA does not hold it (an entry marked logged holds the one HaloPSA had).
    if (row.status === 'submitted' && row.attemptId !== null && !actionsPerAttempt.has(row.attemptId) && !(row.haloEntryId !== null && actionIds.has(row.haloEntryId))) lost += 1;
  }
  // Time entries per meeting, whichever attempts wrote them.
  const entriesPerMeeting = new Map<string, number>();
  for (const action of sandbox.actions) {
    const attemptId = attemptOfNote(action.note);
    const meeting = attemptId === null ? undefined : graphOfMeetingDraft(drafts.get(attemptId));
    if (meeting !== undefined) entriesPerMeeting.set(meeting, (entriesPerMeeting.get(meeting) ?? 0) + 1);
  }
  const billedTwice = [...entriesPerMeeting.values()].filter((n) => n > 1).length;


  const unresolved = local.filter((r) => r.status === 'pending_offline').length;
  const inFlight = local.filter((r) => r.status === 'pending_offline' && !r.hasError).length;
  // Every ticket HaloPSA created is used by a time entry or held by a local row as the ticket its
  // attempt created; the rest must each be explained by a creation the engineer answered "not in HaloPSA".
  const unusedPerKey = new Map<string, number>();
  for (const ticket of sandbox.tickets) {
    if (Number(ticket.id) < FIRST_CREATED_TICKET_ID) continue;
    const id = String(ticket.id);
    if (local.some((r) => r.createdTicketId === id) || sandbox.actions.some((a) => String(a.ticket_id) === id)) continue;
    const key = ticketKeyOfDetails(ticket.details);
    unusedPerKey.set(key, (unusedPerKey.get(key) ?? 0) + 1);
  }
  let unusedTickets = 0;
  let unexplainedTickets = 0;
  for (const [key, unused] of unusedPerKey) {
    unusedTickets += unused;
    unexplainedTickets += Math.max(0, unused - (ticketsExplained.get(key) ?? 0));
  }

  await sandbox.close();
  rmSync(temp, { recursive: true, force: true });
  rmSync(workerDir, { recursive: true, force: true });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const faultText = [...tally.faults].map(([name, n]) => `${name} ${n} (met ${tally.faultsMet.get(name) ?? 0})`).join(', ');
  console.log(`seed ${SEED}, client time-out ${TIMEOUT_MS} ms, ${seconds} s${CARELESS ? ', careless engineer' : ''}`);
  const metInEpisodes = [...tally.faultsMet.values()].reduce((a, b) => a + b, 0);
  console.log(
    `faults per episode, armed (met): ${faultText}; met in episodes ${metInEpisodes}, ` +
      `on the engineer's retries armed ${tally.retryFaultsArmed} (met ${tally.retryFaultsMet})`,
  );
  console.log(
    `kills ${tally.kills} (entries left in flight and swept at the next start ${swept.size}), double clicks ${tally.doubleClicks}, two windows ${tally.twoWindows}, ` +
      `verdicts "in HaloPSA" ${tally.confirmed}, "not in HaloPSA" then logged again ${tally.loggedAgain}, retries after a failure ${tally.retries}`,
  );
  console.log(
    `local rows ${local.length} (submitted ${local.filter((r) => r.status === 'submitted').length}, error ${local.filter((r) => r.status === 'error').length}, ` +
      `unconfirmed ${unresolved - inFlight}, in flight ${inFlight}); HaloPSA actions ${sandbox.actions.length}` +
      `${foreign > 0 ? ` (${foreign} not from the soak)` : ''}, writes received ${sandbox.writes.length}, ` +
      `tickets created and never used ${unusedTickets} (explained by "not in HaloPSA" verdicts ${unusedTickets - unexplainedTickets})`,
  );
  if (STORE_LOSS) {
    console.log(
      `store lost ${tally.storeLosses} times, rolled back to a copy of its main file ${tally.rollbacks} times; ` +
        `meetings tagged again after a loss ${tally.retagged}; submits HaloPSA's own entries stopped ${tally.witnessed}; ` +
        `Quick Time entries written again after a rollback (no meeting to witness) ${quickTimeAgainAfterLoss}`,
    );
  } else if (tally.witnessed > 0) {
    console.log(`submits HaloPSA's own entries stopped ${tally.witnessed}`);
  }
  // A store deleted or rolled back forgets the tickets its attempts created: those are not judged then.
  const judgedTickets = STORE_LOSS ? 0 : unexplainedTickets;
  console.log(
    `soak: ${EPISODES} episodes, ${duplicates} duplicate writes, ${billedTwice} meetings billed twice, ${lost} lost writes, ` +
      `${judgedTickets} unexplained tickets, ${unresolved} unresolved`,
  );
  // With the store deleted or rolled back on purpose, what it forgot (a row back in an earlier state, a
  // ticket whose creation it no longer remembers) is reported above; the promise judged is that no
  // attempt was written twice and no meeting billed twice.
  if (STORE_LOSS) return duplicates === 0 && billedTwice === 0 ? 0 : 1;
  return duplicates === 0 && billedTwice === 0 && lost === 0 && judgedTickets === 0 && unresolved === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
