// The web shell's loopback server: the built UI and the bridge script for each window, and that
// window's WebSocket. A request is answered only when its Host is this server's own loopback
// address and its Origin (when it has one; a socket must have one) is this server's own origin.
//
// Another local user can read every command line and may learn an address, so no address grants a
// window on its own. A window is entered through a one-time address (`/w/{ticket}/`); using it sets
// the window's session key in a cookie (HttpOnly, SameSite=Strict, scoped to the window's path) and
// moves the page to the window's own path (`/s/{pathId}/`, a fresh one at every entry), where every
// file and the socket ask for that cookie. A used or superseded ticket answers 403, and a window whose page holds a live socket
// refuses a second one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { describeError, err, ok, unknownError, type Result } from '../../base/result';
import { CONTENT_SECURITY_POLICY } from '../shell';
import { BRIDGE_SOCKET_NAME } from './bridge-script';
import { BRIDGE_SCRIPT_NAME, readUiFile, safeSegments, withBridgeScript } from './static-files';

export const LOOPBACK_HOST = '127.0.0.1';
/** Largest frame a page may send; the biggest real one is a configuration or a draft with its note. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** The one-time entry address of a window: this prefix, the ticket, a slash. */
export const ENTRY_PATH_PREFIX = '/w/';
/** A one-time step to an outside address (a sign-in page, a join link): this prefix, the ticket, a slash. */
export const OUTBOUND_PATH_PREFIX = '/o/';
/** How long a one-time outside step may wait to be followed. */
export const OUTBOUND_TTL_MS = 120_000;
/** A window's pages and socket live under this prefix followed by the window's id. */
export const WINDOW_PATH_PREFIX = '/s/';
/** The cookie that carries a window's session key. */
export const SESSION_COOKIE = 'tamble-session';
const SECRET_BYTES = 32;
/**
 * The application's policy, plus what only a header can say: no page may frame ours (the loopback
 * server is reachable from any page of any browser), and no form of ours submits anywhere.
 */
export const WEB_CONTENT_SECURITY_POLICY = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'; form-action 'none'`;

export type WindowEndpoint = {
  /** Whether a new socket may become this window's channel (none is live). */
  accepts(): boolean;
  attach(socket: WebSocket): void;
};

export type UiServerDeps = {
  uiDir: string;
  bridgeScript: string;
  findWindow(windowId: string): WindowEndpoint | undefined;
  randomSecret?: () => string;
  /** A window path's id; random by default. */
  randomPathId?: () => string;
};

/** A window's one-time entry: its address, and when it was used or given up. */
export type WindowEntry = { url: string; entered: Promise<void> };

export type UiServer = {
  readonly origin: string;
  readonly port: number;
  /**
   * A fresh one-time address for the window, superseding any earlier unused one; the route travels
   * in the fragment, never any content.
   */
  issueEntry(windowId: string, route?: string): WindowEntry;
  /**
   * A one-time loopback address that sends the browser on to `url` (an https address). It is only
   * ever written into a private launch page, so the outside address, which may carry a sign-in's
   * state and challenge or a join link, never appears on a command line.
   */
  issueOutbound(url: string): WindowEntry;
  /** The window is gone: its entry and its session end. */
  forget(windowId: string): void;
  close(): Promise<void>;
};

const BASE_HEADERS = {
  'Content-Security-Policy': WEB_CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  // The pages ask for no device or permission of any kind; the browser refuses them without asking.
  // Only features Chromium knows are named: an unknown one costs an error on every page load.
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), midi=(), payment=(), clipboard-read=()',
} as const;

type Route = { key: string; rest: string };

