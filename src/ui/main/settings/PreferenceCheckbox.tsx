import { useId } from 'react';

export type PreferenceCheckboxProps = {
  label: string;
  note: string;
  checked: boolean;
  /** A choice the desktop cannot apply: shown, not offered; the note says why. */
  disabled?: boolean;
  onChange(checked: boolean): void;
};

/** One preference: a checkbox, its label, and the note explaining it. */
export function PreferenceCheckbox({ label, note, checked, disabled = false, onChange }: PreferenceCheckboxProps) {
  const noteId = `pref-note-${useId().replace(/:/g, '')}`;
  return (
    <div className="settings-pref">
      <label className="check settings-check">
        <input type="checkbox" checked={checked} disabled={disabled} aria-describedby={noteId} onChange={(e) => onChange(e.target.checked)} />
        <span>{label}</span>
      </label>
      <p className="help settings-note" id={noteId}>
        {note}
      </p>
    </div>
  );
}
