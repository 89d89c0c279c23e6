/*
 * Drives `submitTimeEntry` through a harness whose HaloPSA client replays scripted answers and
 * records every call, so tests can count what was really sent. The rule under test is that an
 * attempt is stored before its first request, and that its stored state then decides whether a
 * repeat is replayed, retried or refused. A definite refusal leaves the row in `error`, open to a
 * retry; an unclear outcome leaves it `pending_offline` and blocks repeats until someone gives a
 * verdict. Further groups check what a confirmed write leaves behind and which drafts are turned
 * down before anything is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { err, ok, unknownError, type Result } from '../base/result';
import { HELD_ENTRY_ID_ANSWER } from '../halo/answer-check';
import { NETWORK_ERROR, UNCONFIRMED } from '../halo/halo-request';
import { UNCONFIRMED_AGAIN } from './validation';
import type { TimeEntryDraft } from '../../bridge/records';
import { ALREADY_TAGGED_SUBMITTING } from './event-detail';
import { buildHarness, deferred, T0, ticketDraft, type Harness } from './handlers.test-support';
import { ENTRY_CHANGED, RAISED_UNCONFIRMED } from './submit';
import { HELD_SUBMITTED_MESSAGE } from './answer-writes';
import { NO_EFFECTS } from './effects';
import { testCipher } from '../store/store.test-support';

/**
 * A definite refusal: HaloPSA answered and wrote nothing, so the row goes to `error` and the same
 * attempt may be sent again. `UNCONFIRMED` is the opposite case, where a write may exist.
 */
const REJECTED_400 = unknownError('HaloPSA request failed (400)');

let h: Harness;
beforeEach(() => {
  h = buildHarness();
  h.addMeeting('m1');
});
afterEach(() => h.close());

const draft = ticketDraft;
/**
 * The patch is spread after the target, so a test can still aim this draft at an existing ticket.
 */
const newTicket = (patch: Partial<TimeEntryDraft> = {}) => draft({ target: { kind: 'new', summary: 'New work' }, ...patch });

const row = (attemptId = 'attempt-0001') => h.timeEntries.getByAttemptId(attemptId);
/** The overlay once its writer has written every mark asked for. */
const handled = async () => {
  // Marks are written in the background after a submit has answered, so the overlay is read only
  // once the writer is idle.
  await h.handledSync.idle();
  return Object.fromEntries(h.handledSync.folded());
};

