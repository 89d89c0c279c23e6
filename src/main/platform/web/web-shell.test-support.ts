// Test helpers for the web shell: a temporary UI folder and user-data folder, and a shell whose
// windows are "opened" by recording their addresses.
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

/** The window's page address, split into its socket address and origin. */
export function addressOf(shell: WebShell, window: ShellWindow): { page: string; socket: string; origin: string } {
  const page = shell.pageUrl(window);
  if (page === undefined || shell.origin === undefined) throw new Error('window has no page');
  const url = new URL(page);
  url.hash = '';
  return { page: url.href, socket: new URL('bridge', url).href.replace(/^http/, 'ws'), origin: shell.origin };
}

/** Plays a window's page in Node: the real socket and the real page-side bridge. */
export async function connectPage(shell: WebShell, window: ShellWindow): Promise<{ tamble: Tamble; socket: WebSocket }> {
  const { socket: address, origin } = addressOf(shell, window);
  const socket = new WebSocket(address, { origin });
  const page = { readyState: 'complete', addEventListener: () => {}, screen: { availWidth: 1600, availHeight: 900 } };
  const tamble = createBridgeClient(bridgeRows(BRIDGE_CHANNELS), createSocketTransport(socket as unknown as SocketLike, page)) as unknown as Tamble;
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { tamble, socket };
}

export const flush = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));
