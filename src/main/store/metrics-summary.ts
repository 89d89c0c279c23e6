// The usage log's vocabulary (metric kinds, skip reasons, pre-fill states) and the pure summary
// that turns every metric row into the figures of the export header. No clock, no database.

import { PREFILL_STATES, SKIP_REASONS, type PrefillState, type SkipReason } from '../../bridge/records';

export const METRIC_KINDS = [
  'meeting_ended',
  'meeting_skipped',
  'meeting_skip_undone',
  'time_submitted',
  'adhoc_submitted',
] as const;
export type MetricKind = (typeof METRIC_KINDS)[number];


export { SKIP_REASONS, type SkipReason } from '../../bridge/records';

export const OUT_OF_SCOPE_SKIP_REASONS: ReadonlySet<SkipReason> = new Set<SkipReason>([
  'personal',
  'not_attended',
  'covered_elsewhere',
  'logged_other_machine',
  'auto_filtered',
  'auto_cancelled',
]);
export const APP_ASSIGNED_SKIP_REASONS: ReadonlySet<SkipReason> = new Set<SkipReason>(['auto_filtered', 'auto_cancelled']);
export const SYSTEM_SKIP_REASONS: ReadonlySet<SkipReason> = new Set<SkipReason>(['unspecified', 'auto_filtered', 'auto_cancelled']);
export const KNOWN_SKIP_REASONS: ReadonlySet<string> = new Set<string>(SKIP_REASONS);

export const isSkipReason = (value: unknown): value is SkipReason =>
  typeof value === 'string' && KNOWN_SKIP_REASONS.has(value);

/** A submit at most this many seconds after the meeting's end counts as tagged in the moment. */
export const WITHIN_SECONDS = 5 * 60;

/** One row of the usage log. `id` is assigned by the store and present only on rows read back. */
export type Metric = {
  id?: number;
  kind: MetricKind;
  eventId: string | null;
  occurredAt: string;
  latencySeconds: number | null;
  reason: string | null;
  minutes: number | null;
  meetingSeconds: number | null;
  prefill: PrefillState | null;
};

/** A metric as read back from the store: every field present. */
export type StoredMetric = Metric & { id: number };

/** What `record` accepts: the kind and instant, and any of the other fields (absent means null). */
export type MetricInput = Pick<Metric, 'kind' | 'occurredAt'> & Partial<Omit<Metric, 'id' | 'kind' | 'occurredAt'>>;

export const PREFILL_BUCKETS = [...PREFILL_STATES, 'unknown'] as const;
export type PrefillBucketName = (typeof PREFILL_BUCKETS)[number];

export type PrefillBucket = { tagged: number; inMoment: number; medianLatencySeconds: number | null };

export type MetricsSummary = {
  totalMeetings: number;
  tagged: number;
  during: number;
  after: number;
  inMoment: number;
  late: number;
  capturedOutsideTamble: number;
  outOfScope: number;
  autoFiltered: number;
  autoCancelled: number;
  allMeetingsFloor: number;
  coveragePct: number;
  duringPct: number;
  afterPct: number;
  inMomentPct: number;
  latePct: number;
  inMomentPctOfAll: number;
  adhocEntries: number;
  adhocMinutes: number;
  prefill: Record<PrefillBucketName, PrefillBucket>;
};

/** The rows `summarize` reads; anything carrying these fields will do. */
export type SummaryRow = Pick<Metric, 'eventId' | 'latencySeconds' | 'reason' | 'minutes' | 'meetingSeconds'> & {
  kind: string;
  prefill: string | null;
};

// Nearest whole number, halves toward positive infinity (Math.round's rule); "+ 0" turns -0 into 0.
const roundHalfUp = (n: number): number => Math.round(n) + 0;

/** Median of whole numbers; an even count takes the mean of the middle two, halves rounded up. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] as number;
  if (sorted.length % 2 === 1) return upper;
  const lower = sorted[mid - 1] as number;
  return roundHalfUp((lower + upper) / 2);
}

export const round1 = (n: number): number => roundHalfUp(n * 10) / 10;

export const pct = (n: number, total: number): number => (total === 0 ? 0 : round1((n / total) * 100));

/** Whole seconds from one instant to another, halves toward positive infinity (negative when `to` is earlier). */
export const wholeSecondsBetween = (fromIso: string, toIso: string): number =>
  roundHalfUp((Date.parse(toIso) - Date.parse(fromIso)) / 1000);

type FirstSubmit = { prefill: PrefillBucketName; latencySeconds: number | null };

