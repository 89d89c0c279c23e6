// One "window" of the web shell: a page opened in a browser through a one-time entry address, reached
// over the WebSocket that page connects. Hiding asks the page to close itself; showing opens it again
// through a fresh entry. While a socket is live, no second one may take the window's channel.
import type { WebSocket } from 'ws';
import { describeError, type Result } from '../../base/result';
import { createWindowEvents, emit, listen, type Listeners } from '../listeners';
import type { CoreFrame, PageFrame } from '../../../bridge/socket-transport';
import type { Rect, ShellWindow, WindowOptions } from '../shell';

/**
 * How long a page that went away may take to connect again before that counts as the person closing
 * the window: a reload closes the old socket first and opens the new one moments later.
 */
export const RELOAD_GRACE_MS = 1500;

/** Pushes kept for a window whose page is not connected, oldest dropped first. */
export const MAX_QUEUED_PUSHES = 100;

export type OpenRequest = {
  /** The window's one-time entry address: it grants the window once, to whoever uses it first. */
  url: string;
  /** Settles once the address was used, or will never be (superseded, or the window is gone). */
  entered: Promise<void>;
  width: number;
  height: number;
  x?: number;
  y?: number;
  popup: boolean;
  alwaysOnTop: boolean;
  /** The browser reports the window's page gone before (or after) it connected: it ended, or the window was closed. */
  onGone(): void;
};
/** A window the opener can still move and bring forward, through the browser's control channel. */
export type OpenedPage = {
  raise(): void;
  place(bounds: Rect): void;
};
/**
 * Opens a window's page; answers the page's controls when the browser gives them, else undefined.
 * A failure says why in its message (no content: only what was missing).
 */
export type WindowOpener = (request: OpenRequest) => Promise<Result<OpenedPage | undefined>>;

export type WebWindowDeps = {
  id: string;
  options: WindowOptions;
  /** A fresh one-time entry address for the window's page. */
  entry(): { url: string; entered: Promise<void> };
  open: WindowOpener;
  /** The core's answer to a request, or why the channel itself failed. */
  request(channel: string, args: readonly unknown[]): Promise<{ value: unknown } | { failure: string }>;
  message(channel: string, args: readonly unknown[]): void;
  reportWorkArea(area: Rect): void;
  /** The window is gone for good. */
  onDestroyed(): void;
  /** `RELOAD_GRACE_MS` unless given. */
  reloadGraceMs?: number;
};

export type WebWindow = ShellWindow & {
  /** Whether a new socket may become the window's channel: none is live. */
  accepts(): boolean;
  attach(socket: WebSocket): void;
  /** The entry address last handed to the opener. */
  readonly entryUrl: string | undefined;
};

function parseFrame(data: unknown): PageFrame | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null) return undefined;
  const f = frame as Record<string, unknown>;
  if (f.t === 'loaded') return { t: 'loaded', workArea: isRect(f.workArea) ? f.workArea : undefined };
  if (typeof f.channel !== 'string' || !Array.isArray(f.args)) return undefined;
  if (f.t === 'message') return { t: 'message', channel: f.channel, args: f.args };
  if (f.t === 'request' && Number.isSafeInteger(f.id)) return { t: 'request', id: f.id as number, channel: f.channel, args: f.args };
  return undefined;
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof r[key] === 'number' && Number.isFinite(r[key]))
    && (r.width as number) > 0 && (r.height as number) > 0;
}

