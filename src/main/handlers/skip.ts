// Skipping a meeting and undoing it, and the main window's lists of meetings.

import type { MainRequestHandlers } from '../channels/registry';
import { addMs, toInstant, toMs } from '../base/clock';
import { err, ok, validationError } from '../base/result';
import { APP_ASSIGNED_SKIP_REASONS, isSkipReason, type SkipReason } from '../store/metrics-summary';
import type { IpcHandlerDeps } from './deps';
import { NO_EFFECTS } from './effects';
import { findEvent, textOf, toEventDetail, unknownEvent } from './event-detail';

/** How far back the recently-skipped review reaches. */
export const RECENTLY_SKIPPED_MS = 86_400_000;

export type { SkippedEvent as SkippedEventDetail } from '../../bridge/records';

type SkipDeps = Pick<IpcHandlerDeps, 'events' | 'metrics' | 'clock' | 'handledSync' | 'localDayStart' | 'effects'>;

export type SkipHandlers = Pick<MainRequestHandlers, 'skipEvent' | 'unskipEvent' | 'recentlySkipped' | 'untaggedMeetings'>;

/** The local midnight that starts the day of `nowIso`, in the system's time zone. */
export function systemLocalDayStart(nowIso: string): string {
  const day = new Date(toMs(nowIso));
  // Sets the clock fields in the system's zone instead of subtracting hours, so days of 23 or 25
  // hours come out right. Two hours ahead of UTC, 00:30Z on 9 March is 02:30 local and gives
  // 22:00Z on 8 March.
  day.setHours(0, 0, 0, 0);
  return toInstant(day.getTime());
}

export function createSkipHandlers(deps: SkipDeps): SkipHandlers {
  const { events, metrics, clock, handledSync } = deps;
  const localDayStart = deps.localDayStart ?? systemLocalDayStart;
  const effects = deps.effects ?? NO_EFFECTS;

  return {
    async skipEvent(eventId, reason) {
      // Null and undefined both count as no reason and are recorded as "unspecified".
      const given = reason !== undefined && reason !== null;
      if (given && !isSkipReason(reason)) {
        return err(validationError('reason', `Unknown skip reason ${textOf(reason)}`));
      }
      if (given && APP_ASSIGNED_SKIP_REASONS.has(reason)) {
        return err(validationError('reason', `Skip reason ${reason} is assigned by Tamble, not chosen`));
      }
      // Both reason checks and this lookup come before the first write, so a refusal leaves no
      // trace.
      const event = findEvent(events, eventId);
      if (event === null) return unknownEvent(eventId);
      // One reading serves the row, the metric and the overlay, which keeps their stamps equal.
      const now = clock.now();
      const chosen: SkipReason = given ? reason : 'unspecified';
      events.markNotified(event.id, now);
      events.markSkipped(event.id, now);
      metrics.record({ kind: 'meeting_skipped', eventId: event.id, occurredAt: now, reason: chosen });
      handledSync.append(event.graphEventId, 'skipped', now);
      effects.meetingsChanged();
      return ok();
    },

    async unskipEvent(eventId) {
      const event = findEvent(events, eventId);
      if (event === null) return unknownEvent(eventId);
      const now = clock.now();
      events.unskip(event.id, now);
      metrics.record({ kind: 'meeting_skip_undone', eventId: event.id, occurredAt: now });
      handledSync.append(event.graphEventId, 'active', now);
      effects.meetingsChanged();
      // The event was read before the undo, which is fine here because the detail carries no skip
      // state.
      return ok(toEventDetail(event));
    },

    async recentlySkipped() {
      const since = addMs(clock.now(), -RECENTLY_SKIPPED_MS);
      // The reason is looked up in the metrics for each event.
      return ok(
        events.recentlySkipped(since).map((event) => ({ ...toEventDetail(event), skipReason: metrics.lastSkipReason(event.id) })),
      );
    },

    async untaggedMeetings(scope) {
      const now = clock.now();
      // Both lists split at this one value, so a meeting can't appear twice in the combined
      // answer.
      const dayStart = localDayStart(now);
      const today = events.untaggedStartedToday(dayStart, now).map(toEventDetail);
      // Any scope other than "today" gets today's meetings followed by the older ones.
      if (scope === 'today') return ok(today);
      return ok([...today, ...events.untaggedStartedBefore(dayStart).map(toEventDetail)]);
    },
  };
}
