/*
 * Sends notifications through the real desktop services to a private session bus, where the test
 * itself plays the notification service. A call to `notify` crosses the bus to
 * `TestNotifications`, which records the arguments and returns an id; the tests then emit signals
 * with that id and watch which click listeners run. Where no service or no bus answers, the
 * captured console lines are checked instead. Each test has its own temporary folder, whose
 * `notify-send` leaves a file behind if it is ever started.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, Variant } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './bus-notifier';
import { createCommands } from './commands';
import { createDesktopServices, type DesktopServices } from './desktop-services';
import { haveDbusDaemon, startPrivateBus, type PrivateBus } from './session-bus.test-support';

/** A notification service as a desktop runs one: it numbers what it shows and reports clicks and closes. */
class TestNotifications extends dbusInterface.Interface {
  shown: unknown[][] = [];
  /**
   * The first notification shown gets id 41 and the second 42, which are the ids the tests put
   * into their signals.
   */
  private nextId = 41;
  Notify(...args: unknown[]): number {
    this.shown.push(args);
    return this.nextId++;
  }
  /**
   * Once configured as a signal below, calling this method emits it on the bus, with the returned
   * array as its arguments.
   */
  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}
// The input signature has to fit the eight values the notifier sends: s, u, s, s, s, as, a{sv} and
// i.
TestNotifications.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

let root: string;
let bin: string;
let bus: PrivateBus | undefined;
const made: DesktopServices[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tamble-notify-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  // A notify-send that leaves a trace: the notifier must never start it.
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\ntouch '${join(root, 'notify-send-ran')}'\n`);
  chmodSync(join(bin, 'notify-send'), 0o755);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Services
  // are disposed of before the bus they may be connected to stops.
  for (const services of made.splice(0)) await services.dispose();
  await bus?.stop();
  bus = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only the folder with the tracing `notify-send` is on the PATH, so a lookup by name would find
 * that one. `printed` is the array `print` appends to, so a test can poll it while it fills.
 */
function services(env: Record<string, string>) {
  const printed: string[] = [];
  const made_ = createDesktopServices({
    commands: createCommands({ PATH: bin, ...env }, 'linux'),
    env,
    platform: 'linux',
    userDataDir: join(root, 'data'),
    print: (line) => printed.push(line),
    isRoot: false,
  });
  made.push(made_);
  return { ...made_, printed };
}

async function withNotificationService() {
  bus = await startPrivateBus();
  const connection = await bus.serviceConnection();
  const service = new TestNotifications(NOTIFICATIONS_NAME);
  // The object is exported before the name is requested, so a call sent to the name finds it
  // already in place.
  connection.export(NOTIFICATIONS_PATH, service);
  await connection.requestName(NOTIFICATIONS_NAME, 0);
  return { service, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
}

describe.runIf(haveDbusDaemon('notification tests'))('notifications on the session bus', () => {
  it('are shown with their texts, a Tag button and the silent hint, and a click on either action reaches the listener', async () => {
    const { service, env } = await withNotificationService();
    const { notify, printed } = services(env);
    const clicks: string[] = [];
    // The listener is added before the service has given an id. It still counts, because the
    // notifier reads the set of listeners when the click arrives. The body looks like an option
    // and a shell substitution, and must arrive unchanged.
    notify({ title: 'Tag your meeting', body: '-rf $(id) just ended — tag it now', silent: true, action: 'Tag' }).onClick(() => clicks.push('first'));
    const digest = notify({ title: 'Catch up on 3 meetings', body: 'You have 3 untagged meetings from earlier — tag them now', silent: false });
    digest.onClick(() => clicks.push('second'));
    // A listener taken back by its disposer hears no click.
    digest.onClick(() => clicks.push('disposed'))();
    await expect.poll(() => service.shown.length).toBe(2);
    // Only the first entry has the `activate` pair and the sound hint, since only it was given an
    // action and `silent: true`.
    expect(service.shown).toEqual([
      ['Tamble', 0, '', 'Tag your meeting', '-rf $(id) just ended — tag it now', ['default', 'Open', 'activate', 'Tag'], { 'suppress-sound': new Variant('b', true) }, -1],
      ['Tamble', 0, '', 'Catch up on 3 meetings', 'You have 3 untagged meetings from earlier — tag them now', ['default', 'Open'], {}, -1],
    ]);

    service.ActionInvoked(41, 'activate');
    await expect.poll(() => clicks).toEqual(['first']);
    // Another program's notification, an action we never offered, then a click on the body.
    service.ActionInvoked(99, 'default');
    service.ActionInvoked(42, 'inline-reply');
    service.ActionInvoked(42, 'default');
    // Signals from one connection arrive in order, so once `second` is there the two before it
    // have been handled: 99 has no entry and `inline-reply` is not an accepted key.
    await expect.poll(() => clicks).toEqual(['first', 'second']);
    // Once closed, a notification's late action counts for nothing.
    service.NotificationClosed(41, 2);
    service.ActionInvoked(41, 'default');
    // A click that must not happen cannot be polled for, so another notification crosses the bus
    // before the list is checked.
    notify({ title: 'Tag your meeting', body: 'x just ended — tag it now', silent: false, action: 'Tag' });
    await expect.poll(() => service.shown.length).toBe(3);
    expect(clicks).toEqual(['first', 'second']);
    expect(printed).toEqual([]);
    expect(existsSync(join(root, 'notify-send-ran'))).toBe(false);
  });

  it('fall back to the title on the console when the bus has no notification service', async () => {
    bus = await startPrivateBus();
    const { notify, printed } = services({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    notify({ title: 'Tag your meeting', body: 'Board meeting just ended — tag it now', silent: false, action: 'Tag' });
    // The exact match also shows that the body, which names the meeting, is not printed.
    await expect.poll(() => printed).toEqual(['Tamble: Tag your meeting']);
  });
});

describe('notifications without a session bus', () => {
  it('print only the title when nobody answers at the bus address, and start no program', async () => {
    // With no socket at this path the connection fails, so the notifier falls back before it makes
    // any call, and the listener is never tied to an id.
    const { notify, printed } = services({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tamble-bus' });
    const clicks: string[] = [];
    notify({ title: 'Catch up on 3 meetings', body: 'Board meeting just ended', silent: false }).onClick(() => clicks.push('click'));
    await expect.poll(() => printed).toEqual(['Tamble: Catch up on 3 meetings']);
    expect(clicks).toEqual([]);
    expect(existsSync(join(root, 'notify-send-ran'))).toBe(false);
  });
});
