/*
 * Shows the remote tour's totals per venue and class and, behind each row, the attempts of its
 * participants. The rest of the path picks the view: nothing gives the table, one part or more
 * gives the attempts. A row's link carries venue, class and season, and the attempts view asks the
 * server with just these three. The season in the link comes from the server's answer, so it is
 * named even when the filter leaves it open.
 */
import { useQuery } from '@tanstack/react-query';
import { RemoteDetail, RemoteRow as RemoteRowShape, type RemoteRow } from '@shapes';
import { useState } from 'react';
import { z } from 'zod';
import { queryString, request } from '../../api';
import type { SectionProps } from '../../nav';
import { href } from '../../router';
import { type Columns, DataTable } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { type Filter, NO_FILTER, ScopeFilters, useChoices } from './choices';
import { FilterSelect } from '../../ui/FilterSelect';
import './results.css';

/**
 * The answer names the season its rows belong to, which the links need. `RemoteRowShape` is the
 * runtime schema, imported under another name because the row type is called `RemoteRow` too.
 */
const Rows = z.object({ season: z.string(), items: z.array(RemoteRowShape) });

/**
 * Class and season are encoded because a slash in either would split the path: "2024/25" becomes
 * "2024%2F25". The order venue, class, season must match the order in which `RemoteResults` reads
 * the parts.
 */
const detailHref = (r: RemoteRow, season: string) =>
  href(`/remote-results/${r.venueId}/${encodeURIComponent(r.class)}/${encodeURIComponent(season)}`);

/** The remote tour per venue and class; a row opens its participants' attempts. */
export function RemoteResults({ rest }: SectionProps) {
  // The length check is what makes `rest[0]!` hold. Class and season are decoded to undo
  // `detailHref`; the venue id was written there as it is. A missing part becomes an empty string.
  if (rest.length >= 1)
    return (
      <RemoteAttempts
        venue={rest[0]!}
        schoolClass={decodeURIComponent(rest[1] ?? '')}
        season={decodeURIComponent(rest[2] ?? '')}
      />
    );
  return <RemoteTable />;
}

function RemoteTable() {
  const [f, setF] = useState<Filter>(NO_FILTER);
  const [venue, setVenue] = useState('');
  const choices = useChoices(f.season);
  // The filter object is part of the key and is compared by content, so going back to an earlier
  // choice finds its cached rows. A combination not loaded before shows the busy sign, as no
  // earlier rows are kept in its place.
  const rows = useQuery({
    queryKey: ['results', 'remote', f, venue],
    queryFn: () => request('GET', `/results/remote${queryString({ ...f, venue })}`, Rows),
  });
  // Empty only while there is no answer, and then there are no rows whose links could use it.
  const season = rows.data?.season ?? '';
  // Built inside the component because the venue's link needs the season of the loaded answer.
  const columns: Columns<RemoteRow> = [
    {
      accessorKey: 'venueName',
      header: 'Площадка',
      cell: (c) => <a href={detailHref(c.row.original, season)}>{String(c.getValue())}</a>,
    },
    { accessorKey: 'class', header: 'Класс' },
    { accessorKey: 'participants', header: 'Участников' },
    { accessorKey: 'attempts', header: 'Попыток' },
    { accessorKey: 'firstTryPasses', header: 'С первой попытки' },
    { accessorKey: 'passed', header: 'Прошли всего' },
    { accessorKey: 'points', header: 'Баллов' },
  ];
  // One line serves both queries; a failure to load the rows is shown ahead of one to load the
  // filter options.
  return (
    <>
      <div className="list-head">
        <h1>Итоги заочного тура</h1>
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор итогов">
        <ScopeFilters value={f} onChange={setF} choices={choices.data} />
        <FilterSelect
          label="Площадка"
          value={venue}
          onChange={setVenue}
          options={(choices.data?.venues ?? []).map((v) => ({
            value: String(v.id),
            label: v.name,
          }))}
          any="все"
        />
      </form>
      <ErrorLine error={rows.error ?? choices.error} />
      {rows.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Заочный тур по площадкам и классам"
          columns={columns}
          data={rows.data?.items ?? []}
          empty="Попыток пока нет"
        />
      )}
      <p className="hint">
        Тур пройден при четырёх и более верных ответах из пяти. Баллы (число верных ответов)
        начисляются только за прохождение с первой попытки.
      </p>
    </>
  );
}

/**
 * Takes milliseconds since the epoch and shows them in the browser's own time zone, in the Russian
 * format whatever the browser's language.
 */
const when = (ms: number) =>
  new Date(ms).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

function RemoteAttempts({
  venue,
  schoolClass,
  season,
}: {
  venue: string;
  schoolClass: string;
  season: string;
}) {
  // Shares its first two parts with the table's key, so invalidating `['results', 'remote']`
  // refreshes both views. The three values from the path follow, so each venue, class and season
  // has its own entry.
  const detail = useQuery({
    queryKey: ['results', 'remote', venue, schoolClass, season],
    queryFn: () =>
      request(
        'GET',
        `/results/remote/${encodeURIComponent(venue)}${queryString({ class: schoolClass, season })}`,
        RemoteDetail,
      ),
  });
  // Undefined while loading and after a failed first load. The heading then shows "…" for the
  // venue, and after a failure only the error line stands where the table would be.
  const d = detail.data;
  // Each attempt is worded by its correct answers first and its points second. With 4 correct and
  // `ball` 4 it shows the points; with 5 correct and `ball` 0 it reads as passed without points;
  // with 3 correct it reads as not passed, and `ball` isn't looked at.
  return (
    <>
      <p>
        <a href={href('/remote-results')}>← Все площадки</a>
      </p>
      <h1>
        Заочный тур: {d?.venueName ?? '…'}
        {schoolClass ? `, ${schoolClass} класс` : ''}
      </h1>
      <ErrorLine error={detail.error} />
      {detail.isPending ? (
        <Busy />
      ) : (
        d && (
          <div className="table-wrap attempts-table">
            <table className="data-table">
              <caption className="visually-hidden">Попытки участников</caption>
              <thead>
                <tr>
                  <th scope="col">Участник</th>
                  <th scope="col">Школа</th>
                  <th scope="col">Класс</th>
                  <th scope="col">Попытки</th>
                </tr>
              </thead>
              <tbody>
                {d.items.length === 0 && (
                  <tr>
                    <td colSpan={4} className="empty">
                      Попыток нет
                    </td>
                  </tr>
                )}
                {d.items.map((p) => (
                  <tr key={p.id}>
                    <td>
                      {p.name} <span className="muted">№ {p.id}</span>
                    </td>
                    <td>{p.school}</td>
                    <td>{p.class}</td>
                    <td>
                      <ol className="attempts">
                        {p.attempts.map((a, i) => (
                          <li key={i}>
                            {when(a.at)} — верных {a.correct} из 5
                            {a.correct >= 4
                              ? a.ball > 0
                                ? `, баллов: ${a.ball}`
                                : ', пройден без баллов'
                              : ', не пройден'}
                          </li>
                        ))}
                      </ol>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )
      )}
    </>
  );
}
