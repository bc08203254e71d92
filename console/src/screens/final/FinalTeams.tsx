/*
 * Lets staff prepare and run the final: pick a route, manage its teams, let start slots go, import
 * teams from a sheet and edit what the teams' phones read. Every query key starts with FINAL_KEY,
 * so a change to teams invalidates that prefix and refreshes the lists, slots and boards together.
 * Notes and route values instead write the server's answer straight into their own cache entry.
 * Edits of existing records send back the version they were loaded with, so the newest version has
 * to reach the cache or the form before the next save. Without 'final.write' the controls that
 * save are left out.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  FinalNotes,
  type GameRoute,
  Ok,
  RouteLive,
  RouteLiveFields,
  SlotAllowed,
  type Team,
  TeamFields,
  Team as TeamShape,
  Teams,
  TeamsImported,
} from '@shapes';
import { useMemo, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';
import { queryString, request } from '../../api';
import type { SectionProps } from '../../nav';
import { useMe } from '../../queries';
import { go, href } from '../../router';
import { DataTable, type Columns } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { applyServerErrors, Field } from '../../ui/fields';
import { SheetErrors } from '../../ui/SheetErrors';
import { recordId } from '../ids';
import { FINAL_KEY, SheetRefusedError, slotText, uploadSheet, useGameRoutes } from './finalApi';
import './final.css';

/**
 * The answer carries a version next to the notes; NotesEditor sends it back when saving, so it has
 * to survive the parsing.
 */
const NotesAnswer = FinalNotes.extend({ version: z.string() });

export function FinalTeams({ rest }: SectionProps) {
  // No segment, or one that recordId rejects, leads to the list of routes and the shared notes.
  const id = rest[0] ? recordId(rest[0]) : null;
  if (id === null) return <RouteList />;
  // Keyed by route so that an open team form or a finished import of one route is not carried over
  // to another.
  return <RouteTeams key={id} routeId={id} />;
}

/**
 * Answers false while the user's data is still loading, so editing controls show up late rather
 * than being shown and then withdrawn.
 */
function useCanWrite() {
  return useMe().data?.permissions.includes('final.write') ?? false;
}

function RouteList() {
  const routes = useGameRoutes();
  const columns: Columns<GameRoute> = [
    {
      accessorKey: 'name',
      header: 'Маршрут',
      cell: (c) => <a href={href(`/final-teams/${c.row.original.id}`)}>{String(c.getValue())}</a>,
    },
    { accessorKey: 'fin_date', header: 'День игры' },
    {
      accessorKey: 'final_mode',
      header: 'Режим',
      // Any value other than 'on' is shown as switched off.
      cell: (c) => (c.getValue() === 'on' ? 'идёт игра' : 'выключен'),
    },
    { accessorKey: 'teams', header: 'Команд' },
    { accessorKey: 'started', header: 'Стартовали' },
    { accessorKey: 'finished', header: 'Финишировали' },
    {
      id: 'board',
      header: 'Табло',
      cell: (c) => (
        <a href={href(`/final-board/${c.row.original.id}`)}>Табло: {c.row.original.name}</a>
      ),
    },
  ];
  return (
    <>
      <div className="list-head">
        <h1>Команды и маршруты финала</h1>
      </div>
      <ErrorLine error={routes.error} />
      {routes.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Маршруты финала"
          columns={columns}
          data={routes.data?.items ?? []}
          onOpen={(r) => go(`/final-teams/${r.id}`)}
          empty="Маршрутов нет: их создают в «Финальных маршрутах»"
        />
      )}
      <NotesEditor />
    </>
  );
}

/**
 * Starting with FINAL_KEY makes this key match every invalidation of that prefix. A key built some
 * other way would keep showing old teams after a save, an import or a slot release.
 */
const teamsKey = (routeId: number) => [...FINAL_KEY, 'teams', routeId] as const;

