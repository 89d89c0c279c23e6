// Native desktop notifications for ended meetings: one per meeting, or one digest. A click hands
// the meeting ids to the activation, which brings the main window forward with them.

import type { NotificationOptions, ShellNotification } from '../platform/shell';

/** The shell's native notification. */
export type NotifyOperation = (options: NotificationOptions) => Pick<ShellNotification, 'onClick'>;

export type NotifiableEvent = { id: string; subject: string };

export type NotifierDeps = {
  onActivate: (eventIds: string[]) => void;
  /** Read at each notification: true while the application plays its own chime. */
  silent: () => boolean;
  notify: NotifyOperation;
};

export type Notifier = {
  notifyEvent(event: NotifiableEvent): void;
  notifyDigest(events: readonly NotifiableEvent[]): void;
};

export const SINGLE_TITLE = 'Tag your meeting';
export const singleBody = (subject: string): string => `${subject} just ended — tag it now`;
export const digestTitle = (count: number): string => `Catch up on ${count} meetings`;
export const digestBody = (count: number): string => `You have ${count} untagged meetings from earlier — tag them now`;
/** The button beside a single meeting's notification; a digest has only the click that opens it. */
export const SINGLE_ACTION = 'Tag';

export function createNotifier(deps: NotifierDeps): Notifier {
  const show = (title: string, body: string, eventIds: string[], action?: string): void => {
    deps.notify({ title, body, silent: deps.silent(), ...(action !== undefined ? { action } : {}) }).onClick(() => deps.onActivate([...eventIds]));
  };
  return {
    notifyEvent(event) {
      show(SINGLE_TITLE, singleBody(event.subject), [event.id], SINGLE_ACTION);
    },
    notifyDigest(events) {
      show(digestTitle(events.length), digestBody(events.length), events.map((event) => event.id));
    },
  };
}
