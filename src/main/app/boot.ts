// The normal boot: everything from a valid configuration to a running tray application. Every
// component is built here exactly once, in the order below, and lives until the process ends.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerNormalChannels, type NormalRequestHandlers } from '../../bridge/registry';
import { readConfig, writeConfig, type TambleConfig } from '../config/config';
import { resolvePreferences, type ResolvedPreferences } from '../../bridge/preferences';
import { buildGraphAuth, type GraphAuth } from '../graph/graph-auth';
import { buildGraphClient } from '../graph/graph-client';
import { createGraphDebugLog } from '../graph/graph-debug-log';
import { createDeltaSync } from '../graph/delta-sync';
import { buildHaloAuth } from '../halo/build-halo-auth';
import { buildHaloClient } from '../halo/build-halo-client';
import { createHandledSync, createHandledWarningLog, disabledHandledSync, type HandledSync } from '../handled/handled-sync';
import { ACTIVITY_LOG, createActivityLog } from '../handlers/activity-log';
import { createSignInAudit } from '../handlers/sign-in-audit';
import { createIpcHandlers } from '../handlers/ipc-handlers';
import { openSecretStore, type Shell } from '../platform/shell';
import { createAlertSound } from '../prompting/alert-sound';
import { createCornerStack } from '../prompting/corner-stack';
import { createNotifier } from '../prompting/notifier';
import { createReminderWindow, createToastWindow } from '../prompting/popup-window';
import { createActivate, createPromptNotifier } from '../prompting/prompt-notifier';
import { createReminderActions, createReminderSink } from '../prompting/reminder-actions';
import { createReminderScheduler, type ReminderScheduler } from '../prompting/reminder-scheduler';
import { createScheduler } from '../prompting/scheduler';
import { createPromptStep, createSyncLoop, refreshThenPrompt } from '../prompting/sync-loop';
import { systemOneShotTimers, systemRepeatingTimers, type OneShotTimers, type RepeatingTimers } from '../prompting/timers';
import { createToastActions } from '../prompting/toast-actions';
import type { BuildSettings } from './build-settings';
import type { Clock } from '../base/clock';
import { httpFetch } from '../base/http';
import { appendPrivateText, writePrivateText } from '../base/private-files';
import type { QuitIntent } from './lifecycle';
import { gateOnFirstAnswer } from './first-answer';
import { createMainWindow, type MainWindow } from './main-window';
import { emptyStoreNotice, notePriorRun, openStore, type Store } from './open-store';
import { ownMarksFromStore } from './own-marks';
import { describeError, ok, type Result } from '../base/result';
import { settleIdentity } from './settle-identity';
import { createSignInOpener } from './sign-in-page';
import { createAppTray } from './tray';
import { createPellamClient, runUpdateCheck } from './update-check';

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
};

export type BootTimers = { repeating?: RepeatingTimers; oneShot?: OneShotTimers };

export type BootServices = {
  buildGraphAuth?: typeof buildGraphAuth;
  buildHaloAuth?: typeof buildHaloAuth;
};

/** What the boot built, for the entry point and for tests. */
export type RunningApp = {
  store: Store;
  mainWindow: MainWindow;
  preferences: () => ResolvedPreferences;
  machineId: string;
  syncNow: () => Promise<unknown>;
};

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function buildHandledOverlay(config: TambleConfig, userDataDir: string, clock: Clock): HandledSync {
  const folder = config.sync?.folder;
  if (folder === undefined || folder === '' || config.machineId === undefined) return disabledHandledSync;
  return createHandledSync({
    folder,
    machineId: config.machineId,
    now: clock.now,
    onWarn: createHandledWarningLog(userDataDir, clock),
  });
}

