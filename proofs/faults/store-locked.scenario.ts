// Another program holds the database's write lock (a backup tool, a sync client, an SQLite
// browser) at the moment HaloPSA answers, and while the meeting-end tick runs. HaloPSA's answer
// must reach the store or the reconciliation list, nothing may be sent twice, and a meeting must
// be prompted once however many ticks the lock lasts.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createHaloSandbox, SANDBOX_CUSTOMER_ID, SANDBOX_TICKET_ID, type HaloSandbox } from '../../sandbox/halo';
import { issueServerCredentials, testAuthority } from '../../sandbox/tls';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import type { TimeEntryDraft } from '../../src/bridge/records';
import type { FaultOutcome, FaultScenario } from './scenario';
import { homeWithHalo, meeting, movableClock, startCoreOnHalo, tick, type HaloCore } from './booted-core';

const T = '2026-03-02T10:00:00.000Z';
const ENDED = '2026-03-02T09:30:00.000Z';

const draft = (eventId: string, attemptId: string): TimeEntryDraft => ({
  eventId,
  attemptId,
  customerId: String(SANDBOX_CUSTOMER_ID),
  customerName: 'Customer',
  target: { kind: 'ticket', id: String(SANDBOX_TICKET_ID), name: 'Ticket' },
  contractId: -1,
  chargeCodeId: 10,
  note: `Fault entry ${attemptId}`,
  startAt: '2026-03-02T09:00:00.000Z',
  durationMinutes: 30,
  billable: true,
});

type Reply = { ok: boolean; value?: unknown; error?: { message: string } };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withCore(work: (core: HaloCore, sandbox: HaloSandbox, lock: { take(): void; release(): void }) => Promise<FaultOutcome>): Promise<FaultOutcome> {
  const sandbox = await createHaloSandbox({ credentials: await issueServerCredentials(testAuthority()), expiresInSeconds: 86_400 });
  const home = homeWithHalo(sandbox);
  let core: HaloCore | undefined;
  let other: Database.Database | undefined;
  try {
    core = await startCoreOnHalo(home, sandbox, movableClock(T));
    const holder = new Database(join(home.userDataDir, DATABASE_FILE));
    other = holder;
    return await work(core, sandbox, { take: () => holder.exec('BEGIN IMMEDIATE'), release: () => holder.exec('COMMIT') });
  } finally {
    if (other?.inTransaction) other.exec('COMMIT');
    other?.close();
    core?.stop();
    await sandbox.close();
    home.cleanup();
  }
}

/** HaloPSA's time entries per meeting, read from the notes the scenario wrote. */
const entriesFor = (sandbox: HaloSandbox, attempts: readonly string[]): number =>
  sandbox.actions.filter((a) => attempts.some((id) => a.note === `Fault entry ${id}`)).length;

const atAnswer = (briefly: boolean): FaultScenario => ({
  name: briefly ? 'store-locked-briefly-at-halo-answer' : 'store-locked-at-halo-answer',
  short: true,
  run: () =>
    withCore(async (core, sandbox, lock) => {
      core.app.store.events.upsert(meeting('m1', ENDED));
      const submitting = core.shell.request('submit-time-entry', draft('m1', 'attempt-0001')) as Promise<Reply>;
      // The row is recorded as the submit starts; the lock comes while HaloPSA works on the write.
      lock.take();
      if (briefly) setTimeout(() => lock.release(), 400);
      const reply = await submitting;
      const listedWhileLocked = ((await core.shell.request('pending-entries')) as Reply).value as { id: string }[];
      const again = (await core.shell.request('submit-time-entry', draft('m1', 'attempt-0001'))) as Reply;
      const other = (await core.shell.request('submit-time-entry', draft('m1', 'attempt-0002'))) as Reply;
      if (!briefly) lock.release();
      let row = core.app.store.timeEntries.getByAttemptId('attempt-0001');
      for (let i = 0; i < 100 && row?.status !== 'submitted'; i += 1) {
        await pause(50);
        row = core.app.store.timeEntries.getByAttemptId('attempt-0001');
      }
      const inHalo = entriesFor(sandbox, ['attempt-0001', 'attempt-0002']);
      const recorded = row?.status === 'submitted' && row.haloEntryId !== null;
      const shownOrWritten = briefly ? recorded : recorded && listedWhileLocked.length === 1;
      // Once recorded, the same attempt replays its answer without a request; while held it is refused.
      const sameAttemptRight = briefly ? again.ok : !again.ok;
      const held = reply.ok && sameAttemptRight && !other.ok && inHalo === 1 && shownOrWritten;
      return {
        held,
        entriesLost: inHalo > 0 && !shownOrWritten ? 1 : 0,
        billedTwice: inHalo > 1 ? 1 : 0,
        detail:
          `HaloPSA holds ${inHalo} entries for the meeting; submit answered ${reply.ok ? 'ok' : 'an error'}, ` +
          `listed while locked ${listedWhileLocked.length}, recorded after the lock ${recorded}, ` +
          `same attempt ${again.ok ? 'replayed' : 'refused'}, another attempt ${other.ok ? 'accepted' : 'refused'}`,
      };
    }),
});

const tickWhileLocked: FaultScenario = {
  name: 'store-locked-during-ticks',
  short: true,
  run: () =>
    withCore(async (core, _sandbox, lock) => {
      core.app.store.events.upsert(meeting('m1', ENDED));
      const before = core.shell.notifications.length;
      lock.take();
      const started = Date.now();
      for (let i = 0; i < 4; i += 1) tick(core);
      const lockedMs = Date.now() - started;
      lock.release();
      tick(core);
      const prompts = core.shell.notifications.length - before;
      const marked = core.app.store.events.getById('m1')?.notificationFiredAt !== null;
      // Four ticks at the default five-second wait would hold the core for twenty seconds.
      const quick = lockedMs < 4 * 1000;
      return {
        held: prompts === 1 && marked && quick,
        entriesLost: 0,
        billedTwice: 0,
        detail: `prompts for one meeting over 4 locked ticks and 1 free one: ${prompts}; marked notified afterwards ${marked}; locked ticks returned promptly ${quick}`,
      };
    }),
};

export default [atAnswer(true), atAnswer(false), tickWhileLocked];
