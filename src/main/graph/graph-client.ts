// The only requests the program sends to Microsoft Graph: calendar-view delta pages over a window
// of days, and single events by id. Every failure comes back as a Result; nothing here retries.
import { fetchWithinOrigin, httpFetch, type HttpFetch } from '../base/http';
import { addMs, toInstant } from '../base/clock';
import { describeError, err, ok, unknownError, type Result } from '../base/result';
import { mapGraphError, unreachable } from './graph-errors';
import { mapEvent, parseDelta, type DeltaPage, type GraphDebugSink, type ParsedEvent } from './graph-event';
import { isRecord } from '../base/guards';

export const GRAPH_TIMEOUT_MS = 30000;
export const LOOKAHEAD_MS = 604800000;
/** Microsoft's public Graph service root with its version path; a build can point elsewhere. */
export const GRAPH_BASE_URL_DEFAULT = 'https://graph.microsoft.com/v1.0';

export const DELTA_PREFER = 'odata.maxpagesize=50, outlook.timezone="UTC"';
export const EVENT_PREFER = 'outlook.timezone="UTC"';
export const UNPARSEABLE_EVENT_MESSAGE = 'Graph returned an unparseable event';
export const FOREIGN_LINK_MESSAGE = 'Graph returned a link outside its service';

/**
 * Outlook's limit of concurrent requests per app per mailbox (Microsoft Graph service-specific
 * throttling limits, Outlook service: 4 concurrent requests; beyond them 429 "Application is over
 * its MailboxConcurrency limit."). One client serves one mailbox, so it never has more in flight.
 */
export const GRAPH_MAX_IN_FLIGHT = 4;

export type InitialRequest = { url: string; windowStartAt: string; windowEndAt: string };

export type GraphClient = {
  buildInitialUrl(now: string): InitialRequest;
  getPage(url: string): Promise<Result<DeltaPage>>;
  getEvent(id: string): Promise<Result<ParsedEvent>>;
};

export type GraphClientDeps = {
  fetch: HttpFetch;
  getToken: () => Promise<Result<string>>;
  baseUrl: string;
  debug?: GraphDebugSink;
  timeoutMs?: number;
};

/** Midnight, in the machine's time zone, of the day the instant falls on. */
export function localMidnight(instant: string): string {
  const day = new Date(instant);
  day.setHours(0, 0, 0, 0);
  return toInstant(day.getTime());
}

export function createGraphClient(deps: GraphClientDeps): GraphClient {
  const base = deps.baseUrl.replace(/\/+$/, '');
  const baseOrigin = new URL(base).origin;
  const timeoutMs = deps.timeoutMs ?? GRAPH_TIMEOUT_MS;

  // Links come from Graph's own answers and carry the bearer token, so they must stay on
  // Graph's own origin.
  function isGraphUrl(url: string): boolean {
    try {
      return new URL(url).origin === baseOrigin;
    } catch {
      return false;
    }
  }

  async function getToken(): Promise<Result<string>> {
    try {
      return await deps.getToken();
    } catch (cause) {
      return err(unknownError('Could not get a Microsoft Graph token', describeError(cause)));
    }
  }

  const inFlight = createLimiter(GRAPH_MAX_IN_FLIGHT);

  /** The request and its body under the in-flight limit: the JSON body, or the request's error. */
  const fetchJson = (url: string, prefer: string): Promise<Result<{ body: unknown } | undefined>> =>
    inFlight(async () => {
      const sent = await send(url, prefer);
      if (!sent.ok) return sent;
      return ok(await readJson(sent.value));
    });

  /** The response, or an error result when no token, no answer in time, or a non-2xx status. */
  async function send(url: string, prefer: string): Promise<Result<Response>> {
    const token = await getToken();
    if (!token.ok) return token;
    let response: Response;
    try {
      // A redirect is followed only within Graph's own origin; one elsewhere is a failed request.
      response = await fetchWithinOrigin(deps.fetch, url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token.value}`, Prefer: prefer },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return err(unreachable());
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return err(mapGraphError(response));
    }
    return ok(response);
  }

  /** The body as JSON; undefined when it is not JSON or did not arrive in time. */
  async function readJson(response: Response): Promise<{ body: unknown } | undefined> {
    try {
      return { body: JSON.parse(await response.text()) as unknown };
    } catch {
      return undefined;
    }
  }

  return {
    buildInitialUrl(now) {
      const windowStartAt = localMidnight(now);
      const windowEndAt = addMs(now, LOOKAHEAD_MS);
      const query = new URLSearchParams({ startDateTime: windowStartAt, endDateTime: windowEndAt });
      return { url: `${base}/me/calendarView/delta?${query.toString()}`, windowStartAt, windowEndAt };
    },

    async getPage(url) {
      if (!isGraphUrl(url)) return err(unknownError(FOREIGN_LINK_MESSAGE));
      const read = await fetchJson(url, DELTA_PREFER);
      if (!read.ok) return read;
      const body = read.value?.body;
      if (!isRecord(body) || !Array.isArray(body.value)) return err(unreachable());
      return ok(parseDelta({ ...body, value: body.value as unknown[] }, deps.debug));
    },

    async getEvent(id) {
      const read = await fetchJson(`${base}/me/events/${encodeURIComponent(id)}`, EVENT_PREFER);
      if (!read.ok) return read;
      const body = read.value?.body;
      if (!isRecord(body) || typeof body.id !== 'string') return err(unknownError(UNPARSEABLE_EVENT_MESSAGE));
      return ok(mapEvent(body));
    },
  };
}

/** Runs at most `limit` operations at a time, the others waiting in the order they came. */
export function createLimiter(limit: number): <T>(operation: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  // A finished operation hands its place straight to the next waiting one, so none can slip in between.
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return async <T>(operation: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await operation();
    } finally {
      release();
    }
  };
}

/** What the client needs of a Graph sign-in. */
export type GraphTokenSource = { getToken: () => Promise<Result<string>> };

export type GraphClientSettings = { baseUrl?: string; fetch?: HttpFetch };

/** The client over the core's HTTP entry point and a Graph sign-in's token operation. */
export function buildGraphClient(graphAuth: GraphTokenSource, debug?: GraphDebugSink, settings: GraphClientSettings = {}): GraphClient {
  const client: GraphClientDeps = {
    fetch: settings.fetch ?? httpFetch,
    getToken: () => graphAuth.getToken(),
    baseUrl: settings.baseUrl ?? GRAPH_BASE_URL_DEFAULT,
  };
  if (debug) client.debug = debug;
  return createGraphClient(client);
}
