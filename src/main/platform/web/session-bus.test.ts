/*
 * Runs the session bus client against a real private `dbus-daemon`, and covers address lookup and
 * connection failures without one. The daemon-backed tests export a small service on one
 * connection and reach it from another, so calls and signals cross the daemon rather than a mock.
 * Buses are recorded in `started` together with their clients, and a hook after each test drains
 * that list. The link tests replace the daemon or put a relay in between, to check that the shared
 * connection recovers and cleans up.
 */
import { DBusError, interface as dbusInterface, Message } from 'dbus-next';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUS_BRIDGE_PROGRAM, isAbstractOnly, startBusRelay } from './abstract-bus-relay';
import { createCommands } from './commands';
import { ABSTRACT_BUS_UNREACHABLE, connectSessionBus, createSessionBusLink, sessionBusAddress, type SessionBus } from './session-bus';
import { haveDbusDaemon, startPrivateBus, type PrivateBus } from './session-bus.test-support';

const SERVICE = 'app.tamble.Test';
const PATH = '/app/tamble/Test';
const IFACE = 'app.tamble.Test';

/**
 * Writing the methods is not enough to offer them on the bus: `configureMembers` below names them
 * and gives `Echo` its signatures, one string in and one string out.
 */
class TestService extends dbusInterface.Interface {
  Echo(text: string): string {
    return `echo ${text}`;
  }
  Refuse(): void {
    // The service's own words may repeat what it was sent; they must not reach our messages.
    throw new DBusError('app.tamble.Test.Error.Refused', 'refused Board meeting with Acme');
  }
}
TestService.configureMembers({
  methods: { Echo: { inSignature: 's', outSignature: 's' }, Refuse: {} },
});

const started: { bus: PrivateBus; clients: SessionBus[] }[] = [];
// `splice(0)` empties the shared list while handing over its entries, so the next test starts with
// none. Clients close before their daemon is stopped.
afterEach(async () => {
  for (const { bus, clients } of started.splice(0)) {
    for (const client of clients) client.close();
    await bus.stop();
  }
});

/**
 * The entry is recorded as soon as the daemon runs, so a failure in a later step still gets it
 * stopped. The object is exported before the name is requested: whoever finds the name owned also
 * finds the object there.
 */
async function busWithService() {
  const bus = await startPrivateBus();
  const entry = { bus, clients: [] as SessionBus[] };
  started.push(entry);
  const service = await bus.serviceConnection();
  service.export(PATH, new TestService(IFACE));
  await service.requestName(SERVICE, 0);
  const connected = await connectSessionBus({ address: bus.address });
  if (!connected.ok) throw new Error(connected.error.message);
  entry.clients.push(connected.value);
  return { bus, service, client: connected.value };
}

