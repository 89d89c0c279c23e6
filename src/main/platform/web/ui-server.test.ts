/*
 * Drives a real UI server over loopback HTTP and WebSocket, first for who may get in and then for
 * what travels between a page and the shell. A window's one-use entry address (/w/…) is traded for
 * a session cookie and a page path (/s/…), and the page, its assets and its socket are then
 * reached with that cookie. Tests of refusals use the raw helpers `get` and `upgrade`, which can
 * send headers no browser would; tests of the channel use connectPage and its `tamble` object.
 * `start` fills the shared sandbox and shell that afterEach takes down, so it is called once per
 * test.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { err, ok, validationError } from '../../base/result';
import { CONTENT_SECURITY_POLICY } from '../shell';
import { MAX_FRAME_BYTES, SESSION_COOKIE, startUiServer, WEB_CONTENT_SECURITY_POLICY } from './ui-server';
import { MAX_NOTE_CHARS } from '../../handlers/draft';
import { connectPage, enterWindow, entryOf, flush, makeSandbox, openTestShell, type Sandbox, type TestShell } from './web-shell.test-support';
import { RELOAD_GRACE_MS } from './web-window';

// What the page sends crosses a real socket: wait for its effect rather than for a fixed time,
// which a loaded machine can outlast.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

/**
 * Node gives set-cookie as an array and most other headers as a string, hence the union.
 */
type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/**
 * Sends headers as given, Host and Cookie included, and follows no redirect, so a test sees the
 * server's own first answer. Resolves for any HTTP status; only a failed connection rejects.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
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
  // Never rejects: a refusal with an HTTP answer gives its status, and a failure without one gives
  // 0. Only the first resolve counts, so a later error event changes nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, options);
    socket.on('open', () => {
      socket.close();
      // 101 is reported only once the socket has closed. A window takes one live socket at a time,
      // so resolving on open could make the next upgrade in the test fail because of this one.
      socket.once('close', () => resolve(101));
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

/**
 * Set by `start` and read by afterEach. The sandbox is set first, so it can be cleaned up even
 * when the shell fails to open, in which case `running` is still undefined.
 */
let sandbox: Sandbox;
let running: TestShell | undefined;

afterEach(async () => {
  // The shell is disposed of before the folders it works in are removed.
  await running?.shell.dispose();
  running = undefined;
  sandbox.cleanup();
});

/**
 * The entry address is read but not used here, so a test can still spend it or have it refused.
 */
async function start(files?: Record<string, string>) {
  sandbox = makeSandbox(files);
  running = await openTestShell(sandbox);
  const window = running.shell.createWindow({ width: 480, height: 560 });
  return { shell: running.shell, window, opened: running.opened, entry: entryOf(running.shell, window) };
}

/** Starts a shell and enters its window as a browser would. */
async function entered(files?: Record<string, string>) {
  const started = await start(files);
  return { ...started, ...(await enterWindow(started.entry)) };
}

