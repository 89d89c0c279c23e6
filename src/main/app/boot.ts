// The normal boot: everything from a valid configuration to a running tray application. Every
// component is built here exactly once, by the steps below in their order, and lives until the run
// stops (at the quit); each step is a builder of its own file. What a step registers or holds is
// kept in the run's disposable store, which the stop empties last kept first.
import type { ResolvedPreferences } from '../../bridge/preferences';
import { answeringRaisedFailures, registerNormalChannels } from '../channels/registry';
import type { Clock } from '../base/clock';
import { createDisposableStore } from '../base/disposables';
import { httpFetch } from '../base/http';
import type { TambleConfig } from '../config/config';
import type { Shell } from '../platform/shell';
import { systemOneShotTimers, systemRepeatingTimers, type OneShotTimers, type RepeatingTimers } from '../prompting/timers';
import type { BuildSettings } from './build-settings';
import { gateOnFirstAnswer } from './first-answer';
import type { QuitIntent } from './lifecycle';
import { createMainWindow, type MainWindow } from './main-window';
import { changedRows, createMeetingsChanged } from './meetings-changed';
import type { Store } from './open-store';
import { buildPrompting } from './prompting';
import { livePreferenceEffects } from './live-preferences';
import { buildRequests } from './requests';
import { buildHandlers } from './run-handlers';
import { closeStoreWhenDone, holdTray } from './run-lifetime';
import { openRunStore } from './run-store';
import { createSignInOpener } from './sign-in-page';
import { buildSignIns, type SignInBuilders } from './sign-ins';
import { createAppTray } from './tray';
import { startUpdateCheck } from '../update/update-check';

export type BootDeps = {
  shell: Shell;
  quitIntent: QuitIntent;
  configPath: string;
  config: TambleConfig;
  settings: BuildSettings;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  osUser: () => string;
  clock: Clock;
  newId: () => string;
  /** The sync-failure log. */
  log: (message: string) => void;
  /** The application's own output (the console); a sign-in's page address is printed there. */
  print?: (line: string) => void;
  /** Set to what a second launch brings forward. */
  setSurface: (surface: () => void) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The loops' and popups' timers; the runtime's own by default. */
  timers?: BootTimers;
  /** The two sign-ins' builders; the real ones by default. */
  services?: BootServices;
  /** Hears, once, that the boot's own work is done: the main window was answered (or never asked). */
  onStartedUp?: () => void;
};

export type BootTimers = { repeating?: RepeatingTimers; oneShot?: OneShotTimers };

export type BootServices = SignInBuilders;

