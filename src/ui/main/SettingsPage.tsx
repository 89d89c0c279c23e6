// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useId } from 'react';
import { isToastCorner } from '../../bridge/preferences';
import { ScreenHeader } from '../shared/ScreenHeader';
import { CONNECTION_FIELDS } from './settings/connection-fields';
import { CORNER_OPTIONS } from './settings/corner-labels';
import { PreferenceCheckbox } from './settings/PreferenceCheckbox';
import { KEEP_ON_TOP_UNAVAILABLE, PREFERENCE_TEXT, SETTINGS_TEXT, otherMachineLine, versionLine, type CheckboxPreference } from './settings/texts';
import { formatMonthDayTime } from '../shared/format';
import { useSettings, type SettingsApi } from './settings/useSettings';

export type SettingsPageProps = {
  api: SettingsApi;
  onClose(): void;
};

const TOAST_TOGGLES: readonly CheckboxPreference[] = ['persistentToast', 'meetingReminder', 'alertSound'];

export function SettingsPage({ api, onClose }: SettingsPageProps) {
  const s = useSettings(api, onClose);
  const uid = useId().replace(/:/g, '');
  const cornerId = `settings-corner-${uid}`;
  const folderLabelId = `settings-folder-${uid}`;
  const aboutId = `settings-about-${uid}`;
  const typedSyncId = `settings-typed-sync-${uid}`;
  const typedExportId = `settings-typed-export-${uid}`;
  const folderErrorId = `settings-folder-error-${uid}`;
  const prefs = s.preferences;

  const checkbox = (key: CheckboxPreference) => {
    // A setting claims no effect it does not have: where the desktop cannot keep a window on top, the choice is shown off and disabled.
    const unavailable = key === 'alwaysOnTop' && !s.canKeepOnTop;
    return (
      <PreferenceCheckbox
        key={key}
        label={PREFERENCE_TEXT[key].label}
        note={unavailable ? KEEP_ON_TOP_UNAVAILABLE : PREFERENCE_TEXT[key].note}
        checked={unavailable ? false : prefs[key]}
        disabled={unavailable}
        onChange={(on) => void s.setPreference(key, on)}
      />
    );
  };

  const body = () => {
    if (s.loadFailed) {
      return (
        <div role="alert" className="form-error">
          {SETTINGS_TEXT.loadFailed}
        </div>
      );
    }
    const config = s.config;
    if (config === null) return <p className="empty">{SETTINGS_TEXT.loading}</p>;
    return (
      <>
        <section className="settings-card">
          {checkbox('alwaysOnTop')}
          {TOAST_TOGGLES.map(checkbox)}
          <div className="field settings-corner">
            <label className="field-label" htmlFor={cornerId}>
              {SETTINGS_TEXT.notificationCorner}
            </label>
            <select
              id={cornerId}
              className="select"
              value={prefs.toastCorner}
              disabled={!prefs.persistentToast && !prefs.meetingReminder}
              onChange={(e) => {
                const corner: string = e.target.value;
                if (isToastCorner(corner)) void s.setPreference('toastCorner', corner);
              }}
            >
              {CORNER_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
          {checkbox('rememberRecurring')}
        </section>
        <section className="settings-card" aria-labelledby={folderLabelId}>
          <div className="field-label" id={folderLabelId}>
            {SETTINGS_TEXT.syncFolder}
          </div>
          <div className="settings-folder">
            <span className={config.sync ? 'settings-folder-path' : 'settings-folder-path is-unset'}>
              {config.sync?.folder ?? SETTINGS_TEXT.syncNotEnabled}
            </span>
            {s.hasPicker ? (
              <button type="button" className="btn btn-small" disabled={s.saving} onClick={() => void s.chooseSyncFolder()}>
                {SETTINGS_TEXT.choose}
              </button>
            ) : null}
          </div>
          {s.hasPicker ? null : (
            <TypedFolderField
              id={typedSyncId}
              label={SETTINGS_TEXT.syncFolderPath}
              value={s.typedSyncFolder}
              disabled={s.saving}
              onChange={s.setTypedSyncFolder}
              action={SETTINGS_TEXT.useFolder}
              onAction={() => void s.chooseSyncFolder()}
              help={SETTINGS_TEXT.noPicker}
              error={s.folderError}
              errorId={folderErrorId}
            />
          )}
          {s.hasPicker ? (
            <div role="alert">
              {s.folderError !== null ? (
                <p id={folderErrorId} className="field-error">
                  {s.folderError}
                </p>
              ) : null}
            </div>
          ) : null}
          <p className="help settings-note">{SETTINGS_TEXT.syncNote}</p>
          {config.sync && s.otherMachines !== null ? (
            <div className="settings-other-machines" aria-label={SETTINGS_TEXT.otherMachines}>
              <div className="field-label">{SETTINGS_TEXT.otherMachines}</div>
              {s.otherMachines.length === 0 ? (
                <p className="help">{SETTINGS_TEXT.noOtherMachines}</p>
              ) : (
                <ul className="settings-machine-list">
                  {s.otherMachines.map((machine) => (
                    <li key={machine.machineId}>{otherMachineLine(machine.machineId, formatMonthDayTime(machine.lastMarkAt))}</li>
                  ))}
                </ul>
              )}
            </div>
          ) : null}
        </section>
        <section className="settings-card">
          {CONNECTION_FIELDS.map((field) => (
            <div className="field" key={field.id}>
              <label className="field-label" htmlFor={`${field.id}-${uid}`}>
                {field.label}
              </label>
              <input
                id={`${field.id}-${uid}`}
                className="input"
                type="text"
                spellCheck={false}
                autoComplete="off"
                value={field.read(config)}
                disabled={s.saving}
                onChange={(e) => {
                  const value = e.target.value;
                  s.editCopy((copy) => field.write(copy, value));
                }}
              />
            </div>
          ))}
          <p className="help">{SETTINGS_TEXT.restartNote}</p>
          <div role="alert">{s.saveError !== null ? <div className="form-error settings-error">{s.saveError}</div> : null}</div>
        </section>
      </>
    );
  };

  return (
    <div className="screen">
      <ScreenHeader title={SETTINGS_TEXT.title} meta={SETTINGS_TEXT.meta} />
      <div className="screen-body settings-body">
        {body()}
        <section className="settings-card" aria-labelledby={aboutId}>
          <h2 className="settings-title" id={aboutId}>
            {SETTINGS_TEXT.about}
          </h2>
          <div className="settings-about">
            <span>{versionLine(s.version)}</span>
            {s.hasPicker ? (
              <button type="button" className="btn btn-small" onClick={() => void s.exportMetrics()}>
                {SETTINGS_TEXT.exportMetrics}
              </button>
            ) : null}
          </div>
          {s.hasPicker ? null : (
            <TypedFolderField
              id={typedExportId}
              label={SETTINGS_TEXT.exportFolderPath}
              value={s.typedExportFolder}
              onChange={s.setTypedExportFolder}
              action={SETTINGS_TEXT.exportTyped}
              onAction={() => void s.exportMetrics()}
            />
          )}
          <p className="status-line" role="status">
            {s.exportStatus}
          </p>
        </section>
      </div>
      <footer className="screen-footer button-row">
        <span className="spacer" />
        <button type="button" className="btn" onClick={onClose}>
          {SETTINGS_TEXT.cancel}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={s.config === null || s.saving}
          onClick={() => void s.save()}
        >
          {s.saving ? SETTINGS_TEXT.saving : SETTINGS_TEXT.save}
        </button>
      </footer>
    </div>
  );
}

type TypedFolderFieldProps = {
  id: string;
  label: string;
  value: string;
  disabled?: boolean;
  onChange: (value: string) => void;
  /** The button that uses the typed folder; it waits for a path. */
  action: string;
  onAction: () => void;
  help?: string;
  /** What the core said of the typed folder, right under the field. */
  error?: string | null;
  errorId?: string;
};

/** A folder's path typed by hand, for a desktop with no folder picker. */
function TypedFolderField({ id, label, value, disabled = false, onChange, action, onAction, help, error = null, errorId }: TypedFolderFieldProps) {
  return (
    <div className="field settings-typed-folder">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="settings-folder">
        <input
          id={id}
          className="input"
          type="text"
          spellCheck={false}
          autoComplete="off"
          value={value}
          disabled={disabled}
          aria-invalid={error !== null ? true : undefined}
          aria-describedby={error !== null && errorId !== undefined ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className="btn btn-small" disabled={disabled || value.trim() === ''} onClick={onAction}>
          {action}
        </button>
      </div>
      {errorId === undefined ? null : (
        <div role="alert">
          {error !== null ? (
            <p id={errorId} className="field-error">
              {error}
            </p>
          ) : null}
        </div>
      )}
      {help === undefined ? null : <p className="help">{help}</p>}
    </div>
  );
}
