/*
 * Shows one final route's teams as a live scoreboard, or a list of routes to pick from when the
 * address names none. The board query is the single source of data: a server event stream, a
 * marking click and a slow timer all lead to it being fetched again, under one query key shared by
 * all three. Times left are worked out in the browser each second from the deadlines in that data,
 * corrected to the server's clock. Cells with a photo hand it up to the board, which holds the one
 * open dialog.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Board, type BoardAnswer, type BoardTeam, type GameRoute, Ok } from '@shapes';
import { useEffect, useRef, useState } from 'react';
import { request } from '../../api';
import type { SectionProps } from '../../nav';
import { useMe } from '../../queries';
import { go, href } from '../../router';
import { DataTable, type Columns } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { recordId } from '../ids';
import { FINAL_KEY, hhmm, useGameRoutes } from './finalApi';
import './final.css';

export function FinalBoard({ rest }: SectionProps) {
  // A missing or empty segment gives null, as does one that recordId turns down, and null leads to
  // the list of routes.
  const id = rest[0] ? recordId(rest[0]) : null;
  if (id === null) return <BoardRoutes />;
  // The key makes React build a fresh board when the route changes, so the clock skew, open photo
  // and stream state of one route do not carry over to the next.
  return <RouteBoard key={id} routeId={id} />;
}

function BoardRoutes() {
  // The list fills from this query; until it has data the table would get an empty array, so
  // isPending shows the busy mark instead.
  const routes = useGameRoutes();
  const columns: Columns<GameRoute> = [
    {
      accessorKey: 'name',
      header: 'Маршрут',
      cell: (c) => <a href={href(`/final-board/${c.row.original.id}`)}>{String(c.getValue())}</a>,
    },
    { accessorKey: 'fin_date', header: 'День игры' },
    { accessorKey: 'teams', header: 'Команд' },
    { accessorKey: 'started', header: 'Стартовали' },
    { accessorKey: 'finished', header: 'Финишировали' },
  ];
  return (
    <>
      <div className="list-head">
        <h1>Табло финала</h1>
      </div>
      <ErrorLine error={routes.error} />
      {routes.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Маршруты финала"
          columns={columns}
          data={routes.data?.items ?? []}
          onOpen={(r) => go(`/final-board/${r.id}`)}
        />
      )}
    </>
  );
}

/**
 * 'connecting' covers both the first connection and the browser's own retries; 'lost' means the
 * browser has stopped trying, and the status line then asks for a page reload.
 */
type Live = 'connecting' | 'live' | 'lost';

/**
 * The route's changes pushed by the server: each event names the route's counter, and the board
 * reloads when it holds another. The browser reconnects by itself and names the last counter it
 * got, so a board that was cut off catches up at once.
 */
function useBoardEvents(routeId: number, version: string | undefined): Live {
  const client = useQueryClient();
  const [live, setLive] = useState<Live>('connecting');
  // The ref lets the listener below compare with the newest version without the effect depending
  // on it. With version in the dependency list, the stream would be closed and reopened after
  // every board reload.
  const held = useRef(version);
  held.current = version;
  useEffect(() => {
    const url = `${import.meta.env.BASE_URL}api/final/routes/${routeId}/events`;
    const source = new EventSource(url);
    source.onopen = () => setLive('live');
    // An error does not always end the stream: while readyState is not CLOSED the browser is
    // retrying by itself, so the state goes back to 'connecting' and onopen sets it to 'live'
    // again.
    source.onerror = () =>
      setLive(source.readyState === EventSource.CLOSED ? 'lost' : 'connecting');
    // With version "7" held, an event "7" does nothing and "8" marks the board query stale, which
    // refetches it. Before the first board arrives the held version is undefined, so any event
    // counts as different.
    source.addEventListener('board', (ev) => {
      if ((ev as MessageEvent<string>).data !== held.current)
        void client.invalidateQueries({ queryKey: [...FINAL_KEY, 'board', routeId] });
    });
    // Closing on unmount or route change matters because an EventSource would otherwise keep its
    // connection and go on calling setLive.
    return () => source.close();
  }, [routeId, client]);
  return live;
}

/** Now on the server's clock, ticking each second. */
function useClock(skew: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // The skew is added at render and not stored with the tick, so a corrected skew takes effect at
  // once and the interval need not restart.
  return now + skew;
}

/**
 * Formats a length of time as h:mm:ss, dropping the sign and part seconds. For −3 725 400 ms: 3725
 * s, so h = 1, m = 125 / 60 = 2 and 5 s remain, giving "1:02:05". Hours are not capped at 24.
 */
