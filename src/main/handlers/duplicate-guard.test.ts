// The submit's last look before a meeting is billed: another machine's mark read at submit, and an
// entry HaloPSA already holds for the meeting. Nothing is written while either stands, unless the
// engineer answers; a look at HaloPSA that fails never blocks the write and logs no content.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { err, ok } from '../base/result';
import { handledFileName, serializeHandledEntry } from '../handled/handled-entry';
import { NETWORK_ERROR } from '../halo/halo-request';
import type { TimeEntryDraft } from '../../bridge/records';
import { buildHarness, ticketDraft, type Harness } from './handlers.test-support';
import {
  ENTRY_HELD_ELSEWHERE,
  HALO_HOLDS_FIELD,
  COULD_NOT_CHECK_TO_MARK,
  NO_ENTRY_TO_MARK,
  OTHER_MACHINE_FIELD,
  otherMachineMessage,
  readSharedMarksNow,
} from './duplicate-guard';

/**
 * Rebuilt before each test and closed after it, so the looks, writes and log lines a test counts
 * come from its own submits alone.
 */
let h: Harness;
beforeEach(() => {
  h = buildHarness();
  h.addMeeting('m1');
});
afterEach(() => h.close());

/**
 * What a look at HaloPSA finds. Its 30 minutes and ticket 500 are the numbers in the refusal text
 * below, which is spelled out rather than built with haloHoldsMessage so that a change of wording
 * fails here.
 */
const held = { haloEntryId: '90077', ticketId: '500', minutes: 30 };
const holds = err({ kind: 'validation', field: HALO_HOLDS_FIELD, message: 'HaloPSA already holds 30 min on #500 for this meeting.' });
/**
 * Looks the row up by attempt id, not by meeting: a refused submit and the answer that follows
 * share one attempt, so the same row can be watched going from error to submitted.
 */
const row = (attemptId = 'attempt-0001') => h.timeEntries.getByAttemptId(attemptId);
/** The overlay once its writer has written every mark asked for. */
const handled = async () => {
  await h.handledSync.idle();
  // folded() takes in this machine's marks too, so a mark left by the submit itself would show up
  // here; no marks at all gives an empty object.
  return Object.fromEntries(h.handledSync.folded());
};
/**
 * Calling this twice in a test resends the same draft, with the second call's patch carrying the
 * engineer's answer in `duplicate`.
 */
const submit = (patch: Partial<TimeEntryDraft> = {}) => h.handlers.submitTimeEntry(ticketDraft(patch));

/**
 * Writes the other machine's file straight into the shared folder, past h.handledSync, so a submit
 * can learn of the mark only by refreshing from that folder.
 */
function markFromOtherMachine(state: 'tagged' | 'skipped', at = '2026-03-09T09:40:00.000Z'): void {
  const line = serializeHandledEntry({ graphEventId: 'graph-m1', state, at, machineId: 'laptop-2' });
  writeFileSync(join(h.sharedDir, handledFileName('laptop-2')), `${line}\n`);
}

