// A local HaloPSA over real HTTPS on 127.0.0.1: the authorisation server under /auth and the REST
// API under /api, with faults injected per request and a record of everything it received.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readBody } from '../http-util';
import type { ServerCredentials } from '../tls';
import { createHaloApi, type RecordedWrite } from './api';
import { createAuthorizer, type Authorizer, type AuthorizerOptions } from './authorizer';
import { WRITE_ROUTES, answerRefusal, createFaultQueue, preventsWork, type FaultRoutes, type HaloFault, type HaloRoute, type PendingFault } from './faults';
import { checkAgainst, contractOf, grants } from './contract';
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

/** A request the stand-in refused for not keeping to the service's contract (or lacking a scope). */
export type ContractRefusal = { method: string; path: string; status: number; message: string };

export type HaloSandboxOptions = {
  credentials: ServerCredentials;
  /** A fixed port for the demo; a free one by default. */
  port?: number;
  clientId?: string;
  seed?: HaloSeed;
  expiresInSeconds?: number;
  grantScope?: AuthorizerOptions['grantScope'];
  /** Start as a Halo-hosted instance of this tenant: sign-ins and token requests must name it. */
  tenant?: string;
};

export type HaloSandbox = {
  /** The origin, such as https://127.0.0.1:1234; every API path lies under its `/api`. */
  url: string;
  /** The resource server as HaloPSA's "API details" page shows it: `${url}/api`. */
  resourceServer: string;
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
  auth: Omit<Authorizer, 'authorize' | 'token' | 'isAccessToken' | 'scopesOf'>;
  requests: RecordedRequest[];
  /** Every request refused for breaking the contract; a test that expects none checks this is empty. */
  refusals: ContractRefusal[];
  writes: RecordedWrite[];
  tickets: HaloRecord[];
  actions: HaloRecord[];
};

function routeOf(method: string, path: string): HaloRoute {
  if (path === '/auth/.well-known/openid-configuration') return 'discovery';
  if (path === '/auth/authorize') return 'authorize';
  if (path === '/auth/token') return 'token';
  // The API's routes are its contract's rows; anything else (`/api/api/…`, `//…`) is no route.
  return contractOf(method, path)?.route ?? 'other';
}

function parsedOrText(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** The path and query of a request target as sent: `//api/x` stays that path, not a host named api. */
function splitTarget(target: string): { path: string; query: URLSearchParams; search: string } {
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const search = at < 0 ? '' : target.slice(at);
  return { path, query: new URLSearchParams(search), search };
}

export async function createHaloSandbox(options: HaloSandboxOptions): Promise<HaloSandbox> {
  const clientId = options.clientId ?? HALO_SANDBOX_CLIENT_ID;
  const authorizer = createAuthorizer({
    clientId,
    expiresInSeconds: options.expiresInSeconds,
    ...(options.grantScope === undefined ? {} : { grantScope: options.grantScope }),
    ...(options.tenant === undefined ? {} : { tenant: options.tenant }),
  });
  const api = createHaloApi(options.seed ?? defaultSeed());
  const faults = createFaultQueue();
  const requests: RecordedRequest[] = [];
  const refusals: ContractRefusal[] = [];
  const sockets = new Set<Socket>();
  let discovery: DiscoveryMode = 'standard';
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = splitTarget(req.url ?? '/');
    const url = new URL(`${origin}${target.path.replace(/^\/+/, '/')}${target.search}`);
    const method = req.method ?? 'GET';
    const route = routeOf(method, target.path);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const authorised = bearer !== undefined && authorizer.isAccessToken(bearer);
    requests.push({ route, method, path: `${target.path}${target.search}`, authorised, contentType: req.headers['content-type'] ?? null });
    const refuse = (status: number, message: string): void => {
      refusals.push({ method, path: target.path, status, message });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: message }));
    };
    const rawBody = await readBody(req);
    const fault = faults.take(route);

    if (route === 'discovery' || route === 'authorize' || route === 'token') {
      if (fault !== undefined && preventsWork(fault)) return answerRefusal(res, fault);
      if (fault?.kind === 'stall') return;
      if (fault?.kind === 'reset') return void req.socket.destroy();
      if (route === 'discovery') return serveDiscovery(res);
      if (route === 'authorize') return authorizer.authorize(url, res);
      if (method !== 'POST') return void res.writeHead(405).end();
      return authorizer.token(req, res, new URLSearchParams(rawBody), fault, target.query);
    }
    const row = contractOf(method, target.path);
    if (row === null) return refuse(404, 'unknown path');
    if (!authorised) return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid token"}');
    if (!grants(authorizer.scopesOf(bearer ?? '') ?? '', row.scope)) return refuse(403, `the token lacks the scope ${row.scope}`);
    const broken = checkAgainst(row, target.query, rawBody);
    if (broken !== null) {
      // A refused write still reached HaloPSA: it is recorded, as not stored.
      if (WRITE_ROUTES.includes(route)) api.writes.push({ route, path: `${target.path}${target.search}`, body: parsedOrText(rawBody), fault: fault?.kind ?? null, storedId: null });
      return refuse(broken.status, broken.message);
    }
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

  const { authorize: _a, token: _t, isAccessToken: _i, scopesOf: _s, ...auth } = authorizer;
  return {
    url: origin,
    resourceServer: `${origin}/api`,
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
    refusals,
    writes: api.writes,
    tickets: api.tickets,
    actions: api.actions,
  };
}