export function createWebWindow(deps: WebWindowDeps): WebWindow {
  const events = createWindowEvents();
  const messageListeners = new Map<string, Listeners<[readonly unknown[]]>>();
  const queue: string[] = [];
  let socket: WebSocket | undefined;
  let opening = false;
  let loading = false;
  let visible = false;
  let destroyed = false;
  let alwaysOnTop = deps.options.alwaysOnTop === true;
  let bounds: Rect | undefined;
  let entryUrl: string | undefined;
  // The browser's controls of the page last opened; undefined when the browser gives none.
  let page: OpenedPage | undefined;
  let opened = 0;
  let awayTimer: ReturnType<typeof setTimeout> | undefined;
  const live = (candidate: WebSocket | undefined): boolean => candidate !== undefined && candidate.readyState === candidate.OPEN;

  function transmit(frame: CoreFrame): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      if (frame.t !== 'reply') return;
      text = JSON.stringify({ t: 'failed', id: frame.id, message: 'The reply could not be sent to the window' });
    }
    if (socket !== undefined && socket.readyState === socket.OPEN) {
      socket.send(text);
    } else if (frame.t === 'push') {
      queue.push(text);
      if (queue.length > MAX_QUEUED_PUSHES) queue.shift();
    }
  }

  function openPage(): void {
    if (destroyed || opening || socket !== undefined) return;
    opening = true;
    loading = true;
    const entry = deps.entry();
    entryUrl = entry.url;
    page = undefined;
    const attempt = ++opened;
    const current = () => attempt === opened && !destroyed;
    deps
      .open({
        url: entry.url,
        entered: entry.entered,
        width: bounds?.width ?? deps.options.width,
        height: bounds?.height ?? deps.options.height,
        ...(bounds === undefined ? {} : { x: bounds.x, y: bounds.y }),
        popup: deps.options.popup === true,
        alwaysOnTop,
        onGone: () => {
          if (!current()) return;
          page = undefined;
          // A page that never connected will not now: the next show opens it again.
          if (socket !== undefined || !opening) return;
          opening = false;
          loading = false;
          emit(events.loadFailed, { errorCode: -2, errorDescription: 'browser-gone' });
        },
      })
      .then((outcome) => {
        if (outcome.ok) {
          if (!current()) return;
          page = outcome.value;
          if (bounds !== undefined) page?.place(bounds);
          return;
        }
        if (destroyed) return;
        opening = false;
        loading = false;
        emit(events.loadFailed, { errorCode: -2, errorDescription: outcome.error.message });
      })
      .catch((error: unknown) => {
        opening = false;
        loading = false;
        emit(events.loadFailed, { errorCode: -2, errorDescription: describeError(error) });
      });
  }

  // The browser brings the window forward where it can; a page's own focus() is the fallback
  // (a browser asked by a page raises nothing, but some at least draw attention).
  function raise(): void {
    if (page !== undefined) page.raise();
    else if (socket !== undefined) transmit({ t: 'focus' });
  }

  function onFrame(frame: PageFrame): void {
    if (frame.t === 'loaded') {
      loading = false;
      if (frame.workArea !== undefined) deps.reportWorkArea(frame.workArea);
      emit(events.loaded);
    } else if (frame.t === 'message') {
      const own = messageListeners.get(frame.channel);
      if (own !== undefined) emit(own, frame.args);
      deps.message(frame.channel, frame.args);
    } else {
      const id = frame.id;
      deps.request(frame.channel, frame.args).then(
        (answer) => transmit('failure' in answer ? { t: 'failed', id, message: answer.failure } : { t: 'reply', id, value: answer.value }),
        () => transmit({ t: 'failed', id, message: 'The request failed in Tamble' }),
      );
    }
  }

  function detached(which: WebSocket): void {
    if (socket !== which) return;
    socket = undefined;
    loading = false;
    if (destroyed || !visible) return;
    // A reload connects again within moments; a page that stays away was closed by the user. That is
    // a close request, which the core may turn into a hide.
    clearTimeout(awayTimer);
    awayTimer = setTimeout(() => {
      awayTimer = undefined;
      if (destroyed || !visible || socket !== undefined) return;
      let kept = false;
      emit(events.closeRequested, { preventDefault: () => void (kept = true) });
      if (kept) visible = false;
      else window.destroy();
    }, deps.reloadGraceMs ?? RELOAD_GRACE_MS);
  }

  const window: WebWindow = {
    id: deps.id,
    get entryUrl() {
      return entryUrl;
    },

    accepts: () => !destroyed && !live(socket),

    attach(next) {
      // A page reloading closes its old socket first; a live one keeps the channel against any other.
      if (destroyed || live(socket)) {
        next.close();
        return;
      }
      const previous = socket;
      clearTimeout(awayTimer);
      awayTimer = undefined;
      socket = next;
      opening = false;
      loading = true;
      if (previous !== undefined) previous.close();
      next.on('message', (data) => {
        if (socket !== next) return;
        const frame = parseFrame(data);
        if (frame !== undefined) onFrame(frame);
      });
      next.on('close', () => detached(next));
      next.on('error', () => next.terminate());
      // A page that connects is on screen, whatever the core last asked for.
      visible = true;
      for (const text of queue.splice(0)) next.send(text);
    },

    send(channel, payload) {
      if (!destroyed) transmit({ t: 'push', channel, payload });
    },
    onMessage(channel, listener) {
      let set = messageListeners.get(channel);
      if (set === undefined) {
        set = new Set();
        messageListeners.set(channel, set);
      }
      return listen(set, listener);
    },
    ...events.subscriptions,

    isLoading: () => loading,
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    isVisible: () => visible && !destroyed,

    show() {
      if (destroyed) return;
      visible = true;
      if (socket === undefined && !opening) openPage();
      raise();
    },
    showInactive() {
      if (destroyed) return;
      visible = true;
      openPage();
    },
    hide() {
      if (destroyed) return;
      visible = false;
      if (socket !== undefined) transmit({ t: 'close' });
    },
    focus() {
      if (!destroyed) raise();
    },
    restore() {
      // a browser window is never minimised as far as the shell can tell
    },
    close() {
      if (destroyed) return;
      let kept = false;
      emit(events.closeRequested, { preventDefault: () => void (kept = true) });
      if (kept) window.hide();
      else window.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      queue.length = 0;
      clearTimeout(awayTimer);
      const last = socket;
      socket = undefined;
      if (last !== undefined) {
        if (last.readyState === last.OPEN) last.send(JSON.stringify({ t: 'close' } satisfies CoreFrame));
        last.close();
      }
      deps.onDestroyed();
      emit(events.closed);
    },
    setAlwaysOnTop(on) {
      alwaysOnTop = on;
    },
    setBounds(next) {
      bounds = { ...next };
      page?.place(bounds);
    },
  };
  return window;
}
