// The Settings page's state: its copy of the configuration, the preference writes that apply at once,
// and the Save that writes the whole copy back.
// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useRef, useState } from 'react';
import type { OtherMachineMarks, TambleConfig } from '../../../bridge/records';
import { resolvePreferences, type Preferences, type ResolvedPreferences } from '../../../bridge/preferences';
import type { ControlApi } from '../../shared/groups';
import type { Result } from '../../shared/types';
import { exportedTo, exportFailed } from './texts';

/** The page uses the control panel's group: its configuration, preference, folder and version operations. */
export type SettingsApi = ControlApi;

export type PreferenceKey = keyof ResolvedPreferences;

/** Shown when a request never got an answer (the bridge itself failed). */
export const REQUEST_FAILED = 'The request did not complete.';

const settle = <T>(pending: Promise<Result<T>>): Promise<Result<T>> =>
  pending.catch((): Result<T> => ({ ok: false, error: { kind: 'unknown', message: REQUEST_FAILED } }));

type Writers = { [K in PreferenceKey]: (api: SettingsApi, value: ResolvedPreferences[K]) => Promise<Result> };

// Each preference goes out through its own operation; the toast preferences one key at a time.
const WRITERS: Writers = {
  alwaysOnTop: (api, on) => api.setAlwaysOnTop(on),
  persistentToast: (api, persistentToast) => api.setToastPrefs({ persistentToast }),
  toastCorner: (api, toastCorner) => api.setToastPrefs({ toastCorner }),
  meetingReminder: (api, meetingReminder) => api.setToastPrefs({ meetingReminder }),
  alertSound: (api, alertSound) => api.setToastPrefs({ alertSound }),
  rememberRecurring: (api, on) => api.setRememberRecurring(on),
};

export function useSettings(api: SettingsApi, onClose: () => void) {
  const [config, setConfigState] = useState<TambleConfig | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // What the core said of the folder just chosen or typed: shown with the folder, not the connection.
  const [folderError, setFolderError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const [exportStatus, setExportStatus] = useState<string | null>(null);
  // Whether the desktop has a folder picker; without one the folders are typed. Assumed until told.
  const [hasPicker, setHasPicker] = useState(true);
  // Until the shell says otherwise the choice is offered, as it is where it works.
  const [canKeepOnTop, setCanKeepOnTop] = useState(true);
  const [typedSyncFolder, setTypedSyncFolder] = useState('');
  // The other machines whose marks the shared folder brought; null until told.
  const [otherMachines, setOtherMachines] = useState<OtherMachineMarks[] | null>(null);
  const [typedExportFolder, setTypedExportFolder] = useState('');
  // Values sent but not yet answered, shown meanwhile so a control follows the click.
  const [sent, setSent] = useState<Preferences>({});
  const copyRef = useRef<TambleConfig | null>(null);
  const inFlight = useRef(new Set<Promise<unknown>>());
  const apiRef = useRef(api);
  apiRef.current = api;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const updateCopy = (change: (copy: TambleConfig) => TambleConfig) => {
    if (copyRef.current === null) return;
    copyRef.current = change(copyRef.current);
    setConfigState(copyRef.current);
  };

  useEffect(() => {
    void settle(apiRef.current.getConfig()).then((answer) => {
      if (answer.ok) {
        copyRef.current = answer.value;
        setConfigState(answer.value);
      } else {
        setLoadFailed(true);
      }
    });
    void apiRef.current.appVersion().then(setVersion, () => undefined);
    void apiRef.current.otherMachines().then(setOtherMachines, () => undefined);
    askForPicker();
    void apiRef.current.canKeepOnTop().then(setCanKeepOnTop, () => undefined);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  function askForPicker() {
    void apiRef.current.hasFolderPicker().then(setHasPicker, () => undefined);
  }

  const preferences: ResolvedPreferences = resolvePreferences({ ...config?.preferences, ...sent });

  const setPreference = async <K extends PreferenceKey>(key: K, value: ResolvedPreferences[K]) => {
    setSaveError(null);
    setSent((old) => ({ ...old, [key]: value }));
    const pending = settle(WRITERS[key](api, value));
    inFlight.current.add(pending);
    const answer = await pending;
    inFlight.current.delete(pending);
    if (answer.ok) updateCopy((copy) => ({ ...copy, preferences: { ...copy.preferences, [key]: value } }));
    else setSaveError(answer.error.message);
    setSent((old) => {
      if (old[key] !== value) return old;
      const rest = { ...old };
      delete rest[key];
      return rest;
    });
  };

  const chooseSyncFolder = async () => {
    setFolderError(null);
    const answer = await settle(hasPicker ? api.chooseSyncFolder() : api.chooseSyncFolder(typedSyncFolder));
    if (!answer.ok) {
      setFolderError(answer.error.message);
      // A picker that failed may be gone for good: then the page offers the typed path.
      if (hasPicker) askForPicker();
    } else if (answer.value !== null) {
      const folder = answer.value;
      updateCopy((copy) => ({ ...copy, sync: { folder } }));
    }
  };

  const save = async () => {
    if (copyRef.current === null || saving) return;
    setSaveError(null);
    setSaving(true);
    // A preference still being written would be put back by a copy that lacks it, so wait for those.
    await Promise.all(inFlight.current);
    const copy = copyRef.current;
    if (copy === null) return;
    const answer = await settle(api.saveConfig(copy));
    if (answer.ok) {
      closeRef.current();
      return;
    }
    setSaving(false);
    setSaveError(answer.error.message);
  };

  const exportMetrics = async () => {
    setExportStatus(null);
    const answer = await settle(hasPicker ? api.exportMetrics() : api.exportMetrics(typedExportFolder));
    if (!answer.ok) {
      setExportStatus(exportFailed(answer.error.message));
      if (hasPicker) askForPicker();
    } else if (answer.value !== null) setExportStatus(exportedTo(answer.value));
  };

  return {
    config,
    loadFailed,
    saveError,
    folderError,
    saving,
    version,
    exportStatus,
    hasPicker,
    canKeepOnTop,
    otherMachines,
    typedSyncFolder,
    setTypedSyncFolder,
    typedExportFolder,
    setTypedExportFolder,
    preferences,
    setPreference,
    editCopy: updateCopy,
    chooseSyncFolder,
    save,
    exportMetrics,
  };
}
