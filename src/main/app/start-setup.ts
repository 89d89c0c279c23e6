// Setup mode: the whole process is the setup window and its seven channels. Everything it signs in
// to is built afresh from the saved file, so no sign-in ever runs on values that failed validation.
import { mkdirSync, readFileSync } from 'node:fs';
import { appendPrivateText } from '../base/private-files';
import { dirname, join } from 'node:path';
import { registerSetupChannels } from '../../bridge/registry';
import type { BuildSettings } from './build-settings';
import { showWhenLoaded, surfaceWindow } from './lifecycle';
import type { Clock } from '../base/clock';
import { createDisposableStore, type Disposer } from '../base/disposables';
import { describeError, ok, type Result } from '../base/result';
import { buildGraphAuth } from '../graph/graph-auth';
import { buildGraphClient } from '../graph/graph-client';
import { buildHaloAuth } from '../halo/build-halo-auth';
import { buildHaloClient, signInUntilAnswered } from '../halo/build-halo-client';
import { checkHaloInstance } from '../halo/instance-check';
import { haloIds } from '../config/halo-instance';
import { ACTIVITY_LOG, createActivityLog } from '../handlers/activity-log';
import { createSignInAudit } from '../handlers/sign-in-audit';
import { openSecretStore, type Shell, type ShellWindow } from '../platform/shell';
import { createSignInOpener } from './sign-in-page';
import type { SecretStore } from '../platform/secret-store';
import { readConfig, writeConfig, type TambleConfig } from '../config/config';
import { createSetupHandlers } from '../config/setup-handlers';
import type { SetupVerification } from '../../bridge/records';
import { bothFailed, verifySetup } from '../config/verify-setup';

export const SETUP_WIDTH = 560;
export const SETUP_HEIGHT = 640;
export const SETUP_FAILED_TITLE = 'Tamble — setup could not start';

/**
 * The one setup window and whether the setup is over. markComplete() has to come before the quit
 * that follows a finished setup, or the closing window counts as abandoned and asks to quit again.
 */
export type SetupWindow = {
  open(): ShellWindow;
  /** After this, closing the window is no longer an abandoned setup. */
  markComplete(): void;
  /** Takes back its listeners on the window; the window stays for the shell to close. */
  stop(): void;
};

/** The fixed-size setup window; closing it before the setup finished quits without a word. */
export function createSetupWindow(shell: Pick<Shell, 'createWindow' | 'quit'>): SetupWindow & { current(): ShellWindow | undefined } {
  // Undefined before open() and again after the window closed, so current() never hands out a dead
  // window.
  let window: ShellWindow | undefined;
  let complete = false;
  const listening = createDisposableStore();
  return {
    open() {
      const opened = shell.createWindow({ route: 'setup', title: 'Tamble setup', width: SETUP_WIDTH, height: SETUP_HEIGHT, resizable: false });
      listening.add(showWhenLoaded(opened));
      listening.add(
        opened.onClosed(() => {
          window = undefined;
          // Closed early, complete is still false and the process quits; after a finish it is
          // true, and the quit already asked for stands alone.
          if (!complete) shell.quit();
        }),
      );
      window = opened;
      return opened;
    },
    // The closed listener goes too, so a window that closes after stop() no longer quits the
    // shell.
    stop: () => listening.dispose(),
    markComplete() {
      complete = true;
    },
    current: () => window,
  };
}

export type StartSetupDeps = {
  shell: Shell;
  configPath: string;
  settings: BuildSettings;
  clock: Clock;
  osUser: () => string;
  /** The sync-failure log. */
  log: (message: string) => void;
  /** The application's own output (the console); a sign-in's page address is printed there. */
  print?: (line: string) => void;
  /** Set to what a second launch brings forward. */
  setSurface: (surface: () => void) => void;
};

/**
 * Drops what a sign-in answered, so the page learns only that it worked; a failure passes through
 * unchanged with its error.
 */
const withoutValue = (result: Result<unknown>): Result => (result.ok ? ok() : result);

/**
 * Answers undefined for any read failure, not just a missing file. An empty file gives an empty
 * string, so the two stay distinct.
 */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Answers what stops the setup run: its window's listeners taken back. */
