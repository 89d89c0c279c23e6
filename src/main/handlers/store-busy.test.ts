// Another program holds the database's write lock (a backup tool, a second copy of the app, an
// SQLite browser) at the moment HaloPSA answers: the answer is never lost and never sent twice.
// The lock is a real second SQLite connection on the same file.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, type Result } from '../base/result';
import { HELD_SUBMITTED_MESSAGE, HELD_TICKET_MESSAGE } from './answer-writes';
import { ALREADY_TAGGED } from './event-detail';
import { buildHarness, deferred, ticketDraft, type Harness } from './handlers.test-support';
import { STORE_BUSY_MESSAGE } from './pending';
import { TICKET_HELD } from './submit';
import { UNCONFIRMED_AGAIN } from './validation';

let h: Harness;
let other: Database.Database;
const lock = () => other.exec('BEGIN IMMEDIATE');
const unlock = () => other.exec('COMMIT');

beforeEach(() => {
  // Tries come quickly here; the lock makes each statement wait only briefly.
  h = buildHarness({ sleep: () => new Promise((resolve) => setTimeout(resolve, 2)) });
  h.db.pragma('busy_timeout = 20');
  h.addMeeting('m1');
  other = new Database(h.db.name);
});
afterEach(() => {
  if (other.inTransaction) unlock();
  other.close();
  h.close();
});

const draft = ticketDraft;

const listed = async () => {
  const result = await h.handlers.pendingEntries();
  return result.ok ? result.value.map((e) => ({ id: e.id, ticketId: e.ticketId, lastError: e.lastError })) : result;
};
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('a locked store when HaloPSA answers', () => {
  it('records the answer on a later try when the lock goes within the few seconds', async () => {
    const answer = deferred<Result<{ haloEntryId: string }>>();
    h.halo.script('submitTimeEntry', answer.promise);
    const submitted = h.handlers.submitTimeEntry(draft());
    lock();
    answer.resolve(ok({ haloEntryId: '9001' }));
    setTimeout(unlock, 60);
    expect(await submitted).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
    expect(h.timeEntries.getByAttemptId('attempt-0001')).toMatchObject({ status: 'submitted', haloEntryId: '9001' });
    expect(h.logLines.filter((l) => l.includes('held'))).toEqual([]);
  });

  it('lists the entry from memory while the lock stays, and writes it once the lock goes', async () => {
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    // The row is written as the submit starts; the lock comes while HaloPSA works.
    const submitted = h.handlers.submitTimeEntry(draft());
    lock();
    expect(await submitted).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
    expect(await listed()).toEqual([{ id: 'entry-1', ticketId: '500', lastError: HELD_SUBMITTED_MESSAGE }]);
    // The meeting stays handled, and nothing can send it again.
    expect(await h.handlers.tagEvent('m1')).toMatchObject({ ok: false, error: { message: ALREADY_TAGGED } });
    expect(await h.handlers.submitTimeEntry(draft())).toEqual({ ok: false, error: UNCONFIRMED_AGAIN });
    expect(await h.handlers.submitTimeEntry(draft({ attemptId: 'attempt-0002' }))).toMatchObject({ ok: false, error: { field: 'eventId' } });
    expect(await h.handlers.resolvePendingEntry('entry-1', 'confirmed')).toEqual({ ok: false, error: { kind: 'unknown', message: STORE_BUSY_MESSAGE } });

    unlock();
    await until(() => h.timeEntries.getById('entry-1')?.status === 'submitted');
    expect(h.timeEntries.getById('entry-1')).toMatchObject({ status: 'submitted', haloEntryId: '9001' });
    expect(await listed()).toEqual([]);
    expect(h.halo.writes()).toHaveLength(1);
  });

  it('sends no time for a ticket it could not record, lists it with the ticket, and reuses that ticket', async () => {
    h.halo.script('createTicket', ok({ id: '777' }));
    const newTicket = draft({ target: { kind: 'new', summary: 'New work' } });
    const submitted = h.handlers.submitTimeEntry(newTicket);
    lock();
    expect(await submitted).toEqual({ ok: false, error: TICKET_HELD });
    expect(await listed()).toEqual([{ id: 'entry-1', ticketId: '777', lastError: HELD_TICKET_MESSAGE }]);
    unlock();
    expect(await listed()).toEqual([{ id: 'entry-1', ticketId: '777', lastError: HELD_TICKET_MESSAGE }]);
    expect(h.timeEntries.getById('entry-1')).toMatchObject({ status: 'pending_offline', createdTicketId: '777' });

    // The engineer finds no time in HaloPSA; the retry writes it against the same ticket.
    expect(await h.handlers.resolvePendingEntry('entry-1', 'not_written')).toMatchObject({
      ok: true,
      value: { choices: { target: { kind: 'ticket', id: '777' } } },
    });
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9002' }));
    expect(await h.handlers.submitTimeEntry(newTicket)).toEqual(ok({ haloEntryId: '9002', ticketId: '777' }));
    expect(h.halo.writes().map((w) => w.op)).toEqual(['createTicket', 'submitTimeEntry']);
    expect(h.halo.calls.at(-1)?.args[1]).toBe('777');
  });
});
