// The desktop session's message bus, through dbus-next: one connection, method calls with a time-out,
// and signal subscriptions. Messages stay inside the process and the user's own bus socket, so what
// they carry never shows on a command line. Failures name only the D-Bus error, never the text a
// service answered with. dbus-next, with the XML and stream packages it brings, is loaded with the
// first connection rather than at start. Every D-Bus value this module hands out or reads (variants
// above all) comes from that one loaded copy: the package checks what it sends with `instanceof`, so
// a variant built from another copy of its class is refused.
import type { Message, MessageBus } from 'dbus-next';
import { err, ok, unknownError, type Result } from '../../base/result';
import { isAbstractOnly, type BusRelay } from './abstract-bus-relay';

/** How long the connection and its greeting may take before the desktop counts as having no bus. */
export const BUS_CONNECT_TIMEOUT_MS = 3_000;
/** How long a method call may wait for its reply. A service started on demand may take a while. */
export const BUS_CALL_TIMEOUT_MS = 10_000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export type BusCall = {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
};

export type SignalRule = { interface: string; member: string; path?: string };
export type BusSignal = { path: string; body: unknown[] };

export type SessionBus = {
  /** This connection's unique name on the bus, such as ":1.42". */
  readonly uniqueName: string;
  /** A value of the given D-Bus type inside a variant, as `a{sv}` dictionaries hold them. */
  variant(signature: string, value: unknown): unknown;
  /** The value inside a variant that a reply or signal carried; undefined for anything else. */
  variantValue(held: unknown): unknown;
  /** The reply's body; an error reply, a time-out or a lost connection is an "unknown" error. */
  call(call: BusCall, timeoutMs?: number): Promise<Result<unknown[]>>;
  /** Asks the bus to route the matching signals here. Answers the unsubscribe. */
  subscribe(rule: SignalRule, listener: (signal: BusSignal) => void): Promise<Result<() => void>>;
  /** Called once when the connection is lost or closed. Returns the unsubscribe. */
  onClosed(listener: () => void): () => void;
  isClosed(): boolean;
  close(): void;
};

/**
 * The session bus's address: `DBUS_SESSION_BUS_ADDRESS`, else the per-user socket that systemd
 * sessions keep in `$XDG_RUNTIME_DIR/bus`; undefined when neither is there.
 */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>, exists: (path: string) => boolean): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named !== undefined && named.trim() !== '') return named;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith('/') && exists(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return undefined;
}

const matchRule = (rule: SignalRule): string =>
  [`type='signal'`, `interface='${rule.interface}'`, `member='${rule.member}'`, ...(rule.path !== undefined ? [`path='${rule.path}'`] : [])].join(',');

const errorName = (error: unknown): string => {
  if (typeof error === 'object' && error !== null && 'type' in error && typeof error.type === 'string') return error.type;
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return 'a failure';
};

/** Connects and greets the bus; an unreachable bus answers an "unknown" error. */
export async function connectSessionBus(options: { address: string; timeoutMs?: number }): Promise<Result<SessionBus>> {
  const timeoutMs = options.timeoutMs ?? BUS_CONNECT_TIMEOUT_MS;
  let dbus: typeof import('dbus-next');
  try {
    dbus = await import('dbus-next');
  } catch (error) {
    return err(unknownError(`The session bus could not be reached (${errorName(error)}).`));
  }
  const { Message, MessageType, sessionBus, Variant } = dbus;
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      // An abstract socket needs dbus-next's optional native module, which is not installed: the
      // link reaches such a bus through a relay instead (abstract-bus-relay.ts).
      bus = sessionBus({ busAddress: options.address, authMethods: ['EXTERNAL'] });
    } catch (error) {
      resolve(err(unknownError(`The session bus could not be reached (${errorName(error)}).`)));
      return;
    }
    let closed = false;
    let settled = false;
    const closedListeners = new Set<() => void>();
    // Calls whose reply a lost connection will never bring; dbus-next leaves them waiting.
    const waiting = new Set<() => void>();
    const signalListeners = new Map<string, Set<(message: Message) => void>>();

    const markClosed = () => {
      if (closed) return;
      closed = true;
      for (const stop of [...waiting]) stop();
      for (const listener of [...closedListeners]) listener();
      closedListeners.clear();
    };

    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      markClosed();
      bus.disconnect();
      resolve(err(unknownError('The session bus did not answer in time.')));
    }, timeoutMs);

    // An unreachable socket, a refused greeting or a stream failure: without a listener the
    // emitter would raise it and end the process.
    bus.on('error', (error: unknown) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(err(unknownError(`The session bus could not be reached (${errorName(error)}).`)));
      }
      markClosed();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    });

    // The bus does not pass on the end of its stream (the daemon went away); its connection does.
    (bus as unknown as { _connection?: { on(event: 'end', listener: () => void): void } })._connection?.on('end', markClosed);

    bus.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL) return;
      for (const [key, listeners] of signalListeners) {
        const rule = JSON.parse(key) as SignalRule;
        if (message.interface !== rule.interface || message.member !== rule.member) continue;
        if (rule.path !== undefined && message.path !== rule.path) continue;
        for (const listener of [...listeners]) listener(message);
      }
    });

    const call = (request: BusCall, callTimeoutMs = BUS_CALL_TIMEOUT_MS): Promise<Result<unknown[]>> => {
      if (closed) return Promise.resolve(err(unknownError('The session bus connection is closed.')));
      return new Promise((done) => {
        let finished = false;
        const finish = (answer: Result<unknown[]>) => {
          if (finished) return;
          finished = true;
          clearTimeout(callTimer);
          waiting.delete(lost);
          done(answer);
        };
        const lost = () => finish(err(unknownError(`The session bus connection was lost during ${request.member}.`)));
        const callTimer = setTimeout(() => finish(err(unknownError(`${request.member} got no answer in time.`))), callTimeoutMs);
        waiting.add(lost);
        const message = new Message({
          destination: request.destination,
          path: request.path,
          interface: request.interface,
          member: request.member,
          ...(request.signature !== undefined ? { signature: request.signature, body: request.body ?? [] } : {}),
        });
        bus.call(message).then(
          (reply) => finish(ok(reply?.body ?? [])),
          (error: unknown) => finish(err(unknownError(`${request.member} failed (${errorName(error)}).`))),
        );
      });
    };

    const busMatch = (member: 'AddMatch' | 'RemoveMatch', rule: SignalRule) =>
      call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature: 's', body: [matchRule(rule)] });

    const handle: SessionBus = {
      get uniqueName() {
        return (bus as MessageBus & { name?: string | null }).name ?? '';
      },
      variant: (signature, value) => new Variant(signature, value),
      variantValue: (held) => (held instanceof Variant ? (held as { value: unknown }).value : undefined),
      call,
      async subscribe(rule, listener) {
        const key = JSON.stringify({ interface: rule.interface, member: rule.member, path: rule.path });
        const wrapped = (message: Message) => listener({ path: message.path, body: message.body ?? [] });
        // Listen before the bus routes anything, so no signal sent right after the match is missed.
        const listeners = signalListeners.get(key) ?? new Set();
        listeners.add(wrapped);
        signalListeners.set(key, listeners);
        const added = await busMatch('AddMatch', rule);
        const unsubscribe = () => {
          if (!listeners.delete(wrapped)) return;
          if (listeners.size === 0) signalListeners.delete(key);
          if (!closed) void busMatch('RemoveMatch', rule);
        };
        if (!added.ok) {
          unsubscribe();
          return added;
        }
        return ok(unsubscribe);
      },
      onClosed(listener) {
        if (closed) {
          listener();
          return () => {};
        }
        closedListeners.add(listener);
        return () => void closedListeners.delete(listener);
      },
      isClosed: () => closed,
      close() {
        if (closed) return;
        markClosed();
        bus.disconnect();
      },
    };

    bus.on('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok(handle));
    });
  });
}

