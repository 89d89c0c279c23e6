// A real desktop session of the test's own: an X server (Xvfb, on a display number the server picks
// itself, so that parallel runs never collide), a window manager (openbox), a private session bus,
// and on that bus a notification service and the desktop portal's file chooser and OpenURI, all owned
// by the test: they record what the application asks and answer as a desktop's would.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { interface as dbusInterface, Message, Variant, type MessageBus } from 'dbus-next';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../src/main/platform/web/bus-notifier';
import { FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST } from '../src/main/platform/web/folder-picker';
import { OPEN_URI } from '../src/main/platform/web/open-uri-portal';
import { startPrivateBus, type PrivateBus } from '../src/main/platform/web/session-bus.test-support';

export const SCREEN = { width: 1280, height: 800 };
const X_PROGRAMS = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop', 'xmessage', 'dbus-daemon', 'systemd-stdio-bridge'] as const;

/** Whether the desktop programs are installed; without them the suite skips loudly, or fails when REQUIRE_E2E=1. */
export function haveDesktopPrograms(suite: string): boolean {
  const missing = X_PROGRAMS.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return true;
  const notice = `\n*** ${suite}: SKIPPED, missing ${missing.join(', ')} (.ci/run installs them) ***\n`;
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED (REQUIRE_E2E=1)'));
  console.warn(notice);
  return false;
}

export type Notified = { id: number; appName: string; summary: string; body: string; actions: string[]; hints: Record<string, unknown> };

/** A notification service as a desktop runs one: it numbers what it shows and reports clicks. */
class RecordingNotifications extends dbusInterface.Interface {
  readonly shown: Notified[] = [];
  private nextId = 7;
  Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>): number {
    const id = this.nextId++;
    const plain = Object.fromEntries(Object.entries(hints).map(([key, held]) => [key, held.value as unknown]));
    this.shown.push({ id, appName, summary, body, actions, hints: plain });
    return id;
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }
  GetServerInformation(): string[] {
    return ['tamble-test', 'tamble', '1', '1.2'];
  }
  CloseNotification(): void {}
  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }
}
RecordingNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});

class PortalFileChooser extends dbusInterface.Interface {
  get version(): number {
    return 3;
  }
}
PortalFileChooser.configureMembers({ properties: { version: { signature: 'u', access: 'read' } } });

export type PortalAsk = { title: string; directory: unknown };
/** An OpenURI call: the address, and its `handle_token` when it came as a string variant. */
export type OpenUriAsk = { uri: string; handleToken: string | undefined };

export type DesktopSession = {
  display: string;
  bus: PrivateBus;
  /** Every Notify the service was sent, oldest first. */
  notifications: Notified[];
  /** Clicks the notification as the desktop reports it: `ActionInvoked(id, key)`. */
  invokeAction(id: number, key?: string): void;
  /** Every OpenFile the portal was asked; it answers each with `pick` (a folder). */
  portalAsks: PortalAsk[];
  pick: { folder: string };
  /** Every OpenURI the portal was asked; each is handed to `onOpenUri` (as the browser it starts would load it) and answered with success. */
  openUriAsks: OpenUriAsk[];
  onOpenUri: (uri: string) => void;
  /** Runs an X program on the session's display; its output, trimmed. */
  x(program: string, args: readonly string[]): Promise<string>;
  stop(): Promise<void>;
};

function firstLine(stream: Readable, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, newline).trim());
    });
  });
}

const ended = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

