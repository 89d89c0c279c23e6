import { describe, expect, expectTypeOf, it } from 'vitest';
import { err, ok, validationError, type Result } from '../main/base/result';
import { createBridgeClient, bridgeRows, type Tamble, type BridgeTransport } from './api';
import { BRIDGE_CHANNELS, SETUP_CHANNELS } from './channels';
import {
  ALL_CHANNELS,
  NORMAL_REQUEST_CHANNELS,
  SETUP_REQUEST_CHANNELS,
  STORE_RECOVERY_REQUEST_CHANNELS,
  registerNormalChannels,
  registerSetupChannels,
  type BridgeHost,
  type NormalMessageHandlers,
  type NormalRequestHandlers,
  type SetupRequestHandlers,
} from './registry';
import type { EventDetail } from './records';

function recordingHost() {
  const requests = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
  const messages = new Map<string, (args: readonly unknown[]) => void>();
  const host: BridgeHost = {
    handle: (channel, handler) => void requests.set(channel, handler),
    on: (channel, listener) => void messages.set(channel, listener),
  };
  return { host, requests, messages };
}

const answer = () => Promise.resolve(ok());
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
    expect(new Set(ALL_CHANNELS).size).toBe(ALL_CHANNELS.length);
    expect(NORMAL_REQUEST_CHANNELS).toHaveLength(29);
    expect(SETUP_REQUEST_CHANNELS).toHaveLength(7);
    expect(STORE_RECOVERY_REQUEST_CHANNELS).toEqual(['store-problem', 'store-recover']);
    const sets = [NORMAL_REQUEST_CHANNELS, SETUP_REQUEST_CHANNELS, STORE_RECOVERY_REQUEST_CHANNELS];
    expect(new Set(sets.flat()).size).toBe(sets.flat().length);
    // 7 pushes: the five of every run, "meetings-changed", and "sign-in-page" (main and setup windows alike).
    expect(ALL_CHANNELS).toHaveLength(29 + 7 + 2 + 7 + 7);
  });

  it('derives the page-side operations and the handler records from the rows', () => {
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
        chargeCodes: async (...args) => {
          seen.push(args);
          return err(validationError('contractId', 'Bad contract'));
        },
        tagEvent: () => {
          throw new Error('store is closed');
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
    await expect(requests.get('tag-event')?.(['e1'])).resolves.toEqual({ ok: false, error: { kind: 'unknown', message: 'store is closed' } });
    await expect(requests.get('app-version')?.([])).rejects.toThrow('no version');
    messages.get('toast-tag')?.([42]);
    expect(log).toEqual(['toast-tag failed: window gone']);
  });
});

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
        return () => calls.push(['unsubscribe', channel]);
      },
    };
    const tamble = createBridgeClient(bridgeRows(BRIDGE_CHANNELS), transport) as unknown as Tamble;
    expect(Object.keys(tamble)).toHaveLength(ALL_CHANNELS.length);
    await expect(tamble.chargeCodes('1', 2)).resolves.toEqual(ok('r'));
    tamble.reminderDismiss(['a', 'b']);
    tamble.onPlaySound(() => {})();
    expect(calls).toEqual([
      ['request', 'charge-codes', ['1', 2]],
      ['send', 'reminder-dismiss', [['a', 'b']]],
      ['subscribe', 'play-sound'],
      ['unsubscribe', 'play-sound'],
    ]);
  });
});
