/*
 * Lists the information blocks and edits one, a formatted text with a flag for where it is shown.
 * The text is HTML, so the list reduces it to a short plain excerpt while the editor hands it to
 * HtmlField. List and editor share infoArea, whose save and delete also refresh the cached list.
 */
import { Info, InfoFields } from '@shapes';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { HtmlField } from '../ui/HtmlField';
import { useRecordForm } from '../ui/useRecordForm';
import { recordId } from './ids';

export const infoArea = contentArea('info', Info);

/**
 * Parses the HTML into a separate document and keeps only its text, so the tags do not show in the
 * table. For '<p>Hello <b>all</b></p>' it gives 'Hello all'.
 */
const plain = (html: string) =>
  new DOMParser().parseFromString(html, 'text/html').body.textContent?.trim() ?? '';

const columns: Columns<Info> = [
  {
    accessorKey: 'text',
    header: 'Текст',
    // Tags are stripped before the cut to 120 characters, so the limit counts visible text and
    // never splits a tag. A block without text, such as one holding only a picture, shows a dash
    // so that its link can still be clicked.
    cell: (c) => (
      <a href={`#/info/${c.row.original.id}`}>{plain(String(c.getValue())).slice(0, 120) || '—'}</a>
    ),
  },
  {
    accessorKey: 'everywhere',
    header: 'Где показан',
    cell: (c) => (c.getValue() ? 'везде, и в приложении' : 'не в приложении'),
  },
];

export function InfoBlocks({ rest }: SectionProps) {
  if (rest.length === 0) return <InfoList />;
  // A different address part mounts a new editor, so unsaved text from one block does not appear
  // in another.
  return <InfoEditor key={rest[0]} id={recordId(rest[0])} />;
}

function InfoList() {
  const list = infoArea.useList();
  return (
    <>
      <ListHead title="Информационный блок" createHref="/info/new" />
      <p className="hint">
        Приложение показывает на главном экране первый блок с отметкой «везде» (по порядку кодов).
      </p>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Информационные блоки"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(i) => go(`/info/${i.id}`)}
        />
      )}
    </>
  );
}

/**
 * Keeps just the two editable fields, with the flag made a real boolean for the checkbox.
 */
const toForm = (r: Record<string, unknown>) => ({
  text: String(r.text),
  everywhere: Boolean(r.everywhere),
});

function InfoEditor({ id }: { id: number | null }) {
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: infoArea,
    id,
    fields: InfoFields,
    empty: { text: '', everywhere: true },
    toForm,
    path: '/info',
  });
  const { register, control, formState } = form;
  // Skipped for a new block, whose form opens at once with the empty values given above.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  return (
    <>
      <EditHead
        back="/info"
        backLabel="Информационный блок"
        title={id === null ? 'Новый информационный блок' : 'Информационный блок'}
      />
      <form className="form" onSubmit={submit} noValidate>
        <HtmlField control={control} name="text" label="Текст" errors={formState.errors} />
        <label className="check">
          <input type="checkbox" {...register('everywhere')} /> Показывать везде, и в приложении
        </label>
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {record && <DeleteBox what="блок" onDelete={removeRecord} />}
    </>
  );
}