describe('at most one HaloPSA write per attempt', () => {
  it('records the attempt in flight before the first request, without waiting on anything', () => {
    // A promise the test settles by hand keeps the request open for as long as the checks need it.
    const held = deferred<Result<{ haloEntryId: string }>>();
    h.halo.script('submitTimeEntry', held.promise);
    const pending = h.handlers.submitTimeEntry(draft());
    // No await yet: the row must already block a second submit.
    expect(row()).toMatchObject({ status: 'pending_offline', lastError: null, ticketId: '500', isAdhoc: false });
    held.resolve(ok({ haloEntryId: '9001' }));
    // Returning the promise makes the runner wait for the submit to finish before `afterEach`
    // closes the harness under it.
    return pending;
  });

  it('sends one request for two submits of one attempt started together, and refuses the second', async () => {
    const held = deferred<Result<{ haloEntryId: string }>>();
    h.halo.script('submitTimeEntry', held.promise);
    const first = h.handlers.submitTimeEntry(draft());
    // Started without awaiting the first. The refusal works because the first call has already
    // stored its row by the time it returns its promise, so the second call finds the attempt in
    // flight.
    const second = h.handlers.submitTimeEntry(draft());
    // The second submit must settle while the first is still held open; if it waited for the first
    // one's answer, this line would never finish.
    expect(await second).toEqual(err(UNCONFIRMED_AGAIN));
    held.resolve(ok({ haloEntryId: '9001' }));
    expect(await first).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
    expect(h.halo.writes()).toHaveLength(1);
    expect(row()).toMatchObject({ status: 'submitted', haloEntryId: '9001' });
  });

  it('refuses a second attempt for the same meeting while the first is in flight', async () => {
    const held = deferred<Result<{ haloEntryId: string }>>();
    h.halo.script('submitTimeEntry', held.promise);
    const first = h.handlers.submitTimeEntry(draft());
    // A new attempt id passes the per-attempt check, so here it is the meeting that blocks the
    // submit. The refused attempt must leave no row of its own.
    const other = await h.handlers.submitTimeEntry(draft({ attemptId: 'attempt-0002' }));
    expect(other).toEqual(err({ kind: 'validation', field: 'eventId', message: ALREADY_TAGGED_SUBMITTING }));
    expect(row('attempt-0002')).toBeNull();
    held.resolve(ok({ haloEntryId: '9001' }));
    await first;
    expect(h.halo.writes()).toHaveLength(1);
  });

  it('replays a submitted attempt without a request and refuses a new attempt for the tagged meeting', async () => {
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    expect(await h.handlers.submitTimeEntry(draft())).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
    // The repeat is answered from the stored row with the same ids. One write and one metric at
    // the end show that the replay has no side effects.
    expect(await h.handlers.submitTimeEntry(draft())).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
    expect(await h.handlers.submitTimeEntry(draft({ attemptId: 'attempt-0002' }))).toEqual(
      err({ kind: 'validation', field: 'eventId', message: ALREADY_TAGGED_SUBMITTING }),
    );
    expect(h.halo.writes()).toHaveLength(1);
    expect(h.metrics.all().filter((m) => m.kind === 'time_submitted')).toHaveLength(1);
  });

  it('retries a new-ticket entry whose time write was refused against the ticket it created, and closes it', async () => {
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }));
    // Scripted answers are used up in order: the first time write is refused with a 400, the
    // second is accepted.
    h.halo.script('submitTimeEntry', err(REJECTED_400), ok({ haloEntryId: '9002' }));

    expect(await h.handlers.submitTimeEntry(newTicket())).toEqual(err(REJECTED_400));
    // The ticket id is stored although the time write failed. Without it the retry would have to
    // create a second ticket for the same work.
    expect(row()).toMatchObject({ status: 'error', lastError: REJECTED_400.message, ticketId: '4711', createdTicketId: '4711' });
    // A row in `error` does not count as tagged, so the meeting can be opened in the form again.
    expect(await h.handlers.tagEvent('m1')).toMatchObject({ ok: true });

    // Five minutes later, so the final row can show that `createdAt` keeps the first submit's time
    // while `submittedAt` takes the retry's.
    h.clock.instant = '2026-03-09T10:05:00.000Z';
    expect(await h.handlers.submitTimeEntry(newTicket({ note: 'Worked on it, again' }))).toEqual(ok({ haloEntryId: '9002', ticketId: '4711' }));
    expect(h.halo.calls.map((c) => c.op)).toEqual(['createTicket', 'submitTimeEntry', 'submitTimeEntry']);
    // The first argument is dropped to leave the ticket and the options. The retry goes to the
    // existing ticket 4711 but still closes it, because this attempt created it.
    expect(h.halo.calls[2]?.args.slice(1)).toEqual(['4711', { closeTicket: true }]);
    expect(row()).toMatchObject({
      id: 'entry-1',
      status: 'submitted',
      haloEntryId: '9002',
      createdTicketId: '4711',
      note: 'Worked on it, again',
      createdAt: T0,
      submittedAt: '2026-03-09T10:05:00.000Z',
    });
  });

  it('parks a ticket creation that timed out as unconfirmed, lists it, and refuses every retry', async () => {
    h.halo.script('createTicket', err(UNCONFIRMED));
    expect(await h.handlers.submitTimeEntry(newTicket())).toEqual(err(UNCONFIRMED));
    // Both ticket fields stay null, since no id ever came back. The ticket may exist in HaloPSA
    // all the same, which is why a retry would risk a duplicate.
    expect(row()).toMatchObject({ status: 'pending_offline', lastError: UNCONFIRMED.message, ticketId: null, createdTicketId: null });

    const pending = await h.handlers.pendingEntries();
    expect(pending).toEqual(
      ok([
        {
          id: 'entry-1',
          // The form finds the row of its own attempt by this id.
          attemptId: newTicket().attemptId,
          subject: 'Subject m1',
          isAdhoc: false,
          customerName: 'Customer',
          ticketId: null,
          startAt: '2026-03-09T09:00:00.000Z',
          durationMinutes: 30,
          createdAt: T0,
          lastError: UNCONFIRMED.message,
        },
      ]),
    );
    expect(await h.handlers.submitTimeEntry(newTicket())).toEqual(err(UNCONFIRMED_AGAIN));
    // A fresh attempt id offers no way round the block, because the parked row still holds the
    // meeting.
    expect(await h.handlers.submitTimeEntry(newTicket({ attemptId: 'attempt-0002' }))).toMatchObject({
      error: { field: 'eventId', message: ALREADY_TAGGED_SUBMITTING },
    });
    expect(h.halo.writes()).toHaveLength(1);
    expect(await handled()).toEqual({});
  });

  it('keeps the created ticket through an unclear write, the verdict "not written" and the retry', async () => {
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }));
    // The ticket creation succeeds and only the time write is unclear, so the row has to keep 4711
    // through the verdict and into the retry.
    h.halo.script('submitTimeEntry', err(UNCONFIRMED), ok({ haloEntryId: '9004' }));
    await h.handlers.submitTimeEntry(newTicket());
    expect(row()).toMatchObject({ status: 'pending_offline', createdTicketId: '4711' });
    // Logged again from the list, the new form aims at the ticket this attempt already created.
    expect(await h.handlers.resolvePendingEntry('entry-1', 'not_written')).toMatchObject({
      ok: true,
      value: { choices: { target: { kind: 'ticket', id: '4711', name: 'New work' } } },
    });

    // The attempt is tied to the ticket it created, so sending it with ticket 4712 is refused
    // without a request. The original new-ticket draft is accepted next and lands on 4711.
    expect(await h.handlers.submitTimeEntry(newTicket({ target: { kind: 'ticket', id: '4712', name: 'Other' } }))).toMatchObject({
      error: { field: 'target' },
    });
    expect(await h.handlers.submitTimeEntry(newTicket())).toEqual(ok({ haloEntryId: '9004', ticketId: '4711' }));
    // `createTicket` takes a single argument, hence the undefined. One creation followed by two
    // writes to 4711 shows that the ticket was reused.
    expect(h.halo.calls.map((c) => [c.op, c.args[1]])).toEqual([
      ['createTicket', undefined],
      ['submitTimeEntry', '4711'],
      ['submitTimeEntry', '4711'],
    ]);
  });

  // The row's state follows from whether HaloPSA may have received the write. An unclear outcome
  // stays pending and needs a verdict; a request that was never sent becomes an error that can be
  // retried.
  it.each([
    ['an unconfirmed time write', err(UNCONFIRMED), 'pending_offline', UNCONFIRMED.message],
    ['a write that never left the machine', err(NETWORK_ERROR), 'error', 'Could not reach HaloPSA'],
  ])('stores %s on the row', async (_name, answer, status, lastError) => {
    h.halo.script('submitTimeEntry', answer);
    await h.handlers.submitTimeEntry(draft());
    expect(row()).toMatchObject({ status, lastError });
  });

  it('takes an acknowledged id that another entry already holds as unconfirmed, never as this entry', async () => {
    h.addMeeting('m2');
    // HaloPSA acknowledges both entries with id 9001. Accepting the second answer would leave two
    // local entries claiming one HaloPSA entry, so the second keeps a null id, and only the first
    // meeting gets an overlay mark.
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }), ok({ haloEntryId: '9001' }));
    await h.handlers.submitTimeEntry(draft());
    const second = await h.handlers.submitTimeEntry(draft({ eventId: 'm2', attemptId: 'attempt-0002' }));
    expect(second).toEqual(err(HELD_ENTRY_ID_ANSWER));
    expect(row('attempt-0002')).toMatchObject({ status: 'pending_offline', haloEntryId: null, lastError: HELD_ENTRY_ID_ANSWER.message });
    expect(await handled()).toEqual({ 'graph-m1': expect.anything() });
  });

  it('retries an attempt whose write never left the machine, with the same row', async () => {
    h.halo.script('submitTimeEntry', err(NETWORK_ERROR), ok({ haloEntryId: '9003' }));
    await h.handlers.submitTimeEntry(draft());
    expect(await h.handlers.submitTimeEntry(draft())).toEqual(ok({ haloEntryId: '9003', ticketId: '500' }));
    expect(row()).toMatchObject({ id: 'entry-1', status: 'submitted' });
    // The fake client counts the failed call too, so two writes here are the failed one and its
    // retry.
    expect(h.halo.writes()).toHaveLength(2);
  });

  it('treats a client that raises mid-write as unconfirmed, never as not sent', async () => {
    const raised = Promise.reject(new Error('socket hang up'));
    // Awaited by the submit only once the shared folder was read: handled meanwhile, not unhandled.
    raised.catch(() => undefined);
    h.halo.script('submitTimeEntry', raised);
    // An exception tells nothing about how far the request got, so it is handled like a timeout:
    // the row stays pending and the next submit is refused without a request.
    expect(await h.handlers.submitTimeEntry(draft())).toEqual(err(RAISED_UNCONFIRMED));
    expect(row()).toMatchObject({ status: 'pending_offline', lastError: RAISED_UNCONFIRMED.message });
    expect(await h.handlers.submitTimeEntry(draft())).toEqual(err(UNCONFIRMED_AGAIN));
    expect(h.halo.writes()).toHaveLength(1);
  });

  it('sends nothing when the store fails before the attempt is recorded', async () => {
    // The callback receives the real stores and returns overrides for them, so only `create` fails
    // and the other methods still work.
    const broken = buildHarness((real) => ({
      timeEntries: { ...real.timeEntries, create: () => { throw new Error('database is locked'); } },
    }));
    try {
      broken.addMeeting('m1');
      expect(await broken.handlers.submitTimeEntry(draft())).toEqual(
        err({ kind: 'unknown', message: 'Submit failed: database is locked' }),
      );
      // With no row there would be nothing to stop a repeat, so a failure to store the attempt
      // must end the submit before any request.
      expect(broken.halo.calls).toEqual([]);
      expect(broken.logLines).toEqual(['submit failed: database is locked']);
    } finally {
      // `afterEach` closes only the shared harness, so a test that builds its own must close it
      // even when a check fails.
      broken.close();
    }
  });

  it('holds what HaloPSA confirmed when the store keeps failing, lists it, and records it once the store works', async () => {
    let failing = true;
    const broken = buildHarness((real) => ({
      // Resolves at once, so the pauses between tries to store the answer take no real time.
      sleep: () => Promise.resolve(),
      timeEntries: {
        ...real.timeEntries,
        // Fails for as long as the flag is set, then passes through to the real store, so the test
        // decides when the store recovers.
        markSubmitted: (...args) => {
          if (failing) throw new Error('disk I/O error');
          real.timeEntries.markSubmitted(...args);
        },
      },
    }));
    try {
      broken.addMeeting('m1');
      broken.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
      // HaloPSA has the entry, so the engineer is told it went through.
      expect(await broken.handlers.submitTimeEntry(draft())).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
      const listed = await broken.handlers.pendingEntries();
      expect(listed.ok && listed.value.map((e) => [e.id, e.lastError])).toEqual([['entry-1', HELD_SUBMITTED_MESSAGE]]);
      // The row in the store still reads as pending while the answer is held in memory, so a
      // repeat is refused rather than sent.
      expect(await broken.handlers.submitTimeEntry(draft())).toEqual(err(UNCONFIRMED_AGAIN));

      failing = false;
      // No submit is needed for the recovery: by the time the list answers, the held id 9001 is in
      // the row and the entry is no longer listed.
      expect(await broken.handlers.pendingEntries()).toEqual(ok([]));
      expect(broken.timeEntries.getByAttemptId('attempt-0001')).toMatchObject({ status: 'submitted', haloEntryId: '9001' });
      expect(await broken.handlers.submitTimeEntry(draft())).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
      expect(broken.halo.writes()).toHaveLength(1);
    } finally {
      broken.close();
    }
  });

  it('refuses a retry whose row left the error state between the check and the resume', async () => {
    // A `resumeErrored` that returns false imitates another call taking the row first. The earlier
    // read still sees `error`, so only this result can stop the second request, and the count of
    // one write proves that it did.
    const raced = buildHarness((real) => ({ timeEntries: { ...real.timeEntries, resumeErrored: () => false } }));
    try {
      raced.addMeeting('m1');
      raced.halo.script('submitTimeEntry', err(REJECTED_400));
      await raced.handlers.submitTimeEntry(draft());
      expect(await raced.handlers.submitTimeEntry(draft())).toEqual(
        err({ kind: 'validation', field: 'attemptId', message: ENTRY_CHANGED }),
      );
      expect(raced.timeEntries.getByAttemptId('attempt-0001')).toMatchObject({ status: 'error' });
      expect(raced.halo.writes()).toHaveLength(1);
    } finally {
      raced.close();
    }
  });
});

