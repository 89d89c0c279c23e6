// The Settings page's handlers: the configuration and its preferences, the two folder actions,
// and the sign-in status. Every change is a read, a merge and a validated write of the whole file.

import type { MainRequestHandlers } from '../channels/registry';
import { join } from 'node:path';
import { describeError, err, ok, unknownError, validationError, type AppErrorKind, type Result } from '../base/result';
import type { Preferences } from '../../bridge/preferences';
import { metricsExportFileName, metricsExportText } from '../store/metrics-export';
import type { IpcHandlerDeps } from './deps';
import { NO_EFFECTS } from './effects';
import { isRecord } from '../base/guards';
import { checkTypedFolder } from './typed-folder';

/** The subfolder the folder chooser creates for the shared handled log. */
export const SYNC_SUBFOLDER = 'Tamble';

/** The preference keys `setToastPrefs` may change; other keys have handlers of their own. */
export const TOAST_PREFERENCE_KEYS = ['persistentToast', 'toastCorner', 'meetingReminder', 'alertSound'] as const;

export type { AuthStatus } from '../../bridge/records';

/**
 * `effects` and `haloAgentName` may be absent: the first then falls back to no effects, the second
 * leaves the agent out of the status.
 */
type SettingsDeps = Pick<
  IpcHandlerDeps,
  | 'config'
  | 'seriesDefaults'
  | 'metrics'
  | 'clock'
  | 'chooseFolder'
  | 'mkdir'
  | 'writeFile'
  | 'machineId'
  | 'appVersion'
  | 'platform'
  | 'arch'
  | 'graphAuth'
  | 'haloAuth'
  | 'effects'
  | 'haloAgentName'
>;

export type SettingsHandlers = Pick<
  MainRequestHandlers,
  'getConfig' | 'saveConfig' | 'setAlwaysOnTop' | 'setRememberRecurring' | 'setToastPrefs' | 'chooseSyncFolder' | 'exportMetrics' | 'authStatus'
>;

// A token answer as a kind only; a raised failure counts as "unknown".
async function tokenKind(getToken: () => Promise<Result<string>>): Promise<AppErrorKind | null> {
  // The await has to stand inside the try, or a rejected promise would pass the catch by. As this
  // function always settles with a value, one broken sign-in cannot make authStatus lose the
  // other's answer.
  try {
    const answer = await getToken();
    return answer.ok ? null : answer.error.kind;
  } catch {
    return 'unknown';
  }
}

/**
 * The preference handlers keep one order: the file is written first and the effect is called only
 * if that succeeded, so the running state never follows a preference the file refused.
 */
