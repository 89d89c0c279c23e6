// A Microsoft Graph v1.0 stand-in over loopback HTTPS: the calendar-view delta (paged with
// @odata.nextLink, closed by an @odata.deltaLink, then incremental changes and @removed items),
// single events by id, a bearer-token check, 410 for delta links it was told to expire, and
// faults to inject. Nothing runs until the factory is called.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerCredentials } from '../tls';
import { trimOccurrence, type GraphItem } from './graph-items';

export const GRAPH_SANDBOX_TOKEN = 'sandbox-graph-token';
const DEFAULT_PAGE_SIZE = 10;

/**
 * What the stand-in accepts, taken from Microsoft Graph v1.0's reference: "event: delta" for a
 * calendar view (GET /me/calendarView/delta; startDateTime and endDateTime on the first request,
 * then only the $skiptoken of a next link or the $deltatoken of a delta link) and "Get event"
 * (GET /me/events/{id}, with $select). Anything else is answered as Graph answers it: 400 with
 * error code "BadRequest" (or 404 "UnknownPath" for a path it does not serve).
 */
export const GRAPH_CONTRACT: readonly { route: GraphRoute; path: RegExp; query: readonly string[] }[] = [
  { route: 'delta', path: /^\/v1\.0\/me\/calendarView\/delta$/, query: ['startDateTime', 'endDateTime', '$skiptoken', '$deltatoken'] },
  { route: 'event', path: /^\/v1\.0\/me\/events\/[^/]+$/, query: ['$select'] },
];

/**
 * Outlook's limit on concurrent requests of one app to one mailbox (Microsoft Graph throttling
 * limits, Outlook service limits: 4), and Graph's answer beyond it: 429 with Retry-After and this
 * error body (Microsoft Graph throttling guidance; the error resource's shape).
 */
export const MAILBOX_CONCURRENCY = 4;
export const MAILBOX_CONCURRENCY_BODY = { error: { code: 'ApplicationThrottled', message: 'Application is over its MailboxConcurrency limit.' } };

export type GraphRoute = 'delta' | 'event' | 'other';

export type GraphFault =
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  /** A 200 whose body is the given text. */
  | { kind: 'body'; body: string }
  /** Never answers (until the server closes). */
  | { kind: 'stall' }
  /** Drops the connection without an answer. */
  | { kind: 'reset' }
  /** Answers the page normally but names the request's own address as the next link. */
  | { kind: 'repeat-next-link' };

export type RecordedRequest = { route: GraphRoute; method: string; path: string; prefer: string | undefined; authorised: boolean };

export type GraphServerOptions = {
  credentials: ServerCredentials;
  items?: GraphItem[];
  /** Decides which bearer tokens are good; by default only GRAPH_SANDBOX_TOKEN. */
  acceptToken?: (token: string) => boolean;
  /** Sends occurrences with only their id, type, series and times, as the delta does. Default true. */
  trimOccurrences?: boolean;
  /** Lists series masters in the delta as well. Default false: they are only served by id. */
  listSeriesMasters?: boolean;
  /** How long each request takes before it is answered, so that requests overlap as on a real mailbox. */
  latencyMs?: number;
  /** Concurrent requests allowed before 429; MAILBOX_CONCURRENCY by default. */
  mailboxConcurrency?: number;
  /** The Retry-After (seconds) of a throttled answer; 1 by default. */
  throttleRetryAfter?: string;
};

export type GraphServer = {
  /** The service root, such as https://127.0.0.1:1234/v1.0. */
  url: string;
  close(): Promise<void>;
  /** Adds or replaces an item; the next delta round reports it. */
  putItem(item: GraphItem): void;
  /** Deletes an item; the next delta round reports it removed. */
  removeItem(id: string): void;
  item(id: string): GraphItem | undefined;
  /** Every delta link handed out so far (or just the one given) answers 410 from now on. */
  expireDeltaLinks(link?: string): void;
  /** The next `times` requests of the route (any route when absent) meet the fault. */
  injectFault(fault: GraphFault, options?: { route?: GraphRoute; times?: number }): void;
  /** Serves pages of this size whatever the client asks for (Graph does so for series); null to obey again. */
  forcePageSize(size: number | null): void;
  requests: RecordedRequest[];
  /** Requests refused for going over the mailbox's concurrency limit. */
  throttled(): number;
  /** Requests refused for breaking the contract (a path it does not serve, a query name it does not take). */
  refusals: { path: string; status: number }[];
  /** The most requests that were in flight at once. */
  peakInFlight(): number;
};

