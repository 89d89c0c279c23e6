/*
 * Exercises the arithmetic helpers, the skip reason sets and `summarize` on rows held in memory.
 * Small builders fill every field a case does not name with null, and the rows are passed in log
 * order because the result depends on it: a meeting's first submit counts, a newer skip replaces
 * the older one, and an undo deletes it. Many cases match only the figures they are about, while
 * the empty log pins the full shape.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ASSIGNED_SKIP_REASONS,
  KNOWN_SKIP_REASONS,
  OUT_OF_SCOPE_SKIP_REASONS,
  SKIP_REASONS,
  SYSTEM_SKIP_REASONS,
  WITHIN_SECONDS,
  median,
  pct,
  round1,
  summarize,
  wholeSecondsBetween,
  type SummaryRow,
} from './metrics-summary';

/**
 * `extra` is spread last so that it overrides the null defaults. `kind` is a plain string here, as
 * `summarize` accepts kinds outside the known list.
 */
const row = (kind: string, eventId: string | null, extra: Partial<SummaryRow> = {}): SummaryRow => ({
  kind,
  eventId,
  latencySeconds: null,
  reason: null,
  minutes: null,
  meetingSeconds: null,
  prefill: null,
  ...extra,
});
const ended = (id: string) => row('meeting_ended', id);
const submitted = (id: string, latencySeconds: number | null, extra: Partial<SummaryRow> = {}) =>
  row('time_submitted', id, { latencySeconds, ...extra });
const skipped = (id: string, reason: string | null) => row('meeting_skipped', id, { reason });
const undone = (id: string) => row('meeting_skip_undone', id);

describe('median, round1, pct', () => {
  // Even counts average the middle two and round halves up: 1 and 2 give 1.5, so 2; -3 and -2 give
  // -2.5, so -2; 10, 2, 1, 3 sort to a middle of 2 and 3, so 3.
  it.each([
    [[], null],
    [[1, 2], 2],
    [[-3, -2], -2],
    [[5, 1, 3], 3],
    [[10, 2, 1, 3], 3],
    [[-600, 900], 150],
  ])('median of %j is %j', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('sorts numerically, not as text', () => {
    expect(median([100, 20, 3])).toBe(20);
  });

  // One of 16 is 6.25 percent; times ten is 62.5, which rounds to 63 and so 6.3. A total of zero
  // gives 0 instead of NaN or Infinity.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 16, 6.3],
    [3, 3, 100],
    [5, 0, 0],
    [0, 0, 0],
  ])('pct(%d, %d) is %d', (n, total, expected) => {
    expect(pct(n, total)).toBe(expected);
  });

  it('round1 takes halves toward positive infinity', () => {
    expect(round1(0.25)).toBe(0.3);
    // -0.25 becomes -2.5 tenths, and the half goes up to -2, not away from zero to -3.
    expect(round1(-0.25)).toBe(-0.2);
  });

  it('whole seconds between instants round halves up', () => {
    expect(wholeSecondsBetween('2025-01-01T10:00:00.000Z', '2025-01-01T10:05:00.000Z')).toBe(300);
    expect(wholeSecondsBetween('2025-01-01T10:00:00.000Z', '2025-01-01T10:00:00.500Z')).toBe(1);
    // Half a second backwards rounds to -0 in `Math.round`. `toBe` tells -0 from 0, so this passes
    // only because the helper adds 0.
    expect(wholeSecondsBetween('2025-01-01T10:00:00.500Z', '2025-01-01T10:00:00.000Z')).toBe(0);
    expect(wholeSecondsBetween('2025-01-01T10:00:01.000Z', '2025-01-01T10:00:00.000Z')).toBe(-1);
  });
});

describe('skip reason sets', () => {
  it('hold the eight reasons in their order, split as the summary and the skip handler need', () => {
    expect(SKIP_REASONS).toEqual([
      'personal', 'not_attended', 'covered_elsewhere', 'logged_other_machine',
      'logged_in_halo', 'unspecified', 'auto_filtered', 'auto_cancelled',
    ]);
    expect([...KNOWN_SKIP_REASONS]).toEqual([...SKIP_REASONS]);
    expect([...APP_ASSIGNED_SKIP_REASONS].sort()).toEqual(['auto_cancelled', 'auto_filtered']);
    expect([...SYSTEM_SKIP_REASONS].sort()).toEqual(['auto_cancelled', 'auto_filtered', 'unspecified']);
    // What remains are the in-scope reasons: a meeting skipped for one of them still counts in
    // `totalMeetings`, the base of the percentages.
    expect(SKIP_REASONS.filter((r) => !OUT_OF_SCOPE_SKIP_REASONS.has(r))).toEqual(['logged_in_halo', 'unspecified']);
    expect(WITHIN_SECONDS).toBe(300);
  });
});

