/*
 * Shows the season's results as a table of participants or of class sums, one page at a time.
 * Filter, grouping, sort and offset are local state; together they form the query key and the
 * request, so a change of any of them asks the server for a new page. Sorting isn't done here,
 * because the browser holds just one page of the rows. The figure columns, their labels and the
 * total come with the answer, and the header, cells and pager are drawn from it.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { RESULTS_PAGE, ResultsPage, type ResultRow } from '@shapes';
import { useState } from 'react';
import { queryString, request } from '../../api';
import type { SectionProps } from '../../nav';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { apiHref, type Filter, NO_FILTER, ScopeFilters, useChoices } from './choices';
import { FilterSelect } from '../../ui/FilterSelect';
import './results.css';

/**
 * Sent to the server for both the table and the export, so these words are part of the request.
 */
type Group = 'participant' | 'class';
/**
 * `key` is "name", "school", "class" or the key of a figure column from the answer.
 */
interface Sort {
  key: string;
  dir: 'asc' | 'desc';
}

/**
 * `aria-sort` takes the full words, while the request uses the short ones.
 */
const SORT_LABEL = { asc: 'ascending', desc: 'descending' } as const;

/** The results table per school and class: sorted and paged by the server. */
export function Results(_: SectionProps) {
  const [f, setF] = useState<Filter>(NO_FILTER);
  const [group, setGroup] = useState<Group>('participant');
  const [sort, setSort] = useState<Sort>({ key: 'school', dir: 'asc' });
  // Counts rows, not pages. Each change of filter, grouping or sort has to set it back to 0;
  // otherwise a shorter result could be asked for rows past its end and look empty.
  const [offset, setOffset] = useState(0);
  const choices = useChoices(f.season);
  // Holds all of the request but the offset, and goes into both the key and the address, so the
  // cache can't mix up two tables.
  const params = { ...f, group, sort: sort.key, dir: sort.dir };
  // The previous page stays up while the next loads, so the busy sign shows on the first load
  // only. If that load fails there is no table at all, just the error line.
  const page = useQuery({
    queryKey: ['results', 'table', params, offset],
    queryFn: () =>
      request('GET', `/results/table${queryString({ ...params, offset })}`, ResultsPage),
    placeholderData: keepPreviousData,
  });
  const change = (next: Filter) => {
    setF(next);
    setOffset(0);
  };
  // A second click on the same column turns the order round; another column starts with its own
  // default. From school ascending, a click on "school" gives descending, one on "name" gives
  // ascending, and one on a figure column gives descending.
  const sortBy = (key: string) => {
    // Figures are read best first; names from A.
    const numeric = !['name', 'school', 'class'].includes(key);
    setSort((s) =>
      s.key === key
        ? { key, dir: s.dir === 'asc' ? 'desc' : 'asc' }
        : { key, dir: numeric ? 'desc' : 'asc' },
    );
    setOffset(0);
  };
  const data = page.data;
  // Makes a sortable header cell. The button lets the keyboard reach it, `aria-sort` is left off
  // the columns not sorted by, and the triangle is hidden from screen readers, which get the order
  // from `aria-sort`.
  const head = (key: string, label: string, num = false) => {
    const sorted = sort.key === key ? sort.dir : undefined;
    return (
      <th
        key={key}
        scope="col"
        className={num ? 'num' : undefined}
        aria-sort={sorted ? SORT_LABEL[sorted] : undefined}
      >
        <button type="button" className="sort-button" onClick={() => sortBy(key)}>
          {label}
          <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
        </button>
      </th>
    );
  };
  const byClass = group === 'class';
  // Leaves out sort and offset: the export follows the filter and grouping, not the page on
  // screen.
  const exportValues = { ...f, group };
  // An empty table's cell spans the figure columns plus three: name, school and class, or school,
  // class and the count. A class row has its key built from school and class with a null character
  // between, so "A1" with "2" and "A" with "12" stay apart. If a page were 50 rows and the total
  // 120, offset 100 would read 101–120, and "next" would be off because 150 is past the end.
  return (
    <>
      <div className="list-head">
        <h1>Результаты</h1>
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор результатов">
        <ScopeFilters value={f} onChange={change} choices={choices.data} />
        <FilterSelect
          label="Строки"
          value={group}
          onChange={(g) => {
            setGroup(g as Group);
            // The class table has no name column, so a sort by name can't carry over; school is a
            // column in both. The three updates are batched into one render and so lead to one
            // request.
            setSort({ key: 'school', dir: 'asc' });
            setOffset(0);
          }}
          options={[
            { value: 'participant', label: 'по участникам' },
            { value: 'class', label: 'по классам (суммы)' },
          ]}
        />
      </form>
      <p className="export-links">
        Выгрузить эту таблицу:{' '}
        <a className="button" href={apiHref('/results/export/results', exportValues)} download>
          CSV
        </a>{' '}
        <a
          className="button"
          href={apiHref('/results/export/results', { ...exportValues, format: 'xlsx' })}
          download
        >
          XLSX
        </a>
      </p>
      <ErrorLine error={page.error ?? choices.error} />
      {!data ? (
        page.isPending && <Busy />
      ) : (
        <div className="table-wrap">
          <table className="data-table">
            <caption className="visually-hidden">
              Результаты сезона {data.season}
              {byClass ? ' по классам' : ' по участникам'}
            </caption>
            <thead>
              <tr>
                {!byClass && head('name', 'Участник')}
                {head('school', 'Школа')}
                {head('class', 'Класс')}
                {byClass && (
                  <th scope="col" className="num">
                    Участников
                  </th>
                )}
                {data.columns.map((c) => head(c.key, c.label, true))}
              </tr>
            </thead>
            <tbody>
              {data.items.length === 0 && (
                <tr>
                  <td colSpan={data.columns.length + 3} className="empty">
                    Участников нет
                  </td>
                </tr>
              )}
              {data.items.map((r: ResultRow) => (
                <tr key={byClass ? `${r.school}\u0000${r.class}` : r.id}>
                  {!byClass && (
                    <td>
                      {r.name} <span className="muted">№ {r.id}</span>
                    </td>
                  )}
                  <td>{r.school}</td>
                  <td>{r.class}</td>
                  {byClass && <td className="num">{r.participants}</td>}
                  {data.columns.map((c) => (
                    <td key={c.key} className="num">
                      {r.values[c.key] ?? 0}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          {data.total > RESULTS_PAGE && (
            <nav className="pager" aria-label="Страницы результатов">
              <button
                type="button"
                onClick={() => setOffset(Math.max(0, offset - RESULTS_PAGE))}
                disabled={offset === 0}
              >
                ← Назад
              </button>
              <span>
                {offset + 1}–{Math.min(offset + RESULTS_PAGE, data.total)} из {data.total}
              </span>
              <button
                type="button"
                onClick={() => setOffset(offset + RESULTS_PAGE)}
                disabled={offset + RESULTS_PAGE >= data.total}
              >
                Вперёд →
              </button>
            </nav>
          )}
        </div>
      )}
      <p className="hint">
        Площадка засчитана, когда проверяющий принял ответы участника на ней. Баллы заочного тура —
        за туры, пройденные с первой попытки. Баллы финала — засчитанные судьями КП команды
        участника за вычетом штрафа за опоздание.
      </p>
    </>
  );
}
