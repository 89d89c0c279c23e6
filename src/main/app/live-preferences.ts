// Three preference channels change this process's state as well as the file, and only once the
// file was written: the main window's always-on-top, the recurring-meeting memory and the toast's
// look. The running preferences are one record that the prompting parts read at every prompt.
import type { ResolvedPreferences } from '../../bridge/preferences';
import type { MainRequestHandlers } from '../channels/registry';
import type { Result } from '../base/result';
import type { MainWindow } from './main-window';

export type PreferenceWriters = Pick<MainRequestHandlers, 'setAlwaysOnTop' | 'setRememberRecurring' | 'setToastPrefs'>;

export type LivePreferencesDeps = {
  prefs: ResolvedPreferences;
  mainWindow: Pick<MainWindow, 'current'>;
};

const afterWrite =
  <A extends unknown[]>(write: (...args: A) => Promise<Result>, apply: (...args: A) => void) =>
  async (...args: A): Promise<Result> => {
    const written = await write(...args);
    if (written.ok) apply(...args);
    return written;
  };

/** The writers, each applying what it wrote to the running preferences once the file has it. */
export function livePreferenceWriters(writers: PreferenceWriters, deps: LivePreferencesDeps): PreferenceWriters {
  const { prefs, mainWindow } = deps;
  return {
    setAlwaysOnTop: afterWrite(writers.setAlwaysOnTop, (on) => {
      prefs.alwaysOnTop = on === true;
      mainWindow.current()?.setAlwaysOnTop(prefs.alwaysOnTop);
    }),
    setRememberRecurring: afterWrite(writers.setRememberRecurring, (on) => {
      prefs.rememberRecurring = on === true;
    }),
    setToastPrefs: afterWrite(writers.setToastPrefs, (raw) => applyToastPrefs(prefs, raw)),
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
