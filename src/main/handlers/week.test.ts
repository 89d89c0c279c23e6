// The week summary over the real store, in a time zone with a daylight-saving change: the week of
// the last Sunday of March 2026 in Berlin has a 23-hour Sunday. The zone is set for this process
// before any date is read, and put back afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../base/result';
import type { NewTimeEntry } from './deps';
import { buildHarness, type Harness } from './handlers.test-support';
import { WEEK_SLIPPED_PAGE } from '../../bridge/records';
import { localWeek, SLIPPED_LIMIT_MESSAGE, WEEK_START_MESSAGE } from './week';
import { SUBJECT_UNAVAILABLE } from '../store/events-repo';
import { testCipher } from '../store/store.test-support';

/**
 * Stays undefined when the process had no TZ, which the clean-up has to tell apart from a zone
 * that was set.
 */
const savedTz = process.env.TZ;
// The instants below are UTC text, so building them while the file loads does not depend on the
// zone; only code run inside the tests sees Berlin.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined" as the zone,
  // so an unset one has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// Monday 23 March 2026, 00:00 CET.
const MONDAY = '2026-03-22T23:00:00.000Z';
/**
 * Seven day starts and the next week's start. Neighbours lie 24 hours apart except the last two:
 * from 23:00Z on the 28th to 22:00Z on the 29th is 23 hours.
 */
const BOUNDS = [
  MONDAY,
  '2026-03-23T23:00:00.000Z',
  '2026-03-24T23:00:00.000Z',
  '2026-03-25T23:00:00.000Z',
  '2026-03-26T23:00:00.000Z',
  '2026-03-27T23:00:00.000Z',
  '2026-03-28T23:00:00.000Z', // Sunday 29 March, 00:00 CET; the clocks go forward at 02:00
  '2026-03-29T22:00:00.000Z', // Monday 30 March, 00:00 CEST
];

describe('the local week in Europe/Berlin', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so CET is -60 and CEST -120. If the
  // zone did not take hold, this fails with a plainer cause than the tests that build on it.
  it('is in effect for this file', () => {
    expect(new Date(BOUNDS[6] as string).getTimezoneOffset()).toBe(-60);
    expect(new Date(BOUNDS[7] as string).getTimezoneOffset()).toBe(-120);
  });

  it('has seven local midnights and a 23-hour Sunday', () => {
    expect(localWeek(MONDAY)).toEqual(ok({ bounds: BOUNDS, previousStart: '2026-03-15T23:00:00.000Z' }));
    // From the Monday after the change, going back seven calendar days spans only 167 hours, so a
    // step of 7 × 24 hours would miss MONDAY by an hour. The week's own end is Monday 6 April,
    // 00:00 CEST.
    expect(localWeek(BOUNDS[7])).toEqual(
      ok(expect.objectContaining({ previousStart: MONDAY, bounds: expect.arrayContaining(['2026-04-05T22:00:00.000Z']) })),
    );
  });

  // Well-formed instants must still be a local Monday's midnight: MONDAY plus 168 hours is 01:00
  // CEST on the 30th, so it is refused. Other spellings of the right moment are refused too, since
  // the text must equal its own toISOString form. That comparison also stops 30 February, should
  // the parser roll it over into March.
  it.each<[string, unknown]>([
    ['UTC midnight of that Monday (01:00 in Berlin)', '2026-03-23T00:00:00.000Z'],
    ['the next Monday an hour late, at the old offset', '2026-03-29T23:00:00.000Z'],
    ['a Tuesday midnight', BOUNDS[1]],
    ['the Monday without milliseconds', '2026-03-22T23:00:00Z'],
    ['the Monday with an offset', '2026-03-23T00:00:00.000+01:00'],
    ['a Monday at noon', '2026-03-23T11:00:00.000Z'],
    ['an impossible date', '2026-02-30T23:00:00.000Z'],
    ['epoch milliseconds', Date.parse(MONDAY)],
    ['nothing', undefined],
    ['a record', { weekStart: MONDAY }],
  ])('refuses %s', async (_, value) => {
    // Each case builds its own harness, and the finally closes it even when the expectation
    // throws.
    const h = buildHarness();
    try {
      expect(await h.handlers.weekSummary(value)).toEqual({
        ok: false,
        error: { kind: 'validation', field: 'weekStartIso', message: WEEK_START_MESSAGE },
      });
    } finally {
      h.close();
    }
  });
});

