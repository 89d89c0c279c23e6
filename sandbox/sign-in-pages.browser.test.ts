// The sandbox's two sign-in pages as a person meets them in a real browser, with no account: the
// Microsoft stand-in's page (with or without script) and the HaloPSA stand-in's authorisation both
// bring a code and the state back to the application's loopback listener.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchBrowser } from '../e2e/harness';
import { startSandbox, type Sandbox } from './index';

/**
 * Undefined when there is no browser to run, and the whole suite is then skipped.
 */
const executablePath = chromiumOrSkip('sandbox sign-in page');
/**
 * PKCE asks for a verifier of at least 43 characters. The challenge sent is its SHA-256 in
 * base64url; these tests stop at the code and never redeem it.
 */
const VERIFIER = 'x'.repeat(43);
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

type Arrival = { method: string; fields: Record<string, string> };

describe.skipIf(executablePath === undefined)('sandbox sign-in pages in Chromium', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let listener: Server;
  let redirect: string;
  const arrivals: Arrival[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ caDir: process.env.TAMBLE_SANDBOX_CA_DIR ?? '' });
    browser = await launchBrowser(executablePath ?? '');
    // Plays the application's loopback listener. A body can come in several chunks, so it is
    // parsed only at the end, and the arrival is recorded before the answer goes out: once the
    // browser has the page, the array is up to date.
    listener = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const query = url.searchParams;
        // The Microsoft page posts its fields as a form body, while the HaloPSA redirect carries
        // them in the query.
        const form = req.method === 'POST' ? new URLSearchParams(Buffer.concat(chunks).toString('utf8')) : query;
        // The browser's own icon request is not the sign-in coming back.
        if (url.pathname === '/') arrivals.push({ method: req.method ?? '', fields: Object.fromEntries(form) });
        res.writeHead(200, { 'content-type': 'text/plain' }).end('signed in');
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    // The trailing slash matters, because waitForURL compares this with the browser's full
    // address.
    redirect = `http://localhost:${(listener.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // The browser goes first, so its open connections do not hold up the listener's close.
    await browser?.close();
    await new Promise((resolve) => listener?.close(resolve));
    await sandbox?.close();
  });

  const microsoftAuthorize = (): string => {
    const url = new URL(`${sandbox.urls.identityRoot}/${sandbox.identity.tenant}/oauth2/v2.0/authorize`);
    const params = { client_id: sandbox.identity.clientId, redirect_uri: redirect, response_mode: 'form_post', state: 'ms-state', code_challenge: CHALLENGE, code_challenge_method: 'S256' };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  };

  it.each([
    ['submits itself', true],
    ['is completed by its button when no script runs', false],
  ])('the Microsoft sign-in page %s', async (_, javaScriptEnabled) => {
    // Emptied in place because the listener pushes to this same array, which all the tests share.
    arrivals.length = 0;
    // The browser does not know the sandbox's authority; a person clicks through its warning.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, javaScriptEnabled });
    const page = await context.newPage();
    await page.goto(microsoftAuthorize());
    if (!javaScriptEnabled) await page.getByRole('button', { name: 'Sign in as the demo engineer' }).click();
    // goto may return while the sign-in page is still showing, so the test waits for the form to
    // land before checking arrivals.
    await page.waitForURL(redirect);
    await context.close();
    expect(arrivals).toEqual([{ method: 'POST', fields: { state: 'ms-state', code: expect.any(String) } }]);
  });

  it('the HaloPSA authorisation goes straight back with a code', async () => {
    arrivals.length = 0;
    const url = new URL(`${sandbox.urls.haloAuthServer}/authorize`);
    const params = { response_type: 'code', client_id: sandbox.halo.clientId, redirect_uri: redirect, scope: 'all', state: 'halo-state', code_challenge: CHALLENGE, code_challenge_method: 'S256' };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // No wait is needed here: goto follows the redirects and resolves on the listener's page,
    // after the arrival was recorded.
    await page.goto(url.toString());
    await context.close();
    // Comparing the whole array also proves that the code came back exactly once.
    expect(arrivals).toEqual([{ method: 'GET', fields: { code: expect.any(String), state: 'halo-state' } }]);
  });
});