/** Raises when a step cannot go on (the database cannot be opened, say): the caller fails the boot. */
export function boot(deps: BootDeps): RunningApp {
  const { shell, clock, log } = deps;
  const userDataDir = shell.userDataDir;
  const sleep = deps.sleep ?? defaultSleep;
  const timers = deps.timers?.oneShot ?? systemOneShotTimers;
  const repeating = deps.timers?.repeating ?? systemRepeatingTimers;
  const graphAuthBuilder = deps.services?.buildGraphAuth ?? buildGraphAuth;
  const haloAuthBuilder = deps.services?.buildHaloAuth ?? buildHaloAuth;

  // What an earlier start left, looked at before this one writes anything.
  const priorRun = notePriorRun(userDataDir, shell.keyVault.location);

  // Identity, then the configuration this run uses and its preferences.
  const { machineId, activeConfig } = settleIdentity({
    userDataDir,
    config: deps.config,
    osUser: deps.osUser,
    newId: deps.newId,
    clock,
    writeConfig: (config) => writeConfig(deps.configPath, config),
  });
  const prefs: ResolvedPreferences = resolvePreferences(activeConfig.preferences);

  const handledSync = buildHandledOverlay(activeConfig, userDataDir, clock);
  handledSync.compactOwnFile();

  const secretStore = openSecretStore(shell);
  const store = openStore(userDataDir, secretStore, { keyFile: shell.keyVault.location });
  const storeNotice = emptyStoreNotice(store, priorRun, clock.now(), log);
  const { events, timeEntries, deltaState, metrics, seriesDefaults } = store;
  // Marks of this machine that an earlier run could not write to the shared folder.
  handledSync.restoreMarks(ownMarksFromStore(store, clock.now()));

  // A different Microsoft account starts from an empty calendar; a sync in progress for the old
  // account sees the epoch move and abandons its pages.
  let accountEpoch = 0;
  // The main window exists further down; the opener finds it when a sign-in runs.
  const main: { window?: MainWindow } = {};
  const openInBrowser = createSignInOpener({
    openExternal: (url) => shell.openExternal(url),
    announce: (page) => {
      const window = main.window?.current();
      if (window) window.send('sign-in-page', page);
    },
    print: deps.print ?? ((line) => console.log(line)),
  });
  const graphAuth: GraphAuth = graphAuthBuilder(activeConfig, {
    userDataDir,
    secretStore,
    openInBrowser,
    authorityRoot: deps.settings.graphAuthorityRoot,
    onAccountChanged: () => {
      accountEpoch += 1;
      deltaState.clear();
      events.clearAll();
      seriesDefaults.clearAll();
    },
  });
  const graphDebug = createGraphDebugLog({ userDataDir, clock, env: { ...deps.env } });
  const graphClient = buildGraphClient(graphAuth, graphDebug, { baseUrl: deps.settings.graphBaseUrl });
  const deltaSync = createDeltaSync({
    client: graphClient,
    events,
    deltaState,
    clock,
    sleep,
    generation: () => accountEpoch,
    transaction: store.transaction,
  });

  const haloAuth = haloAuthBuilder(activeConfig, { userDataDir, secretStore, clock, openInBrowser, log });
  const haloClient = buildHaloClient(activeConfig, haloAuth);

  const mainWindow = createMainWindow({ shell, quitIntent: deps.quitIntent, alwaysOnTop: () => prefs.alwaysOnTop });
  main.window = mainWindow;
  // The main window's lists follow every change of the meetings at once, not at the next poll.
  const meetingsChanged = (): void => {
    const window = mainWindow.current();
    if (window) window.send('meetings-changed', null);
  };
  const announcing =
    <A extends unknown[], R extends Result<unknown>>(handler: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const answer = await handler(...args);
      if (answer.ok) meetingsChanged();
      return answer;
    };

  const handlers = createIpcHandlers({
    events,
    timeEntries,
    halo: haloClient,
    metrics,
    week: store.week,
    seriesDefaults,
    config: { read: () => readConfig(deps.configPath), write: (raw) => writeConfig(deps.configPath, raw) },
    clock,
    newId: deps.newId,
    handledSync,
    chooseFolder: async () => {
      const parent = mainWindow.current();
      // A failure (no picker on this desktop, one that broke) reaches the page as it is.
      return shell.chooseFolder({ title: 'Choose a folder', ...(parent ? { parent } : {}) });
    },
    mkdir: (path) => void mkdirSync(path, { recursive: true }),
    writeFile: (path, text) => writePrivateText(path, text),
    machineId,
    appVersion: shell.version,
    platform: deps.platform,
    arch: deps.arch,
    graphAuth: { getToken: () => graphAuth.getToken(), currentAccount: () => graphAuth.currentAccount() },
    haloAuth: { getToken: () => haloAuth.getToken() },
    rememberRecurring: () => prefs.rememberRecurring,
    log,
    sleep,
    shortWaits: store.shortWaits,
  });
  const skipEvent = announcing(handlers.skipEvent);

  // The sign-in audit trail.
  const activityLog = createActivityLog({ append: (line) => appendPrivateText(join(userDataDir, ACTIVITY_LOG), line), clock });
  const signInAudited = createSignInAudit({ log: activityLog, account: () => graphAuth.currentAccount(), osUser: deps.osUser, onFailure: log });

  const power = { onResume: (callback: () => void) => shell.onResume(callback) };

  // Prompting: how a fired meeting reaches the main window, and how a prompt looks and sounds.
  const activate = createActivate({ showWindow: () => mainWindow.showWindow() });
  const nativeNotifier = createNotifier({
    onActivate: activate,
    silent: () => prefs.alertSound,
    notify: (notification) => shell.notify(notification),
  });
  const sound = createAlertSound({ window: () => mainWindow.current(), enabled: () => prefs.alertSound });
  const stack = createCornerStack({ workArea: () => shell.primaryWorkArea() });
  const popupDeps = { ...timers, createWindow: shell.createWindow.bind(shell), stack, log };
  const toast = createToastWindow(popupDeps);
  // The reminder scheduler exists only further down; the give-up action reaches it through this.
  const reminderScheduler: { current?: ReminderScheduler } = {};
  const reminderPopup = createReminderWindow({ ...popupDeps, onGaveUp: () => reminderScheduler.current?.invalidate() });
  const promptNotifier = createPromptNotifier({
    native: nativeNotifier,
    toast,
    sound,
    preferences: () => ({ persistentToast: prefs.persistentToast, toastCorner: prefs.toastCorner }),
  });
  const toastActions = createToastActions({ toast, activate, skipEvent: (id, reason) => skipEvent(id, reason) });

  const scheduler = createScheduler({
    events,
    notifier: promptNotifier,
    clock,
    metrics,
    handledSync,
    transaction: store.transaction,
    shortWaits: store.shortWaits,
    onError: (error) => log(`meeting-end tick failed: ${describeError(error)}`),
    onMeetingsChanged: meetingsChanged,
    timers: repeating,
  });
  const reminders = createReminderScheduler({
    events,
    clock,
    power,
    enabled: () => prefs.meetingReminder,
    sink: createReminderSink({ popup: reminderPopup, corner: () => prefs.toastCorner, sound }),
    onError: (error) => log(`reminder tick failed: ${describeError(error)}`),
    timers: repeating,
  });
  reminderScheduler.current = reminders;
  const reminderActions = createReminderActions({
    events,
    clock,
    openExternal: (url) => shell.openExternal(url),
    tick: () => reminders.tick(),
  });

  // After each sync the main file catches up with the write-ahead log, so a copy of the database
  // file alone (a backup, a sync client) holds the calendar and every entry.
  const syncThenCheckpoint = async (): ReturnType<typeof deltaSync.sync> => {
    try {
      return await deltaSync.sync();
    } finally {
      store.checkpoint();
    }
  };
  const syncLoop = createSyncLoop({
    run: refreshThenPrompt(
      async () => {
        const synced = await syncThenCheckpoint();
        if (synced.ok && changedRows(synced.value)) meetingsChanged();
        return synced;
      },
      createPromptStep({ meetingEndTick: () => scheduler.tick(), reminderTick: () => reminders.tick(), log }),
      (error) => log(`prompt failed: ${describeError(error)}`),
    ),
    power,
    onError: (error) => log(`background sync failed: ${describeError(error)}`),
    timers: repeating,
  });

  // Three preference channels change this process's state, and only once the file was written.
  const afterWrite =
    <A extends unknown[]>(write: (...args: A) => Promise<Result>, apply: (...args: A) => void) =>
    async (...args: A): Promise<Result> => {
      const written = await write(...args);
      if (written.ok) apply(...args);
      return written;
    };
  const requests: NormalRequestHandlers = {
    ...handlers,
    submitTimeEntry: async (draft) => {
      const submitted = await handlers.submitTimeEntry(draft);
      if (submitted.ok) {
        store.checkpoint();
        meetingsChanged();
      }
      return submitted;
    },
    setAlwaysOnTop: afterWrite(handlers.setAlwaysOnTop, (on) => {
      prefs.alwaysOnTop = on === true;
      mainWindow.current()?.setAlwaysOnTop(prefs.alwaysOnTop);
    }),
    setRememberRecurring: afterWrite(handlers.setRememberRecurring, (on) => {
      prefs.rememberRecurring = on === true;
    }),
    setToastPrefs: afterWrite(handlers.setToastPrefs, (raw) => applyToastPrefs(prefs, raw)),
    signInGraph: () => signInAudited('graph', () => graphAuth.signIn()),
    signInHalo: () => signInAudited('halo', () => haloAuth.signIn()),
    tagLatest: async () => {
      const latest = events.mostRecentUntagged(clock.now());
      return latest === null ? ok(null) : handlers.tagEvent(latest.id);
    },
    meetingsStored: async () => ok(events.hasAny()),
    skipEvent,
    unskipEvent: announcing(handlers.unskipEvent),
    resolvePendingEntry: announcing(handlers.resolvePendingEntry),
    syncNow: () => syncLoop.runNow(),
    appVersion: () => shell.version,
    hasFolderPicker: () => shell.hasFolderPicker(),
    storeNotice: () => storeNotice,
  };
  // The loops and the update check start once the main window's first request was answered.
  const gate = gateOnFirstAnswer({ host: shell.bridge, timers, start: () => startBackgroundWork() });
  registerNormalChannels({ host: gate.host, requests, messages: {
      toastTag: toastActions.tag,
      toastSkip: toastActions.skip,
      toastOpenDigest: toastActions.openDigest,
      toastClose: toastActions.close,
      reminderJoin: reminderActions.join,
      reminderDismiss: reminderActions.dismiss,
    },
    log,
  });

  mainWindow.createWindow();
  deps.setSurface(() => void mainWindow.showWindow());

  const tray = createAppTray(shell, {
    showWindow: () => void mainWindow.showWindow(),
    syncNow: () => void syncLoop.runNow().catch(() => undefined),
    quit: () => shell.quit(),
  });
  // A desktop shell drops a tray icon whose handle nobody holds any more (the garbage collector takes
  // it), so the quit keeps it for the whole run, and takes the icon down with the process.
  let trayUp = tray !== undefined;
  shell.onBeforeQuit(() => {
    if (!trayUp) return;
    trayUp = false;
    tray?.destroy();
  });
  // An orderly quit closes the database, which moves every row into the main file and removes the
  // -wal and -shm files. The loops stop first so that no tick starts on a closed connection; a
  // request still waiting for HaloPSA finds the store closed and its entry is swept to unconfirmed
  // at the next start, exactly as after a crash.
  let closed = false;
  shell.onBeforeQuit(() => {
    closed = true;
    syncLoop.stop();
    scheduler.stop();
    reminders.stop();
    try {
      store.close();
    } catch (error) {
      log(`closing the store failed: ${describeError(error)}`);
    }
  });

  function startBackgroundWork(): void {
    if (closed) return; // quit before the main window was answered
    syncLoop.start();
    scheduler.start({ immediate: false });
    reminders.start();
    const updateBaseUrl = deps.settings.updateBaseUrl;
    if (shell.isPackaged && updateBaseUrl !== undefined) {
      const client = createPellamClient({ baseUrl: updateBaseUrl, version: shell.version, platform: deps.platform, arch: deps.arch, fetch: httpFetch });
      // Not awaited: the check reports nothing and never raises.
      void runUpdateCheck({
        checkForUpdate: () => client.checkForUpdate(),
        notify: (notice) => shell.notify({ title: notice.title, body: notice.body, silent: false }).onClick(notice.onClick),
        openExternal: (url) => shell.openExternal(url),
      });
    }
  }
  gate.arm();

  shell.onActivate(() => void mainWindow.showWindow());

  return {
    store,
    mainWindow,
    preferences: () => ({ ...prefs }),
    machineId,
    syncNow: () => syncLoop.runNow(),
  };
}

const changedRows = (s: { added: number; updated: number; removed: number; purged: number }): boolean =>
  s.added + s.updated + s.removed + s.purged > 0;

/** Copies the toast preferences a successful write carried into the running state. */
export function applyToastPrefs(prefs: ResolvedPreferences, raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const given = raw as Record<string, unknown>;
  if (typeof given.persistentToast === 'boolean') prefs.persistentToast = given.persistentToast;
  if (typeof given.meetingReminder === 'boolean') prefs.meetingReminder = given.meetingReminder;
  if (typeof given.alertSound === 'boolean') prefs.alertSound = given.alertSound;
  if (given.toastCorner !== undefined) prefs.toastCorner = given.toastCorner as ResolvedPreferences['toastCorner'];
}
