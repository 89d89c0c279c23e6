// The week at a glance, assembled from rows already read: minutes per local day (logged for
// meetings, logged as Quick Time, unconfirmed, and ended meetings nobody tagged), skip marks, the
// headline figures and the hours per customer. Pure: the day boundaries come from the caller, and
// instants are compared as text, which orders them because every stored instant has one form.
import { pct, summarize, WITHIN_SECONDS, type SummaryRow } from './metrics-summary';

// The week's records cross to the Week tab: the bridge defines them.
export type { WeekCustomer, WeekDay, WeekFigures } from '../../bridge/records';
import type { WeekCustomer, WeekDay, WeekFigures } from '../../bridge/records';

/** A time entry as the week reads it: a confirmed one or one still awaiting confirmation. */
export type WeekEntryRow = {
  customerId: string;
  startAt: string;
  minutes: number;
  isAdhoc: boolean;
  confirmed: boolean;
};

/** A meeting of the week, with what the store knows about its handling. */
export type WeekEventRow = {
  startAt: string;
  endAt: string;
  skipped: boolean;
  /**
   * Slipped through: ended by now, not skipped, not tagged here (no live entry) and not tagged or
   * skipped on another machine. The store decides it, so it asks about entries only for meetings
   * that ended unskipped.
   */
  slipped: boolean;
};

/** The index of the day `instant` falls in, or -1 outside the week. `bounds` holds the 7 starts and the end. */
export function dayIndex(bounds: readonly string[], instant: string): number {
  if (bounds.length < 2 || instant < (bounds[0] as string) || instant >= (bounds[bounds.length - 1] as string)) return -1;
  let i = 0;
  while (i + 1 < bounds.length - 1 && instant >= (bounds[i + 1] as string)) i += 1;
  return i;
}

const minutesBetween = (startIso: string, endIso: string): number =>
  Math.max(0, Math.round((Date.parse(endIso) - Date.parse(startIso)) / 60_000));

export function weekDays(bounds: readonly string[], entries: readonly WeekEntryRow[], events: readonly WeekEventRow[]): WeekDay[] {
  const days: WeekDay[] = bounds.slice(0, -1).map((start) => ({
    start,
    meetingMinutes: 0,
    quickTimeMinutes: 0,
    unconfirmedMinutes: 0,
    untaggedMinutes: 0,
    skipped: 0,
  }));
  for (const entry of entries) {
    const day = days[dayIndex(bounds, entry.startAt)];
    if (day === undefined) continue;
    if (!entry.confirmed) day.unconfirmedMinutes += entry.minutes;
    else if (entry.isAdhoc) day.quickTimeMinutes += entry.minutes;
    else day.meetingMinutes += entry.minutes;
  }
  for (const event of events) {
    const day = days[dayIndex(bounds, event.startAt)];
    if (day === undefined) continue;
    if (event.skipped) day.skipped += 1;
    else if (event.slipped) day.untaggedMinutes += minutesBetween(event.startAt, event.endAt);
  }
  return days;
}

/** The headline figures of one week: the logged minutes from its entries, the rest from its usage-log rows. */
export function weekFigures(entries: readonly WeekEntryRow[], metricRows: readonly SummaryRow[]): WeekFigures {
  const summary = summarize(metricRows, WITHIN_SECONDS);
  return {
    loggedMinutes: entries.reduce((sum, e) => (e.confirmed ? sum + e.minutes : sum), 0),
    coveragePct: summary.coveragePct,
    inMomentPct: pct(summary.inMoment, summary.tagged),
    tagged: summary.tagged,
    totalMeetings: summary.totalMeetings,
    inMoment: summary.inMoment,
  };
}

/**
 * Confirmed minutes per customer, largest first (ties by name). Each customer's name is opened once,
 * from its latest entry of the week, so a renamed customer shows its current name.
 */
export function weekCustomers(
  entries: readonly (WeekEntryRow & { sealedName: string })[],
  openName: (sealed: string) => string,
): WeekCustomer[] {
  const byCustomer = new Map<string, { minutes: number; latest: string; sealedName: string }>();
  for (const entry of entries) {
    if (!entry.confirmed) continue;
    const seen = byCustomer.get(entry.customerId);
    if (seen === undefined) byCustomer.set(entry.customerId, { minutes: entry.minutes, latest: entry.startAt, sealedName: entry.sealedName });
    else {
      seen.minutes += entry.minutes;
      if (entry.startAt >= seen.latest) {
        seen.latest = entry.startAt;
        seen.sealedName = entry.sealedName;
      }
    }
  }
  return [...byCustomer.entries()]
    .map(([customerId, c]) => ({ customerId, customerName: openName(c.sealedName), minutes: c.minutes }))
    .sort((a, b) => b.minutes - a.minutes || a.customerName.localeCompare(b.customerName));
}
