import { useId } from 'react';

export type PreferenceCheckboxProps = {
  label: string;
  note: string;
  checked: boolean;
  onChange(checked: boolean): void;
};

/** One preference: a checkbox, its label, and the note explaining it. */
export function PreferenceCheckbox({ label, note, checked, onChange }: PreferenceCheckboxProps) {
  const noteId = `pref-note-${useId().replace(/:/g, '')}`;
  return (
    <div className="settings-pref">
      <label className="check settings-check">
        <input type="checkbox" checked={checked} aria-describedby={noteId} onChange={(e) => onChange(e.target.checked)} />
        <span>{label}</span>
      </label>
      <p className="help settings-note" id={noteId}>
        {note}
      </p>
    </div>
  );
}
