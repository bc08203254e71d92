/*
 * Shows the seasons, and lets users with the write permission add, edit or copy them. Seasons
 * loads the list and holds which season is open in the form. SeasonForm saves through a mutation
 * that refreshes the list before the form closes, while CopyNext asks for confirmation and then
 * has the server build the next season from the current one. Both rely on the query cache: their
 * changes reach the screen by invalidating queries, not by editing local state.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type Season, SeasonCopied, SeasonFields, Seasons as SeasonList } from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';
import { request } from '../api';
import type { SectionProps } from '../nav';
import { useMe } from '../queries';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { applyServerErrors, Field } from '../ui/fields';

/**
 * The list query and the save mutation must use the same key, or a saved season would not show up
 * in the table.
 */
const KEY = ['seasons'] as const;
/**
 * Checks only that a numeric id came back; loose() lets the other properties through.
 */
const SeasonAnswer = z.object({ id: z.number() }).loose();

/**
 * Turns an ISO date into the local order: "2026-03-31" splits into 2026, 03, 31 and is joined in
 * reverse as "31.03.2026".
 */
const dotted = (d: string) => d.split('-').reverse().join('.');

export function Seasons(_: SectionProps) {
  const me = useMe();
  // False until the user's data has loaded, so the write controls appear only once the permission
  // is known.
  const canWrite = me.data?.permissions.includes('season.write') ?? false;
  const list = useQuery({ queryKey: KEY, queryFn: () => request('GET', '/seasons', SeasonList) });
  // Three states: null for no form, 'new' for a blank one, or the season being edited. 'new' is
  // turned into null before it reaches SeasonForm.
  const [open, setOpen] = useState<Season | 'new' | null>(null);
  // Built inside the component because the actions column exists only with write permission and
  // its button calls setOpen. Without the permission an empty array is spread and no column is
  // added.
  const columns: Columns<Season> = [
    { accessorKey: 'name', header: 'Сезон' },
    { accessorKey: 'firstDay', header: 'Первый день', cell: (c) => dotted(String(c.getValue())) },
    { accessorKey: 'lastDay', header: 'Последний день', cell: (c) => dotted(String(c.getValue())) },
    { accessorKey: 'deadline', header: 'Крайний срок', cell: (c) => dotted(String(c.getValue())) },
    { accessorKey: 'current', header: 'Текущий', cell: (c) => (c.getValue() ? 'да' : '') },
    { accessorKey: 'participants', header: 'Участников' },
    ...(canWrite
      ? [
          {
            id: 'actions',
            header: 'Действия',
            // Typed by hand with just the part it reads, since this column has an id and no
            // accessorKey to infer from.
            cell: (c: { row: { original: Season } }) => (
              <button type="button" onClick={() => setOpen(c.row.original)}>
                Изменить сезон {c.row.original.name}
              </button>
            ),
          },
        ]
      : []),
  ];
  // The form is mounted only while `open` is set, so closing it discards whatever was typed. The
  // copy panel needs both the permission and a loaded list.
  return (
    <>
      <div className="list-head">
        <h1>Сезоны</h1>
        {canWrite && (
          <button type="button" className="primary" onClick={() => setOpen('new')}>
            Новый сезон
          </button>
        )}
      </div>
      <ErrorLine error={list.error} />
      {list.data && (
        <p className="notice" role="note">
          Серверы работают по сезону {list.data.running.name}
          {list.data.running.fromSetting
            ? ' из настройки SEASON: текущий сезон в консоли не выбран. Создайте сезон с его днями и отметьте его текущим.'
            : '.'}
        </p>
      )}
      {open && <SeasonForm season={open === 'new' ? null : open} onDone={() => setOpen(null)} />}
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable caption="Сезоны" columns={columns} data={list.data?.items ?? []} />
      )}
      {canWrite && list.data && <CopyNext seasons={list.data.items} />}
    </>
  );
}

/**
 * Adds the "current" checkbox to the season's own fields, so one resolver checks the whole form.
 */
const Form = SeasonFields.and(z.object({ current: z.boolean() }));
type FormIn = z.input<typeof Form>;

/**
 * A null season means creating one; it selects the blank defaults, the POST request and the
 * heading.
 */
