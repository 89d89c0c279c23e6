/*
 * Asks for one skip reason and reports it through `onPick`, or reports a cancel; it skips nothing
 * itself. The choice lives in local state until the Skip button is pressed, so changing the select
 * calls neither callback. The compact form drops the visible label and carries the same question
 * as the select's aria-label.
 */
import { useId, useState } from 'react';
import { SELECTABLE_SKIP_REASONS, SKIP_REASON_LABELS, type SelectableSkipReason } from './skip-reasons';

export type SkipReasonPickerProps = {
  onPick(reason: SelectableSkipReason): void;
  onCancel(): void;
  compact?: boolean;
};

const PICKER_LABEL = 'Why skip this meeting?';

export function SkipReasonPicker({ onPick, onCancel, compact = false }: SkipReasonPickerProps) {
  // The empty string stands for no choice yet: it matches the placeholder option, keeps Skip
  // disabled and never reaches `onPick`.
  const [reason, setReason] = useState<SelectableSkipReason | ''>('');
  const id = `skip-reason-${useId().replace(/:/g, '')}`;
  return (
    <div className={compact ? 'skip-picker skip-picker--compact' : 'skip-picker'}>
      {compact ? null : (
        <label className="field-label" htmlFor={id}>
          {PICKER_LABEL}
        </label>
      )}
      <select
        id={id}
        className="select"
        aria-label={compact ? PICKER_LABEL : undefined}
        value={reason}
        // The picker replaces the button that opened it: the focus goes on with it.
        autoFocus
        onChange={(e) => setReason(e.target.value as SelectableSkipReason | '')}
      >
        <option value="">Choose a reason…</option>
        {SELECTABLE_SKIP_REASONS.map((r) => (
          <option key={r} value={r}>
            {SKIP_REASON_LABELS[r]}
          </option>
        ))}
      </select>
      <div className="button-row">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-danger" disabled={reason === ''} onClick={() => reason !== '' && onPick(reason)}>
          Skip
        </button>
      </div>
    </div>
  );
}
