/*
 * Runs the preload's bridge against a fake contextBridge and ipcRenderer and checks what a page
 * would get. Calls made on the exposed object are followed out to ipcRenderer, and pushes are
 * played in through the listeners the bridge registered. Between them the tests cover the exposed
 * surface, the channel each call uses, and how pushes reach subscribers.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS } from '../../../bridge/channels';
import { ALL_CHANNELS } from '../../channels/registry';
import { BRIDGE_GLOBAL, exposeBridge, type PreloadDeps } from './preload-bridge';

type RendererListener = (event: unknown, payload: unknown) => void;

function preload() {
  const exposed = new Map<string, unknown>();
  const listeners = new Map<string, RendererListener[]>();
  // invoke echoes its channel and arguments back as the value, so a test can read from the answer
  // what was sent.
  const ipcRenderer = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ ok: true, value: [channel, ...args] })),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: RendererListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    }),
  };
  const deps = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer,
  } as unknown as PreloadDeps;
  // Must run before `exposed` and `listeners` are used, since this call fills both.
  exposeBridge(deps);
  const push = (channel: string, payload: unknown) => {
    // The first argument takes the place of the IPC event, which must not reach the page; the
    // tests expect the payload alone.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'the ipc renderer itself' }, payload);
  };
  const tamble = exposed.get(BRIDGE_GLOBAL) as Record<string, (...args: unknown[]) => unknown>;
  return { exposed, tamble, ipcRenderer, listeners, push };
}

describe('the preload', () => {
  it('exposes only `tamble`, with one operation per row of the channel table', () => {
    const { exposed, tamble, listeners } = preload();
    expect([...exposed.keys()]).toEqual(['tamble']);
    expect(Object.keys(tamble).sort()).toEqual(Object.keys(BRIDGE_CHANNELS).sort());
    expect(Object.isFrozen(tamble)).toBe(true);
    const pushChannels = Object.values(BRIDGE_CHANNELS).filter((row) => row.kind === 'push').map((row) => row.channel);
    // The bridge listens on each push channel from the start, before a page subscribes, and on no
    // other channel.
    expect([...listeners.keys()].sort()).toEqual(pushChannels.sort());
    for (const channel of listeners.keys()) expect(ALL_CHANNELS).toContain(channel);
  });

  it('sends requests and one-way messages on their own channels', async () => {
    const { tamble, ipcRenderer } = preload();
    await expect(tamble.haloSearch!('contoso', 'customer')).resolves.toEqual({ ok: true, value: ['halo-search', 'contoso', 'customer'] });
    tamble.toastSkip!('e1', 'internal');
    tamble.popupRendered!();
    expect(ipcRenderer.send.mock.calls).toEqual([
      ['toast-skip', 'e1', 'internal'],
      ['popup-rendered'],
    ]);
  });

  it('hands a push to each subscriber as its payload alone, until that one unsubscribes', () => {
    const { tamble, push } = preload();
    const first = vi.fn();
    const second = vi.fn();
    const off = tamble.onEventFired!(first) as () => void;
    tamble.onEventFired!(second);
    push('event-fired', 'e1');
    off();
    push('event-fired', 'e2');
    // Removed and added again: each later push arrives once, and the other listener is untouched.
    const again = tamble.onEventFired!(first) as () => void;
    push('event-fired', 'e3');
    // The old unsubscribe, called again, must not touch the newer registration of the same
    // function: `first` still gets e4 and stops only after again(), so it misses e2 and e5.
    off();
    push('event-fired', 'e4');
    again();
    push('event-fired', 'e5');
    expect(first.mock.calls).toEqual([['e1'], ['e3'], ['e4']]);
    expect(second.mock.calls).toEqual([['e1'], ['e2'], ['e3'], ['e4'], ['e5']]);
  });

  it('keeps a push that arrived before the page subscribed for its first subscriber', async () => {
    const { tamble, push } = preload();
    push('toast-data', { kind: 'single', eventId: 'e1', subject: 'x' });
    const listener = vi.fn();
    tamble.onToastData!(listener);
    // Leaves one microtask for the kept push to arrive, so it need not be delivered inside
    // onToastData itself.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledWith({ kind: 'single', eventId: 'e1', subject: 'x' });
  });
});
