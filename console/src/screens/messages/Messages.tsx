/*
 * Draws the message section: a numeric first address part opens that message's report, anything
 * else shows the compose form above the paged history. Sending takes two steps: submitting the
 * form only validates it and opens a question, and the question's own button posts the message.
 * The queries share one key prefix, so a successful send makes the composer, the audience counts
 * and the history stale together. The history and the report poll while phones are pending and
 * stop once the counts settle.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  AUDIENCE_NAMES,
  type AudienceKind,
  AudienceSize,
  Audience,
  Composer as ComposerShape,
  type Composer,
  History,
  MAX_TEXT,
  MAX_TITLE,
  MessageReport,
  NewMessage,
  type NewMessageInput,
  Queued,
  type SentMessage,
} from '@shapes';
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { queryString, request } from '../../api';
import type { SectionProps } from '../../nav';
import { useMe } from '../../queries';
import { go, href } from '../../router';
import { DataTable, type Columns } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { applyServerErrors, Field } from '../../ui/fields';
import './messages.css';

/**
 * Prefix of every query key here. Invalidating it reaches all of them, so a new query needs the
 * same prefix to be refreshed after a send.
 */
const KEY = ['messages'] as const;
const KIND_NAMES = { user: 'Участникам', route: 'Маршруту' } as const;

/** Messages to phones: the composer, the history, and one message's report. */
export function Messages({ rest }: SectionProps) {
  // "12" gives 12; a missing part or "12a" gives null and leads to the history.
  const id = rest[0] && /^\d+$/.test(rest[0]) ? Number(rest[0]) : null;
  const me = useMe();
  // False until the permissions arrive, so the form stays hidden while they load instead of
  // flashing up for someone who may not send.
  const canSend = me.data?.permissions.includes('messages.send') ?? false;
  // Hooks must run in the same order on every render, so this query stands before the early return
  // for a report. It therefore runs on the report page as well.
  const composer = useQuery({
    queryKey: [...KEY, 'composer'],
    queryFn: () => request('GET', '/messages/composer', ComposerShape),
  });
  if (id !== null) return <Report id={id} />;
  return (
    <>
      <div className="list-head">
        <h1>Сообщения на телефоны</h1>
      </div>
      <ErrorLine error={composer.error} />
      {composer.data && !composer.data.push.configured && (
        <p className="notice msg-off" role="note">
          Отправка уведомлений не настроена: на сервере не задан ключ сервисного аккаунта службы
          уведомлений (настройка PUSH_CREDENTIALS_FILE). Сообщения не отправляются.
        </p>
      )}
      {composer.isPending && <Busy />}
      {composer.data && canSend && <ComposeForm choices={composer.data} />}
      <HistoryList />
    </>
  );
}

/**
 * Both the form's first state and what it returns to after a send. The ids are strings because
 * selects and text inputs hold strings, and '' means nothing is chosen yet.
 */
const blank: NewMessageInput = {
  kind: 'user',
  title: '',
  text: '',
  audience: { to: 'all', school: '', class: '', route: '', team: '', participant: '' },
};

