// The core's side of the bridge: the handler records a boot must supply (derived from the channel
// table, so a new row is a compile error until its handler exists), their registration on a shell,
// and the push channels with their payloads.
import { describeError, err, unknownError, validationError } from '../base/result';
import type { UiRoute } from '../../bridge/records';
import {
  BRIDGE_CHANNELS,
  MAIN_CHANNELS,
  POPUP_CHANNELS,
  REMINDER_CHANNELS,
  SETUP_CHANNELS,
  STORE_RECOVERY_CHANNELS,
  TOAST_CHANNELS,
  type AnyOneWayRow,
  type AnyRequestRow,
  type BridgeChannels,
  type ChannelGroup,
  type OneWayRow,
  type PushRow,
  type RequestRow,
} from '../../bridge/channels';

/** Arguments arrive as whatever the page sent: a handler checks them itself. */
type UnknownArgs<A extends readonly unknown[]> = { [K in keyof A]: unknown };

type RequestKeys<G> = { [K in keyof G]: G[K] extends AnyRequestRow ? K : never }[keyof G];
type OneWayKeys<G> = { [K in keyof G]: G[K] extends AnyOneWayRow ? K : never }[keyof G];

export type RequestHandler<R> =
  R extends RequestRow<string, infer A, infer Reply> ? (...args: UnknownArgs<A>) => Reply | Promise<Reply> : never;
export type OneWayHandler<R> = R extends OneWayRow<string, infer A> ? (...args: UnknownArgs<A>) => void : never;

export type RequestHandlers<G extends ChannelGroup> = { [K in RequestKeys<G>]: RequestHandler<G[K]> };
export type OneWayHandlers<G extends ChannelGroup> = { [K in OneWayKeys<G>]: OneWayHandler<G[K]> };

/** Every request of a normal run: the main window's. */
export type NormalRequestHandlers = RequestHandlers<typeof MAIN_CHANNELS>;

/** A request handler as the core's handler groups write it: always asynchronous. */
export type AsyncRequestHandler<R> =
  R extends RequestRow<string, infer A, infer Reply> ? (...args: UnknownArgs<A>) => Promise<Reply> : never;
/**
 * The main window's requests as the core's handler groups answer them. Each group is a `Pick` of
 * this, so a row's arguments and reply are written once, in the channel table.
 */
export type MainRequestHandlers = { [K in RequestKeys<typeof MAIN_CHANNELS>]: AsyncRequestHandler<(typeof MAIN_CHANNELS)[K]> };
/** Every one-way message of a normal run that the core handles globally (the popups' buttons). */
export type NormalMessageHandlers = OneWayHandlers<typeof TOAST_CHANNELS & typeof REMINDER_CHANNELS>;
/** The setup window's requests, the only channels of setup mode. */
export type SetupRequestHandlers = RequestHandlers<typeof SETUP_CHANNELS>;
/** The store-recovery window's requests, the only channels while the store cannot be opened. */
export type StoreRecoveryRequestHandlers = RequestHandlers<typeof STORE_RECOVERY_CHANNELS>;

/** Stops a listener registered with `on`; calling it again does nothing. */
export type ListenerDisposer = () => void;

/** What a shell offers for registration. Listeners get the arguments exactly as the page sent them. */
export type BridgeHost = {
  handle(channel: string, handler: (args: readonly unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (args: readonly unknown[]) => void): ListenerDisposer;
};

type HandlerTable = Readonly<Record<string, ((...args: never[]) => unknown) | undefined>>;

/**
 * The most items any list in one message may hold. The longest real one is a digest's meeting ids;
 * a page that sends more is refused before a handler spends time on it.
 */
export const MAX_BRIDGE_LIST_ITEMS = 500;
export const LIST_TOO_LONG_MESSAGE = `A list in this request has more than ${MAX_BRIDGE_LIST_ITEMS} items.`;

/** Whether any list in the arguments, at any depth, is longer than the bound. Walks without recursion. */
export function hasOverlongList(args: readonly unknown[]): boolean {
  const pending: unknown[] = [args];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      if (value.length > MAX_BRIDGE_LIST_ITEMS) return true;
      for (const item of value as unknown[]) if (typeof item === 'object' && item !== null) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const item of Object.values(value)) if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
  return false;
}

