// A session bus on an abstract socket (`unix:abstract=…`, as dbus-launch hands out on several
// distributions) cannot be reached with Node's own sockets: Node pads an abstract name to the full
// address length, and dbus-daemon's names are exact. systemd's `systemd-stdio-bridge` reaches it and
// carries the bus over its standard input and output; this relay gives dbus-next a socket file to
// connect to (in a folder only this user can enter) and joins each connection to a bridge of its own.
// The daemon sees the bridge's credentials, which are this user's.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { err, ok, unknownError, type Result } from '../../base/result';

/** The program that carries a bus over its standard streams (systemd's). */
export const BUS_BRIDGE_PROGRAM = 'systemd-stdio-bridge';

/** Whether every address the bus offers is an abstract socket, which Node cannot reach itself. */
export function isAbstractOnly(address: string): boolean {
  const entries = address.split(';').filter((entry) => entry.trim() !== '');
  return entries.length > 0 && entries.every((entry) => /^unix:(?:.*,)?abstract=/.test(entry.trim()));
}

export type BusRelay = {
  /** The relay's own address, a socket file, for dbus-next. */
  address: string;
  close(): void;
};

export type BusRelayOptions = {
  busAddress: string;
  /** The bridge program's path. */
  bridge: string;
  /** A folder for the relay's socket; made 0700. */
  folder: string;
  env: Readonly<Record<string, string | undefined>>;
};

export function startBusRelay(options: BusRelayOptions): Promise<Result<BusRelay>> {
  const bridges = new Set<ChildProcess>();
  const sockets = new Set<Socket>();
  try {
    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    chmodSync(options.folder, 0o700);
  } catch {
    return Promise.resolve(err(unknownError('The session bus relay has no folder.')));
  }
  const path = join(options.folder, `${randomBytes(8).toString('hex')}.sock`);
  const server = createServer((socket) => {
    sockets.add(socket);
    let bridge: ChildProcess;
    try {
      bridge = spawn(options.bridge, ['-p', options.busAddress], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...options.env } as NodeJS.ProcessEnv });
    } catch {
      socket.destroy();
      return;
    }
    bridges.add(bridge);
    const end = (): void => {
      socket.destroy();
      if (bridge.exitCode === null && bridge.signalCode === null) bridge.kill();
    };
    bridge.once('error', end);
    bridge.once('exit', () => {
      bridges.delete(bridge);
      end();
    });
    socket.once('close', () => {
      sockets.delete(socket);
      end();
    });
    socket.on('error', end);
    bridge.stdin?.on('error', end);
    if (bridge.stdin !== null) socket.pipe(bridge.stdin);
    bridge.stdout?.pipe(socket);
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(err(unknownError('The session bus relay could not listen.'))));
    server.listen(path, () => {
      server.unref();
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder alone keeps others out
      }
      resolve(
        ok({
          address: `unix:path=${path}`,
          close() {
            server.close();
            for (const socket of sockets) socket.destroy();
            for (const bridge of bridges) bridge.kill();
            rmSync(path, { force: true });
          },
        }),
      );
    });
  });
}