export function startSetup(deps: StartSetupDeps): Disposer {
  const { shell, configPath, clock } = deps;
  // Does nothing until the window's own stop replaces it below, so the answer is callable even
  // when the setup failed halfway.
  let stop: Disposer = () => undefined;
  try {
    // Opened at the first sign-in or check, so a vault that fails shows there, not as a setup that cannot start.
    let secretStore: SecretStore | undefined;
    // Both services share the one store. When opening throws, nothing is kept, so the next sign-in
    // or check tries again.
    const secrets = (): SecretStore => (secretStore ??= openSecretStore(shell));
    // The window exists further down; a sign-in runs only once it does.
    const setupWindow: { current?: () => ShellWindow | undefined } = {};
    const openInBrowser = createSignInOpener({
      openExternal: (url) => shell.openExternal(url),
      announce: (page) => {
        // Looked up at the time of the sign-in; if the window has closed meanwhile, the page
        // address is not sent to it.
        const current = setupWindow.current?.();
        if (current) current.send('sign-in-page', page);
      },
      print: deps.print ?? ((line) => console.log(line)),
    });
    // secrets() runs when this is called, not when the setup starts, so a vault error surfaces in
    // the sign-in or check that asked.
    const graphAuthFor = (cfg: TambleConfig) =>
      buildGraphAuth(cfg, { userDataDir: shell.userDataDir, secretStore: secrets(), openInBrowser, authorityRoot: deps.settings.graphAuthorityRoot });
    const haloAuthFor = (cfg: TambleConfig) =>
      buildHaloAuth(cfg, { userDataDir: shell.userDataDir, secretStore: secrets(), clock, openInBrowser, log: deps.log });

    // A config that cannot be read and an error thrown on the way both become a verification with
    // two failed halves, so the page gets the reason as a normal answer.
    async function verify(): Promise<SetupVerification> {
      const read = readConfig(configPath);
      if (!read.ok) return bothFailed(read.error.message);
      try {
        const cfg = read.value;
        const graphAuth = graphAuthFor(cfg);
        const haloAuth = haloAuthFor(cfg);
        const graphClient = buildGraphClient(graphAuth, undefined, { baseUrl: deps.settings.graphBaseUrl });
        const haloClient = buildHaloClient(cfg, haloAuth, deps.settings.haloTimeoutMs);
        // The await is needed: returning the bare promise would let a rejection slip past the
        // catch below.
        return await verifySetup(
          {
            signedIn: () => graphAuth.getToken(),
            read: async () => {
              // Only the first page is fetched, starting from the clock's present time. With 12
              // events on it the detail reads "12 events", even if more pages follow.
              const page = await graphClient.getPage(graphClient.buildInitialUrl(clock.now()).url);
              return page.ok ? { ok: true as const, value: page.value.events.length } : page;
            },
            describe: (count: number) => `${count} events`,
          },
          {
            signedIn: () => haloAuth.getToken(),
            read: () => checkHaloInstance(haloClient, haloIds(cfg.halo)),
            describe: (id: number) => `agent ${id}`,
          },
        );
      } catch (error) {
        return bothFailed(describeError(error));
      }
    }

    const window = createSetupWindow(shell);
    setupWindow.current = () => window.current();
    const activityLog = createActivityLog({
      append: (line) => appendPrivateText(join(shell.userDataDir, ACTIVITY_LOG), line),
      clock,
    });
    const audited = createSignInAudit({ log: activityLog, osUser: deps.osUser, onFailure: deps.log });
    const handlers = createSetupHandlers({
      // Read from disk on each call, so the draft reflects the file as it is now.
      readConfigText: () => readText(configPath),
      writeConfig: (raw) => writeConfig(configPath, raw),
      // With recursive set, missing parent folders are made and an existing folder is no error;
      // void drops the path that mkdirSync returns.
      makeConfigDir: () => void mkdirSync(dirname(configPath), { recursive: true }),
      signInGraph: () =>
        audited('graph', async () => {
          // Reading inside the audited call makes a missing or invalid config count as a failed
          // attempt. Reading at each attempt picks up a config saved since the last one.
          const read = readConfig(configPath);
          return read.ok ? graphAuthFor(read.value).signIn() : read;
        }),
      signInHalo: () =>
        audited('halo', async () => {
          const read = readConfig(configPath);
          if (!read.ok) return read;
          const haloAuth = haloAuthFor(read.value);
          // The same auth object goes to the sign-in and to the client, so both work on one
          // sign-in. The helper returns a function, which is run at once.
          return signInUntilAnswered(haloAuth, buildHaloClient(read.value, haloAuth, deps.settings.haloTimeoutMs))();
        }),
      verify,
      relaunch: () => {
        // Must come first: the quit below closes the window, and its listener checks this mark.
        window.markComplete();
        shell.relaunch();
        shell.quit();
      },
    });
    // Registered before the window opens, so the page finds its channels when it loads, and a
    // registration that throws leaves no window on screen.
    registerSetupChannels(shell.bridge, {
      setupReadDraft: () => handlers.readDraft(),
      setupParseDraft: (text) => handlers.parseDraft(text),
      setupSaveConfig: (draft) => handlers.saveConfig(draft),
      setupSignInGraph: async () => withoutValue(await handlers.signInGraph()),
      setupSignInHalo: async () => withoutValue(await handlers.signInHalo()),
      setupVerify: () => handlers.verify(),
      setupFinish: () => handlers.finish(),
    });
    // Set before open(), so that listeners added by an open that then fails can still be taken
    // back.
    stop = () => window.stop();
    window.open();
    deps.setSurface(() => {
      // Asked at each second launch, since the window may have closed since the setup started.
      const current = window.current();
      if (current) surfaceWindow(current);
    });
  } catch (error) {
    // The error ends here and is not rethrown, so the caller still gets its stop function and the
    // process ends by a quit, not by the failed boot's exit code 1.
    shell.showErrorBox(SETUP_FAILED_TITLE, describeError(error));
    shell.quit();
  }
  // Reads stop when called, so it uses whichever function was set last.
  return () => stop();
}
