// The page side of the desktop bridge, run by the preload in each window's isolated world: it
// exposes `tamble` built from the channel table and nothing else. The page never sees ipcRenderer
// or an IPC event, and no channel outside the table can be named through it.
import type * as Electron from 'electron';
import { bridgeRows, createBridgeClient, type BridgeRowData, type BridgeTransport } from '../../../bridge/api';
import { BRIDGE_CHANNELS } from '../../../bridge/channels';
import { createPushSubscriptions } from '../../../bridge/subscriptions';

export const BRIDGE_GLOBAL = 'tamble';

export type PreloadRenderer = Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'on'>;
export type PreloadDeps = {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: PreloadRenderer;
};

/**
 * Requests and one-way messages go only to the table's channels of their kind. A push that arrives
 * while its channel has no listener yet is kept for the first one, because a screen subscribes only
 * after its first render.
 */
export function createIpcTransport(ipcRenderer: PreloadRenderer, rows: Readonly<Record<string, BridgeRowData>>): BridgeTransport {
  const channelsOf = (kind: BridgeRowData['kind']): Set<string> =>
    new Set(Object.values(rows).filter((row) => row.kind === kind).map((row) => row.channel));
  const requests = channelsOf('request');
  const oneWay = channelsOf('one-way');
  const pushes = channelsOf('push');
  const subscriptions = createPushSubscriptions();

  for (const channel of pushes) {
    ipcRenderer.on(channel, (_event, payload: unknown) => subscriptions.deliver(channel, payload));
  }

  return {
    request(channel, args) {
      if (!requests.has(channel)) return Promise.reject(new Error(`Unknown request channel: ${channel}`));
      return ipcRenderer.invoke(channel, ...args);
    },
    send(channel, args) {
      if (oneWay.has(channel)) ipcRenderer.send(channel, ...args);
    },
    subscribe(channel, listener) {
      if (!pushes.has(channel)) return () => undefined;
      return subscriptions.subscribe(channel, listener);
    },
  };
}

export function exposeBridge(deps: PreloadDeps): void {
  const rows = bridgeRows(BRIDGE_CHANNELS);
  deps.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createBridgeClient(rows, createIpcTransport(deps.ipcRenderer, rows)));
}
