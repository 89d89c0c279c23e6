import { request as httpRequest } from 'node:http';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { err, ok, validationError } from '../../base/result';
import { CONTENT_SECURITY_POLICY } from '../shell';
import { addressOf, connectPage, flush, makeSandbox, openTestShell, type Sandbox, type TestShell } from './web-shell.test-support';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Answers the HTTP status of a refused upgrade, or 101 when the socket opened. */
function upgrade(url: string, options: { origin?: string; headers?: Record<string, string> }): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, options);
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

let sandbox: Sandbox;
let running: TestShell | undefined;

afterEach(async () => {
  await running?.shell.dispose();
  running = undefined;
  sandbox.cleanup();
});

async function start(files?: Record<string, string>) {
  sandbox = makeSandbox(files);
  running = await openTestShell(sandbox);
  const window = running.shell.createWindow({ width: 480, height: 560 });
  return { shell: running.shell, window, opened: running.opened, ...addressOf(running.shell, window) };
}

describe('the UI server', () => {
  it('serves the page under its window token with the content-security policy and the bridge script first', async () => {
    const { page, opened } = await start();
    expect(opened.map((o) => o.url)).toEqual([page]);
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[A-Za-z0-9_-]{43}\/$/);
    const index = await get(page);
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(index.headers['permissions-policy']).toContain('camera=()');
    expect(index.body).toMatch(/<head><script src="tamble-bridge\.js"><\/script><meta/);
    const script = await get(new URL('tamble-bridge.js', page).href);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    const asset = await get(new URL('app.js', page).href);
    expect(asset.body).toBe('window.appLoaded = true;');
  });

  it('refuses a missing or wrong token, a foreign Origin and a foreign Host', async () => {
    const { page, origin } = await start();
    const url = new URL(page);
    const wrongToken = `${origin}/w/${'A'.repeat(43)}/`;
    const cases: [string, string, Record<string, string>][] = [
      ['no token', `${origin}/index.html`, {}],
      ['wrong token', wrongToken, {}],
      ['foreign Origin', page, { Origin: 'http://evil.example' }],
      ['other loopback port as Origin', page, { Origin: 'http://127.0.0.1:1' }],
      ['foreign Host (rebinding)', page, { Host: `evil.example:${url.port}` }],
      ['localhost by name', page, { Host: `localhost:${url.port}` }],
      ['cross-site fetch', page, { 'Sec-Fetch-Site': 'cross-site' }],
    ];
    for (const [label, target, headers] of cases) {
      const reply = await get(target, headers);
      expect({ label, status: reply.status, leaked: reply.body.includes('<html') }).toEqual({ label, status: 403, leaked: false });
    }
    expect((await get(page, { Origin: origin })).status).toBe(200);
  });

  it('serves nothing outside the UI folder', async () => {
    const { page, shell } = await start();
    writeFileSync(join(sandbox.root, 'secret.txt'), 'outside');
    symlinkSync(join(sandbox.root, 'secret.txt'), join(sandbox.uiDir, 'link.txt'));
    expect(shell.origin).toBeDefined();
    for (const path of ['..%2fsecret.txt', '%2e%2e/secret.txt', '..%5csecret.txt', 'link.txt', '%00', 'missing.js']) {
      const reply = await get(page + path);
      expect({ path, refused: reply.status === 404 || reply.status === 403, body: reply.body.includes('outside') }).toEqual({ path, refused: true, body: false });
    }
    // A path that names the folder's parent before reaching the server is cut to a token-less path.
    expect((await get(new URL('../../secret.txt', page).href)).status).toBe(403);
  });

  it('opens the window socket only with its token, its own Origin and its own Host', async () => {
    const { socket, origin } = await start();
    const port = new URL(origin).port;
    expect(await upgrade(socket, { origin })).toBe(101);
    expect(await upgrade(socket.replace(/\/w\/[^/]+\//, `/w/${'B'.repeat(43)}/`), { origin })).toBe(403);
    expect(await upgrade(socket, {})).toBe(403);
    expect(await upgrade(socket, { origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(socket, { origin, headers: { Host: `evil.example:${port}` } })).toBe(403);
  });
});

describe('the window channel', () => {
  it('refuses a second handler for one channel and keeps answering with the first', async () => {
    const { shell, window } = await start();
    shell.bridge.handle('contracts', async () => ok([{ id: 4, name: 'Support' }]));
    expect(() => shell.bridge.handle('contracts', async () => ok([]))).toThrow('The contracts channel already has a handler');
    const { tamble } = await connectPage(shell, window);
    await expect(tamble.contracts('12')).resolves.toEqual({ ok: true, value: [{ id: 4, name: 'Support' }] });
  });

  it('answers a request with the handler Result unchanged, an err with its kind, message and fields', async () => {
    const { shell, window } = await start();
    const seen: unknown[] = [];
    shell.bridge.handle('charge-codes', async (args) => {
      seen.push(args);
      return err(validationError('contractId', 'Pick a contract first.'));
    });
    shell.bridge.handle('contracts', async () => ok([{ id: 4, name: 'Support' }]));
    const { tamble, socket } = await connectPage(shell, window);
    await expect(tamble.chargeCodes('12', 7)).resolves.toEqual({
      ok: false,
      error: { kind: 'validation', field: 'contractId', message: 'Pick a contract first.' },
    });
    await expect(tamble.contracts('12')).resolves.toEqual({ ok: true, value: [{ id: 4, name: 'Support' }] });
    expect(seen).toEqual([['12', 7]]);
    // An optional argument left out stays absent; it does not arrive as null.
    shell.bridge.handle('skip-event', async (args) => {
      seen.push(args);
      return ok();
    });
    await expect(tamble.skipEvent('e1', undefined)).resolves.toEqual({ ok: true });
    expect(seen.at(-1)).toEqual(['e1']);
    // A channel nobody registered (a setup channel in a normal run) fails the call itself.
    await expect(tamble.setupFinish()).rejects.toThrow('No handler is registered for setup-finish');
    socket.close();
  });

  it('fails a request still waiting when its window goes away, and is refused after', async () => {
    const { shell, window } = await start();
    shell.bridge.handle('sync-now', () => new Promise(() => {}));
    const { tamble } = await connectPage(shell, window);
    const waiting = tamble.syncNow();
    await flush();
    window.destroy();
    await expect(waiting).rejects.toThrow('The bridge to Tamble was closed');
    await expect(tamble.syncNow()).rejects.toThrow('The bridge to Tamble was closed');
  });

  it('delivers a push once to a listener that unsubscribed and subscribed again, and to every listener', async () => {
    const { shell, window } = await start();
    const { tamble, socket } = await connectPage(shell, window);
    const first: string[] = [];
    const second: string[] = [];
    const stop = tamble.onEventFired((id) => first.push(id));
    const other = tamble.onEventFired((id) => second.push(id));
    window.send('event-fired', 'a');
    await flush();
    stop();
    const again = tamble.onEventFired((id) => first.push(id));
    window.send('event-fired', 'b');
    await flush();
    expect(first).toEqual(['a', 'b']);
    expect(second).toEqual(['a', 'b']);
    again();
    other();
    socket.close();
  });

  it('keeps pushes made before the page connected and hands them to its first listener', async () => {
    const { shell, window } = await start();
    window.send('toast-data', { kind: 'single', eventId: 'e1', subject: 'x' });
    const { tamble, socket } = await connectPage(shell, window);
    const got: unknown[] = [];
    await flush();
    tamble.onToastData((payload) => got.push(payload));
    await flush();
    expect(got).toEqual([{ kind: 'single', eventId: 'e1', subject: 'x' }]);
    socket.close();
  });

  it('hears popup-rendered only on the window that sent it, and one-way messages on the global listener', async () => {
    const { shell } = await start();
    const toast = shell.createWindow({ route: 'toast', width: 360, height: 132, popup: true });
    const reminder = shell.createWindow({ route: 'reminder', width: 360, height: 108, popup: true });
    const rendered: string[] = [];
    toast.onMessage('popup-rendered', () => rendered.push('toast'));
    reminder.onMessage('popup-rendered', () => rendered.push('reminder'));
    const closes: unknown[] = [];
    shell.bridge.on('toast-skip', (args) => closes.push(args));
    const toastPage = await connectPage(shell, toast);
    const reminderPage = await connectPage(shell, reminder);
    reminderPage.tamble.popupRendered();
    reminderPage.tamble.popupRendered();
    toastPage.tamble.toastSkip('e1', 'internal');
    await flush();
    expect(rendered).toEqual(['reminder', 'reminder']);
    expect(closes).toEqual([['e1', 'internal']]);
    toastPage.socket.close();
    reminderPage.socket.close();
  });

  it('reports the load, takes the page work area, and treats a closed page as a close request', async () => {
    const { shell, window } = await start();
    const events: string[] = [];
    window.onLoaded(() => events.push('loaded'));
    window.onCloseRequested((request) => {
      events.push('close-requested');
      request.preventDefault();
    });
    window.onClosed(() => events.push('closed'));
    const allClosed: string[] = [];
    shell.onWindowAllClosed(() => allClosed.push('all'));
    // A listener taken back by its disposer hears nothing.
    shell.onWindowAllClosed(() => allClosed.push('disposed'))();
    expect(window.isLoading()).toBe(true);
    const { socket } = await connectPage(shell, window);
    await flush();
    expect(window.isLoading()).toBe(false);
    expect(shell.primaryWorkArea()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    socket.close();
    await flush();
    // Kept: hidden, not destroyed; showing it again opens the page again.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(running?.opened).toHaveLength(2);
    window.destroy();
    expect(events).toEqual(['loaded', 'close-requested', 'closed']);
    expect(allClosed).toEqual(['all']);
    expect(await upgrade(addressOf(shell, shell.createWindow({ width: 1, height: 1 })).socket.replace(/\/w\/[^/]+\//, '/w/gone/'), { origin: shell.origin ?? '' })).toBe(403);
  });
});
