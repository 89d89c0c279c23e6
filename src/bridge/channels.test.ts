/*
 * Checks that the channel table, the core's handler registration and the page-side client agree
 * with each other, without a real shell. A recording host keeps what registration hands it, keyed
 * by channel name, so a test can call a handler just as a message from a page would. Default
 * handlers cover every row, and each test overrides only those it studies. The client is tested
 * from the other end, over a transport that writes down its calls.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { err, ok, validationError, type Result } from '../main/base/result';
import { createBridgeClient, bridgeRows, type Tamble, type BridgeTransport } from './api';
import { BRIDGE_CHANNELS, SETUP_CHANNELS } from './channels';
import {
  ALL_CHANNELS,
  hasOverlongList,
  LIST_TOO_LONG_MESSAGE,
  MAX_BRIDGE_LIST_ITEMS,
  NORMAL_REQUEST_CHANNELS,
  SETUP_REQUEST_CHANNELS,
  STORE_RECOVERY_REQUEST_CHANNELS,
  registerNormalChannels,
  registerSetupChannels,
  type BridgeHost,
  type NormalMessageHandlers,
  type NormalRequestHandlers,
  type SetupRequestHandlers,
} from '../main/channels/registry';
import type { EventDetail } from './records';

/**
 * Stands in for the shell's side of `BridgeHost`. The maps are keyed by channel, so registering
 * one channel twice would replace the first handler rather than show up as two entries.
 */
function recordingHost() {
  const requests = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
  const messages = new Map<string, (args: readonly unknown[]) => void>();
  const host: BridgeHost = {
    handle: (channel, handler) => void requests.set(channel, handler),
    on: (channel, listener) => {
      messages.set(channel, listener);
      return () => void messages.delete(channel);
    },
  };
  return { host, requests, messages };
}

const answer = () => Promise.resolve(ok());
/**
 * Builds a handler for every request row of the whole table, setup and store recovery included, so
 * a new row needs no change here. `authStatus` and `appVersion` get plain values in place of the
 * `Result`, and `overrides` is spread last so that a test's own handler wins.
 */
function normalRequests(overrides: Partial<NormalRequestHandlers> = {}): NormalRequestHandlers {
  const base = Object.fromEntries(
    Object.entries(BRIDGE_CHANNELS)
      .filter(([, row]) => row.kind === 'request')
      .map(([name]) => [name, answer]),
  ) as unknown as NormalRequestHandlers;
  return { ...base, authStatus: () => ({ graph: false, graphAccount: null, halo: false }), appVersion: () => '1.2.3', ...overrides };
}
const noMessages: NormalMessageHandlers = {
  toastTag: () => {},
  toastSkip: () => {},
  toastOpenDigest: () => {},
  toastClose: () => {},
  reminderJoin: () => {},
  reminderDismiss: () => {},
};

describe('the channel table', () => {
  it('names every channel once, with the normal, setup and store-recovery requests as separate sets', () => {
    // A set drops repeats, so the sizes differ as soon as two entries share a channel name.
    expect(new Set(ALL_CHANNELS).size).toBe(ALL_CHANNELS.length);
    // The counts are written out on purpose of the check: adding or removing a request row fails
    // here until the number is changed. The 32 are 7 tagging, 24 control and 1 week request.
    expect(NORMAL_REQUEST_CHANNELS).toHaveLength(32);
    expect(SETUP_REQUEST_CHANNELS).toHaveLength(7);
    expect(STORE_RECOVERY_REQUEST_CHANNELS).toEqual(['store-problem', 'store-recover']);
    const sets = [NORMAL_REQUEST_CHANNELS, SETUP_REQUEST_CHANNELS, STORE_RECOVERY_REQUEST_CHANNELS];
    // Joins the three lists and compares sizes again, which proves that no request belongs to two
    // modes.
    expect(new Set(sets.flat()).size).toBe(sets.flat().length);
    // 7 pushes: the five of every run, "meetings-changed", and "sign-in-page" (main and setup windows alike).
    expect(ALL_CHANNELS).toHaveLength(32 + 7 + 2 + 7 + 7);
  });

  it('derives the page-side operations and the handler records from the rows', () => {
    // `expectTypeOf` does nothing when the test runs. These lines are checked by the type checker,
    // so a wrong type shows up there and not as a failed assertion.
    expectTypeOf<Tamble['tagEvent']>().toEqualTypeOf<(eventId: string) => Promise<Result<EventDetail>>>();
    expectTypeOf<Tamble['appVersion']>().returns.toEqualTypeOf<Promise<string>>();
    expectTypeOf<Tamble['toastClose']>().toEqualTypeOf<() => void>();
    expectTypeOf<Tamble['onEventFired']>().parameter(0).toEqualTypeOf<(payload: string) => void>();
    // Handlers take what the page sent, unchecked.
    expectTypeOf<NormalRequestHandlers['tagEvent']>().parameters.toEqualTypeOf<[unknown]>();
    expectTypeOf<SetupRequestHandlers>().toHaveProperty('setupFinish');
    // @ts-expect-error a handler record without one of its rows does not compile
    const missing: SetupRequestHandlers = { setupReadDraft: answer };
    expect(missing).toBeDefined();
  });
});

