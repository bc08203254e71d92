import { type ReactNode, useId } from 'react';
import type { FieldError, FieldValues, Path, UseFormReturn } from 'react-hook-form';
import { ApiError } from '../api';

interface FieldProps {
  label: string;
  error?: FieldError | string;
  hint?: ReactNode;
  children: (id: string, describedBy: string | undefined) => ReactNode;
  wide?: boolean;
}

/** A label, the control, its hint and its error, tied together for screen readers. */
export function Field({ label, error, hint, children, wide }: FieldProps) {
  const id = useId();
  const msg = typeof error === 'string' ? error : error?.message;
  const described = [hint ? `${id}-hint` : '', msg ? `${id}-err` : ''].filter(Boolean).join(' ');
  return (
    <div className={wide ? 'field field--wide' : 'field'}>
      <label htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      {children(id, described || undefined)}
      {hint && (
        <small id={`${id}-hint`} className="hint">
          {hint}
        </small>
      )}
      {msg && (
        <small id={`${id}-err`} className="field-error">
          {msg}
        </small>
      )}
    </div>
  );
}

/** Error of a nested field ("questions.3.question") from react-hook-form's error tree. */
export function errorAt(errors: unknown, path: string): FieldError | undefined {
  let node: unknown = errors;
  for (const key of path.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node && typeof node === 'object' && 'message' in node ? (node as FieldError) : undefined;
}

/**
 * The server's per-field reasons laid onto the form's fields; true when any was a field of this
 * form (so the form-wide line need not repeat them).
 */
export function applyServerErrors<T extends FieldValues>(
  form: Pick<UseFormReturn<T>, 'setError'>,
  err: unknown,
  /** The key the fields were sent under: "venue.museum_name" is the form's "museum_name". */
  under?: string,
) {
  if (!(err instanceof ApiError)) return false;
  let any = false;
  for (const [key, message] of Object.entries(err.fields)) {
    if (key === '_') continue;
    const name = under && key.startsWith(`${under}.`) ? key.slice(under.length + 1) : key;
    form.setError(name as Path<T>, { type: 'server', message });
    any = true;
  }
  return any;
}
