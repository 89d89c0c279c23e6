/*
 * Exercises the skip, undo, untagged-list and reconciliation handlers against a harness that holds
 * a database, a settable clock, a metrics store and the handled overlay. Each test arranges
 * meetings or time entries, calls a handler, then compares the answer with the stored row, the
 * metrics and the overlay, because one action has to leave all of them in agreement. Refusals are
 * checked the same way, to show that nothing was written. Overlay marks are written in the
 * background, so tests wait for the writer to go idle before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { err, ok } from '../base/result';
import { CONFIRMED_BY_USER_MESSAGE, NOT_WRITTEN_BY_USER_MESSAGE } from '../store/time-entries-repo';
import type { NewTimeEntry } from './deps';
import { buildHarness, T0, type Harness } from './handlers.test-support';
import { systemLocalDayStart } from './skip';

let h: Harness;
beforeEach(() => {
  h = buildHarness();
  h.addMeeting('m1');
});
afterEach(() => h.close());

/** The overlay once its writer has written every mark asked for. */
const handled = async () => {
  // `skipEvent` and its siblings do not wait for overlay writes. Reading without `idle()` could
  // miss a mark and let an "is empty" check pass for the wrong reason.
  await h.handledSync.idle();
  return Object.fromEntries(h.handledSync.folded());
};
const detail = (id: string) => ({
  id,
  subject: `Subject ${id}`,
  start: '2026-03-09T09:00:00.000Z',
  end: '2026-03-09T09:30:00.000Z',
  organizer: 'organiser@example.test',
  attendees: ['a@example.test'],
});
const stored = (id: string) => h.events.getById(id);

describe('skip and undo', () => {
  it('skips, then undoes, with the metrics, the handled entries and the marks each leaves', async () => {
    expect(await h.handlers.skipEvent('m1', 'personal')).toEqual(ok());
    // A skip stamps the notification as fired as well, both with the same clock reading. The undo
    // below has to clear the two fields together.
    expect(stored('m1')).toMatchObject({ skippedAt: T0, notificationFiredAt: T0 });
    expect(await handled()).toEqual({ 'graph-m1': { state: 'skipped', at: T0 } });
    expect(await h.handlers.recentlySkipped()).toEqual(ok([{ ...detail('m1'), skipReason: 'personal' }]));
    expect(await h.handlers.untaggedMeetings('today')).toEqual(ok([]));

    // The clock moves one minute on, so the stamps left by the undo can be told apart from those
    // of the skip at T0.
    const undoneAt = '2026-03-09T10:01:00.000Z';
    h.clock.instant = undoneAt;
    expect(await h.handlers.unskipEvent('m1')).toEqual(ok(detail('m1')));
    expect(stored('m1')).toMatchObject({ skippedAt: null, notificationFiredAt: null, autoSkipExemptAt: undoneAt });
    // The overlay is keyed by the Graph id, not the local one. An undo does not remove the key but
    // replaces the "skipped" mark with a later "active" one.
    expect(await handled()).toEqual({ 'graph-m1': { state: 'active', at: undoneAt } });
    expect(h.metrics.all().map((m) => [m.kind, m.eventId, m.occurredAt, m.reason])).toEqual([
      ['meeting_skipped', 'm1', T0, 'personal'],
      ['meeting_skip_undone', 'm1', undoneAt, null],
    ]);
    expect(await h.handlers.recentlySkipped()).toEqual(ok([]));
    expect(await h.handlers.untaggedMeetings('today')).toEqual(ok([detail('m1')]));
  });

  it('records "unspecified" for a skip without a reason', async () => {
    await h.handlers.skipEvent('m1');
    expect(h.metrics.all()[0]?.reason).toBe('unspecified');
  });

  // Each row gives the event id, the reason, the refused field and the message. Values are typed
  // unknown because the handlers must cope with whatever a caller sends. The last two rows hold
  // objects that cannot be turned into text by `String`, since their `toString` is a number; the
  // message then falls back to the word "object" instead of raising.
  it.each<[string, unknown, unknown, string, string]>([
    ['a reason only the application assigns', 'm1', 'auto_cancelled', 'reason', 'Skip reason auto_cancelled is assigned by Tamble, not chosen'],
    ['the other application reason', 'm1', 'auto_filtered', 'reason', 'Skip reason auto_filtered is assigned by Tamble, not chosen'],
    ['an unknown reason', 'm1', 'bored', 'reason', 'Unknown skip reason bored'],
    ['a reason that is not text', 'm1', 42, 'reason', 'Unknown skip reason 42'],
    ['an unknown meeting', 'nope', 'personal', 'eventId', 'Unknown event nope'],
    ['a meeting id that is not text', { id: 'm1' }, undefined, 'eventId', 'Unknown event [object Object]'],
    ['a reason whose toString is no function', 'm1', { toString: 1 }, 'reason', 'Unknown skip reason object'],
    ['a meeting id whose toString is no function', { toString: 1 }, 'personal', 'eventId', 'Unknown event object'],
  ])('refuses %s and changes nothing', async (_name, eventId, reason, field, message) => {
    expect(await h.handlers.skipEvent(eventId, reason)).toEqual(err({ kind: 'validation', field, message }));
    // Looks at m1 in every row, including those that name another meeting, so a refusal that
    // touched the wrong row would show as well.
    expect(stored('m1')).toMatchObject({ skippedAt: null, notificationFiredAt: null });
    expect(h.metrics.all()).toEqual([]);
    expect(await handled()).toEqual({});
  });

  it('refuses to undo a skip of an unknown meeting', async () => {
    expect(await h.handlers.unskipEvent('nope')).toEqual(err({ kind: 'validation', field: 'eventId', message: 'Unknown event nope' }));
    expect(h.metrics.all()).toEqual([]);
  });
});

