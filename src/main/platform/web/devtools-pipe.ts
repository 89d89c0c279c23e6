// The browser's own control channel: Chromium started with `--remote-debugging-pipe` reads DevTools
// protocol commands on its file descriptor 3 and writes answers and events on 4, each message JSON
// ended by a NUL byte. A pipe between two processes: no port that anyone else could reach.
import { err, ok, unknownError, type Result } from '../../base/result';

/** How long a command may wait for its answer before it counts as failed. */
export const DEVTOOLS_CALL_TIMEOUT_MS = 5_000;

export type DevtoolsPipe = {
  /** The command's result; an error answer, a time-out or a closed pipe is an "unknown" error naming the method only. */
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<Result<Record<string, unknown>>>;
  /** Every event of that name. Returns the unsubscribe. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
  isClosed(): boolean;
  /** Fails every waiting call; later calls fail at once. */
  close(): void;
};

type Writable = { write(chunk: string): unknown; end(): unknown; on?(event: 'error', listener: () => void): unknown };
type Readable = { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown; on(event: 'close' | 'end' | 'error', listener: () => void): unknown };

export function createDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  let nextId = 1;
  let closed = false;
  let pending = '';
  const waiting = new Map<number, (answer: Result<Record<string, unknown>>) => void>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();

  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const [id, finish] of [...waiting]) {
      waiting.delete(id);
      finish(err(unknownError('The browser closed its control channel.')));
    }
    try {
      toBrowser.end();
    } catch {
      // already gone
    }
  };

  const onMessage = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
    if (typeof m.id === 'number') {
      const finish = waiting.get(m.id);
      if (finish === undefined) return;
      waiting.delete(m.id);
      finish(m.error === undefined ? ok((m.result ?? {}) as Record<string, unknown>) : err(unknownError('The browser refused a command.')));
    } else if (typeof m.method === 'string') {
      const params = (typeof m.params === 'object' && m.params !== null ? m.params : {}) as Record<string, unknown>;
      for (const listener of [...(listeners.get(m.method) ?? [])]) listener(params);
    }
  };

  fromBrowser.on('data', (chunk) => {
    pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      onMessage(text);
      end = pending.indexOf('\0');
    }
  });
  for (const event of ['close', 'end', 'error'] as const) fromBrowser.on(event, close);
  // A browser that ended resets its end of the pipe: that is a close, not a failure to raise.
  toBrowser.on?.('error', close);

  return {
    call(method, params = {}, timeoutMs = DEVTOOLS_CALL_TIMEOUT_MS) {
      if (closed) return Promise.resolve(err(unknownError(`${method}: the browser's control channel is closed.`)));
      const id = nextId++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(err(unknownError(`${method} got no answer in time.`)));
        }, timeoutMs);
        timer.unref?.();
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer.ok ? answer : err(unknownError(`${method} failed.`)));
        });
        try {
          toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
        } catch {
          close();
        }
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      const entry = (params: Record<string, unknown>): void => listener(params);
      set.add(entry);
      listeners.set(event, set);
      return () => void set.delete(entry);
    },
    isClosed: () => closed,
    close,
  };
}
