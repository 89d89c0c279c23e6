// The page-side bridge: the `tamble` object's type, derived from the channel table, and the one
// function that builds it over a shell's transport.
import type {
  AnyRow,
  BridgeChannels,
  ChannelGroup,
  MAIN_CHANNELS,
  OneWayRow,
  PushRow,
  REMINDER_CHANNELS,
  RequestRow,
  SETUP_CHANNELS,
  STORE_RECOVERY_CHANNELS,
  TOAST_CHANNELS,
  POPUP_CHANNELS,
} from './channels';
import type { Unsubscribe } from './records';

export type Operation<R> =
  R extends RequestRow<string, infer A, infer Reply>
    ? (...args: A) => Promise<Reply>
    : R extends OneWayRow<string, infer A>
      ? (...args: A) => void
      : R extends PushRow<string, infer P>
        ? (callback: (payload: P) => void) => Unsubscribe
        : never;

export type BridgeApi<G extends ChannelGroup> = { -readonly [K in keyof G]: Operation<G[K]> };

/** The object every page finds as `window.tamble`. */
export type Tamble = BridgeApi<BridgeChannels>;
export type MainBridge = BridgeApi<typeof MAIN_CHANNELS>;
export type ToastBridge = BridgeApi<typeof TOAST_CHANNELS & typeof POPUP_CHANNELS>;
export type ReminderBridge = BridgeApi<typeof REMINDER_CHANNELS & typeof POPUP_CHANNELS>;
export type SetupBridge = BridgeApi<typeof SETUP_CHANNELS>;
export type StoreRecoveryBridge = BridgeApi<typeof STORE_RECOVERY_CHANNELS>;

/** How a shell carries the page's messages; each shell adapter supplies one. */
export type BridgeTransport = {
  /** Sends a request and settles with the core's reply; rejects only when the channel itself failed. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds one listener; the returned operation removes exactly that one. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
};

export type BridgeRowData = { readonly kind: AnyRow['kind']; readonly channel: string };

/**
 * Builds the `tamble` object from the table's rows. Self-contained (no imports used at run time),
 * so a shell may ship its source text to a page as it is.
 */
export function createBridgeClient(rows: Readonly<Record<string, BridgeRowData>>, transport: BridgeTransport): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(rows)) {
    const row = rows[name];
    if (row === undefined) continue;
    const channel = row.channel;
    if (row.kind === 'request') {
      api[name] = (...args: unknown[]) => transport.request(channel, args);
    } else if (row.kind === 'one-way') {
      api[name] = (...args: unknown[]) => {
        transport.send(channel, args);
      };
    } else {
      api[name] = (callback: (payload: unknown) => void) => transport.subscribe(channel, (payload) => callback(payload));
    }
  }
  return Object.freeze(api);
}

/** The table as plain data, the form a page receives it in. */
export function bridgeRows(channels: Readonly<Record<string, AnyRow>>): Record<string, BridgeRowData> {
  const rows: Record<string, BridgeRowData> = {};
  for (const [name, row] of Object.entries(channels)) rows[name] = { kind: row.kind, channel: row.channel };
  return rows;
}