describe('registering the channels', () => {
  it('registers a normal run without any setup channel, and setup mode with nothing else', () => {
    const normal = recordingHost();
    registerNormalChannels({ host: normal.host, requests: normalRequests(), messages: noMessages, log: () => {} });
    // Both sides are sorted because only the set of channels matters, not the order of
    // registration. The defaults also hold setup and store-recovery handlers, so this shows that
    // registration picks by row and ignores the extras.
    expect([...normal.requests.keys()].sort()).toEqual([...NORMAL_REQUEST_CHANNELS].sort());
    expect([...normal.messages.keys()].sort()).toEqual(
      ['toast-tag', 'toast-skip', 'toast-open-digest', 'toast-close', 'reminder-join', 'reminder-dismiss'].sort(),
    );

    const setup = recordingHost();
    const handlers = Object.fromEntries(Object.keys(SETUP_CHANNELS).map((name) => [name, answer])) as unknown as SetupRequestHandlers;
    registerSetupChannels(setup.host, handlers);
    expect([...setup.requests.keys()].sort()).toEqual([...SETUP_REQUEST_CHANNELS].sort());
    expect(setup.messages.size).toBe(0);
  });

  it('passes the arguments as sent, and turns a raising handler into an unknown error only where a Result is due', async () => {
    const { host, requests, messages } = recordingHost();
    const seen: unknown[][] = [];
    const log: string[] = [];
    registerNormalChannels({
      host,
      requests: normalRequests({
        // Returns an error instead of raising one, so the reply must arrive unchanged. It is
        // called with a string and one argument more than its row declares, which shows that
        // nothing is converted or cut off on the way.
        chargeCodes: async (...args) => {
          seen.push(args);
          return err(validationError('contractId', 'Bad contract'));
        },
        tagEvent: () => {
          throw new Error('store is closed');
        },
        // The raised message contains what the user searched for. The expected reply is
        // 'haloSearch failed: TypeError', so the search text must not come back to the page.
        haloSearch: () => {
          throw new TypeError('Failed to parse URL ?search=Acme Ltd');
        },
        signInGraph: () => {
          throw new Error('browser gone');
        },
        appVersion: () => {
          throw new Error('no version');
        },
      }),
      messages: { ...noMessages, toastTag: () => { throw new Error('window gone'); } },
      log: (line) => log.push(line),
    });
    await expect(requests.get('charge-codes')?.(['12', 'x', 3])).resolves.toEqual(err(validationError('contractId', 'Bad contract')));
    expect(seen).toEqual([['12', 'x', 3]]);
    // Each request by its policy: named with the message, named with the kind only, the message alone.
    await expect(requests.get('tag-event')?.(['e1'])).resolves.toEqual({ ok: false, error: { kind: 'unknown', message: 'tagEvent failed: store is closed' } });
    await expect(requests.get('halo-search')?.(['Acme Ltd', 'customer'])).resolves.toEqual({
      ok: false,
      error: { kind: 'unknown', message: 'haloSearch failed: TypeError' },
    });
    await expect(requests.get('graph-sign-in')?.([])).resolves.toEqual({ ok: false, error: { kind: 'unknown', message: 'browser gone' } });
    // This row's reply is plain, with no `Result` to carry an error, so the failure has to reach
    // the page as a rejected promise.
    await expect(requests.get('app-version')?.([])).rejects.toThrow('no version');
    // A one-way message has no reply, so a raising handler must not throw to the caller and leaves
    // only a log line. That line uses the channel name 'toast-tag', where requests are logged by
    // operation name.
    messages.get('toast-tag')?.([42]);
    // The log names the request and the kind of failure, never the raised message.
    expect(log).toEqual(['tagEvent failed: Error', 'haloSearch failed: TypeError', 'toast-tag failed: Error']);
  });
});

