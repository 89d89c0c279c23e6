// Desktop notifications through the session's notification service (org.freedesktop.Notifications)
// over the session bus. The title and body travel inside the process's own bus connection, never on
// a command line. Where there is no bus or no service, the console gets the title alone: the body may
// name a meeting.
import type { NotificationOptions, ShellNotification } from '../shell';
import { type SessionBus, type SessionBusLink } from './session-bus';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFY_SIGNATURE = 'susssasa{sv}i';
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';
const DEFAULT_LABEL = 'Open';
/** The key of the named button (`NotificationOptions.action`). */
const BUTTON_ACTION = 'activate';
/** Notifications whose clicks are still awaited; a service that never says "closed" cannot grow it past this. */
const MAX_AWAITED = 200;

export type BusNotifierDeps = {
  link: SessionBusLink;
  appName: string;
  print: (line: string) => void;
};

export type BusNotifier = { notify(options: NotificationOptions): ShellNotification };

export function createBusNotifier(deps: BusNotifierDeps): BusNotifier {
  // The click listeners of each notification on screen, by the id the service gave it.
  const awaited = new Map<number, () => void>();
  // The connection whose signals are routed here; subscribing again after it was lost.
  let subscribed: Promise<boolean> | undefined;
  let subscribedOn: SessionBus | undefined;

  const subscribe = (bus: SessionBus): Promise<boolean> => {
    if (subscribedOn === bus && subscribed !== undefined) return subscribed;
    subscribedOn = bus;
    awaited.clear();
    bus.onClosed(() => awaited.clear());
    subscribed = (async () => {
      const invoked = await bus.subscribe({ interface: NOTIFICATIONS_NAME, member: 'ActionInvoked', path: NOTIFICATIONS_PATH }, ({ body }) => {
        const [id, key] = body;
        if (typeof id !== 'number' || (key !== DEFAULT_ACTION && key !== BUTTON_ACTION)) return;
        awaited.get(id)?.();
      });
      const closed = await bus.subscribe({ interface: NOTIFICATIONS_NAME, member: 'NotificationClosed', path: NOTIFICATIONS_PATH }, ({ body }) => {
        const [id] = body;
        if (typeof id === 'number') awaited.delete(id);
      });
      return invoked.ok && closed.ok;
    })();
    return subscribed;
  };

  const fallback = (options: NotificationOptions) => deps.print(`${deps.appName}: ${options.title}`);

  const show = async (options: NotificationOptions, clicks: ReadonlySet<() => void>): Promise<void> => {
    const connected = await deps.link.get();
    if (!connected.ok) return fallback(options);
    const bus = connected.value;
    // A notification whose click could not be heard is still worth showing.
    await subscribe(bus);
    const actions = [DEFAULT_ACTION, DEFAULT_LABEL];
    if (options.action !== undefined && options.action !== DEFAULT_LABEL) actions.push(BUTTON_ACTION, options.action);
    const hints: Record<string, unknown> = {};
    if (options.silent) hints['suppress-sound'] = bus.variant('b', true);
    const answer = await bus.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: NOTIFY_SIGNATURE,
      body: [deps.appName, 0, '', options.title, options.body, actions, hints, -1],
    });
    const id = answer.ok ? answer.value[0] : undefined;
    if (typeof id !== 'number') return fallback(options);
    awaited.set(id, () => {
      for (const click of [...clicks]) click();
    });
    while (awaited.size > MAX_AWAITED) {
      const oldest = awaited.keys().next().value;
      if (oldest === undefined) break;
      awaited.delete(oldest);
    }
  };

  // One at a time, so the desktop shows them in the order they were asked for.
  let queue: Promise<void> = Promise.resolve();
  return {
    notify(options) {
      const clicks = new Set<() => void>();
      queue = queue.then(() => show(options, clicks)).catch(() => fallback(options));
      return {
        onClick(listener) {
          const entry = (): void => listener();
          clicks.add(entry);
          return () => void clicks.delete(entry);
        },
      };
    },
  };
}