describe('an entry HaloPSA already holds for the meeting', () => {
  it('is not written again: the form is told, and the meeting stays to be answered', async () => {
    h.halo.scriptLook(ok(held));
    expect(await submit()).toEqual(holds);
    expect(h.halo.writes()).toHaveLength(0);
    // The attempt is stored even though it was refused, but an errored row with no HaloPSA id does
    // not count as handling the meeting, so the meeting stays open and no mark goes to the other
    // machines.
    expect(row()).toMatchObject({ status: 'error', haloEntryId: null });
    expect(h.timeEntries.hasHandledEntryFor('graph-m1')).toBe(false);
    expect(await handled()).toEqual({});
    // startsAt holds one instant because the meeting and the draft both start at 09:00 and
    // witnessLook drops the repeat; a draft with a changed start would give two.
    expect(h.halo.looks).toEqual([
      { ticketId: '500', customerId: '12', newTicketSummary: null, startsAt: ['2026-03-09T09:00:00.000Z'], meetingStart: '2026-03-09T09:00:00.000Z' },
    ]);
  });

  it('"That\'s this meeting — mark it logged" stores it as submitted with HaloPSA\'s entry id, writing nothing', async () => {
    // Two answers are scripted because marking looks again instead of relying on the first
    // refusal; the entry id that gets stored comes from the second look.
    h.halo.scriptLook(ok(held), ok(held));
    await submit();
    expect(await submit({ duplicate: 'mark-logged' })).toEqual(ok({ haloEntryId: '90077', ticketId: '500' }));
    expect(h.halo.writes()).toHaveLength(0);
    expect(row()).toMatchObject({ status: 'submitted', haloEntryId: '90077' });
    expect(await handled()).toEqual({ 'graph-m1': expect.objectContaining({ state: 'tagged' }) });
  });

  // Each `prepare` runs between the refusal and the "mark-logged" answer, so it decides what the
  // second look meets. The first case scripts nothing, and an unscripted look finds no entry.
  it.each<[string, () => void, string]>([
    ['HaloPSA no longer shows it', () => undefined, NO_ENTRY_TO_MARK],
    ['HaloPSA cannot be reached to look', () => h.halo.scriptLook(err(NETWORK_ERROR)), COULD_NOT_CHECK_TO_MARK],
    [
      'another local entry already holds that id',
      () => {
        h.timeEntries.create(otherRow());
        // Gives the other row the very id the next look returns, 90077, so marking this meeting
        // would tie one HaloPSA entry to two local rows.
        h.timeEntries.markSubmitted('other-row', '90077', '2026-03-09T10:00:00.000Z');
        h.halo.scriptLook(ok(held));
      },
      ENTRY_HELD_ELSEWHERE,
    ],
  ])('is not marked when %s', async (_when, prepare, message) => {
    h.halo.scriptLook(ok(held));
    await submit();
    prepare();
    expect(await submit({ duplicate: 'mark-logged' })).toEqual(err({ kind: 'validation', field: 'duplicate', message }));
    expect(row()).toMatchObject({ status: 'error', haloEntryId: null });
    expect(h.halo.writes()).toHaveLength(0);
  });

  it('"Log another entry" writes once, without looking again', async () => {
    h.halo.scriptLook(ok(held));
    await submit();
    // An id other than the held 90077, so the reply shows that a new entry was written and not the
    // found one recorded.
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90078' }));
    expect(await submit({ duplicate: 'log-another' })).toEqual(ok({ haloEntryId: '90078', ticketId: '500' }));
    expect(h.halo.looks).toHaveLength(1);
    expect(h.halo.writes()).toHaveLength(1);
  });

  it('looks among the tickets made for a new-ticket target, by its summary', async () => {
    h.halo.scriptLook(ok({ ...held, ticketId: '20001' }));
    const answer = await submit({ target: { kind: 'new', summary: 'Quarterly review' } });
    expect(answer).toMatchObject({ error: { field: HALO_HOLDS_FIELD } });
    // A new-ticket target has no ticket id to search by yet, so the look carries null and the
    // summary instead.
    expect(h.halo.looks).toEqual([expect.objectContaining({ ticketId: null, newTicketSummary: 'Quarterly review' })]);
    expect(h.halo.writes()).toHaveLength(0);
  });

  it('a look that fails does not block the write, and is logged without content', async () => {
    h.halo.scriptLook(err(NETWORK_ERROR));
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90079' }));
    expect(await submit({ note: 'Planted note text' })).toEqual(ok({ haloEntryId: '90079', ticketId: '500' }));
    const logged = h.logLines.join('\n');
    expect(logged).toContain('could not look in HaloPSA');
    // The note, the meeting's subject, the customer's name and the ticket's name: the log line may
    // give the kind of failure but none of these.
    for (const content of ['Planted note text', 'Subject m1', 'Customer', 'Ticket 500']) expect(logged).not.toContain(content);
  });

  it('is not looked for on a Quick Time entry', async () => {
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90080' }));
    // With no event there is no meeting whose start or marks could be compared, so the write goes
    // ahead without a look.
    await submit({ eventId: null });
    expect(h.halo.looks).toHaveLength(0);
  });
});