describe('the bound on lists in one message', () => {
  it('refuses a request or a one-way message with an overlong list before its handler runs', async () => {
    const { host, requests, messages } = recordingHost();
    const ran: string[] = [];
    const log: string[] = [];
    registerNormalChannels({
      host,
      requests: normalRequests({
        // The comma expression notes that the handler ran and then returns its reply, so `ran`
        // shows exactly which messages got past the bound.
        saveConfig: async () => (ran.push('save-config'), ok()),
        appVersion: () => (ran.push('app-version'), '1.2.3'),
      }),
      messages: { ...noMessages, reminderDismiss: () => void ran.push('reminder-dismiss'), toastOpenDigest: () => void ran.push('toast-open-digest') },
      log: (line) => log.push(line),
    });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
    // Buries the list inside objects and another array, so a check that looked only at the
    // top-level arguments would miss it.
    const deep = (n: number) => ({ halo: { scopes: [{ nested: ids(n) }] } });

    // The bound is inclusive: a list of exactly the maximum runs and one item more is refused.
    // That is why `ran` holds a single 'reminder-dismiss'.
    messages.get('reminder-dismiss')?.([ids(MAX_BRIDGE_LIST_ITEMS)]);
    messages.get('reminder-dismiss')?.([ids(MAX_BRIDGE_LIST_ITEMS + 1)]);
    messages.get('toast-open-digest')?.([ids(95_000)]);
    // Here the argument list itself is too long, not a list inside it, and it is refused in the
    // same way.
    messages.get('reminder-dismiss')?.(ids(MAX_BRIDGE_LIST_ITEMS + 1));
    await expect(requests.get('save-config')?.([deep(MAX_BRIDGE_LIST_ITEMS)])).resolves.toEqual(ok());
    await expect(requests.get('save-config')?.([deep(MAX_BRIDGE_LIST_ITEMS + 1)])).resolves.toEqual(err(validationError('args', LIST_TOO_LONG_MESSAGE)));
    // A plain reply cannot hold a validation error, so the refusal is a rejection, where
    // 'save-config' above resolves with one.
    await expect(requests.get('app-version')?.([ids(MAX_BRIDGE_LIST_ITEMS + 1)])).rejects.toThrow(LIST_TOO_LONG_MESSAGE);
    expect(ran).toEqual(['reminder-dismiss', 'save-config']);
    // Only the three refused one-way messages are logged. The refused requests already told their
    // caller through the reply.
    expect(log).toEqual([
      `reminder-dismiss ignored: ${LIST_TOO_LONG_MESSAGE}`,
      `toast-open-digest ignored: ${LIST_TOO_LONG_MESSAGE}`,
      `reminder-dismiss ignored: ${LIST_TOO_LONG_MESSAGE}`,
    ]);
  });

  it('walks a deeply nested message without running out of stack', () => {
    let nested: unknown = [];
    // At 100,000 levels a function calling itself once per level would overflow the stack, so this
    // passes only if the walk keeps its own list of work.
    for (let i = 0; i < 100_000; i++) nested = [nested];
    expect(hasOverlongList([nested])).toBe(false);
    expect(hasOverlongList([[[[ids501()]]]])).toBe(true);
  });
});

/**
 * Defined below its use, which works because test bodies run after the whole module has been
 * evaluated. The length follows the constant, so it stays one over the bound if that changes.
 */
const ids501 = () => Array.from({ length: MAX_BRIDGE_LIST_ITEMS + 1 }, () => 'x');

describe('the page-side client', () => {
  it('offers one operation per row, each on its own channel and kind', async () => {
    const calls: unknown[] = [];
    const transport: BridgeTransport = {
      request: async (channel, args) => {
        calls.push(['request', channel, args]);
        return ok('r');
      },
      send: (channel, args) => void calls.push(['send', channel, args]),
      subscribe: (channel) => {
        calls.push(['subscribe', channel]);
        // Recording the removal as well lets the test see that the client hands back the
        // transport's own unsubscribe function.
        return () => calls.push(['unsubscribe', channel]);
      },
    };
    // `bridgeRows` reduces the table to kind and channel first, so the client is built from the
    // same plain data a page receives.
    const tamble = createBridgeClient(bridgeRows(BRIDGE_CHANNELS), transport) as unknown as Tamble;
    expect(Object.keys(tamble)).toHaveLength(ALL_CHANNELS.length);
    await expect(tamble.chargeCodes('1', 2)).resolves.toEqual(ok('r'));
    // The list is the first argument, so the transport sees it wrapped once more, as `[['a',
    // 'b']]`.
    tamble.reminderDismiss(['a', 'b']);
    // Subscribes and at once calls the returned function, which accounts for the last two recorded
    // calls.
    tamble.onPlaySound(() => {})();
    expect(calls).toEqual([
      ['request', 'charge-codes', ['1', 2]],
      ['send', 'reminder-dismiss', [['a', 'b']]],
      ['subscribe', 'play-sound'],
      ['unsubscribe', 'play-sound'],
    ]);
  });
});
