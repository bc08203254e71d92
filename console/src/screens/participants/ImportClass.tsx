/*
 * Uploads a chosen class file and shows what came of it: the refused rows, another error, or the
 * loaded count with a card link for each class. A single mutation holds the whole outcome, so the
 * sections below follow from its state and resetting it clears them together. A successful load
 * also makes the cached participant queries stale.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ImportResult, SheetRefusal } from '@shapes';
import { useId, useState } from 'react';
import { ApiError, upload } from '../../api';
import { href } from '../../router';
import { ErrorLine } from '../../ui/ErrorLine';
import { EditHead } from '../../ui/Frame';
import { SheetErrors } from '../../ui/SheetErrors';
import { cardsHref } from './ParticipantList';

/** Загрузка класса: a CSV or XLSX checked whole on the server; a refusal lists every bad row. */
export function ImportClass() {
  const client = useQueryClient();
  const inputId = useId();
  const [file, setFile] = useState<File | null>(null);
  const run = useMutation({
    mutationFn: (f: File) => upload('/participants/import', f, ImportResult, 15 * 60_000),
    // The promise is returned, so the mutation stays pending, with the button disabled, until the
    // active participant queries have been refetched.
    onSuccess: () => client.invalidateQueries({ queryKey: ['participants'] }),
  });
  // Set only for a 422 whose body fits the refusal shape. Any other failure, including a 422 with
  // an unknown body, leaves it undefined and goes to the ErrorLine, so an error is shown in one of
  // the two places.
  const refusal =
    run.error instanceof ApiError && run.error.status === 422
      ? SheetRefusal.safeParse(run.error.body).data
      : undefined;
  return (
    <>
      <EditHead back="/participants" backLabel="Участники" title="Загрузка класса" />
      <div className="card import-help">
        <p>
          Таблица CSV или Excel (.xlsx). В первой строке — названия столбцов: <b>ФИО</b>,{' '}
          <b>Школа</b>, <b>Класс</b> (номер от 0 до 11, можно с буквой: 5А) и, если нужно,{' '}
          <b>Участники команды</b> (имена через запятую). Остальные столбцы не читаются.
        </p>
        <p>
          Сначала проверяется весь файл: если хоть одна строка с ошибкой, не загружается ничего, а
          ниже появится список ошибок с номерами строк. Логины и пароли придумываются сами; их можно
          напечатать на карточках.
        </p>
      </div>
      <form
        className="form card"
        aria-label="Файл класса"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // chosen file and the result.
          e.preventDefault();
          if (file) run.mutate(file);
        }}
      >
        <div className="field field--wide">
          <label htmlFor={inputId}>Файл</label>
          <input
            id={inputId}
            type="file"
            accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            onChange={(e) => {
              // An emptied selection gives no first file, so null is stored and the button is
              // disabled.
              setFile(e.target.files?.[0] ?? null);
              // Drops the previous outcome, so the errors or counts of one file never stand under
              // the name of another.
              run.reset();
            }}
          />
        </div>
        <div className="save-row">
          {!refusal && <ErrorLine error={run.error} />}
          <button type="submit" className="primary" disabled={!file || run.isPending}>
            {run.isPending
              ? 'Проверка и загрузка… (тысяча строк — около 20 секунд)'
              : 'Проверить и загрузить'}
          </button>
        </div>
      </form>
      {refusal && (
        <section className="card" aria-labelledby="import-errors">
          <h2 id="import-errors" role="alert">
            {refusal.message}
          </h2>
          <SheetErrors errors={refusal.errors} />
        </section>
      )}
      {run.data && (
        <section className="card" aria-labelledby="import-done">
          <h2 id="import-done" role="status">
            Загружено участников: {run.data.count}
          </h2>
          <ul>
            {run.data.classes.map((c) => (
              <li key={`${c.school}|${c.class}`}>
                {c.school}, {c.class} класс — {c.count}:{' '}
                <a href={cardsHref(c.school, c.class)}>карточки для входа</a>
              </li>
            ))}
          </ul>
          <a href={href('/participants')}>К списку участников</a>
        </section>
      )}
    </>
  );
}
