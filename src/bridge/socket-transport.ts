// The web shell's page-side transport: the window's private WebSocket, with request/reply
// correlation and push listeners. Self-contained but for the push subscriptions, which the page is
// handed (the default is for callers in the core): the web shell sends the source text of both to
// the page as part of the bridge script.
import type { BridgeTransport } from './api';
import { createPushSubscriptions, type PushSubscriptions } from './subscriptions';

/** Frames from the page to the core. */
export type PageFrame =
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'message'; channel: string; args: unknown[] }
  | { t: 'loaded'; workArea?: { x: number; y: number; width: number; height: number } };

/** Frames from the core to the page. */
export type CoreFrame =
  | { t: 'reply'; id: number; value: unknown }
  | { t: 'failed'; id: number; message: string }
  | { t: 'push'; channel: string; payload: unknown }
  | { t: 'close' }
  | { t: 'focus' };

export type SocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'message', listener: (event: { data?: unknown }) => void): void;
};

export type PageLike = {
  readyState: string;
  addEventListener(type: 'load', listener: () => void): void;
  screen?: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  close?: () => void;
  focus?: () => void;
};

/** Frames sent before the socket opens wait for it; pushes go to `subscriptions`. */
export function createSocketTransport(
  socket: SocketLike,
  page: PageLike,
  subscriptions: PushSubscriptions = createPushSubscriptions(),
): BridgeTransport {
  const OPEN = 1;
  let nextId = 1;
  let closed = false;
  const outbox: string[] = [];
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  // JSON would turn a trailing optional argument left undefined into null; absent is what was meant.
  function trimmed(args: unknown[]): unknown[] {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end -= 1;
    return args.slice(0, end);
  }

  function post(frame: PageFrame): void {
    const text = JSON.stringify(frame);
    if (socket.readyState === OPEN) socket.send(text);
    else outbox.push(text);
  }

  function announceLoaded(): void {
    const s = page.screen;
    const workArea = s ? { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight } : undefined;
    post({ t: 'loaded', workArea });
  }

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  if (page.readyState === 'complete') announceLoaded();
  else page.addEventListener('load', announceLoaded);

  socket.addEventListener('close', () => {
    closed = true;
    for (const pending of waiting.values()) pending.reject(new Error('The bridge to Tamble was closed'));
    waiting.clear();
  });

  socket.addEventListener('message', (event) => {
    let frame: CoreFrame;
    try {
      frame = JSON.parse(String(event.data)) as CoreFrame;
    } catch {
      return;
    }
    if (frame.t === 'reply' || frame.t === 'failed') {
      const pending = waiting.get(frame.id);
      if (pending === undefined) return;
      waiting.delete(frame.id);
      if (frame.t === 'reply') pending.resolve(frame.value);
      else pending.reject(new Error(frame.message));
    } else if (frame.t === 'push') {
      subscriptions.deliver(frame.channel, frame.payload);
    } else if (frame.t === 'close') {
      if (page.close) page.close();
    } else if (frame.t === 'focus') {
      if (page.focus) page.focus();
    }
  });

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error('The bridge to Tamble was closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        post({ t: 'request', id, channel, args: trimmed(args) });
      });
    },
    send(channel, args) {
      if (!closed) post({ t: 'message', channel, args: trimmed(args) });
    },
    subscribe: (channel, listener) => subscriptions.subscribe(channel, listener),
  };
}