describe.runIf(haveDbusDaemon('session bus tests'))('the session bus', () => {
  it('calls a method, receives a subscribed signal, and names only the error of a refusal', async () => {
    const { service, client } = await busWithService();
    expect(client.uniqueName).toMatch(/^:\d+\.\d+$/);
    const call = { destination: SERVICE, path: PATH, interface: IFACE };
    expect(await client.call({ ...call, member: 'Echo', signature: 's', body: ['hi'] })).toEqual({ ok: true, value: ['echo hi'] });

    const received: unknown[][] = [];
    const subscribed = await client.subscribe({ interface: IFACE, member: 'Pinged', path: PATH }, (signal) => received.push(signal.body));
    if (!subscribed.ok) throw new Error(subscribed.error.message);
    // A signal on another path is not ours.
    service.send(Message.newSignal('/elsewhere', IFACE, 'Pinged', 'u', [1]));
    // Both signals leave on one connection in order, so once the 2 has arrived, a wrongly accepted
    // 1 would already stand before it in `received`.
    service.send(Message.newSignal(PATH, IFACE, 'Pinged', 'u', [2]));
    await expect.poll(() => received).toEqual([[2]]);
    subscribed.value();
    service.send(Message.newSignal(PATH, IFACE, 'Pinged', 'u', [3]));
    // This call is a barrier. Its reply leaves the service after signal 3, so when it arrives, a
    // signal still being delivered to the listener would have been recorded. Without it, the next
    // check could pass merely by running too early.
    expect((await client.call({ ...call, member: 'Echo', signature: 's', body: ['after'] })).ok).toBe(true);
    expect(received).toEqual([[2]]);

    const refused = await client.call({ ...call, member: 'Refuse' });
    // The exact match proves that the service's text is left out: only the error's type appears in
    // the brackets.
    expect(refused).toEqual({ ok: false, error: { kind: 'unknown', message: 'Refuse failed (app.tamble.Test.Error.Refused).' } });
    // Nobody owns this name and the private bus has no service files to start one from, so the
    // daemon itself answers with the error.
    const missing = await client.call({ destination: 'app.tamble.Missing', path: PATH, interface: IFACE, member: 'Echo', signature: 's', body: ['x'] });
    expect(missing).toEqual({ ok: false, error: { kind: 'unknown', message: 'Echo failed (org.freedesktop.DBus.Error.ServiceUnknown).' } });
  });

  it('ends a call that is waiting when the bus goes away, and the link connects again to a new bus', async () => {
    const first = await startPrivateBus();
    const firstEntry = { bus: first, clients: [] as SessionBus[] };
    started.push(firstEntry);
    // The link reads this variable through its closure at each connect, so assigning it later
    // points the same link at another bus.
    let address = first.address;
    const link = createSessionBusLink({ address: () => address });
    const before = await link.get();
    if (!before.ok) throw new Error(before.error.message);
    firstEntry.clients.push(before.value);
    // Identity, not equality: a second `get` awaits the stored attempt and hands back the very
    // same result while the connection lives.
    expect(await link.get()).toBe(before);

    // Nobody answers this name's calls: the daemon holds the call until it goes away.
    const service = await first.serviceConnection();
    await service.requestName('app.tamble.Silent', 0);
    // Returning true tells dbus-next the message was handled, so it sends no error reply of its
    // own and the call stays open.
    service.addMethodHandler(() => true);
    const pending = before.value.call({ destination: 'app.tamble.Silent', path: PATH, interface: IFACE, member: 'Echo', signature: 's', body: ['x'] });
    await first.stop();
    // This bus is already stopped, so its entry must go before the hook would stop it a second
    // time.
    started.splice(started.indexOf(firstEntry), 1);
    expect(await pending).toEqual({ ok: false, error: { kind: 'unknown', message: 'The session bus connection was lost during Echo.' } });
    expect(before.value.isClosed()).toBe(true);

    const { bus: second } = await busWithService();
    address = second.address;
    const after = await link.get();
    if (!after.ok) throw new Error(after.error.message);
    // The first entry was removed and `busWithService` added its own, so the last entry is the
    // second bus, which now also closes the link's client.
    started[started.length - 1]?.clients.push(after.value);
    expect(after.value).not.toBe(before.value);
    expect((await after.value.call({ destination: SERVICE, path: PATH, interface: IFACE, member: 'Echo', signature: 's', body: ['again'] })).ok).toBe(true);
  });
});

/**
 * Looked up while the file loads, because `it.runIf` below needs its answer when the tests are
 * registered, before they run.
 */
const bridge = createCommands(process.env).which(BUS_BRIDGE_PROGRAM);