/**
 * What a request whose handler raised answers, by main-window request. `named`: an "unknown"
 * failure that names the request and carries the raised message (a repository that raised: a
 * locked or damaged database); `kind`: the same, but only the kind of failure, for the requests
 * that reach HaloPSA (a raised failure could carry a request address with the search text in it);
 * `bare`: the raised message alone where a Result is due (the submit settles its own, the boot's
 * parts answer theirs), raised again where the reply is plain. A new row is a compile error here
 * until it has a policy.
 */
export type RaisedFailurePolicy = 'named' | 'kind' | 'bare';
export const MAIN_RAISED_FAILURES: { readonly [K in RequestKeys<typeof MAIN_CHANNELS>]: RaisedFailurePolicy } = {
  tagEvent: 'named',
  haloSearch: 'kind',
  submitTimeEntry: 'bare',
  contracts: 'kind',
  chargeCodes: 'kind',
  skipEvent: 'named',
  meetingDefaults: 'named',
  unskipEvent: 'named',
  recentlySkipped: 'named',
  tagLatest: 'named',
  untaggedMeetings: 'named',
  pendingEntries: 'named',
  resolvePendingEntry: 'named',
  meetingsStored: 'named',
  signInGraph: 'bare',
  signInHalo: 'bare',
  confirmHaloSignIn: 'bare',
  authStatus: 'bare',
  syncNow: 'bare',
  getConfig: 'named',
  saveConfig: 'named',
  setAlwaysOnTop: 'named',
  setToastPrefs: 'named',
  setRememberRecurring: 'named',
  chooseSyncFolder: 'named',
  exportMetrics: 'named',
  hasFolderPicker: 'bare',
  canKeepOnTop: 'bare',
  appVersion: 'bare',
  storeNotice: 'bare',
  otherMachines: 'bare',
  weekSummary: 'named',
};

/** The kind of a raised failure, which never carries its message: the error's class name. */
function kindOf(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/**
 * What a request answers when its handler raised: the one place a throw becomes a Result. The log
 * line names the request and the kind of failure only, since a message may carry content or a token.
 */
function answerRaised(name: string, form: 'result' | 'plain', policy: RaisedFailurePolicy, error: unknown, log: (line: string) => void): unknown {
  if (form !== 'result') throw error;
  if (policy === 'bare') return err(unknownError(describeError(error)));
  log(`${name} failed: ${kindOf(error)}`);
  return err(unknownError(`${name} failed: ${policy === 'kind' ? kindOf(error) : describeError(error)}`));
}

type AnyHandler = (...args: readonly unknown[]) => unknown;

function answering(name: string, form: 'result' | 'plain', policy: RaisedFailurePolicy, handler: AnyHandler, log: (line: string) => void): AnyHandler {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      return answerRaised(name, form, policy, error, log);
    }
  };
}

/**
 * Main-window handlers as the bridge answers them, for a caller that runs them without the bridge
 * (the toast's Skip, a harness): a raise gives what the page would get, and the same log line.
 */
export function answeringRaisedFailures<H extends Partial<MainRequestHandlers>>(handlers: H, log: (line: string) => void): H {
  const rows = MAIN_CHANNELS as ChannelGroup;
  const policies = MAIN_RAISED_FAILURES as Readonly<Record<string, RaisedFailurePolicy>>;
  return Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => {
      const row = rows[name];
      if (row?.kind !== 'request' || typeof handler !== 'function') throw new Error(`No main-window request is named ${name}`);
      return [name, answering(name, row.reply, policies[name] ?? 'bare', handler as AnyHandler, log)];
    }),
  ) as H;
}

function registerRequests(
  host: BridgeHost,
  group: ChannelGroup,
  handlers: HandlerTable,
  policies: Readonly<Record<string, RaisedFailurePolicy>>,
  log: (line: string) => void,
): void {
  for (const [name, row] of Object.entries(group)) {
    if (row.kind !== 'request') continue;
    const handler = handlers[name] as AnyHandler | undefined;
    if (handler === undefined) throw new Error(`No handler for the ${row.channel} channel`);
    const form = row.reply;
    const answer = answering(name, form, policies[name] ?? 'bare', handler, log);
    host.handle(row.channel, async (args) => {
      if (hasOverlongList(args)) {
        if (form === 'result') return err(validationError('args', LIST_TOO_LONG_MESSAGE));
        throw new Error(LIST_TOO_LONG_MESSAGE);
      }
      return answer(...args);
    });
  }
}

const NO_LOG = (): void => undefined;

