// A private session bus for tests: a real dbus-daemon on a socket in a temporary folder, with no
// service files, so nothing on the machine is started on demand; and a second connection on which a
// test exports its own stand-in service through dbus-next.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionBus, type MessageBus } from 'dbus-next';

export type PrivateBus = {
  /** The bus's socket file. */
  address: string;
  /** The same bus on an abstract socket, as dbus-launch hands out on several distributions. */
  abstractAddress: string;
  /** A connection of the test's own, greeted and ready, on which to export stand-in services. */
  serviceConnection(): Promise<MessageBus>;
  stop(): Promise<void>;
};

/** Whether dbus-daemon is installed; without it, a suite skips loudly, or fails when REQUIRE_E2E=1. */
export function haveDbusDaemon(suite: string): boolean {
  if (spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0) return true;
  const notice = `\n*** ${suite}: SKIPPED, dbus-daemon is not installed (apt-get install dbus-daemon) ***\n`;
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED (REQUIRE_E2E=1)'));
  console.warn(notice);
  return false;
}

const config = (listens: readonly string[]): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  ${listens.map((listen) => `<listen>${listen}</listen>`).join('\n  ')}
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts dbus-daemon listening on a socket file in a temporary folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'tamble-bus-'));
  // The abstract name is the folder's: unique on the machine while the folder exists.
  writeFileSync(join(dir, 'bus.conf'), config([`unix:path=${join(dir, 'bus')}`, `unix:abstract=${dir}`]));
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--print-address=1', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const printed = await new Promise<string>((resolve, reject) => {
    let printed = '';
    daemon.stdout?.setEncoding('utf8');
    daemon.stdout?.on('data', (chunk: string) => {
      printed += chunk;
      const newline = printed.indexOf('\n');
      if (newline >= 0) resolve(printed.slice(0, newline).trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const entries = printed.split(';');
  const address = entries.find((entry) => entry.startsWith('unix:path=')) ?? '';
  const abstractAddress = entries.find((entry) => entry.startsWith('unix:abstract=')) ?? '';
  const connections: MessageBus[] = [];
  return {
    address,
    abstractAddress,
    serviceConnection: () =>
      new Promise((resolve, reject) => {
        const bus = sessionBus({ busAddress: address });
        connections.push(bus);
        bus.once('connect', () => resolve(bus));
        bus.once('error', reject);
      }),
    async stop() {
      // The daemon goes first, as when a desktop session ends under a running program.
      if (daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await ended;
      }
      for (const bus of connections) bus.disconnect();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
