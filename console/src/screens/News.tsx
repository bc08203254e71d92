/*
 * Lists the news with a search box and edits one item's date, heading and formatted text. Dates
 * travel as ISO-like text and are reshaped by cutting strings, never through a Date object, so the
 * browser's time zone cannot shift them. formatDay prepares them for reading, and toForm prepares
 * them for the date input.
 */
import { News, NewsFields } from '@shapes';
import { useState } from 'react';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { HtmlField } from '../ui/HtmlField';
import { useRecordForm } from '../ui/useRecordForm';
import { recordId } from './ids';

export const newsArea = contentArea('news', News);

const columns: Columns<News> = [
  { accessorKey: 'date', header: 'Дата', cell: (c) => formatDay(String(c.getValue())) },
  {
    accessorKey: 'name',
    header: 'Заголовок',
    cell: (c) => <a href={`#/news/${c.row.original.id}`}>{String(c.getValue())}</a>,
  },
];

/**
 * Turns ISO text into day.month.year, adding the time if there is one: '2024-03-05T14:30:00'
 * becomes '05.03.2024 14:30' and '2024-03-05' becomes '05.03.2024'. Seconds and any zone suffix
 * are ignored.
 */
export function formatDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(iso);
  // Text that does not start like an ISO date is shown unchanged.
  if (!m) return iso;
  return `${m[3]}.${m[2]}.${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ''}`;
}

export function NewsScreen({ rest }: SectionProps) {
  if (rest.length === 0) return <NewsList />;
  // Remounts the editor for each address part, which resets the form between items.
  return <NewsEditor key={rest[0]} id={recordId(rest[0])} />;
}

function NewsList() {
  const [q, setQ] = useState('');
  const list = newsArea.useList(q);
  return (
    <>
      <ListHead title="Новости" search={q} onSearch={setQ} createHref="/news/new" />
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Новости"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(n) => go(`/news/${n.id}`)}
        />
      )}
    </>
  );
}

const empty = { date: '', name: '', text: '' };
/**
 * A datetime-local input takes text such as '2024-03-05T14:30', which is exactly 16 characters, so
 * the date is cut there; seconds or a zone suffix would not suit it.
 */
const toForm = (r: Record<string, unknown>) => ({
  date: String(r.date).slice(0, 16),
  name: String(r.name),
  text: String(r.text),
});

/**
 * A null id means a new item, which starts from the empty values and has no delete box, as there
 * is no record yet.
 */
function NewsEditor({ id }: { id: number | null }) {
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: newsArea,
    id,
    fields: NewsFields,
    empty,
    toForm,
    path: '/news',
  });
  const { register, control, formState } = form;
  // The id check lets a new item through, since its record query never runs and so stays pending.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  return (
    <>
      <EditHead
        back="/news"
        backLabel="Новости"
        title={id === null ? 'Новая новость' : 'Новость'}
      />
      <form className="form" onSubmit={submit} noValidate>
        <Field label="Дата и время" error={formState.errors.date}>
          {(fid, d) => (
            <input id={fid} type="datetime-local" aria-describedby={d} {...register('date')} />
          )}
        </Field>
        <Field label="Заголовок" error={formState.errors.name} wide>
          {(fid, d) => <input id={fid} aria-describedby={d} {...register('name')} />}
        </Field>
        <HtmlField control={control} name="text" label="Текст" errors={formState.errors} />
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {record && <DeleteBox what="новость" onDelete={removeRecord} />}
    </>
  );
}
