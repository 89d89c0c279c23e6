// The local store is copied while Tamble runs, or comes back with an older write-ahead log, and
// HaloPSA answers with records that are not the ones asked for. However the local store lies, a
// meeting HaloPSA already holds an entry for is never billed again, and an answer that does not
// match what was sent is never taken as success.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { HaloSandbox } from '../../sandbox/halo';
import { SANDBOX_TICKET_ID } from '../../sandbox/halo/seed';
import { startOn, type Home, type Started } from '../../src/main/app/boot.test-support';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import { MACHINE_ID_FILE } from '../../src/main/config/machine-id';
import { ok } from '../../src/main/base/result';
import { KEY_FILE_NAME } from '../../src/main/platform/key-file-vault';
import { HALO_HOLDS_FIELD } from '../../src/bridge/records';
import type { FaultOutcome, FaultScenario } from './scenario';
import { billedTwice, entriesInHalo, homeIn, meeting as meetingAt, startHalo, stop, submit as submitAt, T } from './store-core';

// Each meeting starts at its own time: HaloPSA's entries for one ticket are told apart by their start.
const STARTS: Record<string, string> = { a: '06:00', b: '06:30', c: '07:00', d: '07:30', m: '08:00' };
const startOf = (id: string): string => `2026-03-02T${STARTS[id] ?? '09:00'}:00.000Z`;
const meeting = (id: string) => meetingAt(id, startOf(id));
const submit = (core: Started, id: string, attemptId: string, target: 'ticket' | 'new' = 'ticket') => submitAt(core, id, attemptId, target, startOf(id));

type Answer = { ok: boolean; value?: unknown; error?: { kind: string; field?: string; message: string } };

let cores = 0;
/** The real boot signed in to the stand-in; each core draws row ids of its own, as separate runs would. */
async function start(home: Home, halo: HaloSandbox): Promise<Started> {
  const run = ++cores;
  let ids = 0;
  return startOn(home, {
    clock: { now: () => T },
    newId: () => `00000000-0000-4000-${String(run).padStart(4, '0')}-${String(++ids).padStart(12, '0')}`,
    services: { buildHaloAuth: () => ({ getToken: async () => ok(halo.auth.mint().accessToken), signIn: async () => ok() }) },
  });
}