export function createSettingsHandlers(deps: SettingsDeps): SettingsHandlers {
  const { config, seriesDefaults, metrics, clock } = deps;
  const effects = deps.effects ?? NO_EFFECTS;

  // Merges a change over the preferences as the file holds them now: stored `{ alwaysOnTop: true
  // }` with `{ toastCorner: 'bottom-left' }` gives both. Read and write happen without an await
  // between them, so no other handler can slip a change in that this write would undo. A
  // configuration that cannot be read is answered as its error and nothing is written.
  const updatePreferences = (change: Partial<Record<keyof Preferences, unknown>>): Result => {
    const current = config.read();
    if (!current.ok) return current;
    return config.write({ ...current.value, preferences: { ...current.value.preferences, ...change } });
  };

  // A typed folder once checked; else the picker's answer, null when cancelled or empty, and its
  // failure as it is (no picker on this desktop, a picker that broke).
  const pickFolder = async (typed: unknown): Promise<Result<string | null>> => {
    // Only undefined and null mean the picker; an empty text counts as typed and goes to the
    // check.
    if (typed !== undefined && typed !== null) return checkTypedFolder(typed);
    const chosen = await deps.chooseFolder();
    if (!chosen.ok) return chosen;
    // An empty path must not get through: joined with a name it would become a path relative to
    // the working directory.
    return ok(typeof chosen.value === 'string' && chosen.value !== '' ? chosen.value : null);
  };

  return {
    async getConfig() {
      return config.read();
    },

    async saveConfig(raw) {
      return config.write(raw);
    },

    async setAlwaysOnTop(on) {
      // The value is passed on unchecked, as the configuration's validation refuses anything but a
      // boolean.
      const written = updatePreferences({ alwaysOnTop: on });
      if (written.ok) effects.alwaysOnTopWritten(on);
      return written;
    },

    async setRememberRecurring(on) {
      // Checked before the write because `!on` below decides whether defaults are deleted, and
      // undefined or 0 would read as off there.
      if (typeof on !== 'boolean') return err(validationError('rememberRecurring', 'rememberRecurring must be a boolean'));
      const written = updatePreferences({ rememberRecurring: on });
      // Deletes only once the file holds the new value; after a failed write remembering is still
      // on and its defaults are needed.
      if (written.ok && !on) seriesDefaults.clearAll();
      if (written.ok) effects.rememberRecurringWritten(on);
      return written;
    },

    async setToastPrefs(prefs) {
      if (!isRecord(prefs)) return err(validationError('prefs', 'Toast preferences must be a record'));
      const change: Partial<Record<keyof Preferences, unknown>> = {};
      // A key that was not sent keeps its stored value. One sent with a bad value is copied all
      // the same, so that the write refuses the whole change.
      for (const key of TOAST_PREFERENCE_KEYS) if (Object.hasOwn(prefs, key)) change[key] = prefs[key];
      const written = updatePreferences(change);
      if (written.ok) effects.toastPrefsWritten(prefs);
      return written;
    },

    async chooseSyncFolder(typed) {
      const picked = await pickFolder(typed);
      if (!picked.ok || picked.value === null) return picked;
      const folder = join(picked.value, SYNC_SUBFOLDER);
      try {
        // Awaited, so a folder maker that rejects later is caught as well as one that raises at
        // once. The folder is only created and answered; the configuration is not touched here.
        await deps.mkdir(folder);
      } catch (error) {
        return err(unknownError(`Could not create ${folder}: ${describeError(error)}`));
      }
      return ok(folder);
    },

    async exportMetrics(typed) {
      const picked = await pickFolder(typed);
      if (!picked.ok || picked.value === null) return picked;
      const chosen = picked.value;
      // Taken once, so the date in the file's name and the time inside the file agree even around
      // midnight.
      const exportedAt = clock.now();
      // Starts as the folder so the failure message has a path to name even if building the file's
      // name raises; from then on it names the file.
      let path = chosen;
      try {
        path = join(chosen, metricsExportFileName(deps.machineId, exportedAt));
        const text = metricsExportText({
          machineId: deps.machineId,
          appVersion: deps.appVersion,
          platform: deps.platform,
          arch: deps.arch,
          exportedAt,
          rows: metrics.all(),
        });
        await deps.writeFile(path, text);
      } catch (error) {
        return err(unknownError(`Could not write ${path}: ${describeError(error)}`));
      }
      return ok(path);
    },

    async authStatus() {
      // Both tokens are asked for together, so the page waits for the slower one and not for the
      // sum.
      const [graphError, haloError] = await Promise.all([
        tokenKind(() => deps.graphAuth.getToken()),
        tokenKind(() => deps.haloAuth.getToken()),
      ]);
      // The account is only shown: a failure to read it leaves null and does not change whether
      // Graph counts as signed in.
      let graphAccount: string | null = null;
      try {
        graphAccount = deps.graphAuth.currentAccount();
      } catch {
        graphAccount = null;
      }
      // An error key is left out when its sign-in works, not set to null, and the keys keep this
      // order.
      const status = {
        graph: graphError === null,
        ...(graphError === null ? {} : { graphError }),
        graphAccount,
        halo: haloError === null,
        ...(haloError === null ? {} : { haloError }),
      };
      // The connection line names the HaloPSA agent the tokens belong to.
      if (!status.halo || deps.haloAgentName === undefined) return status;
      // Reached only with a working HaloPSA sign-in. A rejected lookup or a null name drops the
      // name and keeps the rest of the status.
      const agent = await deps.haloAgentName().catch(() => null);
      return agent === null ? status : { ...status, haloAgent: agent };
    },
  };
}