function RouteTeams({ routeId }: { routeId: number }) {
  const canWrite = useCanWrite();
  const routes = useGameRoutes();
  // The route's name comes from the shared list of routes, not from the teams query. It is
  // undefined while that list loads or if the route is not in it, so the heading falls back to "…"
  // and the teams still show.
  const route = routes.data?.items.find((r) => r.id === routeId);
  const teams = useQuery({
    queryKey: teamsKey(routeId),
    queryFn: () => request('GET', `/final/routes/${routeId}/teams`, Teams),
  });
  // null means no form, 'new' an empty one, and a Team the one being edited. The form below is
  // keyed by id and version, so switching from one team to another starts with fresh default
  // values instead of keeping the previous team's input.
  const [open, setOpen] = useState<Team | 'new' | null>(null);
  // Values nested under team need an accessorFn and an id of their own. The team size is turned
  // into a number so that 10 sorts after 9 and not before it.
  const columns: Columns<Team> = [
    { id: 'code', accessorFn: (t) => t.team.participant_id, header: 'Код' },
    { accessorKey: 'name', header: 'Участник' },
    { accessorKey: 'school', header: 'Школа' },
    { accessorKey: 'class', header: 'Класс' },
    { id: 'size', accessorFn: (t) => Number(t.team.team_size), header: 'Человек' },
    {
      id: 'slot',
      // The raw slot is the value used for sorting; slotText changes only what is shown.
      accessorFn: (t) => t.team.start_slot,
      header: 'Время старта',
      cell: (c) => slotText(String(c.getValue())),
    },
    { id: 'place', accessorFn: (t) => t.team.start_place, header: 'Место старта' },
    {
      id: 'may',
      // The furthest stage wins: a finished team has usually also started and been allowed, so
      // finish is tested first and the permission to start last.
      accessorFn: (t) =>
        t.finished ? 'финиш' : t.started ? 'на маршруте' : t.team.may_start ? 'разрешён' : 'ждёт',
      header: 'Старт',
    },
    { id: 'umess', accessorFn: (t) => t.team.umess, header: 'Личное сообщение' },
    ...(canWrite
      ? [
          {
            id: 'actions',
            header: 'Действия',
            enableSorting: false,
            // The row's team object, with its version, is what the form later saves against.
            cell: (c: { row: { original: Team } }) => (
              <button type="button" onClick={() => setOpen(c.row.original)}>
                Изменить команду {c.row.original.team.participant_id}
              </button>
            ),
          },
        ]
      : []),
  ];
  return (
    <>
      <div className="edit-head">
        <a href={href('/final-teams')} className="back">
          ← Маршруты финала
        </a>
        <h1>Команды: {route?.name ?? '…'}</h1>
      </div>
      <p>
        <a href={href(`/final-board/${routeId}`)}>Открыть табло маршрута</a>
      </p>
      <ErrorLine error={teams.error} />
      {canWrite && teams.data && <Slots routeId={routeId} teams={teams.data.items} />}
      <div className="list-head">
        <h2>Команды</h2>
        {canWrite && (
          <button type="button" className="primary" onClick={() => setOpen('new')}>
            Новая команда
          </button>
        )}
      </div>
      {open && (
        <TeamForm
          key={open === 'new' ? 'new' : `${open.id}-${open.version}`}
          routeId={routeId}
          team={open === 'new' ? null : open}
          onDone={() => setOpen(null)}
        />
      )}
      {teams.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption={`Команды маршрута ${route?.name ?? ''}`}
          columns={columns}
          data={teams.data?.items ?? []}
          pageSize={100}
          empty="Команд пока нет"
        />
      )}
      {canWrite && <ImportBox routeId={routeId} />}
      <LiveForm routeId={routeId} canWrite={canWrite} />
    </>
  );
}

