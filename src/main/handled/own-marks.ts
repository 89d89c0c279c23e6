// What this machine itself did to meetings within the handled log's retention window, as its store
// remembers it: the tags confirmed in HaloPSA, the user's own skips and the skips undone. The boot
// hands these to the overlay, which writes any that its own file lacks (a mark made while the
// shared folder was missing, and the run ended before the folder came back).
import { addMs } from '../base/clock';
import { DAY_MS, RETENTION_DAYS } from './handled-entry';
import type { OwnMark } from './handled-sync';
import type { EventsRepo } from '../store/events-repo';
import type { MetricsRepo } from '../store/metrics-repo';
import { APP_ASSIGNED_SKIP_REASONS } from '../store/metrics-summary';
import type { TimeEntriesRepo } from '../store/time-entries-repo';

/** The repositories the marks are read from. */
export type OwnMarkSources = { events: EventsRepo; timeEntries: TimeEntriesRepo; metrics: MetricsRepo };

export function ownMarksFromStore(store: OwnMarkSources, nowIso: string): OwnMark[] {
  const since = addMs(nowIso, -RETENTION_DAYS * DAY_MS);
  const marks: OwnMark[] = store.timeEntries
    .taggedSince(since)
    .map((entry) => ({ graphEventId: entry.graphEventId, state: 'tagged', at: entry.submittedAt }));
  for (const event of store.events.recentlySkipped(since)) {
    // The automatic skips are each machine's own decision and never go to the shared folder.
    const reason = store.metrics.lastSkipReason(event.id);
    if (event.skippedAt === null || (reason !== null && APP_ASSIGNED_SKIP_REASONS.has(reason))) continue;
    marks.push({ graphEventId: event.graphEventId, state: 'skipped', at: event.skippedAt });
  }
  for (const event of store.events.recentlyUndone(since)) {
    if (event.autoSkipExemptAt !== null) marks.push({ graphEventId: event.graphEventId, state: 'active', at: event.autoSkipExemptAt });
  }
  return marks.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}
