// Faults the HaloPSA stand-in can be told to meet, one request at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type HaloRoute =
  | 'discovery'
  | 'authorize'
  | 'token'
  | 'agent'
  | 'clients'
  | 'projects'
  | 'tickets'
  | 'ticket'
  | 'contracts'
  | 'lookup'
  | 'ticket-types'
  | 'outcomes'
  | 'statuses'
  | 'create-ticket'
  | 'actions'
  | 'list-actions'
  | 'other';

export type HaloFault =
  /** Answers with this status (a 3xx with `location` when given), without doing the request's work. */
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  /** 429, with `Retry-After` when given. */
  | { kind: 'rate-limit'; retryAfter?: string }
  /** Does the work, then answers 200 with a body that is not JSON. */
  | { kind: 'malformed' }
  /** Does the work, then never answers (until the sandbox closes). */
  | { kind: 'stall' }
  /** Does the work, then drops the connection without an answer. */
  | { kind: 'reset' }
  /** A write that is stored once but acknowledged as an array of two objects. */
  | { kind: 'ack-twice' }
  /** Does the work, then answers with this status and body text. */
  | { kind: 'answer'; status: number; body: string };

/** The routes a fault waits for: one, several, or (absent) any. */
export type FaultRoutes = HaloRoute | readonly HaloRoute[];

/** The two routes that write to HaloPSA. */
export const WRITE_ROUTES: readonly HaloRoute[] = ['create-ticket', 'actions'];

type Pending = { fault: HaloFault; routes: readonly HaloRoute[] | undefined; left: number };

export type PendingFault = { fault: HaloFault; routes: readonly HaloRoute[] | undefined };

export type FaultQueue = {
  inject(fault: HaloFault, options?: { route?: FaultRoutes; times?: number }): void;
  /** The fault the next request of the route meets, if any; consumes one use of it. */
  take(route: HaloRoute): HaloFault | undefined;
  /** The faults still waiting, in the order they were injected. */
  pending(): PendingFault[];
  clear(): void;
};

export function createFaultQueue(): FaultQueue {
  let pending: Pending[] = [];
  return {
    inject(fault, options = {}) {
      const { route } = options;
      pending.push({ fault, routes: route === undefined ? undefined : typeof route === 'string' ? [route] : [...route], left: options.times ?? 1 });
    },
    pending: () => pending.map(({ fault, routes }) => ({ fault, routes })),
    take(route) {
      const index = pending.findIndex((p) => p.routes === undefined || p.routes.includes(route));
      const found = pending[index];
      if (found === undefined) return undefined;
      found.left -= 1;
      if (found.left <= 0) pending.splice(index, 1);
      return found.fault;
    },
    clear() {
      pending = [];
    },
  };
}

/** Whether the fault stops the request before the stand-in does its work. */
export const preventsWork = (fault: HaloFault | undefined): boolean => fault?.kind === 'status' || fault?.kind === 'rate-limit';

/** Answers a request that met a fault which stops its work. */
export function answerRefusal(res: ServerResponse, fault: HaloFault): void {
  if (fault.kind === 'rate-limit') {
    res.writeHead(429, { 'content-type': 'application/json', ...(fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter }) });
    res.end('{"error":"rate limited"}');
    return;
  }
  if (fault.kind === 'status') {
    res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers });
    res.end(fault.body ?? '');
  }
}

/** Sends a JSON answer, or the broken answer a fault calls for once the work is done. */
export function answerJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, fault: HaloFault | undefined): void {
  if (fault?.kind === 'stall') return;
  if (fault?.kind === 'reset') {
    req.socket.destroy();
    return;
  }
  if (fault?.kind === 'malformed') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"id": 4');
    return;
  }
  if (fault?.kind === 'answer') {
    res.writeHead(fault.status, { 'content-type': 'application/json' });
    res.end(fault.body);
    return;
  }
  const sent = fault?.kind === 'ack-twice' ? [body, body] : body;
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(sent));
}