function SeasonForm({ season, onDone }: { season: Season | null; onDone: () => void }) {
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  const form = useForm<FormIn>({
    resolver: zodResolver(Form) as never,
    defaultValues: season ?? { name: '', firstDay: '', lastDay: '', deadline: '', current: false },
  });
  const save = useMutation({
    // Takes `current` out of the flat form values, because the request carries it beside the
    // season rather than inside it: { season: { name, firstDay, … }, current }.
    mutationFn: ({ current, ...s }: FormIn) =>
      season
        ? request('PUT', `/seasons/${season.id}`, SeasonAnswer, { season: s, current })
        : request('POST', '/seasons', SeasonAnswer, { season: s, current }),
    // The promise is returned on purpose: the mutation waits for it, so mutateAsync resolves after
    // the list has been refetched.
    onSuccess: () => client.invalidateQueries({ queryKey: KEY }),
  });
  const { register, formState } = form;
  const submit = form.handleSubmit(async (v) => {
    setError(null);
    try {
      // mutateAsync rejects on failure, which the catch below needs; plain mutate would not throw
      // here.
      await save.mutateAsync(v);
      // Reached only after a successful save, so a failed one leaves the form open with its
      // values.
      onDone();
    } catch (err) {
      // The form is flat while the request nests its fields under `season`; the prefix lets server
      // messages be matched to the inputs. The error is also kept for the line beside the buttons.
      applyServerErrors(form, err, 'season');
      setError(err);
    }
  });
  const e = formState.errors;
  return (
    <form className="form card" onSubmit={submit} noValidate aria-label="Сезон">
      <h2>{season ? `Сезон ${season.name}` : 'Новый сезон'}</h2>
      <Field label="Год" error={e.name}>
        {(id, d) => (
          <input id={id} inputMode="numeric" aria-describedby={d} {...register('name')} />
        )}
      </Field>
      <Field label="Первый день" error={e.firstDay}>
        {(id, d) => <input id={id} type="date" aria-describedby={d} {...register('firstDay')} />}
      </Field>
      <Field label="Последний день" error={e.lastDay}>
        {(id, d) => <input id={id} type="date" aria-describedby={d} {...register('lastDay')} />}
      </Field>
      <Field label="Крайний срок ответов" error={e.deadline}>
        {(id, d) => <input id={id} type="date" aria-describedby={d} {...register('deadline')} />}
      </Field>
      <label className="check">
        <input type="checkbox" {...register('current')} /> Текущий сезон (его читают серверы)
      </label>
      <div className="save-row">
        <ErrorLine error={error} />
        <button type="submit" className="primary" disabled={save.isPending}>
          Сохранить
        </button>
        <button type="button" onClick={onDone}>
          Отмена
        </button>
      </div>
    </form>
  );
}

function CopyNext({ seasons }: { seasons: Season[] }) {
  const client = useQueryClient();
  // Falls back to the last season in the list when none is marked current. An empty list gives
  // undefined, and the panel is not drawn.
  const current = seasons.find((s) => s.current) ?? seasons[seasons.length - 1];
  // Copying takes two clicks: the first only opens the confirmation. The confirmation closes on
  // success or cancel, so after an error it stays open and the copy can be tried again.
  const [asking, setAsking] = useState(false);
  const copy = useMutation({
    mutationFn: (id: number) => request('POST', `/seasons/${id}/copy-next`, SeasonCopied),
    // Invalidates every query, not just the seasons, because the copy also creates question sets
    // and routes that other screens may have cached.
    onSuccess: () => client.invalidateQueries(),
  });
  // Placed after the hooks, which must run on every render even when nothing is drawn.
  if (!current) return null;
  // The name is text holding a year, so it is converted before adding: "2026" becomes 2027, where
  // plain + would give "20261".
  return (
    <section className="card copy-next" aria-labelledby="copy-title">
      <h2 id="copy-title">Следующий сезон</h2>
      <p>
        Создаёт сезон {Number(current.name) + 1} с теми же площадками, вопросами и маршрутами: даты
        сдвигаются на год, «актуальны до» — на крайний срок нового сезона. Участники прошлых сезонов
        остаются как есть.
      </p>
      {!asking ? (
        <button type="button" onClick={() => setAsking(true)}>
          Скопировать сезон {current.name} в следующий…
        </button>
      ) : (
        <div className="confirm" role="group" aria-label="Подтверждение копирования">
          <button
            type="button"
            className="primary"
            disabled={copy.isPending}
            onClick={() => copy.mutate(current.id, { onSuccess: () => setAsking(false) })}
          >
            Да, скопировать
          </button>
          <button type="button" onClick={() => setAsking(false)}>
            Отмена
          </button>
        </div>
      )}
      <ErrorLine error={copy.error} />
      {copy.data && (
        <p role="status" className="saved">
          Создан сезон {copy.data.season.name}: наборов вопросов — {copy.data.questionSets},
          маршрутов — {copy.data.finalRoutes}.
        </p>
      )}
    </section>
  );
}