describe('weekSummary over the store', () => {
  let h: Harness;
  // Runs on across the tests of this block, so no two entries share an id or attempt id.
  let n = 0;
  const entry = (patch: Partial<NewTimeEntry> & Pick<NewTimeEntry, 'startAt' | 'durationMinutes'>): string => {
    // Raised before the id is built, so the first entry is entry-1, and n still names the newest
    // entry after the call returns.
    n += 1;
    const id = `entry-${n}`;
    // The patch is spread last and wins over each default. Without one, an entry is Quick Time for
    // customer 7 and still pending; the mark calls then move it to its final status.
    h.timeEntries.create({
      id,
      attemptId: `attempt-${n}-0000`,
      eventId: null,
      graphEventId: null,
      customerId: '7',
      customerName: 'Müller & Söhne',
      note: 'note',
      isAdhoc: true,
      status: 'pending_offline',
      createdAt: patch.startAt,
      ...patch,
    });
    return id;
  };
  // Arguments are evaluated left to right, so entry() has already raised n when the second one is
  // built: entry-4 is submitted as h-4.
  const submitted = (patch: Parameters<typeof entry>[0]) => h.timeEntries.markSubmitted(entry(patch), `h-${n}`, patch.startAt);
  // Ties an entry to a meeting by both of its ids and clears the ad-hoc default, which moves its
  // minutes from Quick Time to the meeting's side.
  const meetingEntry = (id: string, startAt: string, durationMinutes: number) =>
    ({ eventId: id, graphEventId: `graph-${id}`, isAdhoc: false, startAt, durationMinutes }) as const;

  beforeEach(() => {
    h = buildHarness();
    // Sunday 29 March, 23:45 CEST.
    h.clock.instant = '2026-03-29T21:45:00.000Z';
  });
  afterEach(() => h.close());

  it('puts every minute on its local day, across the clock change, and lists what slipped through', async () => {
    // Monday 00:15 CET: tagged, for a customer of its own.
    h.addMeeting('mon', { startAt: '2026-03-22T23:15:00.000Z', endAt: '2026-03-23T00:15:00.000Z' });
    submitted({ ...meetingEntry('mon', '2026-03-22T23:15:00.000Z', 60), customerId: '8', customerName: 'Acme' });
    // Sunday 22 March 23:30 CET belongs to the week before.
    submitted({ startAt: '2026-03-22T22:30:00.000Z', durationMinutes: 45 });
    // Wednesday: Quick Time, and an entry whose write was never confirmed.
    submitted({ startAt: '2026-03-25T08:00:00.000Z', durationMinutes: 30 });
    h.addMeeting('wed', { startAt: '2026-03-25T10:00:00.000Z', endAt: '2026-03-25T10:50:00.000Z' });
    // The 50 minutes show as unconfirmed on Wednesday, but stay out of the logged total and the
    // customer list. The meeting does not count as slipped either.
    h.timeEntries.markUnconfirmed(entry(meetingEntry('wed', '2026-03-25T10:00:00.000Z', 50)), 'no answer');
    // Thursday: an errored attempt leaves the meeting untagged; a skipped one; one tagged elsewhere.
    h.addMeeting('thu', { startAt: '2026-03-26T09:00:00.000Z', endAt: '2026-03-26T09:40:00.000Z' });
    // With only a failed entry, the meeting still counts as untagged: its 40 minutes reach
    // Thursday's bar and it is listed.
    h.timeEntries.markError(entry(meetingEntry('thu', '2026-03-26T09:00:00.000Z', 40)), 'refused');
    h.addMeeting('thu-skip', { startAt: '2026-03-26T12:00:00.000Z', endAt: '2026-03-26T13:00:00.000Z' });
    await h.handlers.skipEvent('thu-skip', 'personal');
    h.addMeeting('thu-remote', { startAt: '2026-03-26T14:00:00.000Z', endAt: '2026-03-26T15:00:00.000Z' });
    // Handled elsewhere, this meeting adds nothing to the day: its 60 minutes are neither untagged
    // nor counted as a skip.
    h.events.setRemoteHandled('graph-thu-remote', '2026-03-26T15:01:00.000Z');
    // Sunday 29 March: 22:00–23:00 CEST has ended, 23:30–00:30 has not; 02:30 CEST is the
    // first hour after the change.
    h.addMeeting('sun-early', { startAt: '2026-03-29T00:30:00.000Z', endAt: '2026-03-29T01:00:00.000Z' });
    h.addMeeting('sun-ended', { startAt: '2026-03-29T20:00:00.000Z', endAt: '2026-03-29T21:00:00.000Z' });
    // Ends at 22:30Z, after the clock's 21:45Z, so it is not yet untagged although it began within
    // the week.
    h.addMeeting('sun-running', { startAt: '2026-03-29T21:30:00.000Z', endAt: '2026-03-29T22:30:00.000Z' });
    // Monday 30 March 00:30 CEST is the next week.
    submitted({ startAt: '2026-03-29T22:30:00.000Z', durationMinutes: 15 });
    h.addMeeting('next', { startAt: '2026-03-29T22:30:00.000Z', endAt: '2026-03-29T23:00:00.000Z' });

    const answer = await h.handlers.weekSummary(MONDAY);
    // Throwing narrows the result to its value for the lines below and puts the handler's own
    // message in the test output.
    if (!answer.ok) throw new Error(answer.error.message);
    const week = answer.value;
    expect(week.weekStart).toBe(MONDAY);
    expect(week.weekEnd).toBe(BOUNDS[7]);
    // Spread into each expected day, so a minute landing in the wrong column or on the wrong day
    // fails the comparison.
    const zero = { meetingMinutes: 0, quickTimeMinutes: 0, unconfirmedMinutes: 0, untaggedMinutes: 0, skipped: 0 };
    expect(week.days).toEqual([
      { ...zero, start: BOUNDS[0], meetingMinutes: 60 },
      { ...zero, start: BOUNDS[1] },
      { ...zero, start: BOUNDS[2], quickTimeMinutes: 30, unconfirmedMinutes: 50 },
      { ...zero, start: BOUNDS[3], untaggedMinutes: 40, skipped: 1 },
      { ...zero, start: BOUNDS[4] },
      { ...zero, start: BOUNDS[5] },
      { ...zero, start: BOUNDS[6], untaggedMinutes: 90 },
    ]);
    // Latest start first. Sunday's two make up its 90 untagged minutes, 60 + 30.
    expect(week.slipped.map((e) => e.id)).toEqual(['sun-ended', 'sun-early', 'thu']);
    expect(week.slippedCount).toBe(3);
    // Only what the list shows crosses to the window; tagging fetches the rest.
    expect(week.slipped[0]).toEqual({ id: 'sun-ended', subject: 'Subject sun-ended', start: '2026-03-29T20:00:00.000Z', end: '2026-03-29T21:00:00.000Z' });
    // Only submitted entries of this week count: customer 7 has the 30 Quick Time minutes, without
    // the 50 unconfirmed or the 45 of the Sunday before.
    expect(week.customers).toEqual([
      { customerId: '8', customerName: 'Acme', minutes: 60 },
      { customerId: '7', customerName: 'Müller & Söhne', minutes: 30 },
    ]);
    // 60 for the Monday meeting plus 30 of Quick Time; the 15 minutes after the week's end are
    // left out.
    expect(week.figures.loggedMinutes).toBe(90);
    expect(week.previous.loggedMinutes).toBe(45);
  });

  it('reads coverage and in the moment from the week’s usage-log rows, and the week before’s', async () => {
    // Without a latency both timing fields are left off the row; with one, the meeting length is
    // fixed at 1800 seconds.
    const row = (kind: 'meeting_ended' | 'time_submitted', eventId: string, occurredAt: string, latencySeconds?: number) =>
      h.metrics.record({ kind, eventId, occurredAt, ...(latencySeconds === undefined ? {} : { latencySeconds, meetingSeconds: 1800 }) });
    // This week: a tagged in the moment, b tagged late, c prompted and never tagged.
    row('meeting_ended', 'a', '2026-03-23T09:30:00.000Z');
    row('time_submitted', 'a', '2026-03-23T09:31:00.000Z', 60);
    row('meeting_ended', 'b', '2026-03-24T09:30:00.000Z');
    row('time_submitted', 'b', '2026-03-24T09:45:00.000Z', 900);
    row('meeting_ended', 'c', '2026-03-29T21:00:00.000Z');
    // The week before, up to its last moment: one tagged during its meeting, one never.
    row('time_submitted', 'p', '2026-03-16T09:20:00.000Z', -600);
    // The last millisecond before MONDAY still belongs to the previous week.
    row('meeting_ended', 'q', '2026-03-22T22:59:59.999Z');
    // Two weeks back, and the next week: outside both.
    row('meeting_ended', 'old', '2026-03-15T22:59:59.999Z');
    // Exactly on the week's end, which is exclusive: counting it would make four meetings instead
    // of three.
    row('meeting_ended', 'new', '2026-03-29T22:00:00.000Z');

    const answer = await h.handlers.weekSummary(MONDAY);
    if (!answer.ok) throw new Error(answer.error.message);
    // Tagged 2 of 3 meetings gives 66.7; in the moment is a share of the tagged ones, 1 of 2.
    // Usage rows carry no logged time, so the minutes stay 0.
    expect(answer.value.figures).toEqual({ loggedMinutes: 0, coveragePct: 66.7, inMomentPct: 50, tagged: 2, totalMeetings: 3, inMoment: 1 });
    // p counts as a meeting though it has no meeting_ended row, so coverage is 1 of 2. Its
    // negative latency, tagged before the end, counts as in the moment.
    expect(answer.value.previous).toEqual({ loggedMinutes: 0, coveragePct: 50, inMomentPct: 100, tagged: 1, totalMeetings: 2, inMoment: 1 });
  });

  it('never shows a name or subject sealed under another key', async () => {
    const foreign = testCipher();
    h.addMeeting('wed', { startAt: '2026-03-25T10:00:00.000Z', endAt: '2026-03-25T10:30:00.000Z' });
    // Written straight to the table, so the store later reads a value its own key cannot open.
    h.db.prepare('UPDATE events SET subject = ? WHERE id = ?').run(foreign.encrypt('Foreign subject'), 'wed');
    submitted({ startAt: '2026-03-25T08:00:00.000Z', durationMinutes: 30 });
    h.db.prepare('UPDATE time_entries SET customer_name = ?').run(foreign.encrypt('Foreign customer'));
    const answer = await h.handlers.weekSummary(MONDAY);
    // An unreadable name or subject falls back without failing the request, and the 30 minutes
    // still count.
    expect(answer.ok && [answer.value.customers, answer.value.slipped.map((e) => e.subject)]).toEqual([
      [{ customerId: '7', customerName: '', minutes: 30 }],
      [SUBJECT_UNAVAILABLE],
    ]);
  });

  it('keeps a skipped meeting out of the list and the untagged minutes, and shows it again once the skip is undone', async () => {
    h.addMeeting('tue', { startAt: '2026-03-24T09:00:00.000Z', endAt: '2026-03-24T09:30:00.000Z' });
    await h.handlers.skipEvent('tue', 'not_attended');
    let answer = await h.handlers.weekSummary(MONDAY);
    // Index 1 is Tuesday the 24th. A failed answer would turn the left side into false, so it
    // cannot pass unnoticed.
    expect(answer.ok && [answer.value.slipped, answer.value.days[1]]).toEqual([[], expect.objectContaining({ skipped: 1, untaggedMinutes: 0 })]);
    await h.handlers.unskipEvent('tue');
    answer = await h.handlers.weekSummary(MONDAY);
    expect(answer.ok && [answer.value.slipped.map((e) => e.id), answer.value.days[1]]).toEqual([
      ['tue'],
      expect.objectContaining({ skipped: 0, untaggedMinutes: 30 }),
    ]);
  });

  it('lists the newest page of what slipped through with the count of all, and more when asked', async () => {
    // Sixty half-hour meetings on Tuesday, none tagged.
    const starts = Array.from({ length: 60 }, (_, i) => new Date(Date.parse('2026-03-24T06:00:00.000Z') + i * 10 * 60_000).toISOString());
    // Starts are ten minutes apart and all distinct, so newest first has one possible order. The
    // meetings overlap, yet the day's total adds each one's full 30 minutes.
    starts.forEach((startAt, i) => h.addMeeting(`m${i}`, { startAt, endAt: new Date(Date.parse(startAt) + 30 * 60_000).toISOString() }));
    const newestFirst = starts.map((_, i) => `m${i}`).reverse();

    const first = await h.handlers.weekSummary(MONDAY);
    if (!first.ok) throw new Error(first.error.message);
    expect(first.value.slippedCount).toBe(60);
    expect(first.value.slipped.map((e) => e.id)).toEqual(newestFirst.slice(0, WEEK_SLIPPED_PAGE));
    expect(first.value.slipped[0]?.subject).toBe('Subject m59');
    // the chart counts every meeting, listed or not
    expect(first.value.days[1]?.untaggedMinutes).toBe(60 * 30);

    // Two pages are enough to hold all sixty.
    const more = await h.handlers.weekSummary(MONDAY, 2 * WEEK_SLIPPED_PAGE);
    expect(more.ok && [more.value.slippedCount, more.value.slipped.map((e) => e.id)]).toEqual([60, newestFirst]);
    // The limit shortens the list alone; days, figures, customers and the count must not move with
    // it.
    expect(more.ok && { ...more.value, slipped: [] }).toEqual({ ...first.value, slipped: [] });
  });

  // Null is refused because a default parameter replaces only undefined. The text '50' fails the
  // type test, while infinity and 2.5 are numbers but not safe integers.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -5],
    ['a fraction', 2.5],
    ['a number as text', '50'],
    ['infinity', Number.POSITIVE_INFINITY],
    ['null', null],
  ])('refuses %s as the number of meetings to list', async (_, limit) => {
    // The week start is valid here, since it is checked first and would otherwise be the error
    // reported.
    expect(await h.handlers.weekSummary(MONDAY, limit as number)).toEqual({
      ok: false,
      error: { kind: 'validation', field: 'slippedLimit', message: SLIPPED_LIMIT_MESSAGE },
    });
  });
});
