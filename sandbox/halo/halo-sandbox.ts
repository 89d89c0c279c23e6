// A local HaloPSA over real HTTPS on 127.0.0.1: the authorisation server under /auth and the REST
// API under /api, with faults injected per request and a record of everything it received.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readBody } from '../http-util';
import type { ServerCredentials } from '../tls';
import { createHaloApi, type RecordedWrite } from './api';
import { createAuthorizer, type Authorizer, type AuthorizerOptions } from './authorizer';
import { answerRefusal, createFaultQueue, preventsWork, type FaultRoutes, type HaloFault, type HaloRoute, type PendingFault } from './faults';
import { defaultSeed, type HaloRecord, type HaloSeed } from './seed';

export const HALO_SANDBOX_CLIENT_ID = 'tamble-sandbox';
const CLIENT_NOTICE_MS = 50;

export type DiscoveryMode =
  /** The standard document naming /auth/authorize and /auth/token. */
  | 'standard'
  /** 404: the client falls back to its defaults. */
  | 'missing'
  /** A document with these endpoints. */
  | { authorization_endpoint: string; token_endpoint: string };

export type RecordedRequest = { route: HaloRoute; method: string; path: string; authorised: boolean; contentType: string | null };

export type HaloSandboxOptions = {
  credentials: ServerCredentials;
  /** A fixed port for the demo; a free one by default. */
  port?: number;
  clientId?: string;
  seed?: HaloSeed;
  expiresInSeconds?: number;
  grantScope?: AuthorizerOptions['grantScope'];
};

export type HaloSandbox = {
  /** The origin, such as https://127.0.0.1:1234: the resource server. */
  url: string;
  /** The authorisation server base, `${url}/auth`. */
  authServer: string;
  clientId: string;
  close(): Promise<void>;
  /** The next `times` requests of the route or routes (any route when absent) meet the fault. */
  injectFault(fault: HaloFault, options?: { route?: FaultRoutes; times?: number }): void;
  /** The faults still waiting for their request. */
  pendingFaults(): PendingFault[];
  clearFaults(): void;
  /** Stops listening and drops every connection, so new connections are refused, until accept. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  setDiscovery(mode: DiscoveryMode): void;
  auth: Omit<Authorizer, 'authorize' | 'token' | 'isAccessToken'>;
  requests: RecordedRequest[];
  writes: RecordedWrite[];
  tickets: HaloRecord[];
  actions: HaloRecord[];
};

function routeOf(method: string, path: string): HaloRoute {
  if (path === '/auth/.well-known/openid-configuration') return 'discovery';
  if (path === '/auth/authorize') return 'authorize';
  if (path === '/auth/token') return 'token';
  if (path === '/api/agent/me') return 'agent';
  if (path === '/api/Client') return 'clients';
  if (path === '/api/Projects') return 'projects';
  if (path === '/api/ClientContract') return 'contracts';
  if (path === '/api/Lookup') return 'lookup';
  if (path === '/api/Tickets') return method === 'POST' ? 'create-ticket' : 'tickets';
  if (path.startsWith('/api/Tickets/')) return 'ticket';
  if (path === '/api/Actions') return method === 'POST' ? 'actions' : 'list-actions';
  return 'other';
}

export async function createHaloSandbox(options: HaloSandboxOptions): Promise<HaloSandbox> {
  const clientId = options.clientId ?? HALO_SANDBOX_CLIENT_ID;
  const authorizer = createAuthorizer({ clientId, expiresInSeconds: options.expiresInSeconds, grantScope: options.grantScope });
  const api = createHaloApi(options.seed ?? defaultSeed());
  const faults = createFaultQueue();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let discovery: DiscoveryMode = 'standard';
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const route = routeOf(method, url.pathname);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const authorised = bearer !== undefined && authorizer.isAccessToken(bearer);
    requests.push({ route, method, path: `${url.pathname}${url.search}`, authorised, contentType: req.headers['content-type'] ?? null });
    const rawBody = await readBody(req);
    const fault = faults.take(route);

    if (route === 'discovery' || route === 'authorize' || route === 'token') {
      if (fault !== undefined && preventsWork(fault)) return answerRefusal(res, fault);
      if (fault?.kind === 'stall') return;
      if (fault?.kind === 'reset') return void req.socket.destroy();
      if (route === 'discovery') return serveDiscovery(res);
      if (route === 'authorize') return authorizer.authorize(url, res);
      if (method !== 'POST') return void res.writeHead(405).end();
      return authorizer.token(req, res, new URLSearchParams(rawBody), fault);
    }
    if (route === 'other') return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown path"}');
    if (!authorised) return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid token"}');
    api.handle(route, req, res, url, rawBody, fault);
  }

  function serveDiscovery(res: ServerResponse): void {
    if (discovery === 'missing') return void res.writeHead(404).end();
    const doc =
      discovery === 'standard'
        ? { issuer: `${origin}/auth`, authorization_endpoint: `${origin}/auth/authorize`, token_endpoint: `${origin}/auth/token` }
        : { issuer: `${origin}/auth`, ...discovery };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  }

  const server: Server = createServer(options.credentials, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  // Raw connections too: one whose handshake never finished would otherwise hold the close.
  for (const event of ['connection', 'secureConnection']) {
    server.on(event, (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    });

  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;

  const { authorize: _a, token: _t, isAccessToken: _i, ...auth } = authorizer;
  return {
    url: origin,
    authServer: `${origin}/auth`,
    clientId,
    close: stop,
    injectFault: (fault, faultOptions) => faults.inject(fault, faultOptions),
    pendingFaults: () => faults.pending(),
    clearFaults: () => faults.clear(),
    async refuseConnections() {
      await stop();
      // Let clients notice their pooled connections are gone, so the next request really connects.
      await new Promise((resolve) => setTimeout(resolve, CLIENT_NOTICE_MS));
    },
    acceptConnections: () => (server.listening ? Promise.resolve() : listen(port)),
    setDiscovery(mode) {
      discovery = mode;
    },
    auth,
    requests,
    writes: api.writes,
    tickets: api.tickets,
    actions: api.actions,
  };
}