/** Every slot with its teams, and the one step that lets the whole slot start. */
function Slots({ routeId, teams }: { routeId: number; teams: Team[] }) {
  const client = useQueryClient();
  // Counts teams per slot. Two teams at 2030-05-20T11:15, one of them allowed, give total 2 and
  // allowed 1, so the button stays enabled; at 2 of 2 it is disabled. The counts come from the
  // teams list, so they change only once that list has been refetched.
  const slots = useMemo(() => {
    const by = new Map<string, { total: number; allowed: number }>();
    for (const t of teams) {
      // Teams without a slot belong to no group and cannot be released here; their own form has
      // the checkbox for that.
      if (!t.team.start_slot) continue;
      const s = by.get(t.team.start_slot) ?? { total: 0, allowed: 0 };
      s.total++;
      if (t.team.may_start) s.allowed++;
      by.set(t.team.start_slot, s);
    }
    // Slots written year first, such as 2030-05-20T09:00 and 2030-05-20T11:15, fall into time
    // order when compared as text, so no date parsing is needed.
    return [...by.entries()].sort(([a], [b]) => a.localeCompare(b));
  }, [teams]);
  // One mutation serves all the slots, so while one is being released the buttons of the others
  // are disabled too, and the result line below reports the last release only.
  const allow = useMutation({
    mutationFn: (slot: string) =>
      request('POST', `/final/routes/${routeId}/slots/allow`, SlotAllowed, { slot }),
    // The wide prefix is deliberate in effect: permission to start shows in the teams list and on
    // the board, and both are refreshed. The returned promise keeps the buttons disabled until the
    // refetch has ended.
    onSuccess: () => client.invalidateQueries({ queryKey: FINAL_KEY }),
  });
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render, even when no team has a slot.
  if (slots.length === 0) return null;
  return (
    <section className="card" aria-labelledby="slots-title">
      <h2 id="slots-title">Слоты старта</h2>
      <ul className="final-slots">
        {slots.map(([slot, s]) => (
          <li key={slot}>
            <span>
              <b>{slotText(slot)}</b>: команд {s.total}, старт разрешён {s.allowed}
            </span>
            <button
              type="button"
              className={s.allowed < s.total ? 'primary' : undefined}
              disabled={allow.isPending || s.allowed === s.total}
              onClick={() => allow.mutate(slot)}
            >
              Разрешить старт слота {slotText(slot)}
            </button>
          </li>
        ))}
      </ul>
      <ErrorLine error={allow.error} />
      {allow.data && (
        <p className="saved" role="status">
          Старт разрешён командам: {allow.data.allowed}
          {allow.data.already ? ` (ещё ${allow.data.already} уже могли стартовать)` : ''}.
        </p>
      )}
    </section>
  );
}

// The slot as the date-time field gives it ("2030-05-20T11:15") is one the shape takes.
const TeamForm_ = TeamFields;
/**
 * What the fields hold before parsing. The submit handler gets the output type instead, after the
 * resolver has checked and converted the values.
 */
type TeamIn = z.input<typeof TeamForm_>;