/** An item's current form (null once deleted) and the form it had before its last change. */
type Stored = { item: GraphItem | null; previous: GraphItem | null; version: number };
type Round = { start: number; end: number; pending: GraphItem[]; version: number };
type DeltaToken = { start: number; end: number; since: number; expired: boolean };

const slotMs = (slot: unknown): number => {
  const text = typeof slot === 'object' && slot !== null ? (slot as { dateTime?: unknown }).dateTime : undefined;
  return typeof text === 'string' ? Date.parse(/[Zz]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`) : Number.NaN;
};

function pageSizeOf(prefer: string | undefined): number | undefined {
  const match = /odata\.maxpagesize=(\d+)/.exec(prefer ?? '');
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

export async function createGraphServer(options: GraphServerOptions): Promise<GraphServer> {
  const store = new Map<string, Stored>();
  let version = 0;
  for (const item of options.items ?? []) store.set(item.id, { item, previous: null, version: ++version });
  const rounds = new Map<string, Round>();
  const deltaTokens = new Map<string, DeltaToken>();
  const faults: { fault: GraphFault; route: GraphRoute | undefined; left: number }[] = [];
  const requests: RecordedRequest[] = [];
  const acceptToken = options.acceptToken ?? ((token: string) => token === GRAPH_SANDBOX_TOKEN);
  const trim = options.trimOccurrences ?? true;
  let forcedPageSize: number | null = null;
  let root = '';

  const overlaps = (item: GraphItem, start: number, end: number): boolean =>
    slotMs(item.start) < end && slotMs(item.end) > start;

  const listed = (item: GraphItem): boolean => options.listSeriesMasters === true || item.type !== 'seriesMaster';

  const shape = (item: GraphItem): GraphItem => (trim && item.type === 'occurrence' ? trimOccurrence(item) : item);

  function changesSince(since: number, start: number, end: number): GraphItem[] {
    const out: GraphItem[] = [];
    const entries = [...store.entries()].filter(([, stored]) => stored.version > since).sort((a, b) => a[1].version - b[1].version);
    for (const [id, stored] of entries) {
      const live = stored.item !== null && listed(stored.item) && overlaps(stored.item, start, end);
      if (live && stored.item) out.push(shape(stored.item));
      // A first round lists only what is there; later rounds also report what was deleted or
      // moved out of the window.
      else if (since >= 0 && (stored.item === null || (stored.previous !== null && overlaps(stored.previous, start, end)))) {
        out.push({ id, '@removed': { reason: stored.item === null ? 'deleted' : 'changed' } });
      }
    }
    return out;
  }

  function sendJson(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  const graphError = (res: ServerResponse, status: number, code: string, message: string) =>
    sendJson(res, status, { error: { code, message } });

  function takeFault(route: GraphRoute): GraphFault | undefined {
    const index = faults.findIndex((entry) => entry.route === undefined || entry.route === route);
    const entry = faults[index];
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) faults.splice(index, 1);
    return entry.fault;
  }

  function servePage(res: ServerResponse, round: Round, size: number, selfUrl: string, repeat: boolean): void {
    const value = round.pending.splice(0, size);
    const body: Record<string, unknown> = { '@odata.context': `${root}/$metadata#Collection(event)`, value };
    if (repeat) {
      body['@odata.nextLink'] = selfUrl;
    } else if (round.pending.length > 0) {
      const skip = randomUUID();
      rounds.set(skip, round);
      body['@odata.nextLink'] = `${root}/me/calendarView/delta?$skiptoken=${skip}`;
    } else {
      const token = randomUUID();
      deltaTokens.set(token, { start: round.start, end: round.end, since: round.version, expired: false });
      body['@odata.deltaLink'] = `${root}/me/calendarView/delta?$deltatoken=${token}`;
    }
    sendJson(res, 200, body);
  }

  function handleDelta(url: URL, res: ServerResponse, size: number, repeat: boolean): void {
    const skip = url.searchParams.get('$skiptoken');
    const delta = url.searchParams.get('$deltatoken');
    const selfUrl = `${root}${url.pathname.replace(/^\/v1\.0/, '')}${url.search}`;
    if (skip !== null) {
      const round = rounds.get(skip);
      if (!round) return graphError(res, 400, 'BadRequest', 'Unknown skip token');
      if (!repeat) rounds.delete(skip);
      return servePage(res, repeat ? { ...round, pending: [...round.pending] } : round, size, selfUrl, repeat);
    }
    if (delta !== null) {
      const token = deltaTokens.get(delta);
      if (!token) return graphError(res, 400, 'BadRequest', 'Unknown delta token');
      if (token.expired) return graphError(res, 410, 'SyncStateNotFound', 'The sync state generation is old.');
      const round = { start: token.start, end: token.end, pending: changesSince(token.since, token.start, token.end), version };
      return servePage(res, round, size, selfUrl, repeat);
    }
    const start = Date.parse(url.searchParams.get('startDateTime') ?? '');
    const end = Date.parse(url.searchParams.get('endDateTime') ?? '');
    if (Number.isNaN(start) || Number.isNaN(end)) return graphError(res, 400, 'ErrorInvalidParameter', 'Window required');
    servePage(res, { start, end, pending: changesSince(-1, start, end), version }, size, selfUrl, repeat);
  }

  const refusals: { path: string; status: number }[] = [];
  let inFlight = 0;
  let peak = 0;
  let throttled = 0;
  const limit = options.mailboxConcurrency ?? MAILBOX_CONCURRENCY;

  function handle(req: IncomingMessage, res: ServerResponse): void {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    let done = false;
    const leave = (): void => {
      if (!done) inFlight -= 1;
      done = true;
    };
    res.on('close', leave);
    res.on('finish', leave);
    if (inFlight > limit) {
      throttled += 1;
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': options.throttleRetryAfter ?? '1' });
      return void res.end(JSON.stringify(MAILBOX_CONCURRENCY_BODY));
    }
    const latency = options.latencyMs ?? 0;
    if (latency > 0) setTimeout(() => serve(req, res), latency);
    else serve(req, res);
  }

  function serve(req: IncomingMessage, res: ServerResponse): void {
    // The path as sent: `//v1.0/…` is no path of the service.
    const target = req.url ?? '/';
    const url = new URL(target.startsWith('//') ? '/invalid' : target, 'https://sandbox.invalid');
    const path = url.pathname;
    const row = GRAPH_CONTRACT.find((entry) => entry.path.test(path));
    const route: GraphRoute = row?.route ?? 'other';
    const auth = req.headers.authorization ?? '';
    const authorised = auth.startsWith('Bearer ') && acceptToken(auth.slice('Bearer '.length));
    const preferHeader = req.headers.prefer;
    const prefer = Array.isArray(preferHeader) ? preferHeader.join(', ') : preferHeader;
    requests.push({ route, method: req.method ?? '', path: `${path}${url.search}`, prefer, authorised });

    const fault = takeFault(route);
    if (fault?.kind === 'stall') return;
    if (fault?.kind === 'reset') return void req.socket.destroy();
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'application/json', ...fault.headers });
      return void res.end(fault.body ?? JSON.stringify({ error: { code: 'Injected', message: 'Injected fault' } }));
    }
    if (fault?.kind === 'body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(fault.body);
    }
    if (!authorised) return graphError(res, 401, 'InvalidAuthenticationToken', 'Access token is empty or invalid.');
    if (req.method !== 'GET') return graphError(res, 405, 'ErrorInvalidRequest', 'Method not allowed');
    for (const name of url.searchParams.keys()) {
      if (row !== undefined && !row.query.includes(name)) {
        refusals.push({ path, status: 400 });
        return graphError(res, 400, 'BadRequest', `Unknown query parameter ${name}`);
      }
    }

    if (route === 'delta') {
      const size = forcedPageSize ?? pageSizeOf(prefer) ?? DEFAULT_PAGE_SIZE;
      return handleDelta(url, res, size, fault?.kind === 'repeat-next-link');
    }
    if (route === 'event') {
      const id = decodeURIComponent(path.slice('/v1.0/me/events/'.length));
      const item = store.get(id)?.item;
      if (!item) return graphError(res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
      return sendJson(res, 200, item);
    }
    refusals.push({ path, status: 404 });
    graphError(res, 404, 'UnknownPath', 'Unknown path');
  }

  const server: Server = createServer(options.credentials, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `https://127.0.0.1:${(server.address() as AddressInfo).port}/v1.0`;

  return {
    url: root,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    putItem(item) {
      store.set(item.id, { item, previous: store.get(item.id)?.item ?? null, version: ++version });
    },
    removeItem(id) {
      store.set(id, { item: null, previous: store.get(id)?.item ?? null, version: ++version });
    },
    item: (id) => store.get(id)?.item ?? undefined,
    expireDeltaLinks(link) {
      for (const [token, state] of deltaTokens) if (link === undefined || link.endsWith(`$deltatoken=${token}`)) state.expired = true;
    },
    injectFault(fault, faultOptions = {}) {
      faults.push({ fault, route: faultOptions.route, left: faultOptions.times ?? 1 });
    },
    forcePageSize(size) {
      forcedPageSize = size;
    },
    requests,
    throttled: () => throttled,
    refusals,
    peakInFlight: () => peak,
  };
}