describe('summarize', () => {
  it('an empty log gives zeros and null medians', () => {
    const s = summarize([], WITHIN_SECONDS);
    expect(s).toEqual({
      totalMeetings: 0, tagged: 0, during: 0, after: 0, inMoment: 0, late: 0,
      capturedOutsideTamble: 0, outOfScope: 0, autoFiltered: 0, autoCancelled: 0, allMeetingsFloor: 0,
      coveragePct: 0, duringPct: 0, afterPct: 0, inMomentPct: 0, latePct: 0, inMomentPctOfAll: 0,
      adhocEntries: 0, adhocMinutes: 0,
      prefill: Object.fromEntries(
        ['none', 'kept', 'edited', 'cleared', 'unknown'].map((k) => [k, { tagged: 0, inMoment: 0, medianLatencySeconds: null }]),
      ),
    });
    // `toEqual` ignores key order, so the order is checked on its own; it is the order in which
    // the summary is serialized in the export header.
    expect(Object.keys(s)).toEqual([
      'totalMeetings', 'tagged', 'during', 'after', 'inMoment', 'late', 'capturedOutsideTamble', 'outOfScope',
      'autoFiltered', 'autoCancelled', 'allMeetingsFloor', 'coveragePct', 'duringPct', 'afterPct', 'inMomentPct',
      'latePct', 'inMomentPctOfAll', 'adhocEntries', 'adhocMinutes', 'prefill',
    ]);
    expect(Object.keys(s.prefill)).toEqual(['none', 'kept', 'edited', 'cleared', 'unknown']);
    expect(Object.keys(s.prefill.none)).toEqual(['tagged', 'inMoment', 'medianLatencySeconds']);
  });

  it('computes the worked example', () => {
    const s = summarize(
      [
        ended('A'),
        submitted('A', 120, { meetingSeconds: 1800, prefill: 'kept' }),
        ended('B'),
        skipped('B', 'personal'),
        submitted('C', -600, { meetingSeconds: 1800 }),
        submitted('D', 900),
        row('adhoc_submitted', null, { minutes: 30 }),
      ],
      300,
    );
    // B's skip takes it out of the total but not the floor, leaving A, C and D of four. A is after
    // the end, C during and D late, so each timing share is 1 of 3, 33.3, and the in-moment share
    // 2 of 3, 66.7; against the floor it is 2 of 4, 50.
    expect(s).toMatchObject({
      totalMeetings: 3, tagged: 3, during: 1, after: 1, inMoment: 2, late: 1, outOfScope: 1,
      allMeetingsFloor: 4, coveragePct: 100, duringPct: 33.3, afterPct: 33.3, inMomentPct: 66.7, latePct: 33.3,
      inMomentPctOfAll: 50, adhocEntries: 1, adhocMinutes: 30,
    });
    expect(s.prefill).toEqual({
      none: { tagged: 0, inMoment: 0, medianLatencySeconds: null },
      kept: { tagged: 1, inMoment: 1, medianLatencySeconds: 120 },
      edited: { tagged: 0, inMoment: 0, medianLatencySeconds: null },
      cleared: { tagged: 0, inMoment: 0, medianLatencySeconds: null },
      unknown: { tagged: 2, inMoment: 1, medianLatencySeconds: 150 },
    });
  });

  // The second submit would be in the moment at 60 s, yet the meeting stays late at 900 s: once an
  // id is tagged, later submits are passed over whole, pre-fill state included.
  it('counts a meeting submitted twice once, with its first latency and pre-fill state', () => {
    const s = summarize([submitted('A', 900, { prefill: 'edited' }), submitted('A', 60, { prefill: 'kept' })], 300);
    expect(s).toMatchObject({ tagged: 1, late: 1, after: 0 });
    expect(s.prefill.edited).toEqual({ tagged: 1, inMoment: 0, medianLatencySeconds: 900 });
    expect(s.prefill.kept.tagged).toBe(0);
  });

  // These sit on the edges of each timing set. Before the end, length plus latency gives the
  // seconds since the start: 1800 - 1800 = 0 is still during, while 0 - 1 = -1 is before the start
  // and joins no timing set, though the meeting stays tagged.
  it.each([
    ['300 s after the end is in the moment', submitted('A', 300), { after: 1, late: 0, during: 0 }],
    ['301 s after the end is late', submitted('A', 301), { after: 0, late: 1, during: 0 }],
    ['0 s is after', submitted('A', 0), { after: 1 }],
    ['-1 s with length 0 was before the start', submitted('A', -1, { meetingSeconds: 0 }), { during: 0, after: 0, late: 0, tagged: 1 }],
    ['-1 s with no length recorded is during', submitted('A', -1), { during: 1 }],
    ['-1800 s of an 1800 s meeting is during (at its start)', submitted('A', -1800, { meetingSeconds: 1800 }), { during: 1 }],
    ['null latency is tagged in no timing set', submitted('A', null), { tagged: 1, during: 0, after: 0, late: 0, inMoment: 0 }],
  ])('%s', (_name, r, expected) => {
    expect(summarize([r], 300)).toMatchObject(expected);
  });

  // Both submits count as tagged, but only B's 40 reaches the median; a null read as 0 would have
  // made it 20.
  it('a null latency adds nothing to its bucket median', () => {
    const s = summarize([submitted('A', null, { prefill: 'none' }), submitted('B', 40, { prefill: 'none' })], 300);
    expect(s.prefill.none).toEqual({ tagged: 2, inMoment: 1, medianLatencySeconds: 40 });
  });

  it('honours the limit it is given', () => {
    expect(summarize([submitted('A', 400)], 600)).toMatchObject({ after: 1, late: 0 });
  });

  it('a skip then its undo removes the skip; the prompt still counts the meeting', () => {
    const s = summarize([ended('A'), skipped('A', 'personal'), undone('A')], 300);
    expect(s).toMatchObject({ totalMeetings: 1, outOfScope: 0, allMeetingsFloor: 1 });
    // Without a prompt or submit, the skip was the only trace of the meeting, so undoing it leaves
    // nothing for the total or the floor.
    expect(summarize([skipped('A', 'personal'), undone('A')], 300)).toMatchObject({ totalMeetings: 0, allMeetingsFloor: 0 });
  });

  it('the latest skip reason wins', () => {
    expect(summarize([skipped('A', 'personal'), skipped('A', 'logged_in_halo')], 300)).toMatchObject({
      totalMeetings: 1, capturedOutsideTamble: 1, outOfScope: 0,
    });
  });

  // The floor is taken before out-of-scope meetings are removed, so it still holds A and B while
  // the total keeps only B.
  it('an out-of-scope skip after a submit removes the meeting from every set but the floor', () => {
    const s = summarize([ended('A'), submitted('A', 30), skipped('A', 'personal'), ended('B')], 300);
    expect(s).toMatchObject({ totalMeetings: 1, tagged: 0, after: 0, inMoment: 0, outOfScope: 1, allMeetingsFloor: 2 });
    expect(s.prefill.unknown.tagged).toBe(0);
  });

  it('an in-scope skip counts the meeting and lowers coverage', () => {
    // C's null reason is read as `unspecified`, which is in scope, so it joins the total without
    // counting as captured elsewhere. Coverage is then 1 of 3, 33.3.
    const s = summarize([submitted('A', 30), skipped('B', 'logged_in_halo'), skipped('C', null)], 300);
    expect(s).toMatchObject({ totalMeetings: 3, tagged: 1, capturedOutsideTamble: 1, coveragePct: 33.3, allMeetingsFloor: 3 });
  });

  it('counts automatic skips apart, and treats an unknown reason as in scope', () => {
    const s = summarize([skipped('A', 'auto_filtered'), skipped('B', 'auto_cancelled'), skipped('C', 'not_attended'), skipped('D', 'weird')], 300);
    // The two automatic skips are also part of `outOfScope`, so its 3 is A, B and C; D alone makes
    // up the total.
    expect(s).toMatchObject({ outOfScope: 3, autoFiltered: 1, autoCancelled: 1, totalMeetings: 1, allMeetingsFloor: 4 });
  });

  // An ad hoc row is counted before the event id is looked at, so its null id does no harm; the
  // submit without an id is dropped.
  it('sums Quick Time minutes (null as 0) and ignores other rows without a meeting', () => {
    const s = summarize(
      [row('adhoc_submitted', null, { minutes: 15 }), row('adhoc_submitted', null), row('time_submitted', null, { latencySeconds: 5 })],
      300,
    );
    expect(s).toMatchObject({ adhocEntries: 2, adhocMinutes: 15, tagged: 0, totalMeetings: 0 });
  });

  it('files an unexpected pre-fill value under unknown instead of failing', () => {
    expect(summarize([submitted('A', 10, { prefill: 'bogus' })], 300).prefill.unknown.tagged).toBe(1);
  });
});
