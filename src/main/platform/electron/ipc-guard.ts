// The main side of the bridge: every request and one-way message is accepted only when its sender
// is one of the application's own windows and the sending frame is that window's top frame showing
// our own page. Anything else is dropped before any handler sees it.
import type { BridgeHost } from '../../../bridge/registry';
import type { ElectronModule, IpcMainEvent, IpcMainInvokeEvent } from './electron-module';

export const REFUSED_SENDER = 'Refused: the message did not come from a Tamble window';
export const REFUSED_CHANNEL = 'Refused: this window has no such channel';

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
type MessageListener = (args: readonly unknown[]) => void;

export type IpcGuardDeps = {
  ipcMain: Pick<ElectronModule['ipcMain'], 'handle' | 'on'>;
  /** The id of our window whose page sent this, or undefined when the sender is not ours. */
  senderWindow(event: SenderEvent): string | undefined;
  /** Whether that window's kind has the channel (a popup has no configuration to save); every channel when left out. */
  mayUse?(windowId: string, channel: string): boolean;
};

export type IpcGuard = {
  readonly host: BridgeHost;
  /** One-way messages on a channel from one window's page only. Returns the unsubscribe. */
  onWindowMessage(windowId: string, channel: string, listener: MessageListener): () => void;
  forgetWindow(windowId: string): void;
};

export function createIpcGuard(deps: IpcGuardDeps): IpcGuard {
  const handlers = new Map<string, (args: readonly unknown[]) => Promise<unknown>>();
  const globalListeners = new Map<string, Set<MessageListener>>();
  const windowListeners = new Map<string, Map<string, Set<MessageListener>>>();
  const listening = new Set<string>();

  function deliver(listeners: Iterable<MessageListener> | undefined, args: readonly unknown[]): void {
    for (const listener of [...(listeners ?? [])]) {
      try {
        listener(args);
      } catch (error) {
        console.error(`A bridge listener failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    }
  }

  function listen(channel: string): void {
    if (listening.has(channel)) return;
    listening.add(channel);
    deps.ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
      const windowId = deps.senderWindow(event);
      if (windowId === undefined || deps.mayUse?.(windowId, channel) === false) return;
      deliver(windowListeners.get(windowId)?.get(channel), args);
      deliver(globalListeners.get(channel), args);
    });
  }

  const host: BridgeHost = {
    handle(channel, handler) {
      // A second handler would silently take the first one's place: refuse it, as the web shell does.
      if (handlers.has(channel)) throw new Error(`The ${channel} channel already has a handler`);
      handlers.set(channel, handler);
      deps.ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        const windowId = deps.senderWindow(event);
        if (windowId === undefined) return Promise.reject(new Error(REFUSED_SENDER));
        if (deps.mayUse?.(windowId, channel) === false) return Promise.reject(new Error(REFUSED_CHANNEL));
        return handler(args);
      });
    },
    on(channel, listener) {
      let set = globalListeners.get(channel);
      if (set === undefined) globalListeners.set(channel, (set = new Set()));
      // Its own entry, so one listener registered twice is also taken back once per registration.
      const entry: MessageListener = (args) => listener(args);
      const listeners = set;
      listeners.add(entry);
      listen(channel);
      return () => void listeners.delete(entry);
    },
  };

  return {
    host,
    onWindowMessage(windowId, channel, listener) {
      let byChannel = windowListeners.get(windowId);
      if (byChannel === undefined) windowListeners.set(windowId, (byChannel = new Map()));
      let set = byChannel.get(channel);
      if (set === undefined) byChannel.set(channel, (set = new Set()));
      const entry: MessageListener = (args) => listener(args);
      set.add(entry);
      listen(channel);
      return () => {
        set.delete(entry);
      };
    },
    forgetWindow(windowId) {
      windowListeners.delete(windowId);
    },
  };
}
