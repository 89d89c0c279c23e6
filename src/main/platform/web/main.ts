// The web shell's entry point (`npm start`, the demo, the end-to-end tests): builds the shell and
// hands it to the application's start. Nothing else runs at load.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../app/start-app';
import { systemAccount } from '../os-account';
import { resolveUserDataDir } from '../shell';
import { announceMode, announcingOpener } from './announce';
import type { WindowOpener } from './web-window';
import { createWebShell } from './web-shell';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const env = process.env;
const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
const mode = announceMode(env.TAMBLE_ANNOUNCE_WINDOWS);
const print = (line: string): void => console.log(line);
const account = systemAccount();
const userDataDir = resolveUserDataDir({ env, platform: process.platform, home: account.home, join });

const shell = await createWebShell({
  uiDir: env.TAMBLE_UI_DIR || join(repoRoot, 'dist', 'ui'),
  userDataDir,
  version,
  ...(mode === 'off' ? {} : { aroundOpener: (opener: WindowOpener) => announcingOpener(print, mode === 'announce-and-open' ? opener : undefined) }),
});
if (!shell.ok) {
  console.error(`Tamble could not start: ${shell.error.message}`);
  process.exit(1);
}
startApp({ shell: shell.value, ...account });
