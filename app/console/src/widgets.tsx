/*
 * Gives forms their labelled fields and one message for what no field shows. Field passes its ids
 * to the render function in children, which must spread them on the control, or the label and the
 * error lose their tie to it.
 */
import { useId, type ReactNode } from 'react';
import type { ApiError } from './api';

export interface FieldInputProps {
  id: string;
  'aria-invalid': boolean;
  'aria-describedby': string | undefined;
}

/** A labelled form control with the server's problem for it shown below, tied for screen readers. */
export function Field({
  label,
  error,
  children,
  hint,
}: {
  label: string;
  error?: string;
  hint?: string;
  children: (props: FieldInputProps) => ReactNode;
}) {
  // Unique to this instance, so two fields with the same label do not share an id.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={error ? 'field invalid' : 'field'}>
      <label htmlFor={id}>{label}</label>
      {children({
        id,
        'aria-invalid': Boolean(error),
        'aria-describedby': error ? errorId : undefined,
      })}
      {hint && !error && <span className="hint">{hint}</span>}
      {error && (
        <span id={errorId} className="field-error">
          {error}
        </span>
      )}
    </div>
  );
}

/** The message of a refusal that no field shows. */
export function FormError({ error, shown }: { error: ApiError | null; shown: readonly string[] }) {
  if (!error) return null;
  // With shown ['name'] and errors for name and role, role is left over and the message shows;
  // with an error for name alone it does not.
  const unshown = Object.keys(error.fields).filter((field) => !shown.includes(field));
  if (Object.keys(error.fields).length > 0 && unshown.length === 0) return null;
  return (
    <p role="alert" className="error">
      {error.message}
    </p>
  );
}
