/*
 * Serves the venue pages of the console: a searchable table, and an editor for one venue picked by
 * the path segment after the section. The list, the record and the saves all go through one
 * content area object, whose key also names the cache entries. The editor's form covers the
 * venue's own fields through the shared record-form hook, and its schema is used for new and
 * existing venues alike. The photo travels in separate requests outside the form, whose replies
 * are put back into the record's cache entry, and the beacon is only displayed.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type Beacon, PARK_CATEGORY, Venue, VENUE_AGES, VenueFields, VenueRow } from '@shapes';
import { useState } from 'react';
import { Controller } from 'react-hook-form';
import type { z } from 'zod';
import { request, upload } from '../api';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go, href } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { HtmlField } from '../ui/HtmlField';
import { MapPicker } from '../ui/MapPicker';
import { useRecordForm } from '../ui/useRecordForm';
import { categoryArea } from './Categories';
import { recordId } from './ids';

/**
 * The photo box below builds cache keys from venueArea.key by adding 'one' and the id, or 'list'.
 * Those must match the layout the content area uses, or the photo changes would go to entries that
 * no page reads.
 */
export const venueArea = contentArea('venues', Venue, VenueRow);

/**
 * Typed by the members of VENUE_AGES, so a group added to the shared list fails to compile until
 * it has a label here. The groups overlap: '1_4' spans the same classes as '1_2' and '3_4'
 * together, yet is a value of its own.
 */
export const AGE_NAMES: Record<(typeof VENUE_AGES)[number], string> = {
  '0': 'дошкольники',
  '1_2': '1–2 классы',
  '3_4': '3–4 классы',
  '1_4': '1–4 классы',
  '5_7': '5–7 классы',
  '8_9': '8–9 классы',
  '10_11': '10–11 классы',
};

const columns: Columns<VenueRow> = [
  { accessorKey: 'id', header: 'Код' },
  {
    accessorKey: 'museum_short_name',
    header: 'Название',
    // A real link although the table also opens rows through onOpen, so a venue can be opened in a
    // new tab as well.
    cell: (c) => <a href={href(`/venues/${c.row.original.id}`)}>{String(c.getValue())}</a>,
  },
  { accessorKey: 'isPark', header: 'Вид', cell: (c) => (c.getValue() ? 'парк' : 'музей') },
  { accessorKey: 'open', header: 'Приём', cell: (c) => (c.getValue() ? 'открыт' : 'закрыт') },
  {
    accessorKey: 'visible',
    header: 'В приложении',
    cell: (c) => (c.getValue() ? 'виден' : 'скрыт'),
  },
  { accessorKey: 'hasPhoto', header: 'Фото', cell: (c) => (c.getValue() ? 'есть' : '—') },
  { accessorKey: 'questionSets', header: 'Наборов вопросов' },
  { accessorKey: 'quizzes', header: 'Заочных туров' },
];

/**
 * With no segment left in the path the list is shown; otherwise the first segment names the venue,
 * and a null id stands for one not yet created. The key remounts the editor when the segment
 * changes, so form values and messages of one venue do not carry over to the next.
 */
export function Venues({ rest }: SectionProps) {
  if (rest.length === 0) return <VenueList />;
  return <VenueEditor key={rest[0]} id={recordId(rest[0])} />;
}

function VenueList() {
  const [q, setQ] = useState('');
  // The search text is an argument of the list hook; the rows already loaded are not filtered
  // here.
  const list = venueArea.useList(q);
  return (
    <>
      <ListHead title="Площадки" search={q} onSearch={setQ} createHref="/venues/new" />
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Площадки"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(v) => go(`/venues/${v.id}`)}
        />
      )}
    </>
  );
}

/**
 * The input side of the schema, since the form holds values before they are parsed.
 */
type VenueIn = z.input<typeof VenueFields>;

/**
 * What the form for a new venue opens with. It starts as open and visible, with 60 minutes for the
 * tasks, so unless those boxes are cleared the first save marks it as accepting participants and
 * shown in the app. The two lists start as empty arrays because the checkbox groups add to them.
 */