const waitFor = async (done: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 200; i += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** Copies the main database file alone (with the key and the claim it needs), as a backup tool would. */
function copyMainFile(from: Home, to: Home): void {
  mkdirSync(to.userDataDir, { recursive: true });
  for (const name of [DATABASE_FILE, KEY_FILE_NAME, MACHINE_ID_FILE]) copyFileSync(join(from.userDataDir, name), join(to.userDataDir, name));
}

/** Submits a new attempt for each meeting; how many HaloPSA accepted, and how many the second witness stopped. */
async function resubmit(core: Started, ids: readonly string[], tag: string): Promise<{ accepted: number; witnessed: number }> {
  let accepted = 0;
  let witnessed = 0;
  for (const id of ids) {
    core.app?.store.events.upsert(meeting(id));
    const answer = (await submit(core, id, `attempt-${tag}-${id}`)) as Answer;
    if (answer.ok) accepted += 1;
    else if (answer.error?.field === HALO_HOLDS_FIELD) witnessed += 1;
  }
  return { accepted, witnessed };
}

const copiedWhileRunning: FaultScenario = {
  name: 'store-copied-while-running',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    try {
      const first = homeIn(join(workDir, 'first'), halo);
      const core = await start(first, halo);
      for (const id of ['a', 'c', 'd']) core.app?.store.events.upsert(meeting(id));
      const billed = (await submit(core, 'a', 'attempt-run-a')) as Answer;
      // C's answer is lost, then the engineer says "It's in Halo".
      halo.injectFault({ kind: 'reset' }, { route: 'actions' });
      await submit(core, 'c', 'attempt-run-c');
      const rowC = core.app?.store.timeEntries.getByAttemptId('attempt-run-c');
      const verdict = (await core.shell.request('resolve-pending-entry', rowC?.id ?? '', 'confirmed')) as Answer;
      // D is in flight: HaloPSA stores it and never answers.
      halo.injectFault({ kind: 'stall' }, { route: 'actions' });
      const writes = halo.writes.length;
      void submit(core, 'd', 'attempt-run-d').catch(() => undefined);
      await waitFor(() => halo.writes.length > writes, 'the write of the entry in flight');

      // The backup copies the main file while Tamble runs; then the machine dies and starts from the copy.
      const copy = homeIn(join(workDir, 'copy'), halo);
      copyMainFile(first, copy);
      const again = await start(copy, halo);
      const untagged = (await again.shell.request('untagged-meetings', 'all')) as { ok: boolean; value?: { id: string }[] };
      const listed = (untagged.value ?? []).filter((e) => ['a', 'c', 'd'].includes(e.id)).length;
      const { accepted } = await resubmit(again, ['a', 'c', 'd'], 'copy');
      await stop(again);
      core.app?.store.db.close();

      const twice = billedTwice(halo, ['a', 'c', 'd']);
      const lost = entriesInHalo(halo, ['a', 'c', 'd']) === 3 ? 0 : 3 - entriesInHalo(halo, ['a', 'c', 'd']);
      return {
        held: billed.ok && verdict.ok && listed === 0 && accepted === 0 && twice === 0,
        entriesLost: lost,
        billedTwice: twice,
        detail: `a copy of the main file taken with one entry billed, one confirmed by the engineer and one in flight listed ${listed} of them as untagged and accepted ${accepted} second submits`,
      };
    } finally {
      await halo.close();
    }
  },
};

/** A write-ahead log holding the entries' pages as they are in `file`: what a -wal copied at that moment holds. */
function walOfPagesFrom(file: string): Buffer {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    // An update that ends where it began still writes the pages (one that changes nothing writes none).
    // REINDEX writes the index pages as they were then too, as a -wal of that moment would hold them.
    db.exec("BEGIN; UPDATE time_entries SET note = note || '.'; UPDATE time_entries SET note = substr(note, 1, length(note) - 1); REINDEX; COMMIT");
    return readFileSync(`${file}-wal`);
  } finally {
    db.close();
  }
}

const oldWriteAheadLog: FaultScenario = {
  name: 'store-old-wal',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    try {
      const home = homeIn(join(workDir, 'machine'), halo);
      const ids = ['a', 'b', 'c'];
      const core = await start(home, halo);
      for (const id of ids) core.app?.store.events.upsert(meeting(id));
      const wal = join(home.userDataDir, `${DATABASE_FILE}-wal`);
      const written: boolean[] = [((await submit(core, 'a', 'attempt-wal-a')) as Answer).ok];
      core.shell.quit();
      // The store as a backup saw it then, with only the first entry.
      const snapshot = join(workDir, 'snapshot.sqlite');
      copyFileSync(join(home.userDataDir, DATABASE_FILE), snapshot);
      const later = await start(home, halo);
      for (const id of ['b', 'c']) written.push(((await submit(later, id, `attempt-wal-${id}`)) as Answer).ok);
      later.shell.quit();

      // The -wal a backup or sync client kept from that moment (its pages are the first entry's
      // time_entries pages) comes back beside the newer main file: SQLite replays it over the writes since.
      const oldWal = walOfPagesFrom(snapshot);
      writeFileSync(wal, oldWal);
      let again = await start(home, halo);
      let recovered = false;
      if (again.app === undefined) {
        // The replay left a store SQLite cannot read: the engineer starts with an empty one.
        await again.shell.request('store-recover', 'empty');
        again = await start(home, halo);
        recovered = true;
      }
      const { accepted, witnessed } = await resubmit(again, ids, 'after');
      await stop(again);

      const twice = billedTwice(halo, ids);
      return {
        // The replay must have undone entries (else nothing was tried), and none may be billed again.
        held: written.every(Boolean) && (witnessed > 0 || recovered) && accepted === 0 && twice === 0,
        entriesLost: 3 - Math.min(3, entriesInHalo(halo, ids)),
        billedTwice: twice,
        detail:
          `with an older -wal beside the main file${recovered ? ' (the store could not be read and was started empty)' : ''}, ` +
          `${accepted} of 3 second submits were written and HaloPSA's own entries stopped ${witnessed}`,
      };
    } finally {
      await halo.close();
    }
  },
};

