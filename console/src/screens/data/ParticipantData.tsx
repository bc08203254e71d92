/*
 * Serves requests about stored personal data: finds a participant by code or login, exports their
 * data as a zip or erases the personal part, and separately purges old seasons. A search leads to
 * a chosen id, and the card for that id loads its own details along with counts of what erasing
 * would remove. Both ways of deleting show such counts and ask for confirmation before the request
 * goes out. Erasing refreshes the queries under the 'data' key, while the purge runs on mutations
 * alone and keeps its plan in the result of a dry run.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  type DataParticipant,
  DataParticipantDetail,
  DataParticipant as DataParticipantShape,
  type ErasureCounts,
  ErasureCounts as ErasureCountsShape,
  listOf,
  PurgeResult,
} from '@shapes';
import { type FormEvent, useId, useState } from 'react';
import { ApiError, queryString, request } from '../../api';
import type { SectionProps } from '../../nav';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import './data.css';

const Found = listOf(DataParticipantShape);

/**
 * Below 1 MB the size is in whole kilobytes rounded up, so a small file never reads as zero: 1
 * byte gives 1 КБ and 1536 bytes give 2 КБ. From 1 MB on there is at most one decimal, so 1572864
 * bytes give 1,5 МБ.
 */
const mb = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024).toLocaleString('ru-RU')} КБ`
    : `${(bytes / 1024 / 1024).toLocaleString('ru-RU', { maximumFractionDigits: 1 })} МБ`;

/** What erasing removes, in words, each item with its count; empty items are left out. */
function removedItems(c: ErasureCounts, many = false): string[] {
  // Each pair is a count and its text, and the count alone decides whether the line is kept, even
  // where the text does not mention it. For one person, participants 1, logins 2 and zeros
  // elsewhere give two lines: 'имя, школа, логин и пароль' and 'входы в приложение: 2'. With many
  // set, the first line states the number of participants as well.
  const items: [number, string][] = [
    [
      c.participants,
      many
        ? `участники: ${c.participants} (имя, школа, логин и пароль)`
        : 'имя, школа, логин и пароль',
    ],
    [c.teamMembers, `имена членов команды: ${c.teamMembers}`],
    [c.logins, `входы в приложение: ${c.logins}`],
    [c.pushTokens, `адреса уведомлений: ${c.pushTokens}`],
    [c.answersCleared, `тексты ответов на площадках: ${c.answersCleared}`],
    [c.finalAnswersCleared, `ответы финала: ${c.finalAnswersCleared}`],
    [c.photos, `фотографии: ${c.photos} (${mb(c.photoBytes)})`],
  ];
  return items.filter(([n]) => n > 0).map(([, text]) => text);
}

/** The export as a download: the request comes from this page, so it carries the marker. */
async function download(id: number): Promise<void> {
  let r: Response;
  try {
    // The reply is a file and not JSON, so fetch is called directly and the errors are turned into
    // ApiError by hand. The base URL keeps the path right when the console is served under a
    // subpath, and the signal gives up after 120000 ms, that is two minutes.
    r = await fetch(`${import.meta.env.BASE_URL}api/data/participants/${id}/export`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-Console': '1' },
      signal: AbortSignal.timeout(120_000),
    });
  } catch {
    // A lost connection and a timeout both end up here. Status 0 says that no HTTP answer was
    // received.
    throw new ApiError(0, 'Сервер не отвечает. Проверьте соединение и повторите.');
  }
  if (!r.ok) {
    // An error reply may have a body that is not JSON. The inner catch turns that into null, and
    // the message falls back to the status: a 502 with an HTML page reads 'Сервер ответил ошибкой
    // 502'.
    const e = (await r.json().catch(() => null)) as { message?: string } | null;
    throw new ApiError(r.status, e?.message ?? `Сервер ответил ошибкой ${r.status}`);
  }
  // The archive is read into memory in full, then saved through a temporary link, which is what
  // lets the page choose the name: id 42 gives participant-42.zip.
  const url = URL.createObjectURL(await r.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = `participant-${id}.zip`;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked a minute later and not right after the click, because the browser may start reading
  // the URL only after click has returned. Never revoking it would hold the archive in memory for
  // as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A parent's request (what is kept, remove it) and the end-of-season retention purge. */
export function ParticipantData(_: SectionProps) {
  return (
    <>
      <div className="list-head">
        <h1>Данные участников</h1>
      </div>
      <p className="notice">
        По просьбе родителя: найдите участника, выгрузите всё, что о нём хранится, или удалите его
        личные данные. Посещения и баллы остаются в итогах без имени.
      </p>
      <FindParticipant />
      <Retention />
    </>
  );
}

/**
 * text is what is being typed and q is what was last submitted. Only q is in the query key, so
 * typing sends no requests.
 */
function FindParticipant() {
  const inputId = useId();
  const [text, setText] = useState('');
  const [q, setQ] = useState('');
  const [chosen, setChosen] = useState<number | null>(null);
  // Disabled while q is empty, which covers the first render and also an input of spaces only: the
  // required attribute lets spaces through, but trim reduces them to an empty string.
  const found = useQuery({
    queryKey: ['data', 'find', q],
    enabled: q !== '',
    queryFn: () => request('GET', `/data/participants${queryString({ q })}`, Found),
  });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Without this the card of the participant chosen earlier would stay open under the new
    // results.
    setChosen(null);
    setQ(text.trim());
  };
  // The card is keyed by the chosen id, so an open confirmation or a message about one
  // participant's export or erasure cannot appear under another.
  return (
    <section className="card" aria-labelledby="data-find-title">
      <h2 id="data-find-title">Участник</h2>
      <form className="data-find" onSubmit={submit} role="search">
        <label htmlFor={inputId}>Код или логин участника</label>
        <input
          id={inputId}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoComplete="off"
          required
        />
        <button type="submit" className="primary">
          Найти
        </button>
      </form>
      <ErrorLine error={found.error} />
      {found.isFetching && <Busy label="Поиск…" />}
      {found.data &&
        (found.data.items.length === 0 ? (
          <p className="notice" role="status">
            Участник с таким кодом или логином не найден.
          </p>
        ) : (
          <ul className="data-found" aria-label="Найденные участники">
            {found.data.items.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  aria-pressed={chosen === p.id}
                  onClick={() => setChosen(p.id)}
                >
                  № {p.id} · {p.login} · {p.erased ? 'данные удалены' : p.name || 'без имени'} ·
                  сезон {p.season}
                </button>
              </li>
            ))}
          </ul>
        ))}
      {chosen !== null && <ParticipantCard key={chosen} id={chosen} />}
    </section>
  );
}

function ParticipantCard({ id }: { id: number }) {
  const detail = useQuery({
    queryKey: ['data', 'participant', id],
    queryFn: () => request('GET', `/data/participants/${id}`, DataParticipantDetail),
  });
  const client = useQueryClient();
  // A mutation and not a query, so the archive is requested only by the button; its state also
  // drives the label, the success line and the error.
  const exporting = useMutation({ mutationFn: () => download(id) });
  const [asking, setAsking] = useState(false);
  const erase = useMutation({
    mutationFn: () => request('DELETE', `/data/participants/${id}`, ErasureCountsShape),
    // The key ['data'] is a prefix of both the search key and the card's key, so one call
    // refreshes both. The refetch is not awaited, so the success line does not wait for it.
    onSuccess: () => {
      setAsking(false);
      // The found list and this card show the erased row from now on.
      void client.invalidateQueries({ queryKey: ['data'] });
    },
  });
  // These returns come after the hooks, whose order must stay the same in each render, and they
  // ensure that detail.data is present where it is read below.
  if (detail.isPending) return <Busy />;
  if (detail.error) return <ErrorLine error={detail.error} />;
  const { participant: p, removes } = detail.data;
  // These counts come with the details and say what would be removed. The message after erasing is
  // built from the counts in the DELETE reply instead, which say what was removed.
  const items = removedItems(removes);
  return (
    <div className="data-participant" aria-label={`Участник № ${p.id}`} role="region">
      <Facts p={p} />
      <div className="data-actions">
        <button type="button" disabled={exporting.isPending} onClick={() => exporting.mutate()}>
          {exporting.isPending ? 'Выгрузка…' : 'Выгрузить данные (zip)'}
        </button>
        {!asking && !p.erased && (
          <button type="button" className="danger" onClick={() => setAsking(true)}>
            Удалить личные данные…
          </button>
        )}
      </div>
      {exporting.isSuccess && (
        <p className="saved" role="status">
          Архив participant-{p.id}.zip сохранён.
        </p>
      )}
      <ErrorLine error={exporting.error} />
      {asking && (
        <div className="confirm data-confirm" role="group" aria-labelledby="data-erase-q">
          <p id="data-erase-q">
            Удалить личные данные участника № {p.id} ({p.login})? Это нельзя отменить. Будут
            удалены:
          </p>
          <ul>
            {items.map((t) => (
              <li key={t}>{t}</li>
            ))}
          </ul>
          <p>Останутся без имени: посещения, баллы викторин и финала, класс и сезон.</p>
          <button
            type="button"
            className="danger"
            disabled={erase.isPending}
            onClick={() => erase.mutate()}
          >
            Да, удалить
          </button>
          <button type="button" onClick={() => setAsking(false)}>
            Отмена
          </button>
        </div>
      )}
      <ErrorLine error={erase.error} />
      {erase.data && (
        <p className="saved" role="status">
          Личные данные участника № {p.id} удалены
          {removedItems(erase.data).length ? `: ${removedItems(erase.data).join('; ')}` : ''}.
        </p>
      )}
    </div>
  );
}

/**
 * The erased flag is tested before the name and school, so 'удалено' can be told from a dash,
 * which means the field is simply empty. Class and season are shown either way, because erasing
 * keeps them.
 */
function Facts({ p }: { p: DataParticipant }) {
  return (
    <dl className="data-facts">
      <dt>Код</dt>
      <dd>{p.id}</dd>
      <dt>Логин</dt>
      <dd>{p.login}</dd>
      <dt>Имя</dt>
      <dd>{p.erased ? 'удалено' : p.name || '—'}</dd>
      <dt>Школа</dt>
      <dd>{p.erased ? 'удалено' : p.school || '—'}</dd>
      <dt>Класс</dt>
      <dd>{p.class}</dd>
      <dt>Сезон</dt>
      <dd>{p.season}</dd>
    </dl>
  );
}

/**
 * The steps depend on each other: the dry run yields the plan, the plan shows the delete button,
 * that button opens the confirmation, and only confirming sends the real purge. Dropping the plan
 * therefore takes away everything after it.
 */
function Retention() {
  const keepId = useId();
  const [keep, setKeep] = useState('');
  const [asking, setAsking] = useState(false);
  // An empty field must not go through Number, which would make it 0. It gives undefined instead,
  // which JSON leaves out, and the placeholder says the configured number then applies. Typing 3
  // gives keepSeasons: 3. Being a function, it reads the current input for the dry run and the
  // purge alike.
  const body = () => ({ keepSeasons: keep === '' ? undefined : Number(keep) });
  const dry = useMutation({
    mutationFn: () => request('POST', '/data/purge', PurgeResult, { dryRun: true, ...body() }),
    // A fresh plan closes an open confirmation, so consent has to be given again for the figures
    // now on screen.
    onSuccess: () => setAsking(false),
  });
  const purge = useMutation({
    mutationFn: () => request('POST', '/data/purge', PurgeResult, { dryRun: false, ...body() }),
    // The plan describes data that is now gone, so the dry run is reset and the delete button goes
    // with it. The purge result is left in place for the closing message.
    onSuccess: () => {
      setAsking(false);
      dry.reset();
    },
  });
  const plan = dry.data;
  // Packages and anonymous push tokens are tested besides participants, since a purge may have
  // only those to remove. While there is no plan the value is undefined, but it is read only
  // inside the plan's block.
  const nothing =
    plan && plan.participants === 0 && plan.packages === 0 && plan.anonymousPushTokens === 0;
  return (
    <section className="card" aria-labelledby="data-retention-title">
      <h2 id="data-retention-title">Срок хранения</h2>
      <p>
        Личные данные и фотографии сезонов старше хранимых удаляются так же, как по просьбе
        родителя. Текущий сезон считается одним из хранимых. Сначала проверьте, что будет удалено.
      </p>
      <form
        className="data-find"
        onSubmit={(e) => {
          e.preventDefault();
          // Clears the outcome of an earlier purge, so its message is not taken for the result of
          // the check that starts now.
          purge.reset();
          dry.mutate();
        }}
      >
        <label htmlFor={keepId}>Хранить сезонов</label>
        <input
          id={keepId}
          type="number"
          min={1}
          max={100}
          inputMode="numeric"
          placeholder="по настройке"
          value={keep}
          onChange={(e) => {
            setKeep(e.target.value);
            // A plan holds only for the number it was computed with. Resetting it on each edit
            // forces a new check; otherwise an admin could look at the plan for 3 seasons, change
            // the field to 1 and confirm a much larger deletion than the one shown.
            dry.reset();
          }}
        />
        <button type="submit" disabled={dry.isPending}>
          Проверить, что будет удалено
        </button>
      </form>
      <ErrorLine error={dry.error} />
      {plan && (
        <div className="data-plan" role="region" aria-label="Что будет удалено">
          <p>
            Хранимых сезонов: {plan.keepSeasons}, последний из них — {plan.season}.{' '}
            {plan.seasons.length
              ? `Будут удалены личные данные сезонов ${plan.seasons.join(', ')}:`
              : 'Старых сезонов с личными данными нет.'}
          </p>
          <ul>
            {removedItems(plan, true).map((t) => (
              <li key={t}>{t}</li>
            ))}
            {plan.packages > 0 && (
              <li>
                технические пакеты: {plan.packages} ({mb(plan.packageBytes)})
              </li>
            )}
            {plan.anonymousPushTokens > 0 && (
              <li>адреса уведомлений без участника: {plan.anonymousPushTokens}</li>
            )}
          </ul>
          {plan.unknownSeasons.length > 0 && (
            <p>Сезоны не в виде года остаются как есть: {plan.unknownSeasons.join(', ')}.</p>
          )}
          {nothing ? (
            <p role="status">Удалять нечего.</p>
          ) : !asking ? (
            <button type="button" className="danger" onClick={() => setAsking(true)}>
              Удалить данные старых сезонов…
            </button>
          ) : (
            <div className="confirm" role="group" aria-label="Подтверждение удаления">
              <span>Удалить всё перечисленное? Это нельзя отменить.</span>
              <button
                type="button"
                className="danger"
                disabled={purge.isPending}
                onClick={() => purge.mutate()}
              >
                Да, удалить
              </button>
              <button type="button" onClick={() => setAsking(false)}>
                Отмена
              </button>
            </div>
          )}
        </div>
      )}
      <ErrorLine error={purge.error} />
      {purge.data && (
        <p className="saved" role="status">
          Удалено: {purge.data.seasons.length ? `сезоны ${purge.data.seasons.join(', ')}, ` : ''}
          участников {purge.data.participants}, фотографий {purge.data.photos}, технических пакетов{' '}
          {purge.data.packages}.
        </p>
      )}
    </section>
  );
}
