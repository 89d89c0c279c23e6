// The web shell's start, loaded by its entry point: builds the shell and hands it to the
// application's start.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startApp } from '../../app/start-app';
import type { ShellStartOptions } from '../../platform/core-start';
import { systemAccount } from '../../platform/os-account';
import { resolveUserDataDir } from '../../platform/shell';
import { announceMode, announcingOpener, reportingOpener } from '../../platform/web/announce';
import type { WindowOpener } from '../../platform/web/web-window';
import { createWebShell } from '../../platform/web/web-shell';
import { createCommands } from '../../platform/web/commands';
import { createDesktopServices } from '../../platform/web/desktop-services';
import { showStartFailure, startFailurePages } from '../../platform/web/start-failure';

// The package's root holds the manifest and the built page, wherever this file was bundled to.
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

/** `entryDir`: the folder of the entry point that loaded this (the bundle's, once built). */
export async function runWebShell(entryDir: string, options: ShellStartOptions = {}): Promise<void> {
  const repoRoot = packageRoot(entryDir);
  const env = process.env;
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const mode = announceMode(env.TAMBLE_ANNOUNCE_WINDOWS, process.argv.slice(2));
  const print = (line: string): void => console.log(line);
  const account = systemAccount();
  const userDataDir = resolveUserDataDir({ env, platform: process.platform, home: account.home, join });

  const aroundOpener = (opener: WindowOpener): WindowOpener =>
    mode === 'off' ? reportingOpener(print, opener) : announcingOpener(print, mode === 'announce-and-open' ? opener : undefined);
  const shell = await createWebShell({
    uiDir: env.TAMBLE_UI_DIR || join(repoRoot, 'dist', 'ui'),
    userDataDir,
    version,
    aroundOpener,
  });
  if (!shell.ok) {
    console.error(`Tamble could not start: ${shell.error.message}`);
    // No shell to show it: the window is opened by the same desktop services a shell would use.
    const services = createDesktopServices({
      commands: createCommands(env),
      env,
      platform: process.platform,
      userDataDir,
      print,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    showStartFailure({ launchPages: () => startFailurePages(userDataDir), opener: aroundOpener(services.pageOpener) }, 'Tamble could not start', shell.error.message);
    process.exit(1);
  }
  startApp({ shell: shell.value, ...account, ...options });
  // A terminal's Ctrl+C, or the session ending, is an orderly quit like "--quit": it closes the
  // database, so the main file holds every row. A second signal ends the process at once.
  const web = shell.value;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => web.quit());
}