const empty: VenueIn = {
  museum_short_name: '',
  museum_name: '',
  categories: [],
  open: true,
  visible: true,
  ages: [],
  invalid: false,
  time: 60,
  museum_geo: '',
  geo_lng: '',
  museum_open_hours: '',
  museum_address: '',
  museum_phone: '',
  museum_web: '',
  free_visiting: '',
  museum_price: '',
  museum_special: '',
  museum_info: '',
};

/**
 * A record keeps its editable fields under venue, next to id, version, photoUrl and beacon. This
 * lifts them out for the form, and wrap: 'venue' in the editor names the same property. The casts
 * check nothing at run time.
 */
const toForm = (r: Record<string, unknown>) => (r as Venue).venue as VenueIn;

function VenueEditor({ id }: { id: number | null }) {
  // A second way to save besides the form's submit, used only by the hide action at the bottom.
  const save = venueArea.useSave();
  const cats = categoryArea.useList();
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: venueArea,
    id,
    fields: VenueFields,
    empty,
    toForm,
    path: '/venues',
    wrap: 'venue',
  });
  const { register, control, formState, watch, setValue } = form;
  // Undefined while there is no saved record. The links, photo, beacon and delete blocks need an
  // id or a version, so they are drawn only when it is set.
  const venue = record as Venue | undefined;
  // The id is tested first because a new venue has nothing to fetch, and a react-query query that
  // does not run stays pending; isPending alone could leave the create page on the busy line. Both
  // early returns stand after the hooks, whose order must not change between renders.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  const e = formState.errors;
  // watch re-renders the editor whenever a coordinate changes, so the map picker is given the text
  // being typed and not just the saved position. A missing value becomes an empty string instead
  // of the word 'undefined'.
  const lat = String(watch('museum_geo') ?? '');
  const lng = String(watch('geo_lng') ?? '');
  // noValidate stops the browser from blocking the submit, so min, max and the url type only shape
  // the inputs, and the messages come from the form's errors. The time input uses valueAsNumber,
  // which yields NaN when it is emptied. The photo, beacon and delete blocks stand outside the
  // form element, so they take no part in its submit.
  return (
    <>
      <EditHead
        back="/venues"
        backLabel="Площадки"
        title={
          id === null ? 'Новая площадка' : `Площадка ${id}: ${venue?.venue.museum_short_name ?? ''}`
        }
      />
      <form className="form" onSubmit={submit} noValidate aria-label="Площадка">
        <Field label="Краткое название (в списке и на карточке)" error={e.museum_short_name}>
          {(fid, d) => <input id={fid} aria-describedby={d} {...register('museum_short_name')} />}
        </Field>
        <Field label="Полное название" error={e.museum_name}>
          {(fid, d) => <input id={fid} aria-describedby={d} {...register('museum_name')} />}
        </Field>
        <fieldset>
          <legend>Категории</legend>
          <Controller
            control={control}
            name="categories"
            render={({ field }) => {
              // All the boxes share one array of ids, hence the Controller instead of a register
              // call per box. Each change passes a new array: from [2, 5], ticking 7 gives [2, 5,
              // 7], and clearing 5 then gives [2, 7]. The order is that of ticking, not of the
              // list. While the categories are loading no boxes are drawn, but the ids already in
              // the form stay in it.
              const value = (field.value ?? []) as number[];
              return (
                <div className="checks">
                  {(cats.data?.items ?? []).map((c) => (
                    <label key={c.id} className="check">
                      <input
                        type="checkbox"
                        checked={value.includes(c.id)}
                        onChange={(ev) =>
                          field.onChange(
                            ev.target.checked ? [...value, c.id] : value.filter((x) => x !== c.id),
                          )
                        }
                      />
                      {c.name}
                      {c.id === PARK_CATEGORY ? ' (парк)' : ''}
                    </label>
                  ))}
                </div>
              );
            }}
          />
          <ErrorLine error={cats.error} />
          {e.categories && <p className="field-error">{e.categories.message}</p>}
        </fieldset>
        <fieldset>
          <legend>Состояние</legend>
          <div className="checks">
            <label className="check">
              <input type="checkbox" {...register('open')} /> Принимает участников
            </label>
            <label className="check">
              <input type="checkbox" {...register('visible')} /> Видна в приложении
            </label>
            <label className="check">
              <input type="checkbox" {...register('invalid')} /> Доступная среда
            </label>
          </div>
        </fieldset>
        <fieldset>
          <legend>Возрастные группы</legend>
          <Controller
            control={control}
            name="ages"
            render={({ field }) => {
              // Works like the categories, but with string codes: from ['1_2'], ticking '3_4'
              // gives ['1_2', '3_4']. Overlapping groups are neither merged nor made exclusive
              // here.
              const value = (field.value ?? []) as string[];
              return (
                <div className="checks">
                  {VENUE_AGES.map((a) => (
                    <label key={a} className="check">
                      <input
                        type="checkbox"
                        checked={value.includes(a)}
                        onChange={(ev) =>
                          field.onChange(
                            ev.target.checked ? [...value, a] : value.filter((x) => x !== a),
                          )
                        }
                      />
                      {AGE_NAMES[a]}
                    </label>
                  ))}
                </div>
              );
            }}
          />
        </fieldset>
        <Field label="Время на задания, минут" error={e.time}>
          {(fid, d) => (
            <input
              id={fid}
              type="number"
              min={1}
              max={600}
              aria-describedby={d}
              {...register('time', { valueAsNumber: true })}
            />
          )}
        </Field>
        <Field label="Адрес" error={e.museum_address}>
          {(fid, d) => <input id={fid} aria-describedby={d} {...register('museum_address')} />}
        </Field>
        <Field label="Телефон" error={e.museum_phone}>
          {(fid, d) => (
            <input id={fid} type="tel" aria-describedby={d} {...register('museum_phone')} />
          )}
        </Field>
        <Field label="Сайт" error={e.museum_web} hint="https://…">
          {(fid, d) => (
            <input id={fid} type="url" aria-describedby={d} {...register('museum_web')} />
          )}
        </Field>
        <fieldset>
          <legend>Место на карте</legend>
          <div className="form">
            <Field label="Широта" error={e.museum_geo} hint="Например, 55.751244">
              {(fid, d) => (
                <input
                  id={fid}
                  inputMode="decimal"
                  aria-describedby={d}
                  {...register('museum_geo')}
                />
              )}
            </Field>
            <Field label="Долгота" error={e.geo_lng} hint="Например, 37.618423">
              {(fid, d) => (
                <input id={fid} inputMode="decimal" aria-describedby={d} {...register('geo_lng')} />
              )}
            </Field>
          </div>
          <MapPicker
            lat={lat}
            lng={lng}
            onPick={(la, lo) => {
              // setValue by itself neither marks the field as changed nor checks it, so both
              // options are passed: a point picked on the map then counts as an edit, and an old
              // error on the coordinate is checked again. The two values belong together, as a new
              // latitude with the old longitude would be a different place.
              setValue('museum_geo', la, { shouldDirty: true, shouldValidate: true });
              setValue('geo_lng', lo, { shouldDirty: true, shouldValidate: true });
            }}
          />
        </fieldset>
        <HtmlField control={control} errors={e} name="museum_open_hours" label="Часы работы" />
        <HtmlField control={control} errors={e} name="museum_price" label="Цены" />
        <HtmlField control={control} errors={e} name="free_visiting" label="Бесплатное посещение" />
        <HtmlField control={control} errors={e} name="museum_special" label="Особые условия" />
        <HtmlField control={control} errors={e} name="museum_info" label="Описание" />
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {!venue && <p className="hint">Фотографию можно загрузить после первого сохранения.</p>}
      {venue && (
        <p className="venue-links">
          <a href={href(`/question-sets/new?museum=${venue.id}`)}>Добавить набор вопросов</a>
          {' · '}
          <a href={href(`/quizzes/new?museum=${venue.id}`)}>Добавить заочный тур</a>
        </p>
      )}
      {venue && <VenuePhoto venue={venue} />}
      {venue && <BeaconBox beacon={venue.beacon} />}
      {venue && (
        <DeleteBox
          what="площадку"
          onDelete={removeRecord}
          hideLabel="Скрыть площадку из приложения"
          onHide={async () => {
            // Sends the stored venue with only visible changed, not the current contents of the
            // form, so edits that have not been saved stay out of this request. The version is
            // that of the loaded record.
            await save.mutateAsync({
              id: venue.id,
              values: { version: venue.version, venue: { ...venue.venue, visible: false } },
            });
            // Runs only if the save went through. Were the checkbox left ticked, the next submit
            // of the form would send visible as true and bring the venue back into the app.
            setValue('visible', false);
          }}
        />
      )}
    </>
  );
}

