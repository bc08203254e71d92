/*
 * Lists the final routes and edits one together with its control points. The server's record wraps
 * the editable route in a route property, next to the imagePath used for thumbnails, so toForm
 * unwraps it before the form is filled. Control points are a field array inside the same form and
 * are saved with the route. Pictures take a separate path: a file is uploaded as soon as it is
 * picked, and only its stored name enters the form.
 */
import { FinalRoute, FinalRouteFields, FinalRouteRow, Uploaded } from '@shapes';
import { useState } from 'react';
import { Controller } from 'react-hook-form';
import { upload } from '../api';
import { useFieldArray } from 'react-hook-form';
import type { z } from 'zod';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go, href } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { errorAt, Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { HtmlField } from '../ui/HtmlField';
import { useRecordForm } from '../ui/useRecordForm';
import { recordId } from './ids';

/**
 * List rows have their own schema here, because the table shows counts such as registrations in
 * place of the full route.
 */
export const routeArea = contentArea('final-routes', FinalRoute, FinalRouteRow);

const columns: Columns<FinalRouteRow> = [
  {
    accessorKey: 'name',
    header: 'Маршрут',
    cell: (c) => <a href={href(`/final-routes/${c.row.original.id}`)}>{String(c.getValue())}</a>,
  },
  { accessorKey: 'fin_date', header: 'День игры' },
  { accessorKey: 'cps', header: 'КП' },
  { accessorKey: 'registrations', header: 'Команд' },
];

export function FinalRoutes({ rest }: SectionProps) {
  if (rest.length === 0) return <RouteList />;
  // Keyed by the address part, so moving to another route mounts a fresh form and a fresh list of
  // control points.
  return <RouteEditor key={rest[0]} id={recordId(rest[0])} />;
}

/**
 * Unlike the categories list it offers no search, so it asks for the list with the default empty
 * text.
 */
function RouteList() {
  const list = routeArea.useList();
  return (
    <>
      <ListHead title="Финальные маршруты" createHref="/final-routes/new" />
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Финальные маршруты"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(r) => go(`/final-routes/${r.id}`)}
        />
      )}
    </>
  );
}

/**
 * The schema's input type, meaning values as they stand in the form before the schema has parsed
 * them.
 */
type RouteIn = z.input<typeof FinalRouteFields>;

/**
 * Starting values for an added control point. The number is text and only a suggestion: the button
 * passes the current count plus one, so a route with three points gets "4", which can then be
 * edited.
 */
const blankCp = (n: number): RouteIn['cps'][number] => ({
  number: String(n),
  balls: '1',
  part: '1',
  address: '',
  question: '',
  images: [],
  need_file: true,
});

/**
 * Starting values for a new route. Each field has a value from the outset, so the inputs are
 * controlled by the form from the first render, and the list of control points begins as an empty
 * array.
 */
const empty: RouteIn = {
  name: '',
  start_addr: '',
  message: '',
  phone: '',
  phone_t: '',
  telega: '',
  allowance_minutes: 120,
  full_time: '2 часа',
  color: 'E26226',
  faddress: '',
  close: '18:00',
  fin_date: '',
  final_mode: 'off',
  cps: [],
};

/**
 * The form works on the inner route alone; imagePath stays outside it and is read from the record
 * instead.
 */
const toForm = (r: Record<string, unknown>) => (r as FinalRoute).route as RouteIn;

/**
 * The plain one-line inputs as field name, label and optional hint, drawn in this order by one
 * loop. Fields needing another control, such as the number, the day, the mode and the formatted
 * message, are written out separately in the form.
 */
const TEXT_FIELDS: [keyof RouteIn, string, string?][] = [
  ['name', 'Название'],
  ['start_addr', 'Место старта'],
  ['faddress', 'Место финиша'],
  ['phone', 'Телефон организаторов'],
  ['phone_t', 'Телефон для участников'],
  ['telega', 'Телеграм', 'Имя без @'],
  ['full_time', 'Время на маршрут словами', 'Например, «2 часа»'],
  ['color', 'Цвет маршрута', 'Шесть шестнадцатеричных цифр без #'],
  ['close', 'Закрытие маршрута', 'ЧЧ:ММ'],
];

/**
 * Edits an existing route, or a new one when id is null. The hooks all run before the early
 * returns below, since React requires the same hooks in the same order on every render.
 */