const bucketOf = (prefill: string | null): PrefillBucketName =>
  prefill !== null && (PREFILL_STATES as readonly string[]).includes(prefill) ? (prefill as PrefillState) : 'unknown';

export function summarize(rows: readonly SummaryRow[], withinSeconds: number): MetricsSummary {
  const all = new Set<string>();
  const tagged = new Set<string>();
  const during = new Set<string>();
  const after = new Set<string>();
  const late = new Set<string>();
  const skips = new Map<string, string>();
  const firstSubmits = new Map<string, FirstSubmit>();
  let adhocEntries = 0;
  let adhocMinutes = 0;

  for (const row of rows) {
    if (row.kind === 'adhoc_submitted') {
      adhocEntries += 1;
      adhocMinutes += row.minutes ?? 0;
      continue;
    }
    const id = row.eventId;
    if (id === null || id === undefined) continue;
    if (row.kind === 'meeting_skipped') {
      skips.set(id, row.reason ?? 'unspecified');
      continue;
    }
    if (row.kind === 'meeting_skip_undone') {
      skips.delete(id);
      continue;
    }
    all.add(id);
    if (row.kind !== 'time_submitted' || tagged.has(id)) continue;
    tagged.add(id);
    const latency = row.latencySeconds;
    firstSubmits.set(id, { prefill: bucketOf(row.prefill), latencySeconds: latency });
    if (latency === null || latency === undefined) continue;
    if (latency > withinSeconds) late.add(id);
    else if (latency >= 0) after.add(id);
    else {
      // Submitted before the end: during the meeting unless before its start. Without a recorded
      // length the start is unknown, and the submit counts as during.
      const fromStart = row.meetingSeconds === null || row.meetingSeconds === undefined ? 0 : row.meetingSeconds + latency;
      if (fromStart >= 0) during.add(id);
    }
  }

  const floor = new Set<string>([...all, ...skips.keys()]);

  let outOfScope = 0;
  let autoFiltered = 0;
  let autoCancelled = 0;
  let capturedOutsideTamble = 0;
  for (const [id, reason] of skips) {
    if (OUT_OF_SCOPE_SKIP_REASONS.has(reason as SkipReason)) {
      outOfScope += 1;
      if (reason === 'auto_filtered') autoFiltered += 1;
      if (reason === 'auto_cancelled') autoCancelled += 1;
      for (const set of [all, tagged, during, after, late]) set.delete(id);
    } else {
      all.add(id);
      if (reason === 'logged_in_halo') capturedOutsideTamble += 1;
    }
  }

  const totalMeetings = all.size;
  const inMoment = during.size + after.size;

  const tallies = new Map<PrefillBucketName, { tagged: number; inMoment: number; latencies: number[] }>(
    PREFILL_BUCKETS.map((name) => [name, { tagged: 0, inMoment: 0, latencies: [] }]),
  );
  for (const id of tagged) {
    const first = firstSubmits.get(id) as FirstSubmit;
    const tally = tallies.get(first.prefill) as { tagged: number; inMoment: number; latencies: number[] };
    tally.tagged += 1;
    if (during.has(id) || after.has(id)) tally.inMoment += 1;
    if (first.latencySeconds !== null && first.latencySeconds !== undefined) tally.latencies.push(first.latencySeconds);
  }
  const bucket = (name: PrefillBucketName): PrefillBucket => {
    const tally = tallies.get(name) as { tagged: number; inMoment: number; latencies: number[] };
    return { tagged: tally.tagged, inMoment: tally.inMoment, medianLatencySeconds: median(tally.latencies) };
  };

  return {
    totalMeetings,
    tagged: tagged.size,
    during: during.size,
    after: after.size,
    inMoment,
    late: late.size,
    capturedOutsideTamble,
    outOfScope,
    autoFiltered,
    autoCancelled,
    allMeetingsFloor: floor.size,
    coveragePct: pct(tagged.size, totalMeetings),
    duringPct: pct(during.size, totalMeetings),
    afterPct: pct(after.size, totalMeetings),
    inMomentPct: pct(inMoment, totalMeetings),
    latePct: pct(late.size, totalMeetings),
    inMomentPctOfAll: pct(inMoment, floor.size),
    adhocEntries,
    adhocMinutes,
    prefill: {
      none: bucket('none'),
      kept: bucket('kept'),
      edited: bucket('edited'),
      cleared: bucket('cleared'),
      unknown: bucket('unknown'),
    },
  };
}
