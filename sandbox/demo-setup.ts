// Everything the demo prepares before it starts the application: a fresh folder holding a home
// with a configuration that points at the sandbox, an empty user-data folder and the sandbox's
// authority, the sandbox itself, and the environment the application is started with.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { resolveConfigPath, writeConfig } from '../src/main/config/config';
import { freeLoopbackPort } from './http-util';
import { startSandbox, type Sandbox, type SandboxOptions } from './index';

export const MAIN_WINDOW_LABEL = 'Tamble main window:';
export const TIME_ENTRIES_LABEL = 'Sandbox time entries:';
export const CONTROLS_LABEL = 'Sandbox controls:';
const REDIRECT_PATH = '/callback';

export type DemoOptions = {
  /** The application's version: the update service announces it as the latest, so no update is offered. */
  version: string;
  /** The built UI folder the application serves. */
  uiDir: string;
  /** Windows are announced as `open <route> <address>` lines instead of being opened. */
  announceWindows: boolean;
  /** The environment the application's own is built from (PATH and the like). */
  baseEnv: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** Where the temporary folder is made; the system's by default. */
  tempRoot?: string;
  now?: SandboxOptions['now'];
  /** Seeds a 200-character meeting subject and a long customer name (`--long-names`). */
  longNames?: boolean;
  /** An authority to reuse (it is kept there, not removed); a new one in the temporary folder by default. */
  caDir?: string;
};

export type Demo = {
  sandbox: Sandbox;
  home: string;
  userDataDir: string;
  configPath: string;
  env: Record<string, string>;
  /** Closes the sandbox and removes the temporary folder. */
  dispose(): Promise<void>;
};

export async function prepareDemo(options: DemoOptions): Promise<Demo> {
  const root = mkdtempSync(join(options.tempRoot ?? tmpdir(), 'tamble-demo-'));
  const remove = (): void => rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  const home = join(root, 'home');
  const userDataDir = join(root, 'user-data');
  let sandbox: Sandbox | undefined;
  try {
    mkdirSync(home, { mode: 0o700 });
    mkdirSync(userDataDir, { mode: 0o700 });
    sandbox = await startSandbox({
      caDir: options.caDir ?? join(root, 'ca'),
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.longNames === true ? { longNames: true } : {}),
      latestRelease: { version: options.version, notesUrl: 'https://127.0.0.1/notes', downloads: {} },
    });
    const configPath = resolveConfigPath(home, options.platform ?? process.platform, existsSync);
    mkdirSync(dirname(configPath), { recursive: true, mode: 0o700 });
    const redirectUri = `http://127.0.0.1:${await freeLoopbackPort()}${REDIRECT_PATH}`;
    // The toast makes a meeting's end visible on a desktop without a notification service.
    const written = writeConfig(configPath, { ...sandbox.config(redirectUri), preferences: { persistentToast: true } });
    if (!written.ok) throw new Error(written.error.message);

    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.baseEnv)) if (value !== undefined) env[key] = value;
    delete env.TAMBLE_ANNOUNCE_WINDOWS;
    Object.assign(env, {
      HOME: home,
      USERPROFILE: home,
      TAMBLE_USER_DATA: userDataDir,
      NODE_EXTRA_CA_CERTS: sandbox.caCertFile,
      TAMBLE_GRAPH_AUTHORITY_ROOT: sandbox.urls.identityRoot,
      TAMBLE_GRAPH_BASE_URL: sandbox.urls.graph,
      TAMBLE_UPDATE_BASE_URL: sandbox.urls.update,
      TAMBLE_UI_DIR: options.uiDir,
      // Announced either way, so the demo can print the main window's address; opened unless --no-open.
      TAMBLE_ANNOUNCE_WINDOWS: options.announceWindows ? '1' : 'open',
    });

    const started = sandbox;
    let disposed = false;
    return {
      sandbox: started,
      home,
      userDataDir,
      configPath,
      env,
      async dispose() {
        if (disposed) return;
        disposed = true;
        await started.close();
        remove();
      },
    };
  } catch (error) {
    await sandbox?.close();
    remove();
    throw error;
  }
}

/** The main window's address from an `open main <address>` line of the application, if it is one. */
export function mainWindowAddress(line: string): string | undefined {
  const match = /^open main (\S+)\s*$/.exec(line);
  return match?.[1];
}
