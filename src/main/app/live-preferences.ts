// Three preference channels change this process's state as well as the file, and only once the
// file was written: the main window's always-on-top, the recurring-meeting memory and the toast's
// look. The running preferences are one record that the prompting parts read at every prompt.
import type { ResolvedPreferences } from '../../bridge/preferences';
import type { HandlerEffects } from '../handlers/effects';
import type { MainWindow } from './main-window';

export type PreferenceEffects = Pick<HandlerEffects, 'alwaysOnTopWritten' | 'rememberRecurringWritten' | 'toastPrefsWritten'>;

export type LivePreferencesDeps = {
  prefs: ResolvedPreferences;
  mainWindow: Pick<MainWindow, 'current'>;
};

/** What each written preference changes in the running state; the settings handlers call these once the file has it. */
export function livePreferenceEffects(deps: LivePreferencesDeps): PreferenceEffects {
  const { prefs, mainWindow } = deps;
  return {
    alwaysOnTopWritten: (on) => {
      prefs.alwaysOnTop = on === true;
      mainWindow.current()?.setAlwaysOnTop(prefs.alwaysOnTop);
    },
    rememberRecurringWritten: (on) => {
      prefs.rememberRecurring = on === true;
    },
    toastPrefsWritten: (raw) => applyToastPrefs(prefs, raw),
  };
}

/** Copies the toast preferences a successful write carried into the running state. */
export function applyToastPrefs(prefs: ResolvedPreferences, raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const given = raw as Record<string, unknown>;
  if (typeof given.persistentToast === 'boolean') prefs.persistentToast = given.persistentToast;
  if (typeof given.meetingReminder === 'boolean') prefs.meetingReminder = given.meetingReminder;
  if (typeof given.alertSound === 'boolean') prefs.alertSound = given.alertSound;
  if (given.toastCorner !== undefined) prefs.toastCorner = given.toastCorner as ResolvedPreferences['toastCorner'];
}