describe("another machine's mark, read at submit", () => {
  it('refuses a meeting another machine logged since the form opened, until "Log it here too"', async () => {
    markFromOtherMachine('tagged');
    // The expected text is built with the same function because it shows local time, which differs
    // with the zone the test runs in.
    expect(await submit()).toEqual(err({ kind: 'validation', field: OTHER_MACHINE_FIELD, message: otherMachineMessage('2026-03-09T09:40:00.000Z') }));
    // Read after the attempt was recorded (the shared folder is read without holding anything up):
    // the attempt stays, refused, for the answer to resume.
    expect(row()).toMatchObject({ status: 'error', haloEntryId: null });
    expect(h.halo.writes()).toHaveLength(0);

    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90081' }));
    // The mark is still in the shared folder; only the answer in the draft lets this second submit
    // past it.
    expect(await submit({ duplicate: 'log-here-too' })).toEqual(ok({ haloEntryId: '90081', ticketId: '500' }));
    expect(h.halo.writes()).toHaveLength(1);
  });

  it.each<[string, string[], object]>([
    // After a store loss this machine's own mark is all that says it logged the meeting: the look at
    // HaloPSA, which sees the entry itself, answers, not a claim that another machine logged it.
    ['only this machine marked it', ['pc-1'], holds],
    ['this machine and another marked it', ['pc-1', 'laptop-2'], { ok: false, error: { field: OTHER_MACHINE_FIELD } }],
  ])('reads only the other machines\' marks when %s', async (_when, machines, answer) => {
    for (const machineId of machines) {
      const line = serializeHandledEntry({ graphEventId: 'graph-m1', state: 'tagged', at: '2026-03-09T09:40:00.000Z', machineId });
      writeFileSync(join(h.sharedDir, handledFileName(machineId)), `${line}\n`);
    }
    // Scripted for both cases, so the field of the refusal tells which check answered: the other
    // machine's mark has to win over the entry HaloPSA holds.
    h.halo.scriptLook(ok(held));
    expect(await submit()).toMatchObject(answer);
    expect(h.halo.writes()).toHaveLength(0);
  });

  it('lets a meeting another machine only skipped be logged', async () => {
    markFromOtherMachine('skipped');
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90082' }));
    expect(await submit()).toEqual(ok({ haloEntryId: '90082', ticketId: '500' }));
  });

  it('goes on with what was read earlier when the shared folder does not answer in a moment', async () => {
    const started = Date.now();
    // This refresh never settles, so only the 30 ms timer can end the wait. The bound of 1,000 ms
    // lies below the default of 2,000, so ignoring the argument would fail too.
    await readSharedMarksNow({ refresh: () => new Promise<boolean>(() => undefined) }, 30);
    expect(Date.now() - started).toBeLessThan(1_000);
    // A refresh that rejects counts as no news and must not fail the submit.
    await expect(readSharedMarksNow({ refresh: () => Promise.reject(new Error('EIO')) })).resolves.toBeUndefined();
  });

  it('says when, in the words the form shows', () => {
    expect(otherMachineMessage('2026-03-09T09:40:00.000Z')).toMatch(/^Another of your machines logged this meeting at .+\.$/);
  });
});

/**
 * Belongs to no meeting and has its own attempt id, so the HaloPSA entry id is the only thing it
 * can share with the attempt under test.
 */
function otherRow() {
  return {
    id: 'other-row',
    attemptId: 'attempt-other',
    eventId: null,
    graphEventId: null,
    customerId: '12',
    customerName: 'Customer',
    projectId: null,
    projectName: null,
    ticketId: '500',
    note: 'n',
    durationMinutes: 30,
    startAt: '2026-03-09T08:00:00.000Z',
    isAdhoc: true,
    status: 'pending_offline' as const,
    createdAt: '2026-03-09T10:00:00.000Z',
  };
}
