// The loopback listener the browser comes back to after the HaloPSA sign-in. It binds only the
// loopback address, answers the browser's return on the redirect path with the completion page,
// and shuts itself, with every open connection, as soon as the wait is settled. Any page can send a
// request to a fixed loopback port, so one that does not carry this sign-in's state gets a plain
// error page and changes nothing: the wait goes on for the real answer until its time-out.
import { createServer } from 'node:http';

export type LoopbackTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemTimers: LoopbackTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RedirectOutcome =
  | { kind: 'code'; code: string }
  | { kind: 'timeout' }
  | { kind: 'failed'; cause: unknown };

export type RedirectWaitDeps = {
  redirectUri: string;
  /** The state sent in the authorisation URL; the browser must bring back the same. */
  state: string;
  timeoutMs: number;
  timers: LoopbackTimers;
  /** Runs once the listener listens (opens the browser); a raised failure ends the wait. */
  onListening: () => void | Promise<void>;
};

export const COMPLETION_TEXT = 'Tamble: sign-in complete — you can close this tab.';
export const STRAY_REDIRECT_TEXT = 'Tamble: this page is not part of the sign-in in progress.';
// No title: the completion text is the page's only text.
const COMPLETION_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><p>${COMPLETION_TEXT}</p></body></html>`;

/** The address to bind for a redirect URI: the IPv6 loopback only when the URI names it, else 127.0.0.1. */
export function loopbackBinding(redirect: URL): { host: string; port: number } {
  const host = redirect.hostname === '[::1]' || redirect.hostname === '::1' ? '::1' : '127.0.0.1';
  return { host, port: redirect.port === '' ? 80 : Number(redirect.port) };
}

export function waitForRedirect(deps: RedirectWaitDeps): Promise<RedirectOutcome> {
  let redirect: URL;
  try {
    redirect = new URL(deps.redirectUri);
  } catch (cause) {
    return Promise.resolve({ kind: 'failed', cause });
  }
  const { host, port } = loopbackBinding(redirect);
  const origin = `${redirect.protocol}//${redirect.host}`;

  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;

    const server = createServer((req, res) => {
      let target: URL;
      try {
        target = new URL(req.url ?? '', origin);
      } catch {
        res.writeHead(400, { 'content-length': '0' }).end();
        return;
      }
      if (target.host !== redirect.host || target.pathname !== redirect.pathname) {
        res.writeHead(404, { 'content-length': '0' }).end();
        return;
      }
      if (target.searchParams.get('state') !== deps.state) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(STRAY_REDIRECT_TEXT)) });
        res.end(STRAY_REDIRECT_TEXT);
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        connection: 'close',
        'content-length': String(Buffer.byteLength(COMPLETION_PAGE)),
      });
      res.end(COMPLETION_PAGE, () => {
        const code = target.searchParams.get('code');
        if (code === null || code === '') settle({ kind: 'failed', cause: new Error('no authorization code returned') });
        else settle({ kind: 'code', code });
      });
    });

    function settle(outcome: RedirectOutcome): void {
      if (settled) return;
      settled = true;
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      server.closeAllConnections();
      // The outcome is reported only once the listener has let go of the port.
      server.close(() => resolve(outcome));
    }

    server.on('error', (cause) => settle({ kind: 'failed', cause }));
    server.listen({ host, port, exclusive: true }, () => {
      if (settled) return;
      timer = deps.timers.setTimeout(() => settle({ kind: 'timeout' }), deps.timeoutMs);
      Promise.resolve()
        .then(deps.onListening)
        .catch((cause: unknown) => settle({ kind: 'failed', cause }));
    });
  });
}