/**
 * Works apart from the form: picking a file uploads it at once, with no save step. The venue must
 * already exist, because its id is part of the path.
 */
function VenuePhoto({ venue }: { venue: Venue }) {
  const client = useQueryClient();
  // Shared by upload and removal, so one line under the buttons shows the latest failure of
  // either.
  const [error, setError] = useState<unknown>(null);
  const send = useMutation({
    mutationFn: (file: File) => upload(`/content/venues/${venue.id}/photo`, file, Venue),
    // The reply is the whole venue, so it replaces the record's entry without another fetch. The
    // lists are then marked stale because their rows carry hasPhoto. invalidateQueries matches by
    // key prefix, so entries with something more after 'list' are covered too.
    onSuccess: async (v) => {
      client.setQueryData([...venueArea.key, 'one', v.id], v);
      await client.invalidateQueries({ queryKey: [...venueArea.key, 'list'] });
    },
  });
  const drop = useMutation({
    mutationFn: () => request('DELETE', `/content/venues/${venue.id}/photo`, Venue),
    onSuccess: (v) => client.setQueryData([...venueArea.key, 'one', v.id], v),
  });
  return (
    <section className="card photo-section" aria-labelledby="photo-title">
      <h2 id="photo-title">Фотография площадки</h2>
      <div className="photo-box">
        {venue.photoUrl ? (
          <img src={venue.photoUrl} alt={`Фотография: ${venue.venue.museum_short_name}`} />
        ) : (
          <p className="notice">Фотографии нет: приложение покажет заглушку.</p>
        )}
        <div className="field">
          <label htmlFor="venue-photo">Загрузить новую (JPEG, PNG или WebP)</label>
          <input
            id="venue-photo"
            type="file"
            accept="image/jpeg,image/png,image/webp"
            disabled={send.isPending}
            onChange={(ev) => {
              // The file must be taken before the next line, since clearing the input also empties
              // its file list.
              const f = ev.target.files?.[0];
              // Browsers fire no change event when the same file is picked again, so without this
              // a failed upload could not be retried with that file.
              ev.target.value = '';
              // An empty choice ends here: nothing is sent, and an earlier error stays on screen.
              if (!f) return;
              setError(null);
              send.mutate(f, { onError: setError });
            }}
          />
          {send.isPending && <p role="status">Загрузка…</p>}
          {venue.photoUrl && (
            <button type="button" onClick={() => drop.mutate(undefined, { onError: setError })}>
              Убрать фотографию
            </button>
          )}
          <ErrorLine error={error} />
        </div>
      </div>
    </section>
  );
}

/**
 * Read only, for whoever sets up the device. The value and its bytes are shown just as received,
 * with no conversion here. A null beacon is an expected case, the one for parks, and gives a
 * notice instead of the list.
 */
function BeaconBox({ beacon }: { beacon: Beacon | null }) {
  return (
    <section className="card" aria-labelledby="beacon-title">
      <h2 id="beacon-title">Маячок</h2>
      {beacon ? (
        <dl className="beacon-list">
          <dt>Имя устройства</dt>
          <dd>
            <code>{beacon.name}</code>
          </dd>
          <dt>Сервис</dt>
          <dd>
            <code>{beacon.service}</code>
          </dd>
          <dt>Характеристика</dt>
          <dd>
            <code>{beacon.characteristic}</code>
          </dd>
          <dt>Значение (записать в маячок)</dt>
          <dd>
            <span className="beacon">{beacon.value}</span> (байты: <code>{beacon.hex}</code>)
          </dd>
        </dl>
      ) : (
        <p className="notice">У парков маячка нет: участник указывает дату посещения и фото.</p>
      )}
    </section>
  );
}