describe('untagged meetings', () => {
  // The first two instants lie close to midnight UTC, where the local date often differs from the
  // UTC date. The third falls on the day summer time ends in much of Europe, when a local day
  // lasts 25 hours.
  it.each(['2026-03-09T00:30:00.000Z', '2026-03-09T23:59:59.999Z', '2026-10-25T12:00:00.000Z'])(
    'starts the day of %s at local midnight',
    (now) => {
      const start = systemLocalDayStart(now);
      const local = new Date(start);
      expect([local.getHours(), local.getMinutes(), local.getSeconds(), local.getMilliseconds()]).toEqual([0, 0, 0, 0]);
      // Comparing the strings works because both are UTC instants in the same fixed-width format.
      // The 25-hour bound leaves room for the long autumn day; 24 hours would be too tight late on
      // that day.
      expect(start <= now && Date.parse(now) - Date.parse(start) < 25 * 3_600_000).toBe(true);
      expect(start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    },
  );

  it('lists today up to now (never later today), then older ones for any other scope', async () => {
    h.clock.instant = '2026-03-09T12:00:00.000Z';
    h.addMeeting('later', { startAt: '2026-03-09T15:00:00.000Z', endAt: '2026-03-09T16:00:00.000Z' });
    // Starts exactly at the clock's instant and is expected in the list, so the upper bound is
    // inclusive. The meeting at 15:00 has not started and appears under neither scope.
    h.addMeeting('now', { startAt: '2026-03-09T12:00:00.000Z', endAt: '2026-03-09T13:00:00.000Z' });
    h.addMeeting('yesterday', { startAt: '2026-03-08T09:00:00.000Z', endAt: '2026-03-08T10:00:00.000Z' });
    h.addMeeting('skipped', { startAt: '2026-03-09T08:00:00.000Z', endAt: '2026-03-09T08:30:00.000Z' });
    await h.handlers.skipEvent('skipped');

    // A failed result is returned whole, so the comparison prints the error instead of an empty
    // list.
    const ids = (r: Awaited<ReturnType<typeof h.handlers.untaggedMeetings>>) => (r.ok ? r.value.map((e) => e.id) : r);
    expect(ids(await h.handlers.untaggedMeetings('today'))).toEqual(['now', 'm1']);
    expect(ids(await h.handlers.untaggedMeetings('all'))).toEqual(['now', 'm1', 'yesterday']);
  });
});

describe('the reconciliation list and its verdicts', () => {
  // Stores an entry in the state the reconciliation list is about. Creating it as
  // `pending_offline` alone means a write still in flight; the `markUnconfirmed` call that follows
  // is what makes it listable and resolvable. Patches are spread last and may replace any default.
  const unconfirmed = (patch: Partial<NewTimeEntry> = {}): NewTimeEntry => {
    const entry: NewTimeEntry = {
      id: 'e1',
      attemptId: 'attempt-0001',
      eventId: 'm1',
      graphEventId: 'graph-m1',
      customerId: '12',
      customerName: 'Customer',
      ticketId: '500',
      note: 'n',
      durationMinutes: 30,
      startAt: '2026-03-09T09:00:00.000Z',
      isAdhoc: false,
      status: 'pending_offline',
      createdAt: '2026-03-09T09:40:00.000Z',
      ...patch,
    };
    h.timeEntries.create(entry);
    h.timeEntries.markUnconfirmed(entry.id, 'unclear');
    return entry;
  };

  it('confirms a meeting entry: submitted, a metric from its creation, and a handled entry now', async () => {
    unconfirmed();
    expect(await h.handlers.resolvePendingEntry('e1', 'confirmed')).toEqual(ok());
    expect(h.timeEntries.getById('e1')).toMatchObject({ status: 'submitted', submittedAt: T0, lastError: CONFIRMED_BY_USER_MESSAGE });
    // The metric is dated by the entry's creation at 09:40, not by the verdict. The meeting ended
    // at 09:30, so the latency is 10 minutes, or 600 seconds, and the 30-minute meeting gives
    // 1800. Only the row's `submittedAt` and the overlay mark carry T0.
    expect(h.metrics.all()).toEqual([
      {
        id: 1,
        kind: 'time_submitted',
        eventId: 'm1',
        occurredAt: '2026-03-09T09:40:00.000Z',
        latencySeconds: 600,
        reason: null,
        minutes: null,
        meetingSeconds: 1800,
        prefill: null,
      },
    ]);
    expect(await handled()).toEqual({ 'graph-m1': { state: 'tagged', at: T0 } });
    expect(await h.handlers.pendingEntries()).toEqual(ok([]));
    // the meeting now counts as tagged
    expect(await h.handlers.tagEvent('m1')).toMatchObject({ ok: false, error: { field: 'eventId' } });
  });

  it('confirms a Quick Time entry with an adhoc metric and no handled entry', async () => {
    unconfirmed({ eventId: null, graphEventId: null, isAdhoc: true, durationMinutes: 45 });
    await h.handlers.resolvePendingEntry('e1', 'confirmed');
    // Without a meeting there is nothing to measure latency against, so the metric carries the
    // entry's own 45 minutes. The missing Graph id likewise leaves the overlay without a key to
    // mark.
    expect(h.metrics.all()).toEqual([expect.objectContaining({ kind: 'adhoc_submitted', occurredAt: '2026-03-09T09:40:00.000Z', minutes: 45 })]);
    expect(await handled()).toEqual({});
  });

  it('answers "not written" with an error row that the same form may submit again, and nothing else', async () => {
    unconfirmed();
    expect(await h.handlers.resolvePendingEntry('e1', 'not_written')).toMatchObject({ ok: true, value: { event: { id: 'm1' } } });
    expect(h.timeEntries.getById('e1')).toMatchObject({ status: 'error', lastError: NOT_WRITTEN_BY_USER_MESSAGE });
    expect(h.metrics.all()).toEqual([]);
    expect(await handled()).toEqual({});
    // The verdict is settled locally: asking for it sends no request to HaloPSA.
    expect(h.halo.calls).toEqual([]);
  });

  // Each row gives a patch for the entry, an optional later change to the store, and the meeting
  // and target expected in the answer. A ticket id wins over a summary: once 4711 is stored as
  // created, the target is that ticket, named after the summary. A missing ticket name falls back
  // to the id, as in "#500".
  it.each<[string, Partial<NewTimeEntry>, (() => void) | null, { event: string | null; target: unknown }]>([
    ['a meeting entry on a chosen ticket', { ticketName: 'Printer offline' }, null, { event: 'm1', target: { kind: 'ticket', id: '500', name: 'Printer offline' } }],
    ['an entry from before its ticket name was kept', {}, null, { event: 'm1', target: { kind: 'ticket', id: '500', name: '#500' } }],
    ['a new-ticket entry whose ticket creation went unanswered', { ticketId: null, newTicketSummary: 'Switch upgrade' }, null, { event: 'm1', target: { kind: 'new', summary: 'Switch upgrade' } }],
    [
      'a new-ticket entry whose ticket HaloPSA created: that ticket, never a second one',
      { ticketId: null, newTicketSummary: 'Switch upgrade' },
      () => h.timeEntries.setCreatedTicket('e1', '4711'),
      { event: 'm1', target: { kind: 'ticket', id: '4711', name: 'Switch upgrade' } },
    ],
    ['a Quick Time entry', { eventId: null, graphEventId: null, isAdhoc: true, ticketName: 'Printer offline' }, null, { event: null, target: { kind: 'ticket', id: '500', name: 'Printer offline' } }],
    ['an entry whose meeting left the calendar', { ticketName: 'Printer offline' }, () => h.db.prepare('DELETE FROM events WHERE id = ?').run('m1'), { event: null, target: { kind: 'ticket', id: '500', name: 'Printer offline' } }],
  ])('answers "not written" for %s with what it held, to log it again', async (_name, patch, arrange, expected) => {
    unconfirmed({ contractId: 7, chargeCodeId: 3, hiddenFromUser: false, note: 'Replaced the switch', durationMinutes: 45, ...patch });
    arrange?.();
    const answer = await h.handlers.resolvePendingEntry('e1', 'not_written');
    // Raising here narrows the type for the checks below and shows the whole answer when the
    // handler refused.
    if (!answer.ok || !answer.value) throw new Error(`not an answer to log again: ${JSON.stringify(answer)}`);
    expect(answer.value.event?.id ?? null).toBe(expected.event);
    expect(answer.value.choices).toEqual({
      customerId: '12',
      customerName: 'Customer',
      target: expected.target,
      contractId: 7,
      chargeCodeId: 3,
      hiddenFromUser: false,
      note: 'Replaced the switch',
      durationMinutes: 45,
      startAt: '2026-03-09T09:00:00.000Z',
    });
  });

  it('lists only unconfirmed entries, with the meeting found by its Graph id once its row was replaced', async () => {
    unconfirmed();
    h.timeEntries.create({ ...unconfirmedRow('e2', 'attempt-0002'), status: 'pending_offline' }); // in flight: left out
    // Clearing the local id leaves `graph-m1` as the entry's only tie to the meeting, so the
    // expected subject can come only from a lookup by Graph id.
    h.db.prepare('UPDATE time_entries SET event_id = NULL WHERE id = ?').run('e1');
    const listed = await h.handlers.pendingEntries();
    expect(listed.ok && listed.value.map((p) => [p.id, p.subject, p.ticketId])).toEqual([['e1', 'Subject m1', '500']]);
  });

  // The test above uses this constant before its declaration. That works because test bodies run
  // only after the whole describe body has been evaluated.
  const unconfirmedRow = (id: string, attemptId: string): NewTimeEntry => ({
    id,
    attemptId,
    eventId: null,
    graphEventId: null,
    customerId: '12',
    customerName: 'Other',
    note: 'n',
    durationMinutes: 15,
    startAt: T0,
    isAdhoc: true,
    status: 'pending_offline',
    createdAt: T0,
  });

  // The first row is created but never marked unconfirmed, so it counts as in flight. The numeric
  // id is reported under `outcome`, with the same message as a bad verdict.
  it.each<[string, () => void, unknown, unknown, string, string]>([
    ['an entry still in flight', () => h.timeEntries.create(unconfirmedRow('e1', 'attempt-0001')), 'e1', 'confirmed', 'id', 'No unconfirmed entry with that id.'],
    ['an unknown entry', () => undefined, 'e9', 'confirmed', 'id', 'No unconfirmed entry with that id.'],
    ['an unknown verdict', () => unconfirmed(), 'e1', 'maybe', 'outcome', 'Outcome must be confirmed or not_written.'],
    ['an id that is not text', () => unconfirmed(), 7, 'confirmed', 'outcome', 'Outcome must be confirmed or not_written.'],
  ])('refuses to resolve %s', async (_name, arrange, id, outcome, field, message) => {
    arrange();
    // This is null when no such row was arranged, and the comparison after the call then also
    // proves that no row appeared.
    const before = h.timeEntries.getById('e1');
    expect(await h.handlers.resolvePendingEntry(id, outcome)).toEqual(err({ kind: 'validation', field, message }));
    expect(h.timeEntries.getById('e1')).toEqual(before);
    expect(h.metrics.all()).toEqual([]);
  });

  it('answers a second verdict on the same entry as no longer unconfirmed', async () => {
    unconfirmed();
    await h.handlers.resolvePendingEntry('e1', 'confirmed');
    // The first verdict took the entry out of the unconfirmed state, so the opposite one must find
    // nothing to resolve; otherwise a submitted entry could be turned back into an error and sent
    // again.
    expect(await h.handlers.resolvePendingEntry('e1', 'not_written')).toMatchObject({ error: { field: 'id' } });
    expect(h.timeEntries.getById('e1')).toMatchObject({ status: 'submitted' });
  });
});
