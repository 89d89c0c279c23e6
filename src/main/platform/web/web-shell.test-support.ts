// Test helpers for the web shell: a temporary UI folder and user-data folder, and a shell whose
// windows are "opened" by recording their addresses.
import { get as httpGet } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ok } from '../../base/result';
import { WebSocket } from 'ws';
import { bridgeRows, createBridgeClient, type Tamble } from '../../../bridge/api';
import { BRIDGE_CHANNELS } from '../../../bridge/channels';
import { createSocketTransport, type SocketLike } from '../../../bridge/socket-transport';
import type { ShellWindow } from '../shell';
import { createWebShell, type WebShell, type WebShellDeps } from './web-shell';
import type { OpenRequest } from './web-window';

export const TEST_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Tamble</title></head><body><script type="module" src="./app.js"></script></body></html>';

export type Sandbox = { root: string; uiDir: string; userDataDir: string; cleanup(): void };

export function makeSandbox(files: Record<string, string> = { 'index.html': TEST_PAGE, 'app.js': 'window.appLoaded = true;' }): Sandbox {
  const root = mkdtempSync(join(tmpdir(), 'tamble-shell-'));
  const uiDir = join(root, 'ui');
  mkdirSync(uiDir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(uiDir, name, '..'), { recursive: true });
    writeFileSync(join(uiDir, name), text);
  }
  return { root, uiDir, userDataDir: join(root, 'user-data'), cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export type TestShell = { shell: WebShell; opened: OpenRequest[]; exits: number[] };

export async function openTestShell(sandbox: Sandbox, overrides: Partial<WebShellDeps> = {}): Promise<TestShell> {
  const opened: OpenRequest[] = [];
  const exits: number[] = [];
  const created = await createWebShell({
    uiDir: sandbox.uiDir,
    userDataDir: sandbox.userDataDir,
    version: '9.8.7',
    env: { PATH: '' },
    argv: ['node', 'tamble'],
    opener: async (request) => {
      opened.push(request);
      return ok();
    },
    print: () => {},
    exitProcess: (code) => void exits.push(code),
    ...overrides,
  });
  if (!created.ok) throw new Error(created.error.message);
  return { shell: created.value, opened, exits };
}

/** A window's page once its entry was used: its address, the session cookie, its socket address. */
export type EnteredWindow = { page: string; cookie: string; socket: string; origin: string };

/** Uses a one-time entry address as a browser would: keeps the cookie, follows the page's refresh. */
export async function enterWindow(entryUrl: string): Promise<EnteredWindow> {
  // Node's http, not fetch: fetch says it is a script's request, which an entry refuses.
  const reply = await new Promise<{ status: number; setCookie: string; body: string }>((resolve, reject) => {
    httpGet(entryUrl, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie']?.[0] ?? '', body }));
    }).on('error', reject);
  });
  const body = reply.body;
  const cookie = reply.setCookie.split(';', 1)[0] ?? '';
  const target = /<script>location\.replace\(("[^"]+")\);<\/script>/.exec(body)?.[1];
  if (reply.status !== 200 || cookie === '' || target === undefined) throw new Error(`the entry was refused (${reply.status})`);
  const page = new URL(JSON.parse(target) as string, entryUrl);
  page.hash = '';
  return { page: page.href, cookie, socket: new URL('bridge', page).href.replace(/^http/, 'ws'), origin: page.origin };
}

/** The window's current one-time entry address. */
export function entryOf(shell: WebShell, window: ShellWindow): string {
  const entry = shell.pageUrl(window);
  if (entry === undefined || shell.origin === undefined) throw new Error('window has no page');
  return entry;
}

/** Plays a window's page in Node: the entry, the real socket and the real page-side bridge. */
export async function connectPage(shell: WebShell, window: ShellWindow): Promise<{ tamble: Tamble; socket: WebSocket; entered: EnteredWindow }> {
  const entered = await enterWindow(entryOf(shell, window));
  const socket = new WebSocket(entered.socket, { origin: entered.origin, headers: { Cookie: entered.cookie } });
  const page = { readyState: 'complete', addEventListener: () => {}, screen: { availWidth: 1600, availHeight: 900 } };
  const tamble = createBridgeClient(bridgeRows(BRIDGE_CHANNELS), createSocketTransport(socket as unknown as SocketLike, page)) as unknown as Tamble;
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { tamble, socket, entered };
}

export const flush = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));