export type SessionBusLink = {
  /** The live connection, connecting (again) when there is none. */
  get(): Promise<Result<SessionBus>>;
  /** Closes the connection; a later `get` connects anew. */
  close(): void;
};

/** Why a bus on an abstract socket was not reached, when no bridge to it could be had. */
export const ABSTRACT_BUS_UNREACHABLE =
  'The session bus is on an abstract socket, which Tamble reaches only through systemd-stdio-bridge (not found): notifications go to this console. The README says how to run a session bus on a socket file.';

export type SessionBusLinkDeps = {
  /** The bus address at the moment of connecting; undefined when the desktop has no session bus. */
  address: () => string | undefined;
  /** A relay to a bus on an abstract socket (`unix:abstract=…`); undefined where none can be had. */
  relay?: (address: string) => Promise<Result<BusRelay>> | undefined;
  /** Told once why a bus that is there could not be reached, when that is worth saying. */
  notice?: (line: string) => void;
  connect?: typeof connectSessionBus;
  timeoutMs?: number;
};

/** One shared connection for everything the shell says on the session bus. */
export function createSessionBusLink(deps: SessionBusLinkDeps): SessionBusLink {
  const connect = deps.connect ?? connectSessionBus;
  const timeout = deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {};
  let current: Promise<Result<SessionBus>> | undefined;
  let noticed = false;
  const throughRelay = async (address: string): Promise<Result<SessionBus>> => {
    const relay = await deps.relay?.(address);
    if (relay === undefined || !relay.ok) {
      if (!noticed) deps.notice?.(ABSTRACT_BUS_UNREACHABLE);
      noticed = true;
      return err(unknownError('The session bus on an abstract socket could not be reached.'));
    }
    const connected = await connect({ address: relay.value.address, ...timeout });
    if (!connected.ok) relay.value.close();
    else connected.value.onClosed(() => relay.value.close());
    return connected;
  };
  const connectAnew = (): Promise<Result<SessionBus>> => {
    const address = deps.address();
    if (address === undefined) return Promise.resolve(err(unknownError('There is no session bus.')));
    const attempt = isAbstractOnly(address) ? throughRelay(address) : connect({ address, ...timeout });
    current = attempt;
    // A failed attempt is not kept: the next use tries again (the desktop may have started meanwhile).
    void attempt.then((answer) => {
      if (!answer.ok && current === attempt) current = undefined;
    });
    return attempt;
  };
  return {
    async get() {
      const pending = current;
      if (pending === undefined) return connectAnew();
      const answer = await pending;
      if (!answer.ok || !answer.value.isClosed()) return answer;
      // The connection was lost since: connect again, once for everyone waiting now.
      if (current === pending) return connectAnew();
      return current ?? connectAnew();
    },
    close() {
      const pending = current;
      current = undefined;
      void pending?.then((answer) => {
        if (answer.ok) answer.value.close();
      });
    },
  };
}