const clock = (ms: number) => {
  const s = Math.floor(Math.abs(ms) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/**
 * Turns deadline and finish into the text of the time-left cell. With a deadline of 10 000 000 and
 * a finish at 10 061 000, left is −61 000 and the text is "опоздание 0:01:01" with late set.
 */
function timeLeft(t: BoardTeam, now: number): { text: string; late: boolean } {
  // Without a deadline there is nothing to count down, so the text tells only whether the team may
  // start.
  if (t.deadlineAt === null)
    return { text: t.may_start ? 'может стартовать' : 'ждёт старта', late: false };
  // A finish time freezes the result; a team still on the route is measured against the ticking
  // clock.
  const end = t.finishedAt ?? now;
  const left = t.deadlineAt - end;
  // Exactly zero still counts as in time.
  if (left >= 0) return { text: t.finishedAt ? 'в срок' : `осталось ${clock(left)}`, late: false };
  return { text: `опоздание ${clock(left)}`, late: true };
}

function RouteBoard({ routeId }: { routeId: number }) {
  // Stays false until the user's permissions have loaded, so the marking buttons appear only once
  // 'final.write' is known to be there.
  const canMark = useMe().data?.permissions.includes('final.write') ?? false;
  const board = useQuery({
    queryKey: [...FINAL_KEY, 'board', routeId],
    queryFn: () => request('GET', `/final/routes/${routeId}/board`, Board),
    // The events do the work; this only covers a stream that stays silent for too long.
    refetchInterval: 60_000,
  });
  // Passing the loaded version closes the loop: an event triggers a refetch, the refetch brings
  // the new version, and a repeat of that event is then ignored.
  const live = useBoardEvents(routeId, board.data?.version);
  const [skew, setSkew] = useState(0);
  // Each load measures the skew afresh. If the server says 12:00:05 when the browser's clock reads
  // 12:00:00, skew is 5000 and every tick is shown five seconds ahead. The answer's travel time is
  // part of the error.
  useEffect(() => {
    if (board.data) setSkew(board.data.now - Date.now());
  }, [board.data]);
  const now = useClock(skew);
  const [photo, setPhoto] = useState<{ url: string; label: string } | null>(null);
  const b = board.data;

  // The columns are rebuilt on every render because they depend on the loaded checkpoints, the
  // marking right and the current second; the time-left cells would stand still if they were
  // cached without now.
  const columns: Columns<BoardTeam> = b
    ? [
        {
          accessorKey: 'name',
          header: 'Команда',
          cell: (c) => (
            <>
              {c.row.original.name}
              <br />
              <small>
                код {c.row.original.participant_id}, чел. {c.row.original.team_size}
              </small>
            </>
          ),
        },
        {
          id: 'start',
          accessorFn: (t) => t.started ?? '',
          header: 'Старт',
          // The accessor turns a missing time into '' for sorting; here '' becomes null again
          // before hhmm, and an empty result is shown as a dash.
          cell: (c) => hhmm(String(c.getValue()) || null) || '—',
        },
        {
          id: 'deadline',
          accessorFn: (t) => t.deadline ?? '',
          header: 'Дедлайн',
          cell: (c) => hhmm(String(c.getValue()) || null) || '—',
        },
        {
          id: 'left',
          // Sorted by how much time is left (the late ones first when ascending).
          accessorFn: (t) =>
            t.deadlineAt === null ? Number.MAX_SAFE_INTEGER : t.deadlineAt - (t.finishedAt ?? now),
          header: 'Осталось',
          cell: (c) => {
            const l = timeLeft(c.row.original, now);
            return <span className={l.late ? 'late' : undefined}>{l.text}</span>;
          },
        },
        {
          id: 'finish',
          accessorFn: (t) => t.finished ?? '',
          header: 'Финиш',
          // A recorded finish wins over a claimed one. The column sorts by the recorded finish
          // alone, so teams with only a claim sort together with those that have none.
          cell: (c) => {
            const t = c.row.original;
            if (t.finished) return hhmm(t.finished);
            if (t.finishClaimed) return `заявлен ${hhmm(t.finishClaimed)}`;
            return 'нет';
          },
        },
        {
          accessorKey: 'points',
          header: 'Баллы',
          cell: (c) => {
            const t = c.row.original;
            return (
              <span title={t.penalty ? `засчитано ${t.accepted}, штраф ${t.penalty}` : undefined}>
                <b>{t.points}</b>
                {t.penalty > 0 && (
                  <small>
                    {' '}
                    ({t.accepted} − {t.penalty} за {t.lateMinutes} мин.)
                  </small>
                )}
              </span>
            );
          },
        },
        ...b.cps.map((cp) => ({
          id: `cp-${cp.number}`,
          // Checkpoint columns sort by arrival time, and teams without an answer count as 0, which
          // puts them first in ascending order.
          accessorFn: (t: BoardTeam) => t.answers[cp.number]?.arrivedAt ?? 0,
          header: `КП ${cp.number} (${cp.balls} б.)`,
          cell: (c: { row: { original: BoardTeam } }) => {
            const a = c.row.original.answers[cp.number];
            return a ? (
              <AnswerCell
                routeId={routeId}
                team={c.row.original}
                number={cp.number}
                answer={a}
                canMark={canMark}
                onPhoto={setPhoto}
              />
            ) : (
              <span className="none">—</span>
            );
          },
        })),
      ]
    : [];

  return (
    <>
      <div className="edit-head">
        <a href={href('/final-board')} className="back">
          ← Табло финала
        </a>
        <h1>Табло: {b?.route.name ?? '…'}</h1>
      </div>
      <p className="board-status">
        <span className={`live-dot live-${live}`} aria-hidden="true" />
        <span role="status">
          {live === 'live'
            ? 'Обновляется само'
            : live === 'connecting'
              ? 'Подключение к обновлениям…'
              : 'Обновления прерваны: обновите страницу'}
        </span>
        {b && (
          <>
            {' · '}
            <a href={href(`/final-teams/${routeId}`)}>Команды маршрута</a>
            {b.route.late_penalty > 0 &&
              ` · штраф ${b.route.late_penalty} б. за начатую минуту опоздания`}
          </>
        )}
      </p>
      <ErrorLine error={board.error} />
      {!b ? (
        <Busy />
      ) : (
        <div className="board">
          <DataTable
            caption={`Табло маршрута ${b.route.name}`}
            columns={columns}
            data={b.teams}
            pageSize={200}
            empty="На маршрут не записано ни одной команды"
          />
        </div>
      )}
      {photo && <PhotoDialog {...photo} onClose={() => setPhoto(null)} />}
    </>
  );
}

function AnswerCell({
  routeId,
  team,
  number,
  answer,
  canMark,
  onPhoto,
}: {
  routeId: number;
  team: BoardTeam;
  number: string;
  answer: BoardAnswer;
  canMark: boolean;
  onPhoto: (p: { url: string; label: string }) => void;
}) {
  const client = useQueryClient();
  // Sets or clears the mark of one answer. The checkpoint number is a string placed in the path,
  // hence the encoding.
  const mark = useMutation({
    mutationFn: (m: 'accepted' | 'rejected' | null) =>
      request('PUT', `/final/teams/${team.id}/answers/${encodeURIComponent(number)}/mark`, Ok, {
        mark: m,
      }),
    // Returning the promise keeps the mutation pending until the board has been refetched, so both
    // buttons stay disabled until answer.mark is up to date for the next toggle.
    onSuccess: () => client.invalidateQueries({ queryKey: [...FINAL_KEY, 'board', routeId] }),
  });
  const who = `${team.name}, КП ${number}`;
  // Pressing the mark that is already set sends null and so clears it: on an accepted answer,
  // "Засчитать" takes the mark back and "Не засчитать" changes it to rejected.
  const toggle = (m: 'accepted' | 'rejected') => mark.mutate(answer.mark === m ? null : m);
  return (
    <div className={`answer answer-${answer.mark ?? 'new'}`}>
      <span className="answer-text">{answer.answer || <i>без текста</i>}</span>
      {answer.photo && (
        <button
          type="button"
          className="photo-button"
          onClick={() => onPhoto({ url: answer.photo!, label: who })}
        >
          <img
            src={`${answer.photo}&size=thumb`}
            alt={`Фото: ${who}`}
            className="thumb"
            loading="lazy"
          />
        </button>
      )}
      <small>
        пришёл в {answer.arrived.slice(0, 5)}
        {answer.tooLate && ' — позже 30 минут, не засчитан'}
      </small>
      {canMark ? (
        <span className="marks" role="group" aria-label={`Оценка: ${who}`}>
          <button
            type="button"
            aria-pressed={answer.mark === 'accepted'}
            disabled={mark.isPending}
            onClick={() => toggle('accepted')}
          >
            Засчитать
          </button>
          <button
            type="button"
            aria-pressed={answer.mark === 'rejected'}
            disabled={mark.isPending}
            onClick={() => toggle('rejected')}
          >
            Не засчитать
          </button>
        </span>
      ) : (
        <small>
          {answer.mark === 'accepted'
            ? 'засчитан'
            : answer.mark === 'rejected'
              ? 'не засчитан'
              : 'не проверен'}
        </small>
      )}
      <ErrorLine error={mark.error} />
    </div>
  );
}

/**
 * Shows the full-size photo. The size is appended with "&", so the url must already carry a query
 * string; the thumbnail relies on the same.
 */
function PhotoDialog({ url, label, onClose }: { url: string; label: string; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // showModal is what gives the backdrop and the focus trap; an open attribute would not. The open
  // check keeps a repeated effect run, as in React's strict mode, from opening it twice. The
  // button's dialog form and Escape both fire the close event, and onClose then unmounts the
  // dialog.
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
  }, []);
  return (
    <dialog ref={ref} className="photo-dialog" aria-label={`Фото: ${label}`} onClose={onClose}>
      <img src={`${url}&size=full`} alt={`Фото: ${label}`} />
      <form method="dialog">
        <button type="submit">Закрыть</button>
      </form>
    </dialog>
  );
}
