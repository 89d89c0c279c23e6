/*
 * Exercises the time-entries repository on a real database file, mostly as a state machine: an
 * entry starts in flight and becomes unconfirmed, failed or submitted, and a failed one can be put
 * in flight again. A table of operations against starting states checks which moves are allowed
 * and which leave the row alone. Other tests cover what is sealed on disk, what a retry keeps or
 * replaces, and how meetings are matched to entries. Database, cipher and repository are rebuilt
 * before each test, and raw SQL is used where the stored form matters or a row must be set up
 * directly.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { createFieldCipher, PREFIX, type FieldCipher } from './field-cipher';
import { failingSecretStore, makeTempDir, testCipher } from './store.test-support';
import {
  CLOSED_BEFORE_ANSWER_MESSAGE,
  CONFIRMED_BY_USER_MESSAGE,
  createTimeEntriesRepo,
  NOT_WRITTEN_BY_USER_MESSAGE,
  TIME_ENTRIES_SQL,
  type NewTimeEntry,
  type TimeEntriesRepo,
  type TimeEntry,
} from './time-entries-repo';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;
let cipher: FieldCipher;
let repo: TimeEntriesRepo;

beforeEach(() => {
  temp = makeTempDir('tamble-time-entries-');
  db = openDatabase(join(temp.dir, 'tamble.sqlite'));
  cipher = testCipher();
  repo = createTimeEntriesRepo({ db, cipher });
});

afterEach(() => {
  db.close();
  temp.remove();
});

/**
 * Builds an entry that counts as in flight, with ids derived from n: entry(1) is row-1 with
 * attempt-0001. `change` is spread last, so it overrides any default, including an explicit null.
 * The creation second is n modulo 60, so creation times repeat once n passes 59.
 */
const entry = (n: number, change: Partial<NewTimeEntry> = {}): NewTimeEntry => ({
  id: `row-${n}`,
  attemptId: `attempt-${String(n).padStart(4, '0')}`,
  eventId: null,
  graphEventId: `graph-${n}`,
  customerId: '12',
  customerName: 'Müller & Söhne GmbH',
  note: 'Replaced the firewall – 会議',
  durationMinutes: 45,
  startAt: '2026-03-02T09:00:00.000Z',
  isAdhoc: false,
  status: 'pending_offline',
  createdAt: `2026-03-02T10:00:${String(n % 60).padStart(2, '0')}.000Z`,
  ...change,
});

/**
 * The subject is a plain 'x' because these tests need the event's ids, not its content.
 */
const addEvent = (id: string, graphId: string): void => {
  db.prepare(`INSERT INTO events (id, graph_event_id, subject, start_at, end_at, last_synced)
    VALUES (?, ?, 'x', '2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z', '2026-03-02T08:00:00.000Z')`).run(id, graphId);
};

/**
 * Reads the columns without the cipher, both to see whether text is sealed and to compare a row
 * before and after an operation that must not touch it.
 */
const rawRow = (id: string): Record<string, unknown> =>
  db.prepare('SELECT * FROM time_entries WHERE id = ?').get(id) as Record<string, unknown>;

/**
 * Throws on a missing row, so a test fails with the id in the message instead of on a null further
 * along.
 */
const get = (id: string): TimeEntry => {
  const found = repo.getById(id);
  if (found === null) throw new Error(`no row ${id}`);
  return found;
};

/**
 * Four states from three stored statuses: in flight and unconfirmed share 'pending_offline' and
 * differ in whether an error text is present.
 */
type State = 'in flight' | 'unconfirmed' | 'error' | 'submitted';

const stateOf = (e: TimeEntry): State =>
  e.status === 'pending_offline' ? (e.lastError === null ? 'in flight' : 'unconfirmed') : e.status;

/** Creates row-1 and walks it to the given state through the repository's own operations. */
function rowIn(state: State): void {
  repo.create(entry(1));
  if (state === 'unconfirmed') repo.markUnconfirmed('row-1', 'Could not confirm');
  if (state === 'error') repo.markError('row-1', 'HaloPSA request failed (400)');
  if (state === 'submitted') repo.markSubmitted('row-1', '901', '2026-03-02T10:05:00.000Z');
  // Guards the setup, so a transition case cannot pass from the wrong starting state.
  expect(stateOf(get('row-1'))).toBe(state);
}