function splitPath(prefix: string, url: string | undefined): Route | undefined {
  if (url === undefined || !url.startsWith(prefix)) return undefined;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const afterPrefix = path.slice(prefix.length);
  const slash = afterPrefix.indexOf('/');
  if (slash <= 0) return undefined;
  return { key: afterPrefix.slice(0, slash), rest: afterPrefix.slice(slash + 1) };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The entry page runs one script, named by its hash, and nothing else. */
const ENTRY_PAGE_POLICY = "default-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";
const scriptHash = (script: string): string => `sha256-${createHash('sha256').update(script).digest('base64')}`;

type Ticket = { windowId: string; pathId: string; route: string | undefined; settle: () => void };

/** A window path's id: 16 random bytes. */
const PATH_ID_BYTES = 16;

export async function startUiServer(deps: UiServerDeps): Promise<Result<UiServer>> {
  const randomSecret = deps.randomSecret ?? (() => randomBytes(SECRET_BYTES).toString('base64url'));
  const randomPathId = deps.randomPathId ?? (() => randomBytes(PATH_ID_BYTES).toString('base64url'));
  const tickets = new Map<string, Ticket>();
  // Each entry gives its window a fresh path: a session key seen once (a page on another loopback
  // port receives the cookie, which browsers do not keep apart by port) grants nothing after the
  // window's next entry. The window is found from its current path alone.
  const windowOfPath = new Map<string, string>();
  const pathOfWindow = new Map<string, string>();
  const outbound = new Map<string, { url: string; settle: () => void }>();
  const sessions = new Map<string, string>();
  let origin = '';
  let hostHeader = '';

  /** Why a request is refused, or undefined when it may go on to the session check. */
  function refusal(request: IncomingMessage, requireOrigin: boolean): string | undefined {
    if (request.headers.host !== hostHeader) return 'host';
    const requestOrigin = request.headers.origin;
    if (requestOrigin === undefined ? requireOrigin : requestOrigin !== origin) return 'origin';
    const fetchSite = request.headers['sec-fetch-site'];
    if (typeof fetchSite === 'string' && fetchSite !== 'same-origin' && fetchSite !== 'none') return 'origin';
    return undefined;
  }

  /**
   * The entry is followed from wherever the browser was started on (a local file is another site),
   * so only a top-level page load of our own Host may use a ticket.
   */
  function entryRefusal(request: IncomingMessage): string | undefined {
    if (request.headers.host !== hostHeader) return 'host';
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin && requestOrigin !== 'null') return 'origin';
    const mode = request.headers['sec-fetch-mode'];
    if (mode !== undefined && mode !== 'navigate') return 'mode';
    const dest = request.headers['sec-fetch-dest'];
    if (dest !== undefined && dest !== 'document') return 'dest';
    return undefined;
  }

  /** The window a path belongs to, when the request carries that path's session key. */
  function sessionWindow(request: IncomingMessage, pathId: string): string | undefined {
    const windowId = windowOfPath.get(pathId);
    if (windowId === undefined || !sameSecret(cookieValue(request.headers.cookie, SESSION_COOKIE), sessions.get(pathId))) return undefined;
    return windowId;
  }

  function dropPathOf(windowId: string): void {
    const old = pathOfWindow.get(windowId);
    if (old === undefined) return;
    pathOfWindow.delete(windowId);
    windowOfPath.delete(old);
    sessions.delete(old);
  }

  function send(response: ServerResponse, status: number, body: Buffer | string, contentType = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
    response.writeHead(status, { ...BASE_HEADERS, ...extra, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
    response.end(response.req.method === 'HEAD' ? undefined : body);
  }

  function enter(request: IncomingMessage, response: ServerResponse, entry: Route): void {
    const ticket = entry.rest === '' && request.method === 'GET' && entryRefusal(request) === undefined ? tickets.get(entry.key) : undefined;
    if (ticket === undefined) return send(response, 403, 'Forbidden');
    tickets.delete(entry.key);
    ticket.settle();
    const key = randomSecret();
    dropPathOf(ticket.windowId);
    windowOfPath.set(ticket.pathId, ticket.windowId);
    pathOfWindow.set(ticket.windowId, ticket.pathId);
    sessions.set(ticket.pathId, key);
    const windowPath = `${WINDOW_PATH_PREFIX}${ticket.pathId}/`;
    const target = `${windowPath}${ticket.route === undefined ? '' : `#${ticket.route}`}`;
    // A same-origin step to the window's path, so the strict cookie goes with it (a redirect would
    // still count as the other site's navigation). It replaces this page in the history, so the
    // window's own page stays its only entry and may still close itself.
    const script = `location.replace(${JSON.stringify(target).replace(/</g, '\\u003c')});`;
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Tamble</title></head><body><script>${script}</script></body></html>`;
    send(response, 200, page, 'text/html; charset=utf-8', {
      'Content-Security-Policy': `${ENTRY_PAGE_POLICY}; script-src '${scriptHash(script)}'`,
      'Set-Cookie': `${SESSION_COOKIE}=${key}; Path=${windowPath}; HttpOnly; SameSite=Strict`,
    });
  }

  function goOut(request: IncomingMessage, response: ServerResponse, step: Route): void {
    const found = step.rest === '' && request.method === 'GET' && entryRefusal(request) === undefined ? outbound.get(step.key) : undefined;
    if (found === undefined) return send(response, 403, 'Forbidden');
    outbound.delete(step.key);
    found.settle();
    response.writeHead(303, { ...BASE_HEADERS, Location: found.url, 'Content-Length': 0 });
    response.end();
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const entry = splitPath(ENTRY_PATH_PREFIX, request.url);
    if (entry !== undefined) return enter(request, response, entry);
    const step = splitPath(OUTBOUND_PATH_PREFIX, request.url);
    if (step !== undefined) return goOut(request, response, step);
    if (refusal(request, false) !== undefined) return send(response, 403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405, 'Method not allowed');
    const route = splitPath(WINDOW_PATH_PREFIX, request.url);
    const windowId = route === undefined ? undefined : sessionWindow(request, route.key);
    if (route === undefined || windowId === undefined || deps.findWindow(windowId) === undefined) return send(response, 403, 'Forbidden');
    const segments = safeSegments(route.rest);
    if (segments === undefined) return send(response, 404, 'Not found');
    if (segments.length === 1 && segments[0] === BRIDGE_SCRIPT_NAME) {
      return send(response, 200, deps.bridgeScript, 'text/javascript; charset=utf-8');
    }
    const file = await readUiFile(deps.uiDir, segments);
    if (file === undefined) return send(response, 404, 'Not found');
    if (file.contentType.startsWith('text/html')) {
      return send(response, 200, withBridgeScript(file.body.toString('utf8')), file.contentType);
    }
    return send(response, 200, file.body, file.contentType);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const route = refusal(request, true) === undefined ? splitPath(WINDOW_PATH_PREFIX, request.url) : undefined;
    const windowId = route !== undefined && route.rest === BRIDGE_SOCKET_NAME ? sessionWindow(request, route.key) : undefined;
    const endpoint = windowId === undefined ? undefined : deps.findWindow(windowId);
    if (endpoint === undefined || !endpoint.accepts()) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => endpoint.attach(ws));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    return err(unknownError(`The UI server could not listen on ${LOOPBACK_HOST}: ${describeError(error)}`));
  }
  const { port } = server.address() as AddressInfo;
  hostHeader = `${LOOPBACK_HOST}:${port}`;
  origin = `http://${hostHeader}`;

  function dropTicketsOf(windowId: string): void {
    for (const [id, ticket] of tickets) {
      if (ticket.windowId !== windowId) continue;
      tickets.delete(id);
      ticket.settle();
    }
  }

  return ok({
    origin,
    port,
    issueEntry(windowId, route) {
      dropTicketsOf(windowId);
      const id = randomSecret();
      let settle = () => {};
      const entered = new Promise<void>((resolve) => {
        settle = resolve;
      });
      tickets.set(id, { windowId, pathId: randomPathId(), route, settle });
      return { url: `${origin}${ENTRY_PATH_PREFIX}${id}/${route === undefined ? '' : `#${route}`}`, entered };
    },
    issueOutbound(url) {
      const id = randomSecret();
      let settle = () => {};
      const entered = new Promise<void>((resolve) => {
        settle = resolve;
      });
      outbound.set(id, { url, settle });
      // An address never followed is given up with its launch page.
      setTimeout(() => {
        if (outbound.delete(id)) settle();
      }, OUTBOUND_TTL_MS).unref();
      return { url: `${origin}${OUTBOUND_PATH_PREFIX}${id}/`, entered };
    },
    forget(windowId) {
      dropTicketsOf(windowId);
      dropPathOf(windowId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ticket of tickets.values()) ticket.settle();
        tickets.clear();
        for (const step of outbound.values()) step.settle();
        outbound.clear();
        sessions.clear();
        windowOfPath.clear();
        pathOfWindow.clear();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