function TeamForm({
  routeId,
  team,
  onDone,
}: {
  routeId: number;
  team: Team | null;
  onDone: () => void;
}) {
  // Nothing here watches the teams list: the form works on the team it was given when opened, and
  // a refetch in the background does not change what has been typed.
  const client = useQueryClient();
  // Holds the last failed save. A failed delete is kept by its own mutation, and the row of
  // buttons shows whichever is set, the save first.
  const [error, setError] = useState<unknown>(null);
  // Default values are read once, when the form mounts. slice(0, 16) cuts a slot to the minute,
  // the form a datetime-local field works with: "2030-05-20T11:15:00" becomes "2030-05-20T11:15",
  // and an empty slot stays empty. A new team starts with no participant code at all, so the field
  // is blank rather than 0.
  const form = useForm<TeamIn, unknown, z.output<typeof TeamForm_>>({
    resolver: zodResolver(TeamForm_) as never,
    defaultValues: team
      ? { ...team.team, start_slot: team.team.start_slot.slice(0, 16) }
      : {
          participant_id: undefined as unknown as number,
          team_size: '1',
          start_slot: '',
          start_place: '',
          may_start: false,
          umess: '',
        },
  });
  // An existing team is replaced by id together with the version it was loaded with; a new one is
  // created under the route and has no version yet.
  const save = useMutation({
    mutationFn: (values: z.output<typeof TeamForm_>) =>
      team
        ? request('PUT', `/final/teams/${team.id}`, TeamShape, {
            version: team.version,
            team: values,
          })
        : request('POST', `/final/routes/${routeId}/teams`, TeamShape, { team: values }),
    onSuccess: () => client.invalidateQueries({ queryKey: FINAL_KEY }),
  });
  // The non-null assertions hold because the delete button is rendered only for a saved team that
  // has not started. The version travels in the query string here, not in a body. The form closes
  // through the onSuccess given at the click, which runs after this one, so the list is already
  // refreshed by then.
  const remove = useMutation({
    mutationFn: () =>
      request('DELETE', `/final/teams/${team!.id}${queryString({ version: team!.version })}`, Ok),
    onSuccess: () => client.invalidateQueries({ queryKey: FINAL_KEY }),
  });
  // Runs only when the values pass the resolver; otherwise the errors go to the fields and nothing
  // is sent.
  const submit = form.handleSubmit(async (v) => {
    setError(null);
    try {
      // mutateAsync, unlike mutate, rejects on failure, which is what leads to the catch. It also
      // waits for the refetch in onSuccess, so the form closes over an updated list. On failure
      // onDone is skipped and the input stays.
      await save.mutateAsync(v);
      onDone();
    } catch (err) {
      // 'team' is the key under which the values are sent in the request body, so that the
      // server's errors can be matched to the fields. The error is kept as a whole too, for the
      // line beside the buttons.
      applyServerErrors(form, err, 'team');
      setError(err);
    }
  });
  const { register } = form;
  const e = form.formState.errors;
  return (
    <form
      className="form card"
      onSubmit={submit}
      noValidate
      aria-label={team ? `Команда ${team.team.participant_id}` : 'Новая команда'}
    >
      <h2>{team ? `Команда ${team.team.participant_id} (${team.name})` : 'Новая команда'}</h2>
      <Field
        label="Код участника"
        error={e.participant_id}
        hint="Код, под которым вошёл телефон команды"
      >
        {(id, d) => (
          <input
            id={id}
            inputMode="numeric"
            aria-describedby={d}
            {...register('participant_id', {
              // Number('') is 0, which would pass for a typed code, so an empty field becomes
              // undefined instead. "42" becomes 42, and text that is not a number becomes NaN.
              setValueAs: (v) => (v === '' ? undefined : Number(v)),
            })}
          />
        )}
      </Field>
      <Field label="Человек в команде" error={e.team_size}>
        {(id, d) => (
          <input id={id} inputMode="numeric" aria-describedby={d} {...register('team_size')} />
        )}
      </Field>
      <Field label="Время старта" error={e.start_slot} hint="Пусто — без слота">
        {(id, d) => (
          <input id={id} type="datetime-local" aria-describedby={d} {...register('start_slot')} />
        )}
      </Field>
      <Field label="Место старта" error={e.start_place} hint="Пусто — место старта маршрута">
        {(id, d) => <input id={id} aria-describedby={d} {...register('start_place')} />}
      </Field>
      <Field
        label="Личное сообщение"
        error={e.umess}
        hint="Приложение покажет его на главном экране"
        wide
      >
        {(id, d) => <textarea id={id} rows={2} aria-describedby={d} {...register('umess')} />}
      </Field>
      <label className="check">
        <input type="checkbox" {...register('may_start')} /> Старт разрешён
      </label>
      <div className="save-row">
        <ErrorLine error={error ?? remove.error} />
        <button type="submit" className="primary" disabled={save.isPending}>
          Сохранить
        </button>
        <button type="button" onClick={onDone}>
          Отмена
        </button>
        {team && !team.started && (
          <button
            type="button"
            className="danger"
            disabled={remove.isPending}
            onClick={() => remove.mutate(undefined, { onSuccess: onDone })}
          >
            Удалить команду
          </button>
        )}
      </div>
    </form>
  );
}

function ImportBox({ routeId }: { routeId: number }) {
  const client = useQueryClient();
  // The browser owns the value of a file input, so the chosen file is read through the ref at
  // submit and not kept in state.
  const input = useRef<HTMLInputElement>(null);
  // Sends the whole file in one request. A successful import refreshes everything under the
  // prefix, so the new teams appear in the table above and in the slots.
  const run = useMutation({
    mutationFn: (file: File) =>
      uploadSheet(`/final/routes/${routeId}/teams/import`, file, TeamsImported),
    onSuccess: () => client.invalidateQueries({ queryKey: FINAL_KEY }),
  });
  // Only a SheetRefusedError carries a list of rows; for other failures, such as a broken
  // connection, refused is null and just the general error line is shown.
  const refused = run.error instanceof SheetRefusedError ? run.error : null;
  return (
    <section className="card" aria-labelledby="import-title">
      <h2 id="import-title">Загрузить команды из таблицы</h2>
      <p className="hint">
        CSV или Excel (.xlsx), первая строка — названия столбцов: «Код участника» (код или логин),
        «Человек в команде», «Время старта» (ГГГГ-ММ-ДД ЧЧ:ММ), «Место старта», «Личное сообщение».
        Если хоть одна строка с ошибкой, не загружается ничего.
      </p>
      <form
        className="inline-field"
        onSubmit={(ev) => {
          // Without this the browser would submit the form itself and reload the page.
          ev.preventDefault();
          // Submitting with no file chosen does nothing, and just the first file is taken.
          const f = input.current?.files?.[0];
          if (f) run.mutate(f);
        }}
      >
        <label htmlFor="teams-file">Файл с командами</label>
        <input id="teams-file" ref={input} type="file" accept=".csv,.xlsx,text/csv" />
        <button type="submit" disabled={run.isPending}>
          {run.isPending ? 'Загрузка…' : 'Загрузить'}
        </button>
      </form>
      {run.data && (
        <p className="saved" role="status">
          Загружено команд: {run.data.created}
        </p>
      )}
      <ErrorLine error={run.error} />
      {refused && refused.rows.length > 0 && <SheetErrors errors={refused.rows} />}
    </section>
  );
}