describe('the UI server', () => {
  it('enters a window once through its entry address, then serves its page with the policy and the bridge script first', async () => {
    const { entry, opened, page, cookie } = await entered();
    // Creating the window opened exactly one address, and it is the entry itself.
    expect(opened.map((o) => o.url)).toEqual([entry]);
    // The lengths pin how hard an address is to guess: 43 characters of a 64-letter alphabet hold
    // 258 bits, and the 22 of the page path below hold 132.
    expect(entry).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[A-Za-z0-9_-]{43}\/$/);
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{22}\/$/);
    const index = await get(page, { Cookie: cookie });
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toBe(WEB_CONTENT_SECURITY_POLICY);
    expect(WEB_CONTENT_SECURITY_POLICY).toBe(`${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'; form-action 'none'`);
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(index.headers['permissions-policy']).toContain('camera=()');
    expect(index.body).toMatch(/<head><script defer src="tamble-bridge\.js"><\/script><meta/);
    // The page address ends in a slash, so a relative name resolves to a path below it, inside the
    // window's own prefix.
    const script = await get(new URL('tamble-bridge.js', page).href, { Cookie: cookie });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['content-security-policy']).toBe(WEB_CONTENT_SECURITY_POLICY);
    const asset = await get(new URL('app.js', page).href, { Cookie: cookie });
    expect(asset.body).toBe('window.appLoaded = true;');
    // Used once, the entry grants nothing more, to anyone.
    const again = await get(entry);
    expect({ status: again.status, cookie: again.headers['set-cookie'] }).toEqual({ status: 403, cookie: undefined });
  });

  it('keeps the session cookie to the window, out of scripts, and out of other sites', async () => {
    const { entry } = await start();
    const reply = await get(entry);
    const cookie = String(reply.headers['set-cookie']);
    // String() turns the one-element array into the bare cookie. A second cookie would be joined
    // on with a comma and break the match at `$`.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/s/[A-Za-z0-9_-]{22}/; HttpOnly; SameSite=Strict$`));
    // The entry page runs its one script, by hash, and may load nothing.
    const script = /<script>(.*)<\/script>/.exec(reply.body)?.[1] ?? '';
    // replace() leaves no history entry for the spent address. The navigation also starts from
    // this server's own page, so the browser sends the SameSite=Strict cookie with it even when
    // the entry was opened from elsewhere.
    expect(script).toMatch(/^location\.replace\("\/s\/[A-Za-z0-9_-]{22}\/"\);$/);
    // A policy hash covers the exact text between the tags; one differing character, even a space,
    // would keep the script from running.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(reply.headers['content-security-policy']).toBe(`default-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'; script-src 'sha256-${hash}'`);
  });

  it('takes an entry from a page load started elsewhere (a local launch page), never from a script, a frame or a foreign Host', async () => {
    // The cases run in turn against one and the same entry, so each also shows that the refusals
    // before it did not spend it.
    const refused: [string, Record<string, string>, string][] = [
      ['a script fetch', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'cross-site' }, 'GET'],
      ['a frame', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }, 'GET'],
      ['a foreign Origin', { Origin: 'http://evil.example' }, 'GET'],
      ['a foreign Host', { Host: 'evil.example' }, 'GET'],
      ['a look without use', {}, 'HEAD'],
    ];
    const { entry } = await start();
    for (const [label, headers, method] of refused) {
      const reply = await get(entry, headers, method);
      // The label stands on both sides so that a failing comparison names its case.
      expect({ label, status: reply.status, cookie: reply.headers['set-cookie'] }).toEqual({ label, status: 403, cookie: undefined });
    }
    // None of those used it up: the launch page's own load still enters.
    const fromLaunchPage = await get(entry, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' });
    // Sec-Fetch-Site is cross-site here as in the refused script fetch; what lets this one in is a
    // navigation whose destination is a document.
    expect(fromLaunchPage.status).toBe(200);
  });

  it('gives every opening of a window its own entry; an entry superseded or of a window gone grants nothing', async () => {
    const { shell, window, entry } = await start();
    // Connecting the page spends the first entry, so it is refused below even before the newer one
    // is used.
    const { socket } = await connectPage(shell, window);
    window.hide();
    socket.close();
    await flush();
    window.show();
    const next = entryOf(shell, window);
    expect(next).not.toBe(entry);
    expect((await get(entry)).status).toBe(403);
    const popup = shell.createWindow({ width: 1, height: 1 });
    const popupEntry = entryOf(shell, popup);
    // This entry was never used; its window's end alone makes it worthless.
    popup.destroy();
    expect((await get(popupEntry)).status).toBe(403);
    expect((await get(next)).status).toBe(200);

    // A bare server without a shell, so that issueEntry can be called twice for one window id and
    // each `entered` promise watched directly.
    const server = await startUiServer({ uiDir: sandbox.uiDir, bridgeScript: '', findWindow: () => undefined });
    if (!server.ok) throw new Error(server.error.message);
    const first = server.value.issueEntry('w1');
    const second = server.value.issueEntry('w1', 'toast');
    // No request has been made yet, so this settles because the second entry replaced the first.
    // Whoever waits on a superseded entry is released rather than left hanging.
    await first.entered;
    expect(second.url).toMatch(/#toast$/);
    expect((await get(first.url)).status).toBe(403);
    expect((await get(second.url)).status).toBe(200);
    // This one settles through use, by the request just above.
    await second.entered;
    await server.value.close();
  });

  it('moves a window to a fresh path at every entry: a session cookie seen once grants nothing after the next entry', async () => {
    const { shell, window } = await start();
    // Keeps the page, cookie and socket address of the first entry, to be tried again after the
    // second.
    const before = await connectPage(shell, window);
    const oldPage = before.entered.page;
    window.hide();
    before.socket.close();
    await flush();
    window.show();
    const after = await enterWindow(entryOf(shell, window));
    expect(new URL(after.page).pathname).not.toBe(new URL(oldPage).pathname);
    // The old path and its cookie are dead, for pages and for the socket; the new ones serve.
    const origin = before.entered.origin;
    expect((await get(oldPage, { Cookie: before.entered.cookie })).status).toBe(403);
    expect(await upgrade(before.entered.socket, { origin, headers: { Cookie: before.entered.cookie } })).toBe(403);
    // The old cookie on the new path: the session value itself has changed, not only the path it
    // is bound to.
    expect((await get(after.page, { Cookie: before.entered.cookie })).status).toBe(403);
    expect((await get(after.page, { Cookie: after.cookie })).status).toBe(200);
    expect(await upgrade(after.socket, { origin, headers: { Cookie: after.cookie } })).toBe(101);
  });

  it('refuses a page request without the window session, with a foreign Origin or with a foreign Host', async () => {
    const { shell, page, cookie, origin } = await entered();
    // A second window of the same shell gives a cookie that is genuine but belongs to another
    // path. A browser would not send it here; the test does so by hand.
    const other = await enterWindow(entryOf(shell, shell.createWindow({ width: 1, height: 1 })));
    const url = new URL(page);
    // Each case differs from the accepted request at the end in one respect, so its 403 can be put
    // down to that. The made-up cookie and window id have the right length and alphabet and fail
    // on their value.
    const cases: [string, string, Record<string, string>][] = [
      ['outside every window', `${origin}/index.html`, { Cookie: cookie }],
      ['no cookie', page, {}],
      ['a wrong cookie', page, { Cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` }],
      ["another window's cookie", page, { Cookie: other.cookie }],
      ['an unknown window', `${origin}/s/${'B'.repeat(22)}/`, { Cookie: cookie }],
      ['foreign Origin', page, { Cookie: cookie, Origin: 'http://evil.example' }],
      ['other loopback port as Origin', page, { Cookie: cookie, Origin: 'http://127.0.0.1:1' }],
      ['foreign Host (rebinding)', page, { Cookie: cookie, Host: `evil.example:${url.port}` }],
      ['localhost by name', page, { Cookie: cookie, Host: `localhost:${url.port}` }],
      ['cross-site fetch', page, { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }],
    ];
    for (const [label, target, headers] of cases) {
      const reply = await get(target, headers);
      expect({ label, status: reply.status, leaked: reply.body.includes('<html') }).toEqual({ label, status: 403, leaked: false });
    }
    // The page's own Origin is accepted, so the refusals above turn on the header's value and not
    // on its presence.
    expect((await get(page, { Cookie: cookie, Origin: origin })).status).toBe(200);
  });

  it('serves nothing outside the UI folder', async () => {
    const { page, cookie } = await entered();
    writeFileSync(join(sandbox.root, 'secret.txt'), 'outside');
    // The link has an ordinary name inside the folder, so checking names cannot catch it;
    // readUiFile resolves it with realpath and sees that it leads out.
    symlinkSync(join(sandbox.root, 'secret.txt'), join(sandbox.uiDir, 'link.txt'));
    // The first two are stopped at different places, so either status will do. `..%2fsecret.txt`
    // stays one segment until the server decodes it and finds a slash. `%2e%2e/` already counts as
    // `..` when the client parses the address, so the request becomes /s/secret.txt, which belongs
    // to no window.
    for (const path of ['..%2fsecret.txt', '%2e%2e/secret.txt', '..%5csecret.txt', 'link.txt', '%00', 'missing.js']) {
      const reply = await get(page + path, { Cookie: cookie });
      expect({ path, refused: reply.status === 404 || reply.status === 403, body: reply.body.includes('outside') }).toEqual({ path, refused: true, body: false });
    }
    // A path that names the folder's parent before reaching the server is cut to a window-less path.
    expect((await get(new URL('../../secret.txt', page).href, { Cookie: cookie })).status).toBe(403);
  });

  it('opens the window socket only with its session, its own Origin and its own Host, and one at a time', async () => {
    const { socket, origin, cookie, shell, window } = await entered();
    // Closing a page hides its window (as the main window's does) rather than ending it.
    window.onCloseRequested((request) => request.preventDefault());
    const other = await enterWindow(entryOf(shell, shell.createWindow({ width: 1, height: 1 })));
    const port = new URL(origin).port;
    const withCookie = { Cookie: cookie };
    // The accepted upgrade comes first as the baseline; those that follow change one thing each.
    expect(await upgrade(socket, { origin, headers: withCookie })).toBe(101);
    expect(await upgrade(socket.replace(/\/s\/[^/]+\//, `/s/${'B'.repeat(22)}/`), { origin, headers: withCookie })).toBe(403);
    expect(await upgrade(socket, { origin })).toBe(403);
    expect(await upgrade(socket, { origin, headers: { Cookie: other.cookie } })).toBe(403);
    // A socket must name its Origin, while a page request may leave it out, as the plain `get`
    // calls do.
    expect(await upgrade(socket, { headers: withCookie })).toBe(403);
    expect(await upgrade(socket, { origin: 'http://evil.example', headers: withCookie })).toBe(403);
    expect(await upgrade(socket, { origin, headers: { ...withCookie, Host: `evil.example:${port}` } })).toBe(403);

    // While the page's socket is live, a second one is refused and the first keeps the channel.
    const first = new WebSocket(socket, { origin, headers: withCookie });
    // Until it is open, the first socket does not count as live, and the second could win the
    // place.
    await new Promise((resolve) => first.once('open', resolve));
    expect(await upgrade(socket, { origin, headers: withCookie })).toBe(403);
    expect(first.readyState).toBe(first.OPEN);
    // A reload closes the old socket first, and its new one is taken.
    first.close();
    // Waiting for the close to finish frees the window's single place before the next upgrade asks
    // for it.
    await new Promise((resolve) => first.once('close', resolve));
    expect(await upgrade(socket, { origin, headers: withCookie })).toBe(101);
  });
});

describe('the window channel', () => {
  it('refuses a second handler for one channel and keeps answering with the first', async () => {
    const { shell, window } = await start();
    shell.bridge.handle('contracts', async () => ok([{ id: 4, name: 'Support' }]));
    // The second registration throws at once, in the caller, rather than failing later when a page
    // asks.
    expect(() => shell.bridge.handle('contracts', async () => ok([]))).toThrow('The contracts channel already has a handler');
    const { tamble } = await connectPage(shell, window);
    await expect(tamble.contracts('12')).resolves.toEqual({ ok: true, value: [{ id: 4, name: 'Support' }] });
  });

  it('answers a request with the handler Result unchanged, an err with its kind, message and fields', async () => {
    const { shell, window } = await start();
    const seen: unknown[] = [];
    // A handler gets the page's arguments as one array, in call order: chargeCodes('12', 7)
    // arrives as ['12', 7].
    shell.bridge.handle('charge-codes', async (args) => {
      seen.push(args);
      return err(validationError('contractId', 'Pick a contract first.'));
    });
    shell.bridge.handle('contracts', async () => ok([{ id: 4, name: 'Support' }]));
    const { tamble, socket } = await connectPage(shell, window);
    // A handler's err arrives as a resolved value. The promise rejects only when the call itself
    // cannot be made, as for the unregistered channel at the end of this test.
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
    // JSON writes an undefined array element as null, so ['e1', undefined] would arrive as ['e1',
    // null]. The left-out argument has to be dropped before the frame is written.
    expect(seen.at(-1)).toEqual(['e1']);
    // A channel nobody registered fails the call itself.
    await expect(tamble.storeNotice()).rejects.toThrow('No handler is registered for store-notice');
    socket.close();
  });

  it('lets each window reach only its own kind\'s channels: a popup cannot save the configuration, the main window cannot answer a toast', async () => {
    const { shell, window } = await start();
    const called: string[] = [];
    // All four channels get a handler, so a refusal below comes from the window's kind and not
    // from a missing handler, which has a different message.
    for (const channel of ['save-config', 'halo-sign-in', 'setup-finish', 'contracts']) {
      shell.bridge.handle(channel, async () => {
        called.push(channel);
        return ok();
      });
    }
    const heard: string[] = [];
    shell.bridge.on('toast-skip', () => heard.push('toast-skip'));
    shell.bridge.on('reminder-join', () => heard.push('reminder-join'));
    const toast = shell.createWindow({ route: 'toast', width: 360, height: 132, popup: true });
    const toastPage = await connectPage(shell, toast);
    const mainPage = await connectPage(shell, window);

    await expect(toastPage.tamble.saveConfig({} as never)).rejects.toThrow('No such channel');
    await expect(toastPage.tamble.signInHalo()).rejects.toThrow('No such channel');
    await expect(mainPage.tamble.setupFinish()).rejects.toThrow('No such channel');
    // One-way messages get no answer, so a refused one shows only by its absence. Each refused
    // message is followed on the same socket by one that is let through: reminderJoin by the
    // toast's toastSkip, and the main window's toastSkip by its contracts request. Once both of
    // those have arrived, the refused ones have had their turn.
    toastPage.tamble.reminderJoin('e1');
    mainPage.tamble.toastSkip('e1', 'internal');
    toastPage.tamble.toastSkip('e1', 'internal');
    await expect(mainPage.tamble.contracts('12')).resolves.toEqual({ ok: true });
    await until(() => expect(heard).toEqual(['toast-skip']));
    // The refused requests stopped short of their handlers; failing the page's call alone would
    // not be enough.
    expect(called).toEqual(['contracts']);
    toastPage.socket.close();
    mainPage.socket.close();
  });

  it('takes the largest real request, and closes a socket that sends a frame over the cap before anything handles it', async () => {
    const { shell, window } = await start();
    // Keeps the window, hidden, when its socket is closed further down.
    window.onCloseRequested((request) => request.preventDefault());
    const notes: number[] = [];
    shell.bridge.handle('submit-time-entry', async ([draft]) => {
      notes.push(String((draft as { note: string }).note).length);
      return ok({ haloEntryId: '1' });
    });
    const { tamble, socket } = await connectPage(shell, window);
    // The longest note, in characters that JSON writes six bytes each.
    const note = '\u0001'.repeat(MAX_NOTE_CHARS);
    await expect(tamble.submitTimeEntry({ note } as unknown as Parameters<typeof tamble.submitTimeEntry>[0])).resolves.toEqual(ok({ haloEntryId: '1' }));
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Written straight to the socket, past the `tamble` object. The text alone fills the cap, and
    // the JSON around it takes the frame over.
    socket.send(JSON.stringify({ t: 'request', id: 99, channel: 'submit-time-entry', args: [{ note: 'x'.repeat(MAX_FRAME_BYTES) }] }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(notes).toEqual([MAX_NOTE_CHARS]);
  });

  it('fails a request still waiting when its window goes away, and is refused after', async () => {
    const { shell, window } = await start();
    // This handler never answers, so only the end of the window can settle the call.
    shell.bridge.handle('sync-now', () => new Promise(() => {}));
    const { tamble } = await connectPage(shell, window);
    const waiting = tamble.syncNow();
    // Gives the request time to leave the page, so that it is waiting on the handler when the
    // window goes.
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
    // Only `second` is waited for; `first` is checked straight after, so one push must have
    // reached both by then.
    await until(() => expect(second).toEqual(['a']));
    expect(first).toEqual(['a']);
    stop();
    const again = tamble.onEventFired((id) => first.push(id));
    window.send('event-fired', 'b');
    await until(() => expect(second).toEqual(['a', 'b']));
    // Had stop() left the old subscription in place, the new one beside it would make this ['a',
    // 'b', 'b'].
    expect(first).toEqual(['a', 'b']);
    again();
    other();
    socket.close();
  });

  it('keeps pushes made before the page connected and hands them to its first listener', async () => {
    const { shell, window } = await start();
    window.send('toast-data', { kind: 'single', eventId: 'e1', subject: 'x' });
    const { tamble, socket } = await connectPage(shell, window);
    const got: unknown[] = [];
    // The page is connected by now but has no listener, so the push has to outlast this gap too,
    // not only the time before the connection.
    await flush();
    tamble.onToastData((payload) => got.push(payload));
    await until(() => expect(got).toEqual([{ kind: 'single', eventId: 'e1', subject: 'x' }]));
    socket.close();
  });

  it('hears popup-rendered only on the window that sent it, and one-way messages on the global listener', async () => {
    const { shell } = await start();
    const toast = shell.createWindow({ route: 'toast', width: 360, height: 132, popup: true });
    const reminder = shell.createWindow({ route: 'reminder', width: 360, height: 108, popup: true });
    const rendered: string[] = [];
    // onMessage is tied to one window, while bridge.on below hears the message whichever permitted
    // window sends it.
    toast.onMessage('popup-rendered', () => rendered.push('toast'));
    reminder.onMessage('popup-rendered', () => rendered.push('reminder'));
    const closes: unknown[] = [];
    shell.bridge.on('toast-skip', (args) => closes.push(args));
    // A listener taken back by its disposer hears nothing.
    shell.bridge.on('toast-skip', (args) => closes.push(['disposed', ...args]))();
    const toastPage = await connectPage(shell, toast);
    const reminderPage = await connectPage(shell, reminder);
    // Sent twice to show that the listener stays on after the first message, and that neither copy
    // strays to the toast.
    reminderPage.tamble.popupRendered();
    reminderPage.tamble.popupRendered();
    toastPage.tamble.toastSkip('e1', 'internal');
    await until(() => expect(rendered).toEqual(['reminder', 'reminder']));
    await until(() => expect(closes).toEqual([['e1', 'internal']]));
    toastPage.socket.close();
    reminderPage.socket.close();
  });

  it('keeps a window whose page reloads: a socket back within moments is no close request', async () => {
    const { shell, window } = await start();
    const events: string[] = [];
    // This listener does not call preventDefault, so a close request that does come ends the
    // window, as the last step expects.
    window.onCloseRequested(() => events.push('close-requested'));
    window.onClosed(() => events.push('closed'));
    const { socket, entered: page } = await connectPage(shell, window);
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
    // A third of the grace period: long enough for the loss to be noticed, short enough for the
    // return to count as a reload.
    await flush(RELOAD_GRACE_MS / 3);
    // The same address and cookie work again: a reload needs no new entry.
    const again = new WebSocket(page.socket, { origin: page.origin, headers: { Cookie: page.cookie } });
    await new Promise((resolve) => again.once('open', resolve));
    // Waits past the whole grace period, so a close still pending from the first socket would have
    // shown itself by now.
    await flush(RELOAD_GRACE_MS + 200);
    expect(events).toEqual([]);
    expect(window.isVisible()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    // Gone for good this time: after the grace, the close request, and no window left.
    again.close();
    await until(() => expect(events).toEqual(['close-requested', 'closed']));
  });

  it('reports the load, takes the page work area, and treats a closed page as a close request', async () => {
    const { shell, window } = await start();
    const events: string[] = [];
    window.onLoaded(() => events.push('loaded'));
    window.onCloseRequested((request) => {
      events.push('close-requested');
      // Declining the close turns it into hiding, which is why the window is still there to be
      // shown below.
      request.preventDefault();
    });
    window.onClosed(() => events.push('closed'));
    const allClosed: string[] = [];
    shell.onWindowAllClosed(() => allClosed.push('all'));
    // A listener taken back by its disposer hears nothing.
    shell.onWindowAllClosed(() => allClosed.push('disposed'))();
    // A window counts as loading from its creation until its page has connected and reported in.
    expect(window.isLoading()).toBe(true);
    const { socket } = await connectPage(shell, window);
    await until(() => expect(window.isLoading()).toBe(false));
    // The area comes from the page, so it is read only after the load has been reported.
    expect(shell.primaryWorkArea()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    socket.close();
    await until(() => expect(events).toContain('close-requested'));
    // Kept: hidden, not destroyed; showing it again opens the page again.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    // One opening came from createWindow and the second from show(), because the closed page left
    // nothing to bring back.
    expect(running?.opened).toHaveLength(2);
    window.destroy();
    // destroy() goes straight to closed without asking again, and the second opening, whose entry
    // was never used, adds no second load.
    expect(events).toEqual(['loaded', 'close-requested', 'closed']);
    // A single call: hiding the only window did not count as closing it, destroying it did.
    expect(allClosed).toEqual(['all']);
    const late = shell.createWindow({ width: 1, height: 1 });
    const lateEntry = entryOf(shell, late);
    late.destroy();
    // The entry was taken while the window lived, so the 403 comes from the window's end and not
    // from a bad address.
    await expect(enterWindow(lateEntry)).rejects.toThrow('the entry was refused (403)');
  });
});
