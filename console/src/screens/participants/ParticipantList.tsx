/*
 * Draws the participants as a filtered table that grows page by page, and exports the filter
 * options and the link to a class's cards. A choice goes into `f` at once and into `wanted` after
 * a pause; `wanted` is part of the query key, so a change there starts a new list from its first
 * page. The loaded pages are joined into one array for the table, while MoreButton gets the whole
 * query object. Permissions in the user's own record decide which action links are drawn.
 */
import { keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { ParticipantFilters, ParticipantPage, type ParticipantRow } from '@shapes';
import { useEffect, useState } from 'react';
import { queryString, request } from '../../api';
import { useMe } from '../../queries';
import { go, href } from '../../router';
import { DataTable, type Columns } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { MoreButton } from '../../ui/MoreButton';
import { FilterSelect } from '../../ui/FilterSelect';

/**
 * The first part is shared with the list's key, so invalidating `['participants']` reaches both
 * the options and the rows.
 */
export const FILTERS_KEY = ['participants', 'filters'] as const;

/**
 * Components that call this share one cache entry: the list and the teacher's scope form show the
 * same schools without a request each.
 */
export function useParticipantFilters() {
  return useQuery({
    queryKey: FILTERS_KEY,
    queryFn: () => request('GET', '/participants/filters', ParticipantFilters),
  });
}

/**
 * The field names double as query parameter names, since the whole object is spread into the
 * request. An empty string stands for "not chosen".
 */
interface Filters {
  q: string;
  school: string;
  class: string;
  season: string;
  team: string;
  final: '' | 'yes' | 'no';
}

const EMPTY: Filters = { q: '', school: '', class: '', season: '', team: '', final: '' };

/**
 * URLSearchParams escapes both values, so a space or "&" in a school's name stays inside its
 * parameter. An empty class is left out: school "A" alone gives `?school=A`, with class "5" it
 * gives `?school=A&class=5`.
 */
export const cardsHref = (school: string, cls: string) =>
  href(`/participants/cards?${new URLSearchParams({ school, ...(cls ? { class: cls } : {}) })}`);

const columns: Columns<ParticipantRow> = [
  { accessorKey: 'id', header: 'Код' },
  {
    accessorKey: 'name',
    header: 'ФИО',
    cell: (c) => <a href={href(`/participants/${c.row.original.id}`)}>{c.row.original.name}</a>,
  },
  { accessorKey: 'login', header: 'Логин' },
  { accessorKey: 'school', header: 'Школа' },
  {
    id: 'class',
    header: 'Класс',
    // The column's value pads the class to two digits so that it orders correctly as text: "05А"
    // comes before "10А", while a bare "5А" would come after it. The cell below shows the class
    // unpadded.
    accessorFn: (r) => `${r.class.padStart(2, '0')}${r.classGroup}`,
    cell: (c) => `${c.row.original.class}${c.row.original.classGroup}`,
  },
  {
    accessorKey: 'season',
    header: 'Сезон',
    cell: (c) =>
      c.row.original.current ? c.row.original.season : `${c.row.original.season} (прошлый)`,
  },
  { accessorKey: 'answered', header: 'Площадок: ответы' },
  { accessorKey: 'approved', header: 'принято' },
  { accessorKey: 'remotePoints', header: 'Заочный тур, баллы' },
  { accessorKey: 'finalRoute', header: 'Финал', cell: (c) => c.row.original.finalRoute ?? '—' },
  {
    accessorKey: 'cardReady',
    header: 'Карточка',
    // A card's password is kept until the child's first login; after it, only a new one.
    cell: (c) => (c.row.original.cardReady ? 'с паролем' : 'нужен новый пароль'),
  },
];

export function ParticipantList() {
  const me = useMe();
  // Both flags stay false until the user's record has loaded, so the links appear late rather than
  // showing briefly to someone who lacks the permission.
  const canWrite = me.data?.permissions.includes('participants.write') ?? false;
  const canCards = me.data?.permissions.includes('participants.cards') ?? false;
  const filters = useParticipantFilters();
  // What the controls show. It changes at once, so typing never waits for the pause or the server.
  const [f, setF] = useState<Filters>(EMPTY);
  // The search is sent as typing pauses, not at every key.
  const [wanted, setWanted] = useState<Filters>(EMPTY);
  // Each change of `f` cancels the timer of the one before, so only the last in a quick series
  // gets through: keys at 0, 100 and 200 ms lead to one update at 450 ms. The cleanup also stops a
  // timer left over when the screen closes.
  useEffect(() => {
    const t = setTimeout(() => setWanted(f), 250);
    return () => clearTimeout(t);
  }, [f]);
  // Pages are chained by cursor: the first is asked for with an empty `after`, each later one with
  // the `next` of the page before. The previous rows stay up while a new filter loads, so the
  // table doesn't give way to the busy sign.
  const list = useInfiniteQuery({
    queryKey: ['participants', 'list', wanted],
    initialPageParam: '' as string,
    queryFn: ({ pageParam }) =>
      request(
        'GET',
        `/participants${queryString({ ...wanted, after: pageParam })}`,
        ParticipantPage,
      ),
    // A null `next` becomes undefined, which tells the query that there is no further page.
    getNextPageParam: (last) => last.next ?? undefined,
    placeholderData: keepPreviousData,
  });
  // Takes the field first and the value second, so `set('team')` is itself a change handler. A new
  // school also clears the class, which belonged to the old one: from school "A", class "5",
  // choosing "B" gives school "B", class "". The reset is spread last so that it wins.
  const set = (k: keyof Filters) => (value: string) =>
    setF((old) => ({ ...old, [k]: value, ...(k === 'school' ? { class: '' } : {}) }));
  // The table's page size is set to this array's length, so it shows all loaded rows without
  // paging of its own; the minimum of 1 covers an empty list.
  const items = list.data?.pages.flatMap((p) => p.items) ?? [];
  const total = list.data?.pages[0]?.total;
  // Narrowed by `f`, not `wanted`, so the class options follow the school at once. With no school
  // chosen the same class can occur for several schools, hence the Set around the options.
  const classes = (filters.data?.classes ?? []).filter((c) => !f.school || c.school === f.school);
  return (
    <>
      <div className="list-head">
        <h1>Участники</h1>
        <input
          type="search"
          className="search"
          aria-label="Поиск по имени, логину или коду"
          placeholder="Имя, логин или код"
          value={f.q}
          onChange={(e) => set('q')(e.target.value)}
        />
        {canWrite && (
          <>
            <a className="button primary" href={href('/participants/import')}>
              Загрузить класс
            </a>
            <a className="button" href={href('/participants/new')}>
              Добавить участника
            </a>
          </>
        )}
      </div>
      <ErrorLine error={filters.error} />
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор участников">
        <FilterSelect
          label="Школа"
          value={f.school}
          onChange={set('school')}
          options={(filters.data?.schools ?? []).map((s) => ({ value: s, label: s }))}
          any="все"
        />
        <FilterSelect
          label="Класс"
          value={f.class}
          onChange={set('class')}
          options={[...new Set(classes.map((c) => c.class))].map((c) => ({ value: c, label: c }))}
          any="все"
        />
        <FilterSelect
          label="Сезон"
          value={f.season}
          onChange={set('season')}
          options={(filters.data?.seasons ?? []).map((s) => ({
            value: s,
            label: s === filters.data?.currentSeason ? `${s} (текущий)` : s,
          }))}
          any="все"
        />
        <div className="filter">
          <label htmlFor="p-team">В команде</label>
          <input
            id="p-team"
            value={f.team}
            onChange={(e) => set('team')(e.target.value)}
            placeholder="Имя в команде"
          />
        </div>
        <FilterSelect
          label="Финал"
          value={f.final}
          onChange={set('final')}
          options={[
            { value: 'yes', label: 'записан' },
            { value: 'no', label: 'не записан' },
          ]}
          any="все"
        />
        {f.school && canCards && (
          <div className="filter filter--action">
            <a className="button" href={cardsHref(f.school, f.class)}>
              Карточки для входа{f.class ? ` ${f.class}` : ''}
            </a>
          </div>
        )}
      </form>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <>
          <p className="notice" role="status">
            Найдено: {total ?? 0}
            {items.length < (total ?? 0) ? `, показано ${items.length}` : ''}
          </p>
          <DataTable
            caption="Участники"
            columns={columns}
            data={items}
            pageSize={Math.max(items.length, 1)}
            onOpen={(p) => go(`/participants/${p.id}`)}
            empty="Участников не найдено"
          />
        </>
      )}
      <MoreButton list={list} />
    </>
  );
}