/** What the boot built, for the entry point and for tests. */
export type RunningApp = {
  store: Store;
  mainWindow: MainWindow;
  preferences: () => ResolvedPreferences;
  machineId: string;
  syncNow: () => Promise<unknown>;
  /** Reads the shared marks folder now (the ticks read it beside them); whether anything new came. */
  readSharedMarks: () => Promise<boolean>;
  /** Settles once every own mark made so far has been written to the shared folder, or tried. */
  marksWritten: () => Promise<void>;
  /**
   * Ends the run as the quit does: takes the tray down, stops the loops and closes the store, and
   * takes back every listener and timer the boot set. Once; the quit calls it too.
   */
  stop(): void;
};

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Raises when a step cannot go on (the database cannot be opened, say): the caller fails the boot. */
export function boot(deps: BootDeps): RunningApp {
  const { shell, clock, log } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  const timers = { oneShot: deps.timers?.oneShot ?? systemOneShotTimers, repeating: deps.timers?.repeating ?? systemRepeatingTimers };

  // 1. The prior run, identity and configuration, the shared overlay and the encrypted store.
  const { machineId, config, prefs, handledSync, secretStore, store, storeNotice, restoreOwnMarks } = openRunStore(deps);
  const run = createDisposableStore(log);
  let closed = false;
  let stopLoops = (): void => undefined;
  // Kept first, so that it runs last: the loops stop (after everything else was taken down) and
  // the store closes.
  run.add(
    closeStoreWhenDone({
      stopLoops: () => {
        closed = true;
        stopLoops();
      },
      closeStore: () => store.close(),
      log,
    }),
  );

  // 2. The two sign-ins, the Graph delta sync and the HaloPSA client. A sign-in's page address is
  // shown in the main window, which exists further down; the opener finds it when a sign-in runs.
  const main: { window?: MainWindow } = {};
  const openInBrowser = createSignInOpener({
    openExternal: (url) => shell.openExternal(url),
    announce: (page) => {
      const window = main.window?.current();
      if (window) window.send('sign-in-page', page);
    },
    print: deps.print ?? ((line) => console.log(line)),
  });
  const signIns = buildSignIns({ ...deps, config, secretStore, store, sleep, openInBrowser, builders: deps.services });

  // 3. The main window, told of every change of the meetings, and the handlers behind its requests.
  const mainWindow = createMainWindow({ shell, quitIntent: deps.quitIntent, alwaysOnTop: () => prefs.alwaysOnTop });
  main.window = mainWindow;
  run.add(() => mainWindow.stop());
  const meetingsChanged = createMeetingsChanged(mainWindow);
  const handlers = buildHandlers({
    ...deps,
    store,
    signIns,
    handledSync,
    prefs,
    mainWindow,
    machineId,
    sleep,
    effects: {
      confirmedWrite: () => store.checkpoint(),
      meetingsChanged: () => meetingsChanged.push(),
      ...livePreferenceEffects({ prefs, mainWindow }),
    },
  });

  // 4. Prompting: the toast, the reminder, the schedulers and the sync loop. After each sync the
  // main file catches up with the write-ahead log, so a copy of the database file alone (a backup,
  // a sync client) holds the calendar and every entry.
  // The toast's Skip runs the handler without the bridge, so a raise is answered as the bridge would.
  const toastSkip = answeringRaisedFailures({ skipEvent: (id: unknown, reason?: unknown) => handlers.skipEvent(id, reason) }, log);
  const prompting = buildPrompting({
    shell,
    store,
    handledSync,
    prefs,
    mainWindow,
    clock,
    timers,
    sync: async () => {
      let synced;
      try {
        synced = await signIns.deltaSync.sync();
      } finally {
        store.checkpoint();
      }
      if (synced.ok && changedRows(synced.value)) meetingsChanged.push();
      return synced;
    },
    onMeetingsChanged: () => meetingsChanged.push(),
    skipEvent: (id, reason) => toastSkip.skipEvent(id, reason),
    log,
  });
  stopLoops = () => prompting.stop();

  // 5. Every channel of a normal run. The loops and the update check start once the main window's
  // first request was answered.
  const requests = buildRequests({
    handlers,
    shell,
    storeNotice,
    handledSync,
    signInGraph: signIns.signInGraph,
    signInHalo: signIns.signInHalo,
    confirmHaloSignIn: signIns.confirmHaloSignIn,
    syncNow: () => prompting.syncLoop.runNow(),
  });
  const gate = gateOnFirstAnswer({ host: shell.bridge, timers: timers.oneShot, start: () => startBackgroundWork() });
  run.add(() => gate.dispose());
  run.add(registerNormalChannels({ host: gate.host, requests, messages: prompting.messages, log }));

  // 6. The window on screen and the tray up; the quit takes them down in order.
  mainWindow.createWindow();
  deps.setSurface(() => void mainWindow.showWindow());
  const tray = createAppTray(shell, {
    showWindow: () => void mainWindow.showWindow(),
    syncNow: () => void prompting.syncLoop.runNow().catch(() => undefined),
    quit: () => shell.quit(),
  });
  run.add(holdTray(tray));

  // 7. The background work: the loops and the update check, once the main window was answered.
  function startBackgroundWork(): void {
    if (closed) return; // quit before the main window was answered
    deps.onStartedUp?.();
    restoreOwnMarks();
    prompting.start();
    startUpdateCheck({ shell, baseUrl: deps.settings.updateBaseUrl, platform: deps.platform, arch: deps.arch, fetch: httpFetch });
  }
  gate.arm();

  run.add(shell.onActivate(() => void mainWindow.showWindow()));
  // The shared folder is not read or written after the run (a pass under way stops short).
  run.add(() => handledSync.close());
  const stop = (): void => run.dispose();
  run.add(shell.onBeforeQuit(stop));

  return {
    store,
    mainWindow,
    preferences: () => ({ ...prefs }),
    machineId,
    syncNow: () => prompting.syncLoop.runNow(),
    readSharedMarks: () => handledSync.refresh(),
    marksWritten: () => handledSync.idle(),
    stop,
  };
}
