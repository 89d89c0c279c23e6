// What every shell's entry point calls: the module start (single instance, quit intent, the
// all-windows-closed rule), then, once the shell is ready, the setup or the normal boot.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig, resolveConfigPath } from '../config/config';
import { startSetup } from './start-setup';
import { startStoreRecovery } from './start-store-recovery';
import { StoreUnusableError } from './open-store';
import type { Shell } from '../platform/shell';
import { boot, type BootDeps, type RunningApp } from './boot';
import { readBuildSettings } from './build-settings';
import { systemClock, type Clock } from '../base/clock';
import { createDisposableStore } from '../base/disposables';
import { createLineLog } from '../base/line-log';
import { PRIVATE_FOLDER_MODE, narrowToOwner } from '../base/private-files';
import { claimSingleInstance, createQuitIntent, failBoot } from './lifecycle';
import { SYNC_LOG_FILE } from './user-data-files';
import { UserDataRefusedError, nodeUserDataCheckDeps, userDataRefusal, type UserDataCheckDeps } from './user-data-check';

export type StartAppDeps = {
  shell: Shell;
  env?: Readonly<Record<string, string | undefined>>;
  /** The OS account's home folder, processor architecture and user name (the entry point reads them). */
  home: string;
  platform?: NodeJS.Platform;
  arch: string;
  osUser: () => string;
  clock?: Clock;
  newId?: () => string;
  /** Substitutes for the boot's timers and sign-in builders (tests). */
  bootOptions?: Pick<BootDeps, 'timers' | 'services' | 'sleep'>;
  /** The application's own output; the console by default. */
  print?: (line: string) => void;
  /** Hears the normal boot's result (tests and the web entry point use it). */
  onBooted?: (app: RunningApp) => void;
  /** Hears, once, that a normal boot has answered its main window (the entry point keeps its compiled code then). */
  onStartedUp?: () => void;
  /** How the user-data folder's owner and files are looked at; the real file system by default, null for none. */
  userDataCheck?: UserDataCheckDeps | null;
};

export type StartedApp = {
  isPrimaryInstance: boolean;
  /** Settles once the shell is ready and the setup or the boot ran (or failed). */
  ready: Promise<void>;
  /**
   * Stops the run (a normal run as the quit does; setup and store recovery take back their window's
   * listeners) and takes back the start's own listeners on the shell.
   */
  stop(): void;
};

export function startApp(deps: StartAppDeps): StartedApp {
  const { shell } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? systemClock;
  const { osUser } = deps;

  // A folder or a file another account prepared is refused before anything is read or written
  // there, the log included: the failure is shown and printed only.
  const configPath = resolveConfigPath(deps.home, platform, existsSync);
  const check = deps.userDataCheck === undefined ? (platform === 'win32' ? undefined : nodeUserDataCheckDeps()) : deps.userDataCheck;
  const refusalNow = (): string | undefined =>
    check ? userDataRefusal({ userDataDir: shell.userDataDir, configPath, keyFile: shell.keyVault.location }, check) : undefined;
  const refused = (refusal: string): StartedApp => {
    const refuse = (): void =>
      failBoot({ logSyncFailure: () => undefined, showErrorBox: (title, text) => shell.showErrorBox(title, text), exit: (code) => shell.exit(code) }, new UserDataRefusedError(refusal));
    return { isPrimaryInstance: false, ready: shell.whenReady().then(refuse, refuse), stop: () => undefined };
  };
  const refusal = refusalNow();
  if (refusal !== undefined) return refused(refusal);

  // A user-data folder made by an older build, or by hand, may be open to other local users; it holds
  // the database, the token files and the logs, so it is narrowed to the user before anything else.
  try {
    narrowToOwner(shell.userDataDir, PRIVATE_FOLDER_MODE, platform);
  } catch {
    // a folder we cannot change still serves; every file in it is created private anyway
  }
  // Until it was narrowed, another account could still plant a link in an open folder: look once more.
  const plantedMeanwhile = refusalNow();
  if (plantedMeanwhile !== undefined) return refused(plantedMeanwhile);

  const logSyncFailure = createLineLog(join(shell.userDataDir, SYNC_LOG_FILE), clock);

  const quitIntent = createQuitIntent();
  const own = createDisposableStore(logSyncFailure);
  let surfaceApp: () => void = () => undefined;
  const isPrimaryInstance = claimSingleInstance(
    {
      requestLock: () => shell.requestSingleInstanceLock(),
      quit: () => shell.quit(),
      onSecondInstance: (callback) => void own.add(shell.onSecondInstance(callback)),
    },
    () => surfaceApp(),
  );
  own.add(shell.onBeforeQuit(() => quitIntent.markQuitting()));
  own.add(
    shell.onWindowAllClosed(() => {
      if (quitIntent.isQuitting()) shell.quit();
    }),
  );

  const fail = (error: unknown): void =>
    failBoot({ logSyncFailure, showErrorBox: (title, text) => shell.showErrorBox(title, text), exit: (code) => shell.exit(code) }, error);

  const run = (): void => {
    if (!isPrimaryInstance) return;
    const settings = readBuildSettings(env);
    const config = readConfig(configPath);
    const setSurface = (surface: () => void): void => {
      surfaceApp = surface;
    };
    if (!config.ok) {
      own.add(startSetup({ shell, configPath, settings, clock, osUser, log: logSyncFailure, setSurface, ...(deps.print ? { print: deps.print } : {}) }));
      return;
    }
    let app: RunningApp;
    try {
      app = boot({
        shell,
        quitIntent,
        configPath,
        config: config.value,
        settings,
        env,
        platform,
        arch: deps.arch,
        osUser,
        clock,
        newId: deps.newId ?? randomUUID,
        log: logSyncFailure,
        setSurface,
        ...(deps.print ? { print: deps.print } : {}),
        ...(deps.onStartedUp ? { onStartedUp: deps.onStartedUp } : {}),
        ...deps.bootOptions,
      });
    } catch (error) {
      if (!(error instanceof StoreUnusableError)) throw error;
      own.add(startStoreRecovery({ shell, problem: error.problem, clock, log: logSyncFailure, setSurface }));
      return;
    }
    own.add(() => app.stop());
    deps.onBooted?.(app);
  };

  const ready = shell.whenReady().then(() => {
    try {
      run();
    } catch (error) {
      fail(error);
    }
  }, fail);
  return { isPrimaryInstance, ready, stop: () => own.dispose() };
}
