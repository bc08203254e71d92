import { keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { ParticipantFilters, ParticipantPage, type ParticipantRow } from '@shapes';
import { useEffect, useState } from 'react';
import { queryString, request } from '../../api';
import { useMe } from '../../queries';
import { go, href } from '../../router';
import { DataTable, type Columns } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { MoreButton } from '../../ui/MoreButton';

export const FILTERS_KEY = ['participants', 'filters'] as const;

export function useParticipantFilters() {
  return useQuery({
    queryKey: FILTERS_KEY,
    queryFn: () => request('GET', '/participants/filters', ParticipantFilters),
  });
}

interface Filters {
  q: string;
  school: string;
  class: string;
  season: string;
  team: string;
  final: '' | 'yes' | 'no';
}

const EMPTY: Filters = { q: '', school: '', class: '', season: '', team: '', final: '' };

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
  const canWrite = me.data?.permissions.includes('participants.write') ?? false;
  const canCards = me.data?.permissions.includes('participants.cards') ?? false;
  const filters = useParticipantFilters();
  const [f, setF] = useState<Filters>(EMPTY);
  // The search is sent as typing pauses, not at every key.
  const [wanted, setWanted] = useState<Filters>(EMPTY);
  useEffect(() => {
    const t = setTimeout(() => setWanted(f), 250);
    return () => clearTimeout(t);
  }, [f]);
  const list = useInfiniteQuery({
    queryKey: ['participants', 'list', wanted],
    initialPageParam: '' as string,
    queryFn: ({ pageParam }) =>
      request(
        'GET',
        `/participants${queryString({ ...wanted, after: pageParam })}`,
        ParticipantPage,
      ),
    getNextPageParam: (last) => last.next ?? undefined,
    placeholderData: keepPreviousData,
  });
  const set = (k: keyof Filters) => (e: { target: { value: string } }) =>
    setF((old) => ({ ...old, [k]: e.target.value, ...(k === 'school' ? { class: '' } : {}) }));
  const items = list.data?.pages.flatMap((p) => p.items) ?? [];
  const total = list.data?.pages[0]?.total;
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
          onChange={set('q')}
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
        <div className="filter">
          <label htmlFor="p-school">Школа</label>
          <select id="p-school" value={f.school} onChange={set('school')}>
            <option value="">все</option>
            {filters.data?.schools.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </div>
        <div className="filter">
          <label htmlFor="p-class">Класс</label>
          <select id="p-class" value={f.class} onChange={set('class')}>
            <option value="">все</option>
            {[...new Set(classes.map((c) => c.class))].map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </div>
        <div className="filter">
          <label htmlFor="p-season">Сезон</label>
          <select id="p-season" value={f.season} onChange={set('season')}>
            <option value="">все</option>
            {filters.data?.seasons.map((s) => (
              <option key={s} value={s}>
                {s}
                {s === filters.data?.currentSeason ? ' (текущий)' : ''}
              </option>
            ))}
          </select>
        </div>
        <div className="filter">
          <label htmlFor="p-team">В команде</label>
          <input id="p-team" value={f.team} onChange={set('team')} placeholder="Имя в команде" />
        </div>
        <div className="filter">
          <label htmlFor="p-final">Финал</label>
          <select id="p-final" value={f.final} onChange={set('final')}>
            <option value="">все</option>
            <option value="yes">записан</option>
            <option value="no">не записан</option>
          </select>
        </div>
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