describe('what a confirmed submit leaves behind', () => {
  it('tells the store to checkpoint and the main window of the change once per confirmed write, never after a refusal', async () => {
    const told: string[] = [];
    // Both callbacks push to one array, so the final check covers their order as well as their
    // number: the checkpoint comes before the window is told.
    const effects = { ...NO_EFFECTS, confirmedWrite: () => void told.push('checkpoint'), meetingsChanged: () => void told.push('meetings-changed') };
    const own = buildHarness({ effects });
    try {
      own.addMeeting('m1');
      own.addMeeting('m2');
      own.halo.script('submitTimeEntry', err(REJECTED_400));
      expect((await own.handlers.submitTimeEntry(draft())).ok).toBe(false);
      expect(told).toEqual([]);
      own.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
      // Uses another meeting and attempt, so this success does not depend on the refused row of
      // m1.
      expect((await own.handlers.submitTimeEntry(draft({ eventId: 'm2', attemptId: 'attempt-0002' }))).ok).toBe(true);
      expect(told).toEqual(['checkpoint', 'meetings-changed']);
    } finally {
      own.close();
    }
  });

  it('marks the row, records the metric, appends a handled entry and remembers the series choices', async () => {
    h.addMeeting('s1', { seriesMasterId: 'series-1' });
    // The meeting ends at 09:30, so submitting at 09:35 gives the latency of 300 seconds expected
    // below.
    h.clock.instant = '2026-03-09T09:35:00.000Z';
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    // An undefined `hiddenFromUser` is remembered as true, so the series choices never hold an
    // unset value.
    await h.handlers.submitTimeEntry(draft({ eventId: 's1', prefill: 'kept', hiddenFromUser: undefined }));

    expect(h.timeEntries.getByAttemptId('attempt-0001')).toMatchObject({ status: 'submitted', graphEventId: 'graph-s1' });
    expect(h.metrics.all()).toEqual([
      {
        id: 1,
        kind: 'time_submitted',
        eventId: 's1',
        occurredAt: '2026-03-09T09:35:00.000Z',
        latencySeconds: 300,
        reason: null,
        minutes: null,
        meetingSeconds: 1800,
        prefill: 'kept',
      },
    ]);
    expect(await handled()).toEqual({ 'graph-s1': { state: 'tagged', at: '2026-03-09T09:35:00.000Z' } });
    expect(h.seriesDefaults.get('series-1')).toEqual({
      customerId: '12',
      customerName: 'Customer',
      target: { kind: 'ticket', id: '500', name: 'Ticket 500' },
      contractId: -1,
      chargeCodeId: 3,
      hiddenFromUser: true,
    });
  });

  it('remembers a new-ticket target as a mode with its summary, and nothing while the preference is off', async () => {
    h.addMeeting('s1', { seriesMasterId: 'series-1' });
    h.addMeeting('s2', { seriesMasterId: 'series-2' });
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }), ok({ id: '4712', name: 'x', kind: 'ticket' }));
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '1' }), ok({ haloEntryId: '2' }));
    await h.handlers.submitTimeEntry(newTicket({ eventId: 's1', hiddenFromUser: false }));
    // Ticket 4711 was created for this occurrence, yet the series keeps only the wish for a new
    // ticket and its summary, not that id.
    expect(h.seriesDefaults.get('series-1')).toMatchObject({ target: { kind: 'new', summary: 'New work' }, hiddenFromUser: false });

    // Changed after the harness was built, which shows that the preference is read at submit time
    // and not once at the start.
    h.state.rememberRecurring = false;
    await h.handlers.submitTimeEntry(newTicket({ eventId: 's2', attemptId: 'attempt-0002' }));
    expect(h.seriesDefaults.get('series-2')).toBeNull();
  });

  it('keeps the submit a success when the series choices cannot be stored, and logs why', async () => {
    const failing = buildHarness({
      seriesDefaults: { get: () => null, clearAll: () => undefined, put: () => { throw new Error('database is locked'); } },
    });
    try {
      failing.addMeeting('s1', { seriesMasterId: 'series-1' });
      failing.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
      expect(await failing.handlers.submitTimeEntry(draft({ eventId: 's1' }))).toEqual(ok({ haloEntryId: '9001', ticketId: '500' }));
      expect(failing.logLines).toEqual(['series-defaults: could not remember choices (database is locked)']);
    } finally {
      failing.close();
    }
  });

  it('creates the new ticket with details naming the meeting, and closes it with the entry', async () => {
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }));
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    await h.handlers.submitTimeEntry(newTicket());
    expect(h.halo.calls[0]?.args).toEqual([
      {
        customerId: '12',
        summary: 'New work',
        details: 'Logged from calendar meeting "Subject m1" (2026-03-09T09:00:00.000Z \u2013 2026-03-09T09:30:00.000Z).',
      },
    ]);
    expect(h.halo.calls[1]?.args.slice(1)).toEqual(['4711', { closeTicket: true }]);
  });

  it('never sends a subject sealed under another key to HaloPSA: the ticket details say it is unavailable', async () => {
    // Writes straight to the table, past the store's own sealing, so the stored subject is one the
    // harness's key cannot open.
    h.db.prepare('UPDATE events SET subject = ? WHERE id = ?').run(testCipher().encrypt('Board meeting'), 'm1');
    expect(await h.handlers.tagEvent('m1')).toMatchObject({ ok: true, value: { subject: '(subject unavailable)' } });
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }));
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    await h.handlers.submitTimeEntry(newTicket());
    expect(h.halo.calls[0]?.args).toEqual([
      { customerId: '12', summary: 'New work', details: expect.stringMatching(/^Logged from calendar meeting "\(subject unavailable\)" \(/) },
    ]);
    // Searches all recorded calls as one text, so the sealed form would be found in any argument,
    // not just in the details.
    expect(JSON.stringify(h.halo.calls)).not.toContain('enc:v1:');
  });

  it('records a Quick Time entry as adhoc, with no handled entry and no series choices', async () => {
    h.halo.script('createTicket', ok({ id: '4711', name: 'New work', kind: 'ticket' }));
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    await h.handlers.submitTimeEntry(newTicket({ eventId: null, durationMinutes: 45 }));
    expect((h.halo.calls[0]?.args[0] as { details: string }).details).toBe('Logged via Tamble Quick Time (2026-03-09T09:00:00.000Z).');
    expect(row()).toMatchObject({ isAdhoc: true, eventId: null, graphEventId: null, status: 'submitted' });
    // An entry without a meeting is dated by the clock and carries its 45 minutes in place of a
    // latency.
    expect(h.metrics.all()).toEqual([expect.objectContaining({ kind: 'adhoc_submitted', occurredAt: T0, minutes: 45, eventId: null })]);
    expect(await handled()).toEqual({});
    expect(h.seriesDefaultsCount()).toBe(0);
  });

  it('writes a ticket target to that ticket and leaves it open', async () => {
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '9001' }));
    await h.handlers.submitTimeEntry(draft());
    expect(h.halo.calls.map((c) => c.op)).toEqual(['submitTimeEntry']);
    // Only a ticket created by the attempt itself is closed with the entry; one that was chosen
    // may have other work going on.
    expect(h.halo.calls[0]?.args.slice(1)).toEqual(['500', { closeTicket: false }]);
  });
});