function RouteEditor({ id }: { id: number | null }) {
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: routeArea,
    id,
    fields: FinalRouteFields,
    empty,
    toForm,
    path: '/final-routes',
    wrap: 'route',
  });
  const { register, control, formState } = form;
  // Gives each control point a generated id for use as the React key. Keying by position would mix
  // up the inputs when a point in the middle is removed, while the field names do use the
  // position.
  const cps = useFieldArray({ control, name: 'cps' });
  // Undefined for a new route, which hides the delete box and leaves the thumbnails without a
  // path.
  const route = record as FinalRoute | undefined;
  // Only an existing route waits for its data; a new one has no query to finish and would show the
  // busy sign forever.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  // Errors inside control points sit at nested paths such as cps.0.number, which errorAt looks up
  // by the dotted name.
  const e = formState.errors;
  return (
    <>
      <EditHead
        back="/final-routes"
        backLabel="Финальные маршруты"
        title={id === null ? 'Новый маршрут' : `Маршрут: ${route?.route.name ?? ''}`}
      />
      <form className="form" onSubmit={submit} noValidate aria-label="Финальный маршрут">
        {TEXT_FIELDS.map(([name, label, hint]) => (
          <Field key={name} label={label} hint={hint} error={errorAt(e, name)}>
            {(fid, d) => <input id={fid} aria-describedby={d} {...register(name)} />}
          </Field>
        ))}
        <Field label="Минут на маршрут" error={e.allowance_minutes}>
          {(fid, d) => (
            <input
              id={fid}
              type="number"
              aria-describedby={d}
              {...register('allowance_minutes', { valueAsNumber: true })}
            />
          )}
        </Field>
        <Field label="День игры" error={e.fin_date}>
          {(fid, d) => (
            <input id={fid} type="date" aria-describedby={d} {...register('fin_date')} />
          )}
        </Field>
        <Field label="Режим финала" error={e.final_mode}>
          {(fid, d) => (
            <select id={fid} aria-describedby={d} {...register('final_mode')}>
              <option value="off">выключен</option>
              <option value="on">идёт игра</option>
            </select>
          )}
        </Field>
        <HtmlField control={control} errors={e} name="message" label="Сообщение маршрута" />
        <h2>Контрольные точки</h2>
        {cps.fields.map((f, i) => (
          <fieldset key={f.id}>
            <legend>КП {i + 1}</legend>
            <div className="form">
              <Field label="Номер" error={errorAt(e, `cps.${i}.number`)}>
                {(fid, d) => (
                  <input id={fid} aria-describedby={d} {...register(`cps.${i}.number`)} />
                )}
              </Field>
              <Field label="Баллы" error={errorAt(e, `cps.${i}.balls`)}>
                {(fid, d) => (
                  <input id={fid} aria-describedby={d} {...register(`cps.${i}.balls`)} />
                )}
              </Field>
              <Field
                label="Часть маршрута"
                hint="Число; с буквой «б» — бонусный КП"
                error={errorAt(e, `cps.${i}.part`)}
              >
                {(fid, d) => <input id={fid} aria-describedby={d} {...register(`cps.${i}.part`)} />}
              </Field>
              <Field label="Адрес" error={errorAt(e, `cps.${i}.address`)} wide>
                {(fid, d) => (
                  <input id={fid} aria-describedby={d} {...register(`cps.${i}.address`)} />
                )}
              </Field>
              <HtmlField control={control} errors={e} name={`cps.${i}.question`} label="Задание" />
              <label className="check">
                <input type="checkbox" {...register(`cps.${i}.need_file`)} /> Нужна фотография
              </label>
              <Controller
                control={control}
                name={`cps.${i}.images`}
                render={({ field }) => (
                  <CpPictures
                    n={i + 1}
                    names={(field.value ?? []) as string[]}
                    imagePath={route?.imagePath ?? ''}
                    onChange={field.onChange}
                  />
                )}
              />
              <div className="save-row-inline wide">
                <button type="button" onClick={() => cps.remove(i)}>
                  Убрать КП {i + 1}
                </button>
              </div>
            </div>
          </fieldset>
        ))}
        <div className="wide">
          <button type="button" onClick={() => cps.append(blankCp(cps.fields.length + 1))}>
            Добавить контрольную точку
          </button>
        </div>
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {route && <DeleteBox what="маршрут" onDelete={removeRecord} />}
    </>
  );
}

/** A control point's pictures: uploaded, then listed by their stored names. */
function CpPictures({
  n,
  names,
  imagePath,
  onChange,
}: {
  /**
   * The point's position counted from one, used only in the label; it is not the editable number
   * field.
   */
  n: number;
  /**
   * Owned by the form, not by this component: adding or removing builds a new array and hands it
   * to onChange.
   */
  names: string[];
  /**
   * Put directly in front of a stored name to form the picture's address. While it is empty, as
   * for a new route, no thumbnail is drawn but the remove button still works.
   */
  imagePath: string;
  onChange: (names: string[]) => void;
}) {
  // Upload errors are kept here, apart from the form's own, and shown right under the picture
  // field.
  const [error, setError] = useState<unknown>(null);
  // Disables the file input during an upload, so a second file cannot be picked until the first
  // has finished.
  const [busy, setBusy] = useState(false);
  return (
    <div className="field wide">
      <span className="field-label">Картинки КП {n}</span>
      <ul className="cp-pictures">
        {names.map((name) => (
          <li key={name}>
            {imagePath && <img src={`${imagePath}${name}`} alt="" className="thumb" />}
            <button
              type="button"
              aria-label={`Убрать картинку ${name}`}
              onClick={() => onChange(names.filter((x) => x !== name))}
            >
              Убрать
            </button>
          </li>
        ))}
      </ul>
      <label>
        Добавить картинку{' '}
        <input
          type="file"
          accept="image/jpeg,image/png,image/webp"
          disabled={busy}
          onChange={async (ev) => {
            // Taken before the input is cleared on the next line, because clearing also empties
            // its file list.
            const f = ev.target.files?.[0];
            // Without this reset, picking the same file again would fire no change event, for
            // instance to retry after a failed upload.
            ev.target.value = '';
            // Nothing was chosen, so the names and any earlier error stay as they are.
            if (!f) return;
            setBusy(true);
            setError(null);
            try {
              // Sends the file at once, independently of the form's submit; the answer carries the
              // name it was stored under.
              const up = await upload('/content/final-routes/pictures', f, Uploaded);
              // Changes form state only: the route refers to the new picture once the whole form
              // is saved.
              onChange([...names, up.name]);
            } catch (err) {
              setError(err);
            } finally {
              // Runs after success and failure alike, so an error cannot leave the file input
              // disabled.
              setBusy(false);
            }
          }}
        />
      </label>
      <ErrorLine error={error} />
    </div>
  );
}