function registerMessages(host: BridgeHost, group: ChannelGroup, handlers: HandlerTable, log: (line: string) => void): ListenerDisposer[] {
  const disposers: ListenerDisposer[] = [];
  for (const [name, row] of Object.entries(group)) {
    if (row.kind !== 'one-way') continue;
    const handler = handlers[name] as ((...args: readonly unknown[]) => unknown) | undefined;
    if (handler === undefined) throw new Error(`No handler for the ${row.channel} channel`);
    const channel = row.channel;
    const disposer = host.on(channel, (args) => {
      if (hasOverlongList(args)) return log(`${channel} ignored: ${LIST_TOO_LONG_MESSAGE}`);
      try {
        const outcome = handler(...args);
        if (outcome instanceof Promise) outcome.catch((error: unknown) => log(`${channel} failed: ${kindOf(error)}`));
      } catch (error) {
        log(`${channel} failed: ${kindOf(error)}`);
      }
    });
    disposers.push(disposer);
  }
  return disposers;
}

export type NormalChannelsDeps = {
  host: BridgeHost;
  requests: NormalRequestHandlers;
  messages: NormalMessageHandlers;
  /** Where a raising handler is reported (the sync-failure log), by name and kind only. */
  log: (line: string) => void;
};

/**
 * Registers every channel of a normal run. The setup channels stay unregistered. The answer takes
 * the one-way messages' listeners back (a request's handler lives as long as the shell's bridge).
 */
export function registerNormalChannels(deps: NormalChannelsDeps): ListenerDisposer {
  registerRequests(deps.host, MAIN_CHANNELS, deps.requests, MAIN_RAISED_FAILURES, deps.log);
  const disposers = registerMessages(deps.host, { ...TOAST_CHANNELS, ...REMINDER_CHANNELS }, deps.messages, deps.log);
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** Registers the setup window's channels, and nothing else. */
export function registerSetupChannels(host: BridgeHost, handlers: SetupRequestHandlers): void {
  registerRequests(host, SETUP_CHANNELS, handlers, {}, NO_LOG);
}

/** Registers the store-recovery window's channels, and nothing else. */
export function registerStoreRecoveryChannels(host: BridgeHost, handlers: StoreRecoveryRequestHandlers): void {
  registerRequests(host, STORE_RECOVERY_CHANNELS, handlers, {}, NO_LOG);
}

type PushRows = { [K in keyof BridgeChannels as BridgeChannels[K] extends PushRow<string, never> ? K : never]: BridgeChannels[K] };
export type PushPayloads = {
  [K in keyof PushRows as PushRows[K] extends PushRow<infer C, never> ? C : never]: PushRows[K] extends PushRow<string, infer P> ? P : never;
};
export type PushChannel = keyof PushPayloads;

/** Anything that can carry a push to one window's page: only a push channel, only with its payload. */
export type PushTarget = { send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void };

/** The channel names of a normal run and of setup mode; the two sets never overlap. */
export const NORMAL_REQUEST_CHANNELS: readonly string[] = channelsOf(MAIN_CHANNELS, 'request');
export const SETUP_REQUEST_CHANNELS: readonly string[] = channelsOf(SETUP_CHANNELS, 'request');
export const STORE_RECOVERY_REQUEST_CHANNELS: readonly string[] = channelsOf(STORE_RECOVERY_CHANNELS, 'request');
export const ALL_CHANNELS: readonly string[] = Object.values(BRIDGE_CHANNELS).map((row) => row.channel);

const GROUPS_OF_ROUTE: Readonly<Record<UiRoute | 'main', readonly ChannelGroup[]>> = {
  main: [MAIN_CHANNELS],
  toast: [TOAST_CHANNELS, POPUP_CHANNELS],
  reminder: [REMINDER_CHANNELS, POPUP_CHANNELS],
  setup: [SETUP_CHANNELS],
  'store-recovery': [STORE_RECOVERY_CHANNELS],
};

/**
 * The requests and one-way messages a window of this route may send (the main window has none):
 * only its own screens' channels, so a popup's page cannot save the configuration or sign in.
 */
export function pageChannelsOf(route: UiRoute | undefined): ReadonlySet<string> {
  return new Set(GROUPS_OF_ROUTE[route ?? 'main'].flatMap((group) => [...channelsOf(group, 'request'), ...channelsOf(group, 'one-way')]));
}

function channelsOf(group: ChannelGroup, kind: 'request' | 'one-way' | 'push'): string[] {
  return Object.values(group).filter((row) => row.kind === kind).map((row) => row.channel);
}
