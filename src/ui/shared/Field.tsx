// One labelled field: the label names the control it sits above, which the caller passes as the
// child (with the same id), so a screen reader and a click on the label both reach it.
import type { ReactNode } from 'react';

export type FieldProps = {
  /** The id of the control inside. */
  id: string;
  label: ReactNode;
  /** A field as wide as a short value (a time, a number). */
  narrow?: boolean;
  children: ReactNode;
};

export function Field({ id, label, narrow = false, children }: FieldProps) {
  return (
    <div className={narrow ? 'field field--narrow' : 'field'}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}