describe('refused before anything is written', () => {
  // Each row gives a patch and the field the refusal must name. A nested problem is reported by
  // its path, as in `target.kind`.
  it.each<[string, unknown, string]>([
    ['a draft that is not a record', 'x', 'draft'],
    ['a short attempt id', { attemptId: 'short' }, 'attemptId'],
    ['a project target', { target: { kind: 'project', id: '1', name: 'P' } }, 'target.kind'],
    ['a huge note', { note: 'x'.repeat(10_001) }, 'note'],
    ['an unknown prefill state', { prefill: 'guessed' }, 'prefill'],
  ])('%s', async (_name, patch, field) => {
    // A text replaces the draft altogether, while an object is merged over a valid one, so just
    // the patched field is wrong.
    const sent = typeof patch === 'string' ? patch : { ...draft(), ...(patch as object) };
    expect(await h.handlers.submitTimeEntry(sent)).toMatchObject({ ok: false, error: { kind: 'validation', field } });
    // Counts rows in the table itself, because a draft with a bad attempt id could not be looked
    // up through `row`.
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM time_entries').get()).toEqual({ n: 0 });
    expect(h.halo.calls).toEqual([]);
  });

  it('an event that is not stored', async () => {
    expect(await h.handlers.submitTimeEntry(draft({ eventId: 'gone' }))).toEqual(
      err({ kind: 'validation', field: 'eventId', message: 'Unknown event gone' }),
    );
    expect(row()).toBeNull();
  });

  it('an attempt that belongs to another meeting', async () => {
    h.addMeeting('m2');
    // The refusal leaves the attempt in `error`, where a retry is normally allowed. So it is the
    // change of meeting that stops the second submit, and the write count stays at one.
    h.halo.script('submitTimeEntry', err(REJECTED_400));
    await h.handlers.submitTimeEntry(draft());
    expect(await h.handlers.submitTimeEntry(draft({ eventId: 'm2' }))).toMatchObject({ error: { field: 'attemptId' } });
    expect(h.halo.writes()).toHaveLength(1);
  });
});
