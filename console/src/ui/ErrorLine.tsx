/*
 * Turns errors into an alert line and shows a status line while something is loading.
 */
import { ApiError } from '../api';

/** What went wrong, in Russian, where the failed action was. */
export function errorText(err: unknown): string {
  // Other errors get a general text, which keeps technical messages off the screen.
  if (err instanceof ApiError) return err.message;
  return 'Что-то пошло не так. Повторите действие.';
}

export function ErrorLine({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <p className="error-line" role="alert">
      {errorText(error)}
    </p>
  );
}

export function Busy({ label = 'Загрузка…' }: { label?: string }) {
  return (
    <p className="busy" role="status">
      {label}
    </p>
  );
}
