// The web shell's loopback server: the built UI and the bridge script under each window's
// unguessable token, and that window's WebSocket. A request is answered only when its Host is this
// server's own loopback address, its Origin (when it has one; a socket must have one) is this
// server's own origin, and its path starts with a live window's token.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { describeError, err, ok, unknownError, type Result } from '../../base/result';
import { CONTENT_SECURITY_POLICY } from '../shell';
import { BRIDGE_SOCKET_NAME } from './bridge-script';
import { BRIDGE_SCRIPT_NAME, readUiFile, safeSegments, withBridgeScript } from './static-files';

export const LOOPBACK_HOST = '127.0.0.1';
/** Largest frame a page may send; the biggest real one is a configuration. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Every window's pages live under this prefix followed by the window's token. */
export const WINDOW_PATH_PREFIX = '/w/';

export type WindowEndpoint = { attach(socket: WebSocket): void };

export type UiServerDeps = {
  uiDir: string;
  bridgeScript: string;
  findWindow(token: string): WindowEndpoint | undefined;
};

export type UiServer = {
  readonly origin: string;
  readonly port: number;
  /** The page address of a window: the route travels in the hash, never any content. */
  pageUrl(token: string, route?: string): string;
  close(): Promise<void>;
};

const BASE_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  // The pages ask for no device or permission of any kind; the browser refuses them without asking.
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), payment=(), clipboard-read=()',
} as const;

type Route = { token: string; rest: string };

function splitWindowPath(url: string | undefined): Route | undefined {
  if (url === undefined || !url.startsWith(WINDOW_PATH_PREFIX)) return undefined;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const afterPrefix = path.slice(WINDOW_PATH_PREFIX.length);
  const slash = afterPrefix.indexOf('/');
  if (slash <= 0) return undefined;
  return { token: afterPrefix.slice(0, slash), rest: afterPrefix.slice(slash + 1) };
}

export async function startUiServer(deps: UiServerDeps): Promise<Result<UiServer>> {
  let origin = '';
  let hostHeader = '';

  /** Why a request is refused, or undefined when it may go on to the token check. */
  function refusal(request: IncomingMessage, requireOrigin: boolean): string | undefined {
    if (request.headers.host !== hostHeader) return 'host';
    const requestOrigin = request.headers.origin;
    if (requestOrigin === undefined ? requireOrigin : requestOrigin !== origin) return 'origin';
    const fetchSite = request.headers['sec-fetch-site'];
    if (typeof fetchSite === 'string' && fetchSite !== 'same-origin' && fetchSite !== 'none') return 'origin';
    return undefined;
  }

  function send(response: ServerResponse, status: number, body: Buffer | string, contentType = 'text/plain; charset=utf-8'): void {
    response.writeHead(status, { ...BASE_HEADERS, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
    response.end(response.req.method === 'HEAD' ? undefined : body);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (refusal(request, false) !== undefined) return send(response, 403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405, 'Method not allowed');
    const route = splitWindowPath(request.url);
    if (route === undefined || deps.findWindow(route.token) === undefined) return send(response, 403, 'Forbidden');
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
    const route = refusal(request, true) === undefined ? splitWindowPath(request.url) : undefined;
    const endpoint = route !== undefined && route.rest === BRIDGE_SOCKET_NAME ? deps.findWindow(route.token) : undefined;
    if (endpoint === undefined) {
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

  return ok({
    origin,
    port,
    pageUrl: (token, route) => `${origin}${WINDOW_PATH_PREFIX}${token}/${route === undefined ? '' : `#${route}`}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
