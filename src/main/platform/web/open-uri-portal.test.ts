// Outside addresses (a sign-in page with its state and PKCE challenge, a meeting's join link) reach
// the browser without ever being an argument of a program: over the desktop portal's OpenURI, else
// through a private launch page and a one-time loopback step.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Message, type MessageBus, type Variant } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommands } from './commands';
import { createDesktopServices, type DesktopServices } from './desktop-services';
import { PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST } from './folder-picker';
import { LAUNCH_FOLDER } from './launch-page';
import { OPEN_URI, createOpenUriPortal } from './open-uri-portal';
import { createSessionBusLink } from './session-bus';
import { haveDbusDaemon, startPrivateBus, type PrivateBus } from './session-bus.test-support';
import { OUTBOUND_PATH_PREFIX, startUiServer, type UiServer, type WindowEntry } from './ui-server';

/**
 * The state and the challenge have recognisable values, so the tests can look for them wherever
 * the address must not appear.
 */
const SIGN_IN = 'https://login.example/tenant/oauth2/v2.0/authorize?client_id=c&state=st4te-secret&code_challenge=ch4llenge-secret&code_challenge_method=S256';

let root: string;
let bin: string;
let bus: PrivateBus | undefined;
let server: UiServer | undefined;
/**
 * Every services object built by a test, so that afterEach can dispose of each one.
 */
const made: DesktopServices[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tamble-open-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(root, 'xdg-open.args')}"\n`);
  chmodSync(opener, 0o755);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The services go before the bus and the server they use, and the folder goes last.
  for (const services of made.splice(0)) await services.dispose();
  await bus?.stop();
  bus = undefined;
  await server?.close();
  server = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Undefined means the opener never ran. The text ends in a newline, so "a\n" splits into "a" and
 * "", and the slice drops that empty last entry.
 */
const opened = (): string[] | undefined =>
  existsSync(join(root, 'xdg-open.args')) ? readFileSync(join(root, 'xdg-open.args'), 'utf8').split('\n').slice(0, -1) : undefined;

