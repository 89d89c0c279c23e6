// The reminder popup's side in the core: what it shows, and what its Join and Dismiss buttons do.

import type { OpenExternal } from '../platform/shell';
import type { Clock } from '../base/clock';
import type { ToastCorner } from '../../bridge/preferences';
import { isHttpsUrl } from '../base/guards';
import type { AlertSound } from './alert-sound';
import type { ReminderPayload, ReminderRow } from './payloads';
import type { PopupController } from './popup-controller';
import { MAX_REMINDER_ROWS } from './popup-window';
import type { RemindableEvent, ReminderSink } from './reminder-scheduler';

export const toReminderRow = (event: RemindableEvent): ReminderRow => ({
  eventId: event.id,
  subject: event.subject,
  start: event.startAt,
  canJoin: event.joinUrl !== null && event.joinUrl !== '',
});

export type ReminderSinkDeps = {
  popup: Pick<PopupController<ReminderPayload>, 'show' | 'hide'>;
  corner: () => ToastCorner;
  sound: Pick<AlertSound, 'playAlert'>;
};

export function createReminderSink(deps: ReminderSinkDeps): ReminderSink {
  return {
    show(due, announce) {
      deps.popup.show({ meetings: due.slice(0, MAX_REMINDER_ROWS).map(toReminderRow) }, deps.corner());
      if (announce) deps.sound.playAlert('meeting-start');
    },
    hide() {
      deps.popup.hide();
    },
  };
}

export type ReminderActionsDeps = {
  events: {
    getById(id: string): Pick<RemindableEvent, 'joinUrl'> | null;
    markReminderDismissed(id: string, dismissedAtIso: string): void;
  };
  clock: Clock;
  /** Opens an https address in the system browser. */
  openExternal: OpenExternal;
  /** The reminder scheduler's tick. */
  tick: () => void;
};

export type ReminderActions = {
  /** `reminder-join`: ignored unless the id names a stored meeting. */
  join(eventId: unknown): void;
  /** `reminder-dismiss`: ignored unless it is a list; entries that are not text are passed over. */
  dismiss(eventIds: unknown): void;
};

export function createReminderActions(deps: ReminderActionsDeps): ReminderActions {
  const { events, clock } = deps;
  return {
    join(eventId) {
      if (typeof eventId !== 'string') return;
      const event = events.getById(eventId);
      if (event === null) return;
      if (isHttpsUrl(event.joinUrl)) {
        // Whether the browser opened is not reported anywhere; the reminder is dismissed either way.
        void deps.openExternal(event.joinUrl);
      }
      events.markReminderDismissed(eventId, clock.now());
      deps.tick();
    },
    dismiss(eventIds) {
      if (!Array.isArray(eventIds)) return;
      const now = clock.now();
      for (const id of eventIds as unknown[]) if (typeof id === 'string') events.markReminderDismissed(id, now);
      deps.tick();
    },
  };
}