describe('createTimeEntriesRepo', () => {
  it('stores content encrypted and reads every field back', () => {
    addEvent('evt-1', 'graph-1');
    repo.create(
      entry(1, {
        eventId: 'evt-1',
        ticketId: '4711',
        projectId: '5',
        projectName: 'Rollout',
        contractId: 7,
        chargeCodeId: 3,
        hiddenFromUser: false,
        ticketName: 'Firewall for Müller',
      }),
    );

    // Compares the complete entry. Fields the input left out, such as `createdTicketId` and
    // `newTicketSummary`, must come back as null.
    expect(get('row-1')).toEqual({
      id: 'row-1',
      attemptId: 'attempt-0001',
      eventId: 'evt-1',
      graphEventId: 'graph-1',
      customerId: '12',
      customerName: 'Müller & Söhne GmbH',
      projectId: '5',
      projectName: 'Rollout',
      ticketId: '4711',
      createdTicketId: null,
      note: 'Replaced the firewall – 会議',
      durationMinutes: 45,
      startAt: '2026-03-02T09:00:00.000Z',
      isAdhoc: false,
      status: 'pending_offline',
      haloEntryId: null,
      lastError: null,
      createdAt: '2026-03-02T10:00:01.000Z',
      submittedAt: null,
      contractId: 7,
      chargeCodeId: 3,
      hiddenFromUser: false,
      ticketName: 'Firewall for Müller',
      newTicketSummary: null,
    });
    expect(repo.getByAttemptId('attempt-0001')).toEqual(get('row-1'));

    // An entry starts without an error text, so one is written first. Otherwise `last_error` would
    // be NULL and could not show that it is sealed.
    repo.markError('row-1', 'Bad ticket for Müller');
    const raw = rawRow('row-1');
    for (const column of ['customer_name', 'note', 'project_name', 'last_error', 'ticket_name']) {
      expect(String(raw[column]).startsWith(PREFIX)).toBe(true);
    }
    expect(JSON.stringify(raw)).not.toMatch(/Müller|firewall|Rollout/);
    expect(raw).toMatchObject({ customer_id: '12', ticket_id: '4711', status: 'error', start_at: '2026-03-02T09:00:00.000Z' });
  });

  it('stores absent project, ticket and message as NULL rather than sealed empties', () => {
    repo.create(entry(1));
    // Read raw, because a sealed empty string would be a non-null value in the column.
    expect(rawRow('row-1')).toMatchObject({ project_id: null, project_name: null, ticket_id: null, last_error: null });
    expect(get('row-1')).toMatchObject({ projectId: null, projectName: null, ticketId: null, lastError: null });
    expect(get('row-1')).toMatchObject({ contractId: null, chargeCodeId: null, hiddenFromUser: null, ticketName: null, newTicketSummary: null });
  });

  it("keeps a retry's new choices, the new-ticket summary sealed", () => {
    repo.create(entry(1, { contractId: 7, chargeCodeId: 3, hiddenFromUser: true, ticketName: 'Old ticket', ticketId: '4711' }));
    repo.markError('row-1', 'refused');
    // The retry names no ticket, and the old ticket name is cleared, not kept: these choices are
    // replaced as a set instead of merged.
    expect(repo.resumeErrored(entry(1, { contractId: -1, chargeCodeId: 4, hiddenFromUser: false, newTicketSummary: 'Müller rollout' }))).toBe(true);
    expect(get('row-1')).toMatchObject({ contractId: -1, chargeCodeId: 4, hiddenFromUser: false, ticketName: null, newTicketSummary: 'Müller rollout' });
    expect(String(rawRow('row-1').new_ticket_summary).startsWith(PREFIX)).toBe(true);
  });

  it('answers null for unknown ids and attempt ids', () => {
    expect(repo.getById('nope')).toBeNull();
    expect(repo.getByAttemptId('attempt-none')).toBeNull();
  });

  it('refuses a second row for one attempt, while rows without an attempt id never collide', () => {
    repo.create(entry(1));
    // The row id differs, so the shared attempt id alone causes the refusal.
    expect(() => repo.create(entry(2, { attemptId: 'attempt-0001' }))).toThrow(/UNIQUE/);
    // Leaves out the attempt id. SQLite treats NULLs as distinct in a unique index, so both rows
    // fit.
    const legacy = db.prepare(`INSERT INTO time_entries (id, customer_id, customer_name, note, duration_minutes, status, created_at)
      VALUES (?, '1', 'x', 'x', 5, 'submitted', '2025-01-01T00:00:00.000Z')`);
    legacy.run('old-1');
    legacy.run('old-2');
    expect(get('old-2').attemptId).toBeNull();
  });

  // Every operation against every state: the state it leaves ('untouched': the row is exactly as it
  // was), and what an operation with a boolean answer says.
  type Outcome = State | 'untouched';
  // Each tuple holds the operation's name, the starting state, the expected outcome, the expected
  // answer and the call. The answer is undefined where a case does not check it.
  const transitions: [string, State, Outcome, boolean | undefined, (r: TimeEntriesRepo) => unknown][] = [];
  // Adds one case per starting state, so seven operations give 28 cases. The Record type makes the
  // compiler demand an outcome for all four states. The table is filled while tests are being
  // collected, before `beforeEach` has built a repository, so the call receives it as an argument
  // later.
  const op = (name: string, run: (r: TimeEntriesRepo) => unknown, table: Record<State, [Outcome, boolean?]>) => {
    for (const [from, [to, answer]] of Object.entries(table) as [State, [Outcome, boolean?]][]) {
      transitions.push([name, from, to, answer, run]);
    }
  };
  // Just a failed entry can be put back in flight. A pending one may still turn out to be written,
  // so a retry is refused with false.
  op('resumeErrored', (r) => r.resumeErrored(entry(1)), {
    'in flight': ['untouched', false], unconfirmed: ['untouched', false], error: ['in flight', true], submitted: ['untouched', false],
  });
  // Confirmation of a write is accepted from each state, even after a failure was recorded.
  op('markSubmitted', (r) => r.markSubmitted('row-1', '902', '2026-03-02T11:00:00.000Z'), {
    'in flight': ['submitted'], unconfirmed: ['submitted'], error: ['submitted'], submitted: ['submitted'],
  });
  // Applies to an in-flight entry alone. An unconfirmed one stays as it is, since a late failure
  // does not settle whether the write arrived.
  op('markError', (r) => r.markError('row-1', 'late failure'), {
    'in flight': ['error'], unconfirmed: ['untouched'], error: ['untouched'], submitted: ['untouched'],
  });
  // May run again on an entry that is already unconfirmed, but does not reopen a failed or
  // submitted one.
  op('markUnconfirmed', (r) => r.markUnconfirmed('row-1', 'timed out'), {
    'in flight': ['unconfirmed'], unconfirmed: ['unconfirmed'], error: ['untouched'], submitted: ['untouched'],
  });
  // Unlike `markUnconfirmed`, the sweep skips entries that already carry a reason, so that reason
  // is not overwritten.
  op('markInFlightAsUnconfirmed', (r) => r.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE), {
    'in flight': ['unconfirmed'], unconfirmed: ['untouched'], error: ['untouched'], submitted: ['untouched'],
  });
  op('resolvePending confirmed', (r) => r.resolvePending('row-1', 'confirmed', '2026-03-02T12:00:00.000Z'), {
    'in flight': ['submitted', true], unconfirmed: ['submitted', true], error: ['untouched', false], submitted: ['untouched', false],
  });
  // The verdict leaves the entry in error, the one state `resumeErrored` accepts, so the user can
  // try again.
  op('resolvePending not_written', (r) => r.resolvePending('row-1', 'not_written', '2026-03-02T12:00:00.000Z'), {
    'in flight': ['error', true], unconfirmed: ['error', true], error: ['untouched', false], submitted: ['untouched', false],
  });

  it.each(transitions)('%s on an entry %s: %s', (_name, from, to, answer, run) => {
    rowIn(from);
    const before = rawRow('row-1');
    const result = run(repo);
    // 'untouched' compares the whole raw row, so a changed text or instant fails even when the
    // state is the same. Other outcomes compare the state alone.
    if (to === 'untouched') expect(rawRow('row-1')).toEqual(before);
    else expect(stateOf(get('row-1'))).toBe(to);
    if (answer !== undefined) expect(result).toBe(answer);
  });

  it('keeps a submitted entry billed when a failure arrives late', () => {
    rowIn('submitted');
    repo.markError('row-1', 'HaloPSA request failed (500)');
    repo.markUnconfirmed('row-1', 'timed out');
    expect(get('row-1')).toMatchObject({ status: 'submitted', haloEntryId: '901', lastError: null });
    // A retry is refused as well, so a submitted row does not go back in flight.
    expect(repo.resumeErrored(entry(1))).toBe(false);
  });

  it('resumes a failed attempt on the same row, keeping what the first attempt fixed', () => {
    addEvent('evt-1', 'graph-1');
    repo.create(entry(1, { eventId: 'evt-1', isAdhoc: false }));
    // Set before the failure, so the test can show that the ticket already created survives into
    // the retry.
    repo.setCreatedTicket('row-1', '4711');
    repo.markError('row-1', 'HaloPSA request failed (400)');
    // Plants leftovers directly in the table, because resuming must clear both columns and this
    // test's calls would not have filled them.
    db.prepare("UPDATE time_entries SET halo_entry_id = 'stale', submitted_at = '2026-03-02T10:01:00.000Z' WHERE id = 'row-1'").run();

    // Changes nearly all fields, to separate what a retry may replace from what it may not. The
    // attempt id differs too and the row is still found, so the match is on the row id.
    const changed = repo.resumeErrored(entry(1, {
      attemptId: 'attempt-other', eventId: null, graphEventId: null, isAdhoc: true, createdAt: '2030-01-01T00:00:00.000Z',
      customerId: '13', customerName: 'Other Ltd', ticketId: '4711', note: 'Second try', durationMinutes: 30,
      startAt: '2026-03-02T09:15:00.000Z',
    }));

    expect(changed).toBe(true);
    // Attempt, meeting link, ad hoc flag, creation time and created ticket stay from the first
    // try. Customer, note, duration and start come from the retry, and the outcome fields are
    // reset.
    expect(get('row-1')).toMatchObject({
      attemptId: 'attempt-0001', eventId: 'evt-1', graphEventId: 'graph-1', isAdhoc: false, createdAt: '2026-03-02T10:00:01.000Z',
      createdTicketId: '4711', ticketId: '4711', customerId: '13', customerName: 'Other Ltd', note: 'Second try',
      durationMinutes: 30, startAt: '2026-03-02T09:15:00.000Z',
      status: 'pending_offline', lastError: null, haloEntryId: null, submittedAt: null,
    });
  });

  it('records the created ticket as both the target and the attempt\'s own ticket', () => {
    repo.create(entry(1));
    repo.setCreatedTicket('row-1', '4711');
    expect(get('row-1')).toMatchObject({ ticketId: '4711', createdTicketId: '4711' });
  });

  it('marks a confirmed write with its HaloPSA id and instant', () => {
    repo.create(entry(1));
    repo.markSubmitted('row-1', '901', '2026-03-02T10:05:00.000Z');
    expect(get('row-1')).toMatchObject({ status: 'submitted', haloEntryId: '901', submittedAt: '2026-03-02T10:05:00.000Z', lastError: null });
  });

  it('sweeps only in-flight entries at start-up and counts them', () => {
    repo.create(entry(1));
    repo.create(entry(2));
    repo.create(entry(3));
    repo.markUnconfirmed('row-3', 'timed out');
    repo.create(entry(4));
    repo.markError('row-4', 'rejected');

    // Rows 1 and 2 are in flight. Row 3 already has a reason and row 4 has failed, so neither
    // counts.
    expect(repo.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE)).toBe(2);
    expect([1, 2, 3, 4].map((n) => get(`row-${n}`).lastError)).toEqual([
      CLOSED_BEFORE_ANSWER_MESSAGE, CLOSED_BEFORE_ANSWER_MESSAGE, 'timed out', 'rejected',
    ]);
    // The first sweep gave rows 1 and 2 an error text, so they no longer qualify and a repeat
    // changes nothing.
    expect(repo.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE)).toBe(0);
  });

  it('resolves an unconfirmed entry by the user\'s verdict with the fixed texts', () => {
    repo.create(entry(1));
    repo.create(entry(2));
    repo.markUnconfirmed('row-1', 'timed out');
    repo.markUnconfirmed('row-2', 'timed out');

    expect(repo.resolvePending('row-1', 'confirmed', '2026-03-02T12:00:00.000Z')).toBe(true);
    expect(repo.resolvePending('row-2', 'not_written', '2026-03-02T12:00:00.000Z')).toBe(true);
    // A user's confirmation brings no HaloPSA id, and its fixed text is kept in `lastError`. A
    // non-null `lastError` on a submitted entry is therefore not a failure.
    expect(get('row-1')).toMatchObject({
      status: 'submitted', submittedAt: '2026-03-02T12:00:00.000Z', haloEntryId: null, lastError: CONFIRMED_BY_USER_MESSAGE,
    });
    expect(get('row-2')).toMatchObject({ status: 'error', submittedAt: null, lastError: NOT_WRITTEN_BY_USER_MESSAGE });
    // Pins the literal wording, which the checks above cannot do because they compare the constant
    // with itself.
    expect(CONFIRMED_BY_USER_MESSAGE).toBe('Marked "in HaloPSA" by the user');
    expect(NOT_WRITTEN_BY_USER_MESSAGE).toBe('Marked "not in HaloPSA" by the user');
    expect(repo.resolvePending('unknown', 'confirmed', '2026-03-02T12:00:00.000Z')).toBe(false);
  });

  it('lists only unconfirmed entries, newest first', () => {
    // One creation day per row, 1 to 4 March, makes the order unambiguous. Row 2 stays in flight
    // and is left out, as is the failed row 4.
    for (const n of [1, 2, 3, 4]) repo.create(entry(n, { createdAt: `2026-03-0${n}T10:00:00.000Z` }));
    repo.markUnconfirmed('row-1', 'timed out');
    repo.markUnconfirmed('row-3', 'timed out');
    repo.markError('row-4', 'rejected');
    expect(repo.listPending().map((e) => e.id)).toEqual(['row-3', 'row-1']);
  });

  it('counts a meeting as handled while an entry is live, not when it only failed', () => {
    // A null meeting id means there is no meeting to look up, and the answer is false even on an
    // empty table.
    expect(repo.hasHandledEntryFor(null)).toBe(false);
    repo.create(entry(1, { graphEventId: 'graph-a' }));
    repo.markError('row-1', 'rejected');
    repo.create(entry(2, { graphEventId: 'graph-a' }));
    repo.markError('row-2', 'rejected');
    expect(repo.hasHandledEntryFor('graph-a')).toBe(false);

    // One live entry is enough, whatever the two failed ones beside it say, and it counts before
    // HaloPSA has confirmed it.
    repo.create(entry(3, { graphEventId: 'graph-a' }));
    expect(repo.hasHandledEntryFor('graph-a')).toBe(true);
    repo.markSubmitted('row-3', '9', '2026-03-02T10:05:00.000Z');
    expect(repo.hasHandledEntryFor('graph-a')).toBe(true);
    expect(repo.hasHandledEntryFor('graph-b')).toBe(false);

    // Now a live row with a null meeting id exists, and asking for null must still not match it.
    repo.create(entry(4, { graphEventId: null, isAdhoc: true }));
    expect(repo.hasHandledEntryFor(null)).toBe(false);
  });

  it('tells Quick Time from a meeting entry whose meeting row is gone', () => {
    addEvent('evt-1', 'graph-1');
    repo.create(entry(1, { eventId: 'evt-1', graphEventId: 'graph-1' }));
    repo.create(entry(2, { eventId: null, graphEventId: null, isAdhoc: true }));
    // Deleting the meeting clears `eventId` on the entry but leaves `graphEventId`. A null
    // `eventId` thus cannot mean Quick Time; the ad hoc flag tells them apart, and the handled
    // check keeps working.
    db.prepare("DELETE FROM events WHERE id = 'evt-1'").run();

    expect(get('row-1')).toMatchObject({ eventId: null, graphEventId: 'graph-1', isAdhoc: false });
    expect(get('row-2')).toMatchObject({ eventId: null, graphEventId: null, isAdhoc: true });
    expect(repo.hasHandledEntryFor('graph-1')).toBe(true);
  });

  it('reads a field it cannot open as its stored text', () => {
    repo.create(entry(1));
    // Same database, different random key.
    const stranger = createTimeEntriesRepo({ db, cipher: testCipher() });
    const read = stranger.getById('row-1');
    // A value that cannot be opened comes back sealed instead of raising, so a caller that must
    // not show or send it has to check for the prefix.
    expect(read?.customerName).toBe(rawRow('row-1').customer_name);
    expect(read?.customerName.startsWith(PREFIX)).toBe(true);
  });

  it('stores nothing, in plain text or otherwise, when encryption fails', () => {
    const broken = createTimeEntriesRepo({ db, cipher: createFieldCipher({ secretStore: failingSecretStore() }) });
    expect(() => broken.create(entry(1))).toThrow(/secret store unavailable/);
    expect(db.prepare('SELECT COUNT(*) FROM time_entries').pluck().get()).toBe(0);

    // Written with the working cipher, so the failing one has a real in-flight row to leave
    // unharmed.
    repo.create(entry(2));
    const before = rawRow('row-2');
    expect(() => broken.markError('row-2', 'Echoed: Müller')).toThrow();
    expect(() => broken.markUnconfirmed('row-2', 'Echoed: Müller')).toThrow();
    // A working cipher would answer false here, as row-2 is in flight and not failed. That it
    // throws shows the fields are sealed before the row's state is considered.
    expect(() => broken.resumeErrored(entry(2, { note: 'secret note' }))).toThrow();
    // The fixed texts are sealed too, so even the sweep and the user's verdict fail as a whole
    // when sealing does.
    expect(() => broken.markInFlightAsUnconfirmed(CLOSED_BEFORE_ANSWER_MESSAGE)).toThrow();
    expect(() => broken.resolvePending('row-2', 'confirmed', '2026-03-02T12:00:00.000Z')).toThrow();
    expect(rawRow('row-2')).toEqual(before);
  });

  it('finds attempts and live entries through their indexes, never by scanning the table', () => {
    // One transaction commits the 3000 inserts together, which is far quicker than a commit for
    // each.
    const fill = db.transaction(() => {
      for (let n = 0; n < 3000; n += 1) {
        // Each meeting id gets three rows, of which one failed and two are live. For graph-7 these
        // are rows 7 and 1007, both pending, and row 2007, which is an error because 2007 divides
        // by 3.
        repo.create(entry(n, { graphEventId: `graph-${n % 1000}`, status: n % 3 === 0 ? 'error' : 'pending_offline' }));
      }
    });
    fill();
    // Gathers statistics on the filled table, so the planner chooses with its real size in view.
    db.exec('ANALYZE');
    // Binds 'x' to the statement's single parameter. EXPLAIN QUERY PLAN reports the chosen path
    // without running the query, so the value need not exist.
    const plan = (sql: string): string =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x') as { detail: string }[]).map((r) => r.detail).join('\n');

    const handled = plan(TIME_ENTRIES_SQL.hasHandledEntryFor);
    // Accepts a covering index as well, which answers from the index without visiting the table.
    expect(handled).toMatch(/USING (COVERING )?INDEX idx_time_entries_graph_event_status/);
    // SQLite reports SCAN when it walks through all rows and SEARCH when it goes straight to the
    // matching ones.
    expect(handled).not.toMatch(/SCAN/);
    const byAttempt = plan(TIME_ENTRIES_SQL.getByAttemptId);
    expect(byAttempt).toMatch(/USING INDEX idx_time_entries_attempt/);
    expect(byAttempt).not.toMatch(/SCAN/);
    expect(repo.hasHandledEntryFor('graph-7')).toBe(true);
  });
});
