/*
 * Runs the interactive sign-in against a sandbox auth server and the real loopback listener, on a
 * port picked afresh before each test. The injected openInBrowser plays the person at the browser:
 * it gets the sign-in URL and walks it, sends other requests or fires the timers by hand, so no
 * test waits out the real timeout. The tests of the first group share one sandbox, so a test that
 * changes its discovery or denies authorizations puts that back before its checks, where a failure
 * would otherwise carry over. The second group checks the PKCE values and the address binding
 * without a server.
 */
import { createServer, request } from 'node:http';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { ok, type Result } from '../base/result';
import { isRecord } from '../base/guards';

/**
 * Tells a deliberate answer from whatever else a walk gives back. A fetch Response has a boolean
 * ok too, so a walk that returned its page could be taken for a Result; none of the walks below
 * returns one.
 */
const isResult = (value: unknown): value is Result => isRecord(value) && typeof value.ok === 'boolean';
import { COMPLETION_TEXT, loopbackBinding, STRAY_REDIRECT_TEXT, type LoopbackTimers } from './loopback-listener';
import { createHaloAcquireInteractive, makePkce, type HaloGrant, type OpenInBrowser } from './acquire-interactive';
import { HALO_SIGNIN_TIMEOUT_MESSAGE, HALO_SIGNIN_TIMEOUT_MS } from './constants';
import { authConfigFor, manualClock, playBrowser, startHaloSandbox } from './halo.test-support';
import type { HaloTokens } from './tokens';
import { freeLoopbackPort } from '../../../sandbox/http-util';

/** Timers that only fire when the test says so. */
function handTimers(): LoopbackTimers & { fire(): void; pending: { ms: number }[] } {
  // Clearing a timer only marks it and leaves it in this list, so a test can still read which
  // waits were asked for after the sign-in has ended.
  const pending: { ms: number; run: () => void; cleared: boolean }[] = [];
  return {
    pending,
    setTimeout(run, ms) {
      // The record is its own handle: clearTimeout gets this same object back and sets its flag,
      // which fire then reads.
      const timer = { ms, run, cleared: false };
      pending.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as { cleared: boolean }).cleared = true;
    },
    fire() {
      for (const timer of pending) if (!timer.cleared) timer.run();
    },
  };
}