describe.runIf(haveDbusDaemon('session bus tests'))('a session bus on an abstract socket', () => {
  it.runIf(requireOrSkipBridge())('is reached through the bridge, which ends with the connection', async () => {
    const { bus } = await busWithService();
    const relayFolder = mkdtempSync(join(tmpdir(), 'tamble-relay-'));
    onTestFinished(() => rmSync(relayFolder, { recursive: true, force: true }));
    let relayAddress = '';
    const link = createSessionBusLink({
      address: () => bus.abstractAddress,
      relay: async (address) => {
        const relay = await startBusRelay({ busAddress: address, bridge: bridge as string, folder: relayFolder, env: process.env });
        if (relay.ok) relayAddress = relay.value.address;
        return relay;
      },
    });
    const connected = await link.get();
    if (!connected.ok) throw new Error(connected.error.message);
    expect(bus.abstractAddress).toMatch(/^unix:abstract=/);
    expect(await connected.value.call({ destination: SERVICE, path: PATH, interface: IFACE, member: 'Echo', signature: 's', body: ['far'] })).toEqual({ ok: true, value: ['echo far'] });
    // The relay's socket sits in a folder only this user can enter.
    expect(statSync(relayFolder).mode & 0o777).toBe(0o700);
    expect(existsSync(relayAddress.replace('unix:path=', ''))).toBe(true);
    link.close();
    // `link.close()` returns before the connection is closed: that happens in a promise callback,
    // whose closed listener then shuts the relay. Hence the polling.
    await expect.poll(() => existsSync(relayAddress.replace('unix:path=', ''))).toBe(false);
  });

  it('counts as no bus, saying once why, where no bridge can be had', async () => {
    const notices: string[] = [];
    const link = createSessionBusLink({ address: () => 'unix:abstract=/tmp/dbus-tamble,guid=0', relay: () => undefined, notice: (line) => notices.push(line) });
    expect((await link.get()).ok).toBe(false);
    // A failed attempt is not kept, so this second `get` tries the relay again; the single notice
    // shows that only the message is limited to once.
    expect((await link.get()).ok).toBe(false);
    expect(notices).toEqual([ABSTRACT_BUS_UNREACHABLE]);
  });

  // One entry on a socket file is enough to make the answer false, as in the fourth row, since
  // that bus can be reached without a bridge.
  it.each([
    ['unix:abstract=/tmp/dbus-x,guid=1', true],
    ['unix:guid=1,abstract=/tmp/dbus-x', true],
    ['unix:abstract=/tmp/a;unix:abstract=/tmp/b', true],
    ['unix:abstract=/tmp/a;unix:path=/run/user/1/bus', false],
    ['unix:path=/run/user/1/bus', false],
  ])('tells an address of abstract sockets only: %s', (address, abstract) => {
    expect(isAbstractOnly(address)).toBe(abstract);
  });
});

function requireOrSkipBridge(): boolean {
  if (bridge !== undefined) return true;
  const notice = `*** abstract session bus test: SKIPPED, ${BUS_BRIDGE_PROGRAM} is not installed (apt-get install systemd) ***`;
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED (REQUIRE_E2E=1)'));
  console.warn(notice);
  return false;
}

describe('without a session bus', () => {
  it('answers an error, without raising, for a socket nobody listens on and for an address it cannot reach', async () => {
    // An abstract socket needs a native module that is not installed.
    for (const address of ['unix:path=/nonexistent/tamble/bus', 'unix:abstract=/tmp/dbus-tamble', 'carrier-pigeon:coop=1']) {
      const answer = await connectSessionBus({ address, timeoutMs: 2_000 });
      expect(answer.ok).toBe(false);
      // The brackets must hold an error name, so running into the two-second limit, which has a
      // different message, would fail here.
      if (!answer.ok) expect(answer.error.message).toMatch(/^The session bus could not be reached \(.+\)\.$/);
    }
    expect(await createSessionBusLink({ address: () => undefined }).get()).toEqual({ ok: false, error: { kind: 'unknown', message: 'There is no session bus.' } });
  });

  // `socketThere` is what the existence check answers. The relative folder gets true and still
  // yields no address, so it is the missing leading slash that rules it out.
  it.each([
    ['the named address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', XDG_RUNTIME_DIR: '/run/user/1000' }, true, 'unix:path=/run/user/1000/bus'],
    ['the runtime folder socket', { XDG_RUNTIME_DIR: '/run/user/1000' }, true, 'unix:path=/run/user/1000/bus'],
    ['no socket in the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, false, undefined],
    ['a relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, true, undefined],
    ['nothing at all', {}, true, undefined],
  ])('finds the address from %s', (_label, env, socketThere, expected) => {
    expect(sessionBusAddress(env, () => socketThere)).toBe(expected);
  });
});