function ComposeForm({ choices }: { choices: Composer }) {
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  // True while the "send?" question replaces the submit button. Changing the message kind,
  // cancelling, or finishing an attempt puts the button back.
  const [asking, setAsking] = useState(false);
  // The server's answer to the last successful send. It outlives the form reset, so the link to
  // the report stays until the next valid submit clears it.
  const [queued, setQueued] = useState<{ id: number; tokens: number } | null>(null);
  // The button that asked is gone: the question's own takes the focus, for the keyboard.
  const yes = useRef<HTMLButtonElement>(null);
  // An effect, because the button exists only after the render with asking set has reached the
  // page; in the click handler the ref would still be null.
  useEffect(() => {
    if (asking) yes.current?.focus();
  }, [asking]);
  const form = useForm<NewMessageInput>({
    resolver: zodResolver(NewMessage) as never,
    defaultValues: blank,
  });
  const { register, formState, control, setValue } = form;
  // Subscribes to the whole form, so each keystroke renders again. The character counter, the
  // visible audience fields and the recipient count all depend on it.
  const values = useWatch({ control }) as NewMessageInput;
  const kind = values.kind ?? 'user';
  const audience = values.audience ?? blank.audience;
  const to = audience.to as AudienceKind;
  // A route message can go only to a route, so its list has a single choice; a titled message can
  // go to any of the six audiences.
  const kinds: AudienceKind[] =
    kind === 'route' ? ['route'] : ['all', 'school', 'class', 'route', 'team', 'participant'];
  // Gates the count request. With "class" picked but no school yet, the audience should not parse,
  // and the status line asks for a choice instead of querying the server.
  const complete = Audience.safeParse(audience).success;
  // The query text is also part of the key, so each audience has its own cached count, and going
  // back to an earlier choice can show its number at once.
  const audienceQuery = queryString({ ...audience });
  const size = useQuery({
    queryKey: [...KEY, 'audience', audienceQuery],
    enabled: complete,
    queryFn: () => request('GET', `/messages/audience${audienceQuery}`, AudienceSize),
  });
  const send = useMutation({
    mutationFn: (m: NewMessageInput) => request('POST', '/messages', Queued, m),
    // Runs only when the POST succeeded, so a failed send leaves the typed message in the form.
    // The answer is stored before the reset, and the invalidation then refetches the history,
    // where the new message can appear.
    onSuccess: (q) => {
      setQueued(q);
      form.reset(blank);
      void client.invalidateQueries({ queryKey: KEY });
    },
  });
  // Posts nothing. The callback runs only when the resolver accepts the values, so the question
  // never opens over an invalid form; the previous error and success line are cleared first.
  const ask = form.handleSubmit(() => {
    setError(null);
    setQueued(null);
    setAsking(true);
  });
  // Sends what was typed, as the server parses it (the checked values carry ids as numbers).
  const confirm = form.handleSubmit(async () => {
    try {
      // getValues returns the raw strings of the inputs, not the converted values that
      // handleSubmit would pass as an argument.
      await send.mutateAsync(form.getValues());
    } catch (err) {
      // The error is used twice: here for the fields, and through setError for the line beside the
      // buttons.
      applyServerErrors(form, err);
      setError(err);
    } finally {
      // Closes the question after success and failure alike, so trying again means submitting and
      // confirming anew.
      setAsking(false);
    }
  });
  const e = formState.errors;
  const ae = e.audience ?? {};
  // Undefined until a school is chosen, which leaves the class list with only its placeholder.
  const school = choices.schools.find((s) => s.school === audience.school);
  // The select stores the route id as a string, so the number is turned into one to compare: route
  // "7" keeps the teams whose routeId is 7. With '' no team matches and the list is empty.
  const teams = choices.teams.filter((t) => String(t.routeId) === audience.route);
  // Without push set up on the server the submit button is disabled, so the question cannot be
  // opened with it; the form itself can still be filled in.
  const off = !choices.push.configured;
  return (
    <form className="form card" onSubmit={ask} noValidate aria-label="Новое сообщение">
      <h2>Новое сообщение</h2>
      <fieldset>
        <legend>Что отправить</legend>
        <div className="checks">
          <label className="check">
            <input
              type="radio"
              value="user"
              {...register('kind', { onChange: () => setAsking(false) })}
            />
            Сообщение с заголовком: приложение покажет его окном и сохранит в уведомлениях
          </label>
          <label className="check">
            <input
              type="radio"
              value="route"
              {...register('kind', {
                // The audience list shrinks to "route" on the next render, but the form value
                // would keep the earlier choice, such as "all". Setting it here keeps the stored
                // value, the select and the route field in step.
                onChange: () => {
                  setAsking(false);
                  setValue('audience.to', 'route');
                },
              })}
            />
            Сообщение маршрута: строка в приложении у команд маршрута
          </label>
        </div>
      </fieldset>
      <Field label="Кому" error={ae.to}>
        {(id, d) => (
          <select id={id} aria-describedby={d} {...register('audience.to')}>
            {kinds.map((k) => (
              <option key={k} value={k}>
                {AUDIENCE_NAMES[k]}
              </option>
            ))}
          </select>
        )}
      </Field>
      {(to === 'school' || to === 'class') && (
        <Field label="Школа" error={ae.school}>
          {(id, d) => (
            <select id={id} aria-describedby={d} {...register('audience.school')}>
              <option value="">— выберите —</option>
              {choices.schools.map((s) => (
                <option key={s.school} value={s.school}>
                  {s.school}
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      {to === 'class' && (
        <Field label="Класс" error={ae.class}>
          {(id, d) => (
            <select id={id} aria-describedby={d} {...register('audience.class')}>
              <option value="">— выберите —</option>
              {(school?.classes ?? []).map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      {(to === 'route' || to === 'team') && (
        <Field label="Маршрут" error={ae.route}>
          {(id, d) => (
            <select id={id} aria-describedby={d} {...register('audience.route')}>
              <option value="">— выберите —</option>
              {choices.routes.map((r) => (
                <option key={r.id} value={String(r.id)}>
                  {r.name} (команд: {r.teams})
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      {to === 'team' && (
        <Field label="Команда" error={ae.team}>
          {(id, d) => (
            <select id={id} aria-describedby={d} {...register('audience.team')}>
              <option value="">— выберите —</option>
              {teams.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  № {t.id}: {t.name} (код участника {t.participantId})
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      {to === 'participant' && (
        <Field label="Код участника" error={ae.participant}>
          {(id, d) => (
            <input
              id={id}
              inputMode="numeric"
              autoComplete="off"
              aria-describedby={d}
              {...register('audience.participant')}
            />
          )}
        </Field>
      )}
      {kind === 'user' && (
        <Field label="Заголовок" error={e.title} wide>
          {(id, d) => (
            <input id={id} maxLength={MAX_TITLE} aria-describedby={d} {...register('title')} />
          )}
        </Field>
      )}
      <Field
        label="Текст"
        error={e.text}
        hint={`${(values.text ?? '').length} из ${MAX_TEXT} знаков`}
        wide
      >
        {(id, d) => (
          <textarea
            id={id}
            rows={4}
            maxLength={MAX_TEXT}
            aria-describedby={d}
            {...register('text')}
          />
        )}
      </Field>
      <div className="wide msg-size" role="status" aria-live="polite">
        {!complete ? (
          'Выберите получателей, чтобы узнать, сколько их.'
        ) : size.isFetching && !size.data ? (
          'Считаем получателей…'
        ) : size.data ? (
          <>
            {size.data.label}: участников {size.data.participants}, из них с телефонами{' '}
            {size.data.reached}; телефонов, на которые уйдёт сообщение: <b>{size.data.tokens}</b>
          </>
        ) : null}
      </div>
      <ErrorLine error={size.error} />
      <div className="save-row">
        <ErrorLine error={error} />
        {asking ? (
          <div className="confirm" role="group" aria-labelledby="msg-confirm-q">
            <span id="msg-confirm-q">
              Отправить на {size.data?.tokens ?? '?'} тел.? Отменить отправку будет нельзя.
            </span>
            <button
              ref={yes}
              type="button"
              className="primary"
              disabled={send.isPending}
              onClick={() => void confirm()}
            >
              Да, отправить
            </button>
            <button type="button" onClick={() => setAsking(false)}>
              Отмена
            </button>
          </div>
        ) : (
          <button type="submit" className="primary" disabled={off}>
            Отправить…
          </button>
        )}
        {queued && (
          <p className="saved" role="status">
            Сообщение поставлено в очередь: {queued.tokens} тел.{' '}
            <a href={href(`/messages/${queued.id}`)}>Отчёт о доставке</a>
          </p>
        )}
      </div>
    </form>
  );
}

/** Delivered first; the rest only where there is some. */
function outcome(m: SentMessage): string {
  // The sent count is printed even when it is 0; the other parts are dropped at 0. Counts of 5
  // sent, 0 failed, 1 unregistered and 2 pending give "доставлено 5, удалено телефонов 1, в
  // очереди 2".
  const c = m.counts;
  return [
    `доставлено ${c.sent}`,
    c.failed ? `ошибок ${c.failed}` : '',
    c.unregistered ? `удалено телефонов ${c.unregistered}` : '',
    c.pending ? `в очереди ${c.pending}` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * Decides whether the history polls: one message with a pending phone on the loaded page is
 * enough.
 */
const pendingAny = (items: SentMessage[]) => items.some((m) => m.counts.pending > 0);

function HistoryList() {
  // Pages count from 1. The number is part of the query key, so each page is fetched and cached on
  // its own.
  const [page, setPage] = useState(1);
  const list = useQuery({
    queryKey: [...KEY, 'history', page],
    queryFn: () => request('GET', `/messages${queryString({ page })}`, History),
    // Back from a report, the counts are the ones it last showed or newer.
    refetchOnMount: 'always',
    // While phones are still being sent to, the counts fill in.
    refetchInterval: (q) => (q.state.data && pendingAny(q.state.data.items) ? 2000 : false),
  });
  const columns: Columns<SentMessage> = [
    {
      accessorKey: 'at',
      header: 'Когда',
      // A real link besides the row's onOpen, so the report can also be reached by keyboard or
      // opened in a new tab.
      cell: (c) => (
        <a className="msg-at" href={href(`/messages/${c.row.original.id}`)}>
          {c.row.original.at}
        </a>
      ),
    },
    { accessorKey: 'by', header: 'Кто', cell: (c) => c.row.original.by ?? 'с сервера' },
    { accessorKey: 'kind', header: 'Вид', cell: (c) => KIND_NAMES[c.row.original.kind] },
    { accessorKey: 'audience', header: 'Кому' },
    {
      accessorKey: 'text',
      header: 'Текст',
      // A message without a title shows its text alone, with no empty bold element before it.
      cell: (c) =>
        c.row.original.title ? (
          <>
            <b>{c.row.original.title}</b> {c.row.original.text}
          </>
        ) : (
          c.row.original.text
        ),
    },
    {
      id: 'sent',
      header: 'Итог',
      // The column's value is the plain sent count, while the cell prints the full outcome text.
      accessorFn: (m) => m.counts.sent,
      cell: (c) => outcome(c.row.original),
    },
  ];
  // Rounds up so a part-filled last page counts: 41 messages at 20 a page make 3 pages. An empty
  // history, or one not loaded yet, counts as 1, which hides the pager.
  const pages = list.data ? Math.max(1, Math.ceil(list.data.total / list.data.pageSize)) : 1;
  return (
    <section aria-labelledby="msg-history-title">
      <h2 id="msg-history-title">Отправленные</h2>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Отправленные сообщения"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(m) => go(`/messages/${m.id}`)}
          empty="Сообщений ещё не отправляли"
        />
      )}
      {pages > 1 && (
        <nav className="pager" aria-label="Страницы отправленных">
          <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
            ← Новее
          </button>
          <span>
            Страница {page} из {pages}
          </span>
          <button type="button" disabled={page >= pages} onClick={() => setPage(page + 1)}>
            Старше →
          </button>
        </nav>
      )}
    </section>
  );
}

/**
 * There is no entry for delivered phones, because the table that uses these names lists only the
 * problems. The lookup has no fallback, so a new problem state needs a name here.
 */
const STATE_NAMES = {
  pending: 'в очереди',
  failed: 'ошибка',
  unregistered: 'телефон больше не зарегистрирован: удалён',
} as const;

/**
 * Shows the facts, the counts and the undelivered phones of one message, all from a single answer,
 * so the numbers and the table belong to the same moment.
 */
function Report({ id }: { id: number }) {
  const report = useQuery({
    queryKey: [...KEY, 'report', id],
    queryFn: () => request('GET', `/messages/${id}`, MessageReport),
    // Asks again every second while phones are pending. Before the first answer the count is taken
    // as 0, so a failed first load does not start the polling.
    refetchInterval: (q) => ((q.state.data?.message.counts.pending ?? 0) > 0 ? 1000 : false),
  });
  const m = report.data?.message;
  return (
    <>
      <div className="edit-head">
        <a href={href('/messages')}>← Все сообщения</a>
        <h1>Отчёт о доставке № {id}</h1>
      </div>
      <ErrorLine error={report.error} />
      {report.isPending && <Busy />}
      {m && report.data && (
        <>
          <dl className="msg-facts card">
            <dt>Когда</dt>
            <dd>{m.at}</dd>
            <dt>Кто</dt>
            <dd>{m.by ?? 'с сервера'}</dd>
            <dt>Вид</dt>
            <dd>{m.kind === 'route' ? 'Сообщение маршрута' : 'Сообщение с заголовком'}</dd>
            <dt>Кому</dt>
            <dd>
              {m.audience} (участников {m.participants}, телефонов {m.tokens})
            </dd>
            {m.title && (
              <>
                <dt>Заголовок</dt>
                <dd>{m.title}</dd>
              </>
            )}
            <dt>Текст</dt>
            <dd className="msg-text">{m.text}</dd>
          </dl>
          <ul className="msg-counts" aria-label="Итог доставки">
            <li>
              Доставлено службе: <b>{m.counts.sent}</b>
            </li>
            <li>
              Ошибки: <b>{m.counts.failed}</b>
            </li>
            <li>
              Телефоны больше не зарегистрированы (удалены): <b>{m.counts.unregistered}</b>
            </li>
            <li>
              В очереди: <b>{m.counts.pending}</b>
            </li>
          </ul>
          <h2>Не доставлено</h2>
          <DataTable
            caption="Телефоны, до которых сообщение не дошло"
            columns={problemColumns}
            data={report.data.problems}
            empty="Все телефоны получили сообщение"
          />
          {report.data.more > 0 && (
            <p className="notice">И ещё {report.data.more} телефонов сверх показанных.</p>
          )}
        </>
      )}
    </>
  );
}

/**
 * Taken from the report's own type, so the columns follow the shared shape when it changes.
 */
type Problem = MessageReport['problems'][number];
/**
 * A constant declared below Report is fine here: it is read only when Report renders, after the
 * whole module has run. Outside the component it also stays the same array between renders.
 */
const problemColumns: Columns<Problem> = [
  {
    accessorKey: 'participant',
    header: 'Участник',
    // Compares with the text 'null', not the value null: that string marks a phone with no
    // participant logged in.
    cell: (c) => (c.row.original.participant === 'null' ? 'без входа' : c.row.original.participant),
  },
  { accessorKey: 'phone', header: 'Телефон' },
  { accessorKey: 'state', header: 'Итог', cell: (c) => STATE_NAMES[c.row.original.state] },
  { accessorKey: 'attempts', header: 'Попыток' },
  { accessorKey: 'reason', header: 'Ответ службы', cell: (c) => c.row.original.reason ?? '' },
];