type LiveIn = z.input<typeof RouteLiveFields>;

/** The route's values the teams' phones read on the day, and how lateness costs points. */
function LiveForm({ routeId, canWrite }: { routeId: number; canWrite: boolean }) {
  const client = useQueryClient();
  // One key serves both the query and setQueryData below; if the two differed, a save would not
  // reach the form.
  const key = [...FINAL_KEY, 'live', routeId];
  const live = useQuery({
    queryKey: key,
    queryFn: () => request('GET', `/final/routes/${routeId}/live`, RouteLive),
  });
  // The form body mounts only once the data is there, because it reads its default values a single
  // time. It is keyed by version for the same reason: new values from the server show only in a
  // newly mounted form.
  if (live.isPending) return <Busy />;
  if (live.error) return <ErrorLine error={live.error} />;
  return (
    <LiveFormBody
      key={live.data.version}
      routeId={routeId}
      canWrite={canWrite}
      live={live.data}
      onSaved={(v) => client.setQueryData(key, v)}
    />
  );
}

/**
 * Field name, label and optional hint of the inputs that are plain text and need no conversion.
 * The type ties each name to the shape, so a renamed field fails to compile here. Numbers, the
 * date and the mode have their own inputs in the form.
 */
const LIVE_TEXTS: [keyof LiveIn, string, string?][] = [
  ['start_addr', 'Место старта маршрута'],
  ['faddress', 'Место вручения сувенира'],
  ['close', 'Время закрытия точки', 'ЧЧ:ММ'],
  ['full_time', 'Время на маршрут словами', 'Например, «3 часа»'],
  ['color', 'Цвет плашки', 'Шесть шестнадцатеричных цифр без #'],
];

function LiveFormBody({
  routeId,
  canWrite,
  live,
  onSaved,
}: {
  routeId: number;
  canWrite: boolean;
  live: RouteLive;
  onSaved: (v: RouteLive) => void;
}) {
  const [error, setError] = useState<unknown>(null);
  const [saved, setSaved] = useState(false);
  // The server's values serve directly as defaults, with no conversion as in the team form.
  const form = useForm<LiveIn, unknown, z.output<typeof RouteLiveFields>>({
    resolver: zodResolver(RouteLiveFields) as never,
    defaultValues: live.live,
  });
  // Sends the version this body was mounted with, along with all the values and not just the
  // changed ones.
  const save = useMutation({
    mutationFn: (v: z.output<typeof RouteLiveFields>) =>
      request('PUT', `/final/routes/${routeId}/live`, RouteLive, {
        version: live.version,
        live: v,
      }),
  });
  const submit = form.handleSubmit(async (v) => {
    // The outcome of the previous attempt is cleared first, so an old error does not stand beside
    // a new try.
    setError(null);
    setSaved(false);
    try {
      const out = await save.mutateAsync(v);
      setSaved(true);
      // Puts the server's answer into the cache without another request. LiveForm then holds the
      // new version, which the next save must send.
      onSaved(out);
    } catch (err) {
      // 'live' is the key the values have in the request body, as 'team' is in the team form.
      applyServerErrors(form, err, 'live');
      setError(err);
    }
  });
  const { register } = form;
  const e = form.formState.errors;
  return (
    <form
      className="form card"
      onSubmit={submit}
      noValidate
      aria-label="Значения маршрута в приложении"
    >
      <h2>Маршрут в приложении и подсчёт баллов</h2>
      <Field
        label="Сообщение маршрута"
        error={e.message}
        hint="Все команды маршрута увидят его в обзоре (HTML)"
        wide
      >
        {(id, d) => <textarea id={id} rows={3} aria-describedby={d} {...register('message')} />}
      </Field>
      {LIVE_TEXTS.map(([name, label, hint]) => (
        <Field key={name} label={label} hint={hint} error={e[name]}>
          {(id, d) => <input id={id} aria-describedby={d} {...register(name)} />}
        </Field>
      ))}
      <Field label="Минут на маршрут" error={e.allowance_minutes}>
        {(id, d) => (
          <input
            id={id}
            type="number"
            aria-describedby={d}
            {...register('allowance_minutes', { valueAsNumber: true })}
          />
        )}
      </Field>
      <Field label="День игры" error={e.fin_date}>
        {(id, d) => <input id={id} type="date" aria-describedby={d} {...register('fin_date')} />}
      </Field>
      <Field label="Режим финала" error={e.final_mode}>
        {(id, d) => (
          <select id={id} aria-describedby={d} {...register('final_mode')}>
            <option value="off">выключен</option>
            <option value="on">идёт игра</option>
          </select>
        )}
      </Field>
      <Field
        label="Штраф за минуту опоздания"
        error={e.late_penalty}
        hint="Баллов за каждую начатую минуту после дедлайна; позже 30 минут ничего не засчитывается"
      >
        {(id, d) => (
          <input
            id={id}
            type="number"
            min={0}
            aria-describedby={d}
            {...register('late_penalty', { valueAsNumber: true })}
          />
        )}
      </Field>
      {canWrite && (
        <div className="save-row">
          <ErrorLine error={error} />
          {saved && (
            <p className="saved" role="status">
              Сохранено
            </p>
          )}
          <button type="submit" className="primary" disabled={save.isPending}>
            Сохранить значения маршрута
          </button>
        </div>
      )}
    </form>
  );
}