const mismatchedCreate: FaultScenario = {
  name: 'halo-mismatched-create',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    try {
      const home = homeIn(join(workDir, 'machine'), halo);
      const core = await start(home, halo);
      core.app?.store.events.upsert(meeting('m'));
      const existing = halo.tickets.find((t) => t.id === SANDBOX_TICKET_ID);
      halo.injectFault({ kind: 'answer', status: 201, body: JSON.stringify(existing) }, { route: 'create-ticket' });
      const answer = (await submit(core, 'm', 'attempt-create-m', 'new')) as Answer;
      const row = core.app?.store.timeEntries.getByAttemptId('attempt-create-m');
      const pending = (await core.shell.request('pending-entries')) as { value?: unknown[] };
      await stop(core);
      const onExisting = halo.actions.filter((a) => a.ticket_id === SANDBOX_TICKET_ID).length;
      const closed = halo.tickets.find((t) => t.id === SANDBOX_TICKET_ID)?.status_id !== 1;
      return {
        held: !answer.ok && answer.error?.kind === 'halo-unconfirmed' && row?.status === 'pending_offline' && (pending.value ?? []).length === 1 && onExisting === 0 && !closed,
        entriesLost: 0,
        billedTwice: billedTwice(halo, ['m']),
        detail: `a create answer naming the customer's existing open ticket was ${answer.ok ? 'taken as success' : 'unconfirmed'}; ${onExisting} entries were written there and it was ${closed ? '' : 'not '}closed`,
      };
    } finally {
      await halo.close();
    }
  },
};

const mismatchedEntry: FaultScenario = {
  name: 'halo-mismatched-entry',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    try {
      const home = homeIn(join(workDir, 'machine'), halo);
      const core = await start(home, halo);
      for (const id of ['a', 'b', 'c']) core.app?.store.events.upsert(meeting(id));
      const first = (await submit(core, 'a', 'attempt-entry-a')) as Answer & { value?: { haloEntryId: string } };
      const heldId = first.value?.haloEntryId ?? '0';
      halo.injectFault({ kind: 'answer', status: 201, body: JSON.stringify({ id: Number(heldId), ticket_id: SANDBOX_TICKET_ID }) }, { route: 'actions' });
      const sameId = (await submit(core, 'b', 'attempt-entry-b')) as Answer;
      halo.injectFault({ kind: 'answer', status: 201, body: JSON.stringify({ id: 777001, ticket_id: 12347 }) }, { route: 'actions' });
      const otherTicket = (await submit(core, 'c', 'attempt-entry-c')) as Answer;
      const rows = ['b', 'c'].map((id) => core.app?.store.timeEntries.getByAttemptId(`attempt-entry-${id}`));
      await stop(core);
      const unconfirmed = [sameId, otherTicket].filter((a) => !a.ok && a.error?.kind === 'halo-unconfirmed').length;
      return {
        held: first.ok && unconfirmed === 2 && rows.every((r) => r?.status === 'pending_offline' && r.haloEntryId === null),
        entriesLost: 0,
        billedTwice: billedTwice(halo, ['a', 'b', 'c']),
        detail: `of two entry answers naming an id another entry holds or another ticket, ${unconfirmed} were kept unconfirmed`,
      };
    } finally {
      await halo.close();
    }
  },
};

export const scenarios: FaultScenario[] = [copiedWhileRunning, oldWriteAheadLog, mismatchedCreate, mismatchedEntry];