/** A raw HTTP/1.1 request whose target no URL parser accepts; gives the status line. */
function rawStatus(port: number, target: string): Promise<string> {
  // The target goes into the request line exactly as given, which fetch would not do, since it
  // parses and normalises an address first.
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`));
    let data = '';
    socket.on('data', (chunk) => {
      // Settles on the first chunk, which is enough for the status line: "HTTP/1.1 404 Not Found"
      // comes back whole and the caller takes its second word.
      data += chunk.toString();
      socket.destroy();
      resolve(data.split('\r\n')[0] ?? '');
    });
    socket.on('error', reject);
  });
}

const portRefuses = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/' }, () => resolve(false));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    req.end();
  });

describe('createHaloAcquireInteractive over the loopback listener', () => {
  let sandbox: HaloSandbox;
  let port: number;
  let timers: ReturnType<typeof handTimers>;
  const clock = manualClock();
  beforeAll(async () => {
    // The server grants less than it is asked for, so that the grant record has a dropped scope to
    // report.
    sandbox = await startHaloSandbox({ grantScope: (requested) => requested.replace(' edit:tickets', '') });
  });
  afterAll(() => sandbox.close());
  beforeEach(async () => {
    port = await freeLoopbackPort();
    timers = handTimers();
  });

  // The test plays the browser; a walk that answers no Result of its own counts as a browser that opened.
  function acquire(play: (url: string) => unknown, grants: HaloGrant[] = []) {
    // The walk is awaited before the browser counts as open, so a redirect can reach the listener
    // while openInBrowser is still running. An expect that fails inside a walk rejects here and
    // shows up as a failed sign-in.
    const openInBrowser: OpenInBrowser = async (url) => {
      const answer = await play(url);
      return isResult(answer) ? answer : ok();
    };
    const cfg = { ...authConfigFor(sandbox, `http://localhost:${port}/callback`), scopes: 'openid offline_access read:tickets edit:tickets' };
    return createHaloAcquireInteractive({ cfg, clock, openInBrowser, onGrant: (g) => grants.push(g), timers });
  }

  it('signs in with PKCE: the URL in order, the completion page, the exchange, the grant', async () => {
    const grants: HaloGrant[] = [];
    let page: Response | undefined;
    let authUrl = '';
    const result = await acquire(async (url) => {
      authUrl = url;
      page = await playBrowser(url);
    }, grants)();

    const url = new URL(authUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${sandbox.authServer}/authorize`);
    // The array comparison fixes the order of the parameters as well as their names.
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/callback`);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');

    expect(page?.status).toBe(200);
    expect(page?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page?.headers.get('connection')).toBe('close');
    // The completion text is the page's only text (no title either).
    expect((await page?.text())?.replace(/<[^>]*>/g, '')).toBe(COMPLETION_TEXT);

    expect(result.ok).toBe(true);
    const tokens = (result as { value: HaloTokens }).value;
    // One hour in milliseconds on top of the injected clock, which the sign-in reads too; with
    // real time this equality would not hold.
    expect(tokens.expiresAt).toBe(clock.ms() + 3_600_000);
    expect(tokens).not.toHaveProperty('context');
    expect(grants).toEqual([
      { requested: 'openid offline_access read:tickets edit:tickets', granted: 'openid offline_access read:tickets', dropped: ['edit:tickets'] },
    ]);
    expect(timers.pending.map((t) => t.ms)).toEqual([HALO_SIGNIN_TIMEOUT_MS]);
    expect(await portRefuses(port)).toBe(true);
  });

  it('listens on the IPv6 loopback when the redirect URI names it, and on nothing else', async () => {
    const cfg = { ...authConfigFor(sandbox, `http://[::1]:${port}/cb`) };
    let refusedOnV4 = false;
    const result = await createHaloAcquireInteractive({
      cfg,
      clock,
      timers,
      openInBrowser: async (url) => {
        // Probed while the listener is up: after the sign-in a refusal would prove nothing about
        // the address it was bound to.
        refusedOnV4 = await portRefuses(port);
        await playBrowser(url);
        return ok();
      },
    })();
    expect(refusedOnV4).toBe(true);
    expect(result.ok).toBe(true);
  });

  it('answers other paths 404 and unreadable targets 400 without ending the wait', async () => {
    let seen: number[] = [];
    const result = await acquire(async (url) => {
      const other = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
      // The path is the callback's but the target names another host, so it must get 404; "//" on
      // the next line cannot be parsed as a URL at all and must get 400.
      const elsewhere = await rawStatus(port, 'http://other.example.test/callback?code=x');
      const unreadable = await rawStatus(port, '//');
      seen = [other.status, Number(elsewhere.split(' ')[1]), Number(unreadable.split(' ')[1])];
      expect(await other.text()).toBe('');
      await playBrowser(url);
    })();
    expect(seen).toEqual([404, 404, 400]);
    expect(result.ok).toBe(true);
  });

  it('answers a request without this sign-in\'s state with a plain error page, and keeps waiting for the real answer', async () => {
    const strays: { status: number; type: string | null; text: string }[] = [];
    // The sandbox keeps its record of token requests across the tests, so only the difference from
    // this count means anything.
    const before = sandbox.auth.tokenRequests.length;
    const result = await acquire(async (url) => {
      // A wrong state, no state, an error with a wrong state and an empty state. The third matters
      // as much as the codes: a stray error must not end the sign-in either.
      for (const query of ['?code=x&state=guess', '?code=x', '?error=access_denied&state=guess', '?state=']) {
        const reply = await fetch(`http://127.0.0.1:${port}/callback${query}`);
        strays.push({ status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() });
      }
      expect(sandbox.auth.tokenRequests.length).toBe(before);
      await playBrowser(url);
    })();
    expect(strays).toEqual(Array.from({ length: 4 }, () => ({ status: 400, type: 'text/plain; charset=utf-8', text: STRAY_REDIRECT_TEXT })));
    expect(result.ok).toBe(true);
    expect(await portRefuses(port)).toBe(true);
  });

  it('times out when only stray requests ever come', async () => {
    const result = await acquire(async () => {
      await fetch(`http://127.0.0.1:${port}/callback?code=x&state=guess`);
      // Works only if the wait has set its timer before the browser opens; with nothing pending,
      // firing would do nothing and the sign-in would never settle.
      timers.fire();
    })();
    expect(result).toEqual({ ok: false, error: { kind: 'unknown', message: HALO_SIGNIN_TIMEOUT_MESSAGE } });
  });

  it('still shows the completion page when this sign-in\'s answer has no code, then fails as "Halo sign-in failed"', async () => {
    let browser: Promise<string> = Promise.resolve('');
    const before = sandbox.auth.tokenRequests.length;
    const result = await acquire((url) => {
      // The comma expression drops the code and hands back the same URL. The state stays in it, so
      // the listener takes the redirect as this sign-in's own answer and not as a stray.
      browser = playBrowser(url, (loc) => (loc.searchParams.delete('code'), loc)).then((page) => page.text());
    })();
    // The outcome may be reported before the browser has finished reading the page.
    expect(await browser).toContain(COMPLETION_TEXT);
    expect(result).toMatchObject({ ok: false, error: { kind: 'unknown', message: 'Halo sign-in failed' } });
    expect(sandbox.auth.tokenRequests.length).toBe(before);
    expect(await portRefuses(port)).toBe(true);
  });

  it('fails when the server sends an error instead of a code', async () => {
    sandbox.auth.denyAuthorizations(true);
    // The browser's walk is not awaited: the test waits on the sign-in's own answer.
    const result = await acquire((url) => void playBrowser(url))();
    sandbox.auth.denyAuthorizations(false);
    expect(result).toMatchObject({ ok: false, error: { message: 'Halo sign-in failed', cause: new Error('no authorization code returned') } });
  });

  it('times out when the browser never comes back, and lets go of the port', async () => {
    const result = await acquire(() => timers.fire())();
    expect(result).toEqual({ ok: false, error: { kind: 'unknown', message: HALO_SIGNIN_TIMEOUT_MESSAGE } });
    expect(await portRefuses(port)).toBe(true);
  });

  it('fails at once when the port is taken', async () => {
    const squatter = createServer();
    // Takes the same address that a localhost redirect URI binds to, so the two listeners really
    // collide.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    let opened = false;
    const result = await acquire(() => void (opened = true))();
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    expect(result).toMatchObject({ ok: false, error: { message: 'Halo sign-in failed', cause: { code: 'EADDRINUSE' } } });
    // The port is bound before the browser is opened, so a failed bind never shows a sign-in page.
    expect(opened).toBe(false);
  });

  it.each([
    ['raises', () => Promise.reject(new Error('no browser'))],
    ['answers an error', () => Promise.resolve({ ok: false, error: { kind: 'unknown', message: 'no browser' } })],
  ])('fails when opening the browser %s', async (_, open) => {
    const result = await acquire(open)();
    expect(result).toMatchObject({ ok: false, error: { message: 'Halo sign-in failed' } });
    expect(await portRefuses(port)).toBe(true);
  });

  it.each<[string, Parameters<HaloSandbox['injectFault']>[0], string]>([
    ['a redirect', { kind: 'status', status: 302, headers: { location: 'https://127.0.0.1:9/' } }, 'Halo token endpoint redirected (302) — refusing to follow a redirect with a credential: TOKEN'],
    ['a 500', { kind: 'status', status: 500 }, 'Halo token exchange failed (500)'],
    ['a body that is not JSON', { kind: 'malformed' }, 'Halo sign-in failed'],
  ])('refuses an exchange answered with %s', async (_, fault, message) => {
    const result = await acquire(async (url) => {
      // Set from inside the walk, when discovery is already done, and for the token route alone,
      // so the sign-in gets as far as the exchange before it fails.
      sandbox.injectFault(fault, { route: 'token' });
      await playBrowser(url);
    })();
    // The table above is built before beforeAll has started the sandbox, so its address is filled
    // in for TOKEN only here.
    expect(result).toMatchObject({ ok: false, error: { kind: 'unknown', message: message.replace('TOKEN', `${sandbox.authServer}/token`) } });
  });

  it('fails before listening when discovery points outside the origin', async () => {
    // The authorize endpoint still belongs to the sandbox; one endpoint outside the origin is
    // enough to refuse the pair.
    sandbox.setDiscovery({ authorization_endpoint: `${sandbox.url}/auth/authorize`, token_endpoint: 'https://other.example.test/token' });
    let opened = false;
    const result: Result<HaloTokens> = await acquire(() => void (opened = true))();
    sandbox.setDiscovery('standard');
    expect(!result.ok && result.error.message).toMatch(/^Halo discovery returned an endpoint outside the auth server origin/);
    expect(opened).toBe(false);
  });
});

describe('PKCE values and the loopback binding', () => {
  it('draws a 43-character verifier, its S256 challenge and a 22-character state', () => {
    // A source of identical bytes makes the draw predictable, so the verifier can be compared by
    // value and not only by length.
    const pkce = makePkce((size) => Buffer.alloc(size, 1));
    expect(pkce.verifier).toBe(Buffer.alloc(32, 1).toString('base64url'));
    expect(pkce.verifier).toHaveLength(43);
    // A SHA-256 digest is 32 bytes, as many as the verifier is drawn from, hence the same length.
    expect(pkce.challenge).toHaveLength(43);
    expect(pkce.state).toHaveLength(22);
    expect(pkce.challenge).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it.each([
    ['http://localhost:8400/callback', '127.0.0.1', 8400],
    ['http://127.0.0.1/cb', '127.0.0.1', 80],
    ['http://[::1]:9000/cb', '::1', 9000],
  ])('binds %s to %s port %i', (uri, host, port) => {
    // The URL class gives an empty port for http's default and keeps the brackets round an IPv6
    // host; the binding must turn these into 80 and a bare ::1.
    expect(loopbackBinding(new URL(uri))).toEqual({ host, port });
  });
});