/** The notes every team reads on the overview, whatever its route. */
function NotesEditor() {
  const canWrite = useCanWrite();
  const client = useQueryClient();
  const key = [...FINAL_KEY, 'notes'];
  const notes = useQuery({
    queryKey: key,
    queryFn: () => request('GET', '/final/notes', NotesAnswer),
  });
  // null means nothing has been typed and the server's text is shown; an empty string is a real
  // edit that clears the notes. While it is null the field follows every refetch; after the first
  // keystroke it keeps the typed text.
  const [draft, setDraft] = useState<string | null>(null);
  // Saves the complete list of notes, replacing the earlier one. The assertion on notes.data holds
  // because the form is rendered only after the notes have loaded.
  const save = useMutation({
    mutationFn: (texts: string[]) =>
      request('PUT', '/final/notes', NotesAnswer, { version: notes.data!.version, notes: texts }),
    // The answer goes into the cache before the draft is dropped, so the field switches to the
    // saved text and the next save sends the new version. The "saved" line needs a null draft, so
    // it disappears at the next keystroke.
    onSuccess: (v) => {
      client.setQueryData(key, v);
      setDraft(null);
    },
  });
  // Covers loading as well as a failed first load. Testing data rather than the error keeps the
  // editor, and any draft in it, on screen if a later refetch fails.
  if (!notes.data) return <ErrorLine error={notes.error} />;
  // ?? and not || is needed here: with || a cleared field would jump back to the server's text.
  const text = draft ?? notes.data.notes.join('\n');
  return (
    <form
      className="card"
      aria-labelledby="notes-title"
      onSubmit={(ev) => {
        ev.preventDefault();
        // One note per line, trimmed, with blank lines dropped: " Вода \n\nКарта" is sent as
        // ["Вода", "Карта"]. A field with only spaces sends an empty list, which removes all the
        // notes.
        save.mutate(
          text
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean),
        );
      }}
    >
      <h2 id="notes-title">Заметки для всех команд</h2>
      <Field label="Заметки, по одной в строке" hint="Приложение показывает их над списком КП">
        {(id, d) => (
          <textarea
            id={id}
            rows={4}
            aria-describedby={d}
            value={text}
            readOnly={!canWrite}
            onChange={(ev) => setDraft(ev.target.value)}
          />
        )}
      </Field>
      {canWrite && (
        <div className="save-row">
          <ErrorLine error={save.error} />
          {save.isSuccess && draft === null && (
            <p className="saved" role="status">
              Сохранено
            </p>
          )}
          <button type="submit" className="primary" disabled={save.isPending}>
            Сохранить заметки
          </button>
        </div>
      )}
    </form>
  );
}