export async function startDesktopSession(): Promise<DesktopSession> {
  const dir = mkdtempSync(join(tmpdir(), 'tamble-desktop-'));
  // -displayfd: the server takes the first free display number and writes it on that descriptor.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stopAll = async (): Promise<void> => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await ended(child);
    }
  };
  try {
    const display = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb')}`;
    const env = { ...process.env, DISPLAY: display };
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    const x = (program: string, args: readonly string[]): Promise<string> =>
      new Promise((resolve, reject) =>
        execFile(program, [...args], { env, timeout: 5_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
      );
    // The window manager is up once it has claimed the screen's supporting-WM window.
    for (let i = 0; ; i++) {
      const root = await x('xwininfo', ['-root', '-tree']).catch(() => '');
      if (/openbox/i.test(root) || i > 50) break;
      await new Promise((done) => setTimeout(done, 100));
    }

    const bus = await startPrivateBus();
    const connection: MessageBus = await bus.serviceConnection();
    const notifier = new RecordingNotifications(NOTIFICATIONS_NAME);
    connection.export(NOTIFICATIONS_PATH, notifier);
    await connection.requestName(NOTIFICATIONS_NAME, 0);

    const portalAsks: PortalAsk[] = [];
    const pick = { folder: dir };
    connection.export(PORTAL_PATH, new PortalFileChooser(FILE_CHOOSER));
    connection.addMethodHandler((message: Message) => {
      if (message.interface !== FILE_CHOOSER || message.member !== 'OpenFile') return false;
      const [, title, options] = message.body as [string, string, Record<string, Variant>];
      portalAsks.push({ title, directory: options.directory?.value });
      const sender = message.sender.slice(1).replace(/\./g, '_');
      const request = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token?.value)}`;
      connection.send(Message.newMethodReturn(message, 'o', [request]));
      connection.send(Message.newSignal(request, PORTAL_REQUEST, 'Response', 'ua{sv}', [0, { uris: new Variant('as', [pathToFileURL(pick.folder).href]) }]));
      return true;
    });
    const openUriAsks: OpenUriAsk[] = [];
    connection.addMethodHandler((message: Message) => {
      if (message.interface !== OPEN_URI || message.member !== 'OpenURI') return false;
      const [, uri, options] = message.body as [string, string, Record<string, Variant>];
      const token = options.handle_token;
      const handleToken = token?.signature === 's' && typeof token.value === 'string' ? token.value : undefined;
      openUriAsks.push({ uri, handleToken });
      session.onOpenUri(uri);
      // As the portal's reference has it: the request object is named by the caller's token.
      const request = `${PORTAL_PATH}/request/${message.sender.slice(1).replace(/\./g, '_')}/${handleToken ?? `portal_${openUriAsks.length}`}`;
      connection.send(Message.newMethodReturn(message, 'o', [request]));
      connection.send(Message.newSignal(request, PORTAL_REQUEST, 'Response', 'ua{sv}', [0, {}]));
      return true;
    });
    await connection.requestName(PORTAL_NAME, 0);

    const session: DesktopSession = {
      display,
      bus,
      notifications: notifier.shown,
      invokeAction: (id, key = 'default') => connection.send(Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [id, key])),
      portalAsks,
      pick,
      openUriAsks,
      onOpenUri: () => undefined,
      x,
      async stop() {
        await bus.stop();
        await stopAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return session;
  } catch (error) {
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export type XWindow = { id: string; name: string; x: number; y: number; width: number; height: number };

/** The visible top-level windows of the browser, with their place as the window manager reports it (xdotool). */
export async function browserWindows(session: DesktopSession): Promise<XWindow[]> {
  const ids = (await session.x('xdotool', ['search', '--onlyvisible', '--class', 'Chromium']).catch(() => '')).split('\n').filter((id) => id !== '');
  const windows: XWindow[] = [];
  for (const id of ids) {
    const geometry = await session.x('xdotool', ['getwindowgeometry', '--shell', id]).catch(() => '');
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(geometry)?.[1] ?? NaN);
    const name = await session.x('xdotool', ['getwindowname', id]).catch(() => '');
    if (Number.isNaN(value('WIDTH'))) continue;
    windows.push({ id, name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
  }
  return windows;
}

/** The window `_NET_ACTIVE_WINDOW` names, as a decimal id like xdotool's. */
export async function activeWindow(session: DesktopSession): Promise<string> {
  return session.x('xdotool', ['getactivewindow']);
}
