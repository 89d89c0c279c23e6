// What one prompt looks and sounds like: the native notification, the persistent toast when the
// engineer asked for it, and the meeting-end chime. Preferences are read at every prompt, so a
// change saved in Settings counts from the next one.

import type { PushTarget } from '../../bridge/registry';
import type { ToastCorner } from '../../bridge/preferences';
import type { AlertSound } from './alert-sound';
import type { NotifiableEvent, Notifier } from './notifier';
import { DIGEST_FIRED_CHANNEL, EVENT_FIRED_CHANNEL, type ToastPayload } from './payloads';

export type PromptPreferences = { persistentToast: boolean; toastCorner: ToastCorner };

export type PromptNotifierDeps = {
  native: Notifier;
  toast: { show(payload: ToastPayload, corner: ToastCorner): void };
  sound: Pick<AlertSound, 'playAlert'>;
  preferences: () => PromptPreferences;
};

export function createPromptNotifier(deps: PromptNotifierDeps): Notifier {
  const { native, toast, sound } = deps;
  const showToast = (payload: ToastPayload): void => {
    const { persistentToast, toastCorner } = deps.preferences();
    if (persistentToast) toast.show(payload, toastCorner);
  };
  return {
    notifyEvent(event: NotifiableEvent) {
      native.notifyEvent(event);
      showToast({ kind: 'single', eventId: event.id, subject: event.subject });
      sound.playAlert('meeting-end');
    },
    notifyDigest(events: readonly NotifiableEvent[]) {
      native.notifyDigest(events);
      const eventIds = events.map((event) => event.id);
      showToast({ kind: 'digest', eventIds, count: eventIds.length });
      sound.playAlert('meeting-end');
    },
  };
}


export type ActivateDeps = {
  /** Brings the main window forward (creating it when there is none) and gives it. */
  showWindow: () => PushTarget | null | undefined;
};

/** Brings the main window forward and hands it the meetings to open in the tag flow. */
export function createActivate(deps: ActivateDeps): (eventIds: readonly string[]) => void {
  return (eventIds) => {
    const window = deps.showWindow();
    if (window === null || window === undefined) return;
    const [only] = eventIds;
    if (eventIds.length === 1 && only !== undefined) window.send(EVENT_FIRED_CHANNEL, only);
    else window.send(DIGEST_FIRED_CHANNEL, [...eventIds]);
  };
}
