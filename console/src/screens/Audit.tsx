/*
 * Shows the change log as a filtered list that grows page by page. The filters live in one state
 * object that is both part of the query key and sent to the server, so changing one starts a new
 * list from its first page. Loaded pages are flattened into one array, and each entry works out
 * for itself which fields differ between its before and after snapshots.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import { AUDIT_ENTITIES, AUDIT_PAGE, AuditEntry, listOf } from '@shapes';
import { useState } from 'react';
import { queryString, request } from '../api';
import type { SectionProps } from '../nav';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { useStaffList } from './Staff';
import { MoreButton } from '../ui/MoreButton';
import { FilterSelect } from '../ui/FilterSelect';

const Page = listOf(AuditEntry);

/**
 * Keyed by the action type, so an action added to AuditEntry fails type checking until it is named
 * here.
 */
const ACTIONS: Record<AuditEntry['action'], string> = {
  create: 'создание',
  change: 'изменение',
  remove: 'удаление',
  export: 'выгрузка данных',
  erase: 'удаление личных данных',
};

// The record kinds as people call them; a kind not listed shows its table's name.
const ENTITY_NAMES: Record<string, string> = AUDIT_ENTITIES;

/**
 * All fields are strings because they are bound straight to inputs; an empty string means the
 * filter is not set.
 */
interface Filters {
  staff: string;
  entity: string;
  entityId: string;
  day: string;
}

export function Audit(_: SectionProps) {
  const staff = useStaffList();
  const [f, setF] = useState<Filters>({ staff: '', entity: '', entityId: '', day: '' });
  const query = useInfiniteQuery({
    queryKey: ['audit', f],
    initialPageParam: undefined as number | undefined,
    // The first page is asked for with no before value; later ones pass the id that
    // getNextPageParam returned.
    queryFn: ({ pageParam }) =>
      request('GET', `/audit${queryString({ ...f, before: pageParam })}`, Page),
    // A full page suggests more entries, so its last id becomes the next cursor; a shorter page
    // ends the list. When the total is an exact multiple of AUDIT_PAGE, one more page is still
    // offered and comes back empty.
    getNextPageParam: (last) =>
      last.items.length === AUDIT_PAGE ? last.items[last.items.length - 1]!.id : undefined,
  });
  // Makes a setter for one filter; the updater form keeps the other filters as they are.
  const set = (k: keyof Filters) => (value: string) => setF((old) => ({ ...old, [k]: value }));
  const items = query.data?.pages.flatMap((p) => p.items) ?? [];
  return (
    <>
      <div className="list-head">
        <h1>Журнал изменений</h1>
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор записей">
        <FilterSelect
          label="Сотрудник"
          value={f.staff}
          onChange={set('staff')}
          options={(staff.data?.items ?? []).map((s) => ({
            value: String(s.id),
            label: `${s.name} (${s.login})`,
          }))}
          any="все"
        />
        <FilterSelect
          label="Что"
          value={f.entity}
          onChange={set('entity')}
          options={Object.entries(ENTITY_NAMES).map(([k, v]) => ({ value: k, label: v }))}
          any="всё"
        />
        <div className="filter">
          <label htmlFor="audit-record">Код записи</label>
          <input
            id="audit-record"
            value={f.entityId}
            onChange={(e) => set('entityId')(e.target.value)}
            inputMode="numeric"
            size={8}
          />
        </div>
        <div className="filter">
          <label htmlFor="audit-day">День</label>
          <input
            id="audit-day"
            type="date"
            value={f.day}
            onChange={(e) => set('day')(e.target.value)}
          />
        </div>
      </form>
      <ErrorLine error={query.error} />
      {query.isPending ? (
        <Busy />
      ) : items.length === 0 ? (
        <p className="notice">Записей нет.</p>
      ) : (
        <ol className="audit">
          {items.map((a) => (
            <AuditItem key={a.id} a={a} />
          ))}
        </ol>
      )}
      <MoreButton list={query} />
    </>
  );
}

function AuditItem({ a }: { a: AuditEntry }) {
  // The union of keys from both sides, since either snapshot may be absent: a field found on one
  // side only must still be listed.
  const keys = [...new Set([...Object.keys(a.before ?? {}), ...Object.keys(a.after ?? {})])];
  // Values are compared as JSON text, so nested objects compare by content. With before {a: 1} and
  // after {a: 1, b: 2}, only b remains, shown as "—" and then 2.
  const changed = keys.filter(
    (k) => JSON.stringify(a.before?.[k]) !== JSON.stringify(a.after?.[k]),
  );
  return (
    <li className="audit-item">
      <div className="audit-line">
        <time dateTime={new Date(a.at).toISOString()}>
          {new Date(a.at).toLocaleString('ru-RU')}
        </time>{' '}
        <b>{a.staffName ?? 'система'}</b> — {ACTIONS[a.action]}:{' '}
        {ENTITY_NAMES[a.entity] ?? a.entity} № {a.entityId}
        {a.note ? ` (${a.note})` : ''}
      </div>
      {changed.length > 0 && (
        <details>
          <summary>Поля: {changed.join(', ')}</summary>
          <table className="diff">
            <thead>
              <tr>
                <th scope="col">Поле</th>
                <th scope="col">Было</th>
                <th scope="col">Стало</th>
              </tr>
            </thead>
            <tbody>
              {changed.map((k) => (
                <tr key={k}>
                  <th scope="row">{k}</th>
                  <td>{show(a.before?.[k])}</td>
                  <td>{show(a.after?.[k])}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      )}
    </li>
  );
}

/**
 * Turns a field's value into table text; the dash marks a field absent from that snapshot, while a
 * stored null reads "null".
 */
function show(v: unknown): string {
  if (v === undefined) return '—';
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  // Long values are cut to 300 characters plus an ellipsis to keep the table readable.
  return s.length > 300 ? `${s.slice(0, 300)}…` : s;
}
