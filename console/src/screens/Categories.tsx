/*
 * Lists the categories with a search box and edits one of them, choosing between the two by
 * whether the address has a part after the section's path. Both views go through categoryArea, so
 * a save or delete in the editor also refreshes the list's cached rows. The form's state, loading
 * and saving come from useRecordForm.
 */
import { Category, CategoryFields } from '@shapes';
import { useState } from 'react';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { useRecordForm } from '../ui/useRecordForm';
import { recordId } from './ids';

export const categoryArea = contentArea('categories', Category);

const columns: Columns<Category> = [
  { accessorKey: 'id', header: 'Код' },
  {
    accessorKey: 'name',
    header: 'Название',
    cell: (c) => <a href={`#/categories/${c.row.original.id}`}>{String(c.getValue())}</a>,
  },
];

export function Categories({ rest }: SectionProps) {
  if (rest.length === 0) return <CategoryList />;
  // The key remounts the editor when the address moves to another record, so one category's form
  // values never carry over to the next.
  return <CategoryEditor key={rest[0]} id={recordId(rest[0])} />;
}

function CategoryList() {
  const [q, setQ] = useState('');
  // The search text is part of the query key, so every change of it asks for a matching list.
  const list = categoryArea.useList(q);
  return (
    <>
      <ListHead title="Категории" search={q} onSearch={setQ} createHref="/categories/new" />
      <p className="hint">
        Код 8 — парки (ответ с датой посещения и фотоподтверждением), код 18 скрывает площадку из
        списка в приложении.
      </p>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Категории"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(c) => go(`/categories/${c.id}`)}
        />
      )}
    </>
  );
}

/**
 * Picks out only the editable field; the id stays out of the form's values.
 */
const toForm = (r: Record<string, unknown>) => ({ name: String(r.name) });

function CategoryEditor({ id }: { id: number | null }) {
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: categoryArea,
    id,
    fields: CategoryFields,
    empty: { name: '' },
    toForm,
    path: '/categories',
  });
  const { register, formState } = form;
  // A new record has nothing to load, and a disabled query stays pending, so without the id check
  // the blank form would never appear.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  return (
    <>
      <EditHead
        back="/categories"
        backLabel="Категории"
        title={id === null ? 'Новая категория' : `Категория ${id}`}
      />
      <form className="form" onSubmit={submit} noValidate>
        <Field label="Название" error={formState.errors.name} wide>
          {(fid, d) => <input id={fid} aria-describedby={d} {...register('name')} />}
        </Field>
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {record && <DeleteBox what="категорию" onDelete={removeRecord} />}
    </>
  );
}
