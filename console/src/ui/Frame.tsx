import { type ReactNode, useState } from 'react';
import { ApiError } from '../api';
import { href } from '../router';
import { ErrorLine } from './ErrorLine';

/** A list screen's head: its title, a search and the create button. */
export function ListHead({
  title,
  search,
  onSearch,
  createHref,
  children,
}: {
  title: string;
  search?: string;
  onSearch?: (q: string) => void;
  createHref?: string;
  children?: ReactNode;
}) {
  return (
    <div className="list-head">
      <h1>{title}</h1>
      {onSearch && (
        <input
          type="search"
          className="search"
          aria-label={`Поиск: ${title}`}
          placeholder="Поиск"
          value={search}
          onChange={(e) => onSearch(e.target.value)}
        />
      )}
      {children}
      {createHref && (
        <a className="button primary" href={href(createHref)}>
          Создать
        </a>
      )}
    </div>
  );
}

/** The head of an edit screen: the way back and the title. */
export function EditHead({
  back,
  backLabel,
  title,
}: {
  back: string;
  backLabel: string;
  title: string;
}) {
  return (
    <div className="edit-head">
      <a href={href(back)} className="back">
        ← {backLabel}
      </a>
      <h1>{title}</h1>
    </div>
  );
}

interface DeleteProps {
  what: string;
  onDelete: () => Promise<unknown>;
  /** Offered when the server refuses the delete (records still refer to this one). */
  onHide?: () => Promise<unknown>;
  hideLabel?: string;
}

/** Delete with a confirmation; a refusal shows the server's reason and offers hiding. */
export function DeleteBox({ what, onDelete, onHide, hideLabel = 'Скрыть' }: DeleteProps) {
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const run = async (fn: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      await fn();
      setAsking(false);
    } catch (err) {
      setError(err);
      setRefused(err instanceof ApiError && err.status === 409);
      // A refusal answers the question: what is left to offer is hiding.
      setAsking(false);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="delete-box">
      {!asking ? (
        <button type="button" className="danger" onClick={() => setAsking(true)}>
          Удалить…
        </button>
      ) : (
        <div role="group" aria-label="Подтверждение удаления" className="confirm">
          <span>Удалить {what}? Это нельзя отменить.</span>
          <button
            type="button"
            className="danger"
            disabled={busy}
            onClick={() => void run(onDelete)}
          >
            Да, удалить
          </button>
          <button type="button" onClick={() => setAsking(false)}>
            Отмена
          </button>
        </div>
      )}
      <ErrorLine error={error} />
      {refused && onHide && (
        <button type="button" disabled={busy} onClick={() => void run(onHide)}>
          {hideLabel}
        </button>
      )}
    </div>
  );
}

/** The save row of a form. */
export function SaveRow({
  busy,
  saved,
  error,
  children,
}: {
  busy: boolean;
  saved: boolean;
  error: unknown;
  children?: ReactNode;
}) {
  return (
    <div className="save-row">
      <ErrorLine error={error} />
      {saved && !busy && !error && (
        <p className="saved" role="status">
          Сохранено
        </p>
      )}
      <button type="submit" className="primary" disabled={busy}>
        {busy ? 'Сохранение…' : 'Сохранить'}
      </button>
      {children}
    </div>
  );
}