async function eventually(check: () => boolean): Promise<void> {
  // Polls every 10 ms, up to 300 times, so for about three seconds; the check after the loop turns
  // a timeout into a failed expectation.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * The environment is only what the test passes, not the process's own, so a real session bus on
 * the machine is not picked up. PATH holds just the folder with the recording opener, unless env
 * brings another.
 */
function services(env: Record<string, string>, outbound?: (url: string) => WindowEntry | undefined): DesktopServices {
  const built = createDesktopServices({
    commands: createCommands({ PATH: bin, ...env }, 'linux'),
    env,
    platform: 'linux',
    userDataDir: join(root, 'data'),
    print: () => {},
    isRoot: false,
    ...(outbound ? { outbound } : {}),
  });
  made.push(built);
  return built;
}

/**
 * The desktop portal's OpenURI: records each call, answers the request object its handle token
 * names and then `code` (a portal may send the Response before its reply reaches the caller).
 */
async function withPortal(code: number | null, responseFirst = false) {
  // Stored in the shared variable, so afterEach stops the bus even when the test fails halfway. A
  // null code stands for a portal that never sends its Response.
  bus = await startPrivateBus();
  const connection: MessageBus = await bus.serviceConnection();
  const asked: unknown[][] = [];
  connection.addMethodHandler((message: Message) => {
    // Returning false leaves the message to other handlers; true below marks it as answered.
    if (message.interface !== OPEN_URI || message.member !== 'OpenURI') return false;
    asked.push(message.body);
    const options = message.body[2] as Record<string, Variant>;
    // The request path is built from the caller's bus name and its token: sender ":1.42" with
    // token "t1" gives "/request/1_42/t1" below the portal's path.
    const request = `${PORTAL_PATH}/request/${message.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token?.value ?? 'portal_7')}`;
    const response = Message.newSignal(request, PORTAL_REQUEST, 'Response', 'ua{sv}', [code, {}]);
    // In this order the signal reaches the caller before it has read the request path from the
    // reply, so it must already be listening by then.
    if (code !== null && responseFirst) connection.send(response);
    connection.send(Message.newMethodReturn(message, 'o', [request]));
    if (code !== null && !responseFirst) connection.send(response);
    return true;
  });
  // The name is taken only once the handler is in place, so no caller can find the portal before
  // it can answer.
  await connection.requestName(PORTAL_NAME, 0);
  return { asked, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
}

/**
 * Uses the plain HTTP client because it lets a test set Host and reports a redirect itself instead
 * of following it to the outside address.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      // Without reading the body away, the end event would not come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function uiServer(): Promise<UiServer> {
  const started = await startUiServer({ uiDir: root, bridgeScript: '', findWindow: () => undefined });
  if (!started.ok) throw new Error('no server');
  server = started.value;
  return server;
}

describe.runIf(haveDbusDaemon('open-uri portal tests'))('the OpenURI portal', () => {
  // Code 1, the user's cancel, counts as handled just like 0: falling back to a browser would open
  // what the user has just declined.
  it.each([
    ['opened', 0, false],
    ['cancelled in its chooser', 1, false],
    ['opened, its answer sent before its reply', 0, true],
  ] as const)('takes the address over the bus when %s, and no program is started', async (_case, code, responseFirst) => {
    const { asked, env } = await withPortal(code, responseFirst);
    const outbound: string[] = [];
    const answer = await services(env, (url) => {
      // Records any attempt at the loopback fallback; the list must stay empty when the portal has
      // taken the address.
      outbound.push(url);
      return undefined;
    }).openExternal(SIGN_IN);
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(asked).toHaveLength(1);
    const [parent, uri, options] = asked[0] as [string, string, Record<string, Variant>];
    expect([parent, uri, Object.keys(options)]).toEqual(['', SIGN_IN, ['handle_token']]);
    // As the portal's reference asks: a string that is one element of an object path.
    expect(options.handle_token?.signature).toBe('s');
    // The token becomes one element of an object path, where only letters, digits and underscores
    // are allowed.
    expect(String(options.handle_token?.value)).toMatch(/^[A-Za-z0-9_]+$/);
    expect(outbound).toEqual([]);
    expect(opened()).toBeUndefined();
  }, 15_000);

  it('counts a portal still showing its chooser as opened once its answer is overdue', async () => {
    const { asked, env } = await withPortal(null);
    const link = createSessionBusLink({ address: () => env.DBUS_SESSION_BUS_ADDRESS });
    // A 50 ms limit keeps the wait for the missing Response short.
    const portal = createOpenUriPortal({ link, platform: 'linux', responseMs: 50 });
    expect(await portal.open(SIGN_IN)).toBe('opened');
    expect(asked).toHaveLength(1);
    link.close();
    expect(await createOpenUriPortal({ link, platform: 'darwin' }).open(SIGN_IN)).toBe('unavailable');
  });
});

describe('without a portal', () => {
  // Each place is a function, so its bus is started inside the running test, after beforeEach, and
  // is stopped by afterEach.
  const places: [string, () => Promise<Record<string, string>>][] = [
    ['no session bus', async () => ({})],
    ['a bus without the portal', async () => {
      bus = await startPrivateBus();
      return { DBUS_SESSION_BUS_ADDRESS: bus.address };
    }],
    ['a portal that fails', async () => (await withPortal(2)).env],
    ['a portal that fails before its reply', async () => (await withPortal(2, true)).env],
  ];

  it.each(places)('with %s, the browser is started on a private launch page that steps on once, then is removed', async (_case, envOf) => {
    const env = await envOf();
    const ui = await uiServer();
    const answer = await services(env, (url) => ui.issueOutbound(url)).openExternal(SIGN_IN);
    expect(answer).toEqual({ ok: true, value: undefined });
    // Waits for an argument and not merely for the file, which the opener creates empty before
    // writing to it.
    await eventually(() => (opened() ?? []).length > 0);

    // The command line holds only the launch page's file address.
    const args = opened() ?? [];
    expect(args).toHaveLength(1);
    expect(args[0]).toMatch(/^file:\/\/.+\.html$/);
    expect(args.join(' ')).not.toMatch(/state=|code_challenge=|login\.example/);

    // The page, private to this user, holds only the one-time loopback step.
    const page = fileURLToPath(args[0] ?? '');
    // The mask drops the file type bits and leaves the permissions to compare.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'data', LAUNCH_FOLDER)).mode & 0o777).toBe(0o700);
    const html = readFileSync(page, 'utf8');
    expect(html).not.toMatch(/state=|code_challenge=|login\.example/);
    // The port and the token differ on every run, so the step is matched by shape and taken out of
    // the page's script.
    const step = new RegExp(`http://127\\.0\\.0\\.1:\\d+${OUTBOUND_PATH_PREFIX}[A-Za-z0-9_-]+/`).exec(html)?.[0];
    expect(step).toBeDefined();

    // Followed once, it leads on to the sign-in page and the launch page goes; a second time it grants nothing.
    const host = { Host: new URL(step ?? '').host };
    // The headers a browser sends for a page load. A 303 with the sign-in address shows that the
    // address is first revealed here, in the answer to the step.
    expect(await get(step ?? '', { ...host, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' })).toEqual({ status: 303, location: SIGN_IN });
    await eventually(() => readdirSync(join(root, 'data', LAUNCH_FOLDER)).length === 0);
    // The Host is still right, so the refusal comes from the step having been used.
    expect((await get(step ?? '', host)).status).toBe(403);
  }, 15_000);

  it('refuses a step asked for with another Host, or by a script instead of a page load, and keeps it for the page', async () => {
    const ui = await uiServer();
    const { url } = ui.issueOutbound(SIGN_IN);
    const host = new URL(url).host;
    // Neither refusal uses the step up: the third request, with the right Host and no Sec-Fetch
    // headers at all, still gets the address.
    expect((await get(url, { Host: 'evil.example' })).status).toBe(403);
    expect((await get(url, { Host: host, 'Sec-Fetch-Mode': 'cors' })).status).toBe(403);
    expect((await get(url, { Host: host })).location).toBe(SIGN_IN);
  });
});
