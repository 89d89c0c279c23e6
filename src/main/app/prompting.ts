// The boot's prompting step: how a fired meeting reaches the main window and how a prompt looks and
// sounds, the toast and the reminder with their buttons, the two schedulers and the sync loop that
// drives them. `start` and `stop` run and end all three loops together.
import type { ResolvedPreferences } from '../../bridge/preferences';
import type { NormalMessageHandlers } from '../channels/registry';
import type { SyncSummary } from '../../bridge/records';
import type { Clock } from '../base/clock';
import { describeError, type Result } from '../base/result';
import type { HandledSync } from '../handled/handled-sync';
import type { Shell } from '../platform/shell';
import { createAlertSound } from '../prompting/alert-sound';
import { createCornerStack } from '../prompting/corner-stack';
import { createNotifier } from '../prompting/notifier';
import { createReminderWindow, createToastWindow } from '../prompting/popup-window';
import { createActivate, createPromptNotifier } from '../prompting/prompt-notifier';
import { createReminderActions, createReminderSink } from '../prompting/reminder-actions';
import { createReminderScheduler, type ReminderScheduler } from '../prompting/reminder-scheduler';
import { createScheduler } from '../prompting/scheduler';
import { createPromptStep, createSyncLoop, refreshThenPrompt, type SyncLoop } from '../prompting/sync-loop';
import type { OneShotTimers, RepeatingTimers } from '../prompting/timers';
import { createToastActions } from '../prompting/toast-actions';
import type { MainWindow } from './main-window';
import type { Store } from './open-store';

export type PromptingDeps = {
  shell: Pick<Shell, 'notify' | 'primaryWorkArea' | 'createWindow' | 'onResume' | 'openExternal'>;
  store: Pick<Store, 'events' | 'metrics' | 'transaction' | 'shortWaits'>;
  handledSync: HandledSync;
  prefs: ResolvedPreferences;
  mainWindow: Pick<MainWindow, 'showWindow' | 'current'>;
  clock: Clock;
  timers: { oneShot: OneShotTimers; repeating: RepeatingTimers };
  /** The calendar refresh the sync loop runs. */
  sync: () => Promise<Result<SyncSummary>>;
  /** Hears a tick that changed stored meetings. */
  onMeetingsChanged: () => void;
  /** The skip behind the toast's Skip button. */
  skipEvent: (eventId: unknown, reason?: unknown) => Promise<Result>;
  log: (message: string) => void;
};

export type Prompting = {
  /** The toast's and the reminder's buttons. */
  messages: NormalMessageHandlers;
  syncLoop: SyncLoop<Result<SyncSummary>>;
  /** Starts the sync loop and both schedulers. */
  start(): void;
  /** Stops all three, so that no tick starts after it, and drops the chimes still waiting. */
  stop(): void;
};

export function buildPrompting(deps: PromptingDeps): Prompting {
  const { shell, store, handledSync, prefs, mainWindow, clock, log } = deps;
  const { events, metrics } = store;
  const { oneShot, repeating } = deps.timers;
  const power = { onResume: (callback: () => void) => shell.onResume(callback) };

  const activate = createActivate({ showWindow: () => mainWindow.showWindow() });
  const nativeNotifier = createNotifier({
    onActivate: activate,
    silent: () => prefs.alertSound,
    notify: (notification) => shell.notify(notification),
  });
  const sound = createAlertSound({ window: () => mainWindow.current(), enabled: () => prefs.alertSound });
  const stack = createCornerStack({ workArea: () => shell.primaryWorkArea() });
  const popupDeps = { ...oneShot, createWindow: shell.createWindow.bind(shell), stack, log };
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
  const toastActions = createToastActions({ toast, activate, skipEvent: (id, reason) => deps.skipEvent(id, reason) });

  const scheduler = createScheduler({
    events,
    notifier: promptNotifier,
    clock,
    metrics,
    handledSync,
    transaction: store.transaction,
    shortWaits: store.shortWaits,
    onError: (error) => log(`meeting-end tick failed: ${describeError(error)}`),
    onMeetingsChanged: deps.onMeetingsChanged,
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

  const syncLoop = createSyncLoop({
    run: refreshThenPrompt(
      deps.sync,
      createPromptStep({ meetingEndTick: () => scheduler.tick(), reminderTick: () => reminders.tick(), log }),
      (error) => log(`prompt failed: ${describeError(error)}`),
    ),
    power,
    onError: (error) => log(`background sync failed: ${describeError(error)}`),
    timers: repeating,
  });

  return {
    messages: {
      toastTag: toastActions.tag,
      toastSkip: toastActions.skip,
      toastOpenDigest: toastActions.openDigest,
      toastClose: toastActions.close,
      reminderJoin: reminderActions.join,
      reminderDismiss: reminderActions.dismiss,
    },
    syncLoop,
    start() {
      // The shared folder's first read starts now, beside everything else, so the first tick after
      // the first sync knows what the other machines handled. Nobody waits for it: it never rejects.
      void handledSync.refresh();
      syncLoop.start();
      scheduler.start({ immediate: false });
      reminders.start();
    },
    stop() {
      syncLoop.stop();
      scheduler.stop();
      reminders.stop();
      sound.stop();
      toast.stop();
      reminderPopup.stop();
    },
  };
}
