/*
 * Lists the answers submitted from museums and records decisions on them, for several rows at once
 * or for one submission on its own screen. The rest of the path chooses between list and detail.
 * Both screens use the same decision form: the list hands it the picked ids, the detail hands it
 * one id with the current state and comment. Saving goes through useDecide, which invalidates the
 * review queries, so both screens get new data by refetching and patch nothing themselves. The
 * list owns the filters, the picked ids and the text of the last bulk result.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import {
  REVIEW_COUNT_CAP,
  REVIEW_STATE_NAMES,
  REVIEW_STATES,
  ReviewDecision,
  type ReviewDetail,
  type ReviewRow,
  type ReviewState,
} from '@shapes';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';
import { ServerHtml } from '../../../../app/src/ui/ServerHtml';
import type { SectionProps } from '../../nav';
import { href } from '../../router';
import { type Columns, DataTable } from '../../ui/DataTable';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { Field } from '../../ui/fields';
import { EditHead } from '../../ui/Frame';
import { pictureMapping } from '../../ui/pictures';
import { recordId } from '../ids';
import { PhotoView } from './PhotoView';
import {
  countText,
  type ListFilters,
  useDecide,
  useReviewFilters,
  useSubmission,
  useSubmissions,
  when,
} from './reviewApi';
import './review.css';
import { MoreButton } from '../../ui/MoreButton';
import { FilterSelect } from '../../ui/FilterSelect';

/**
 * Class values '0' to '11' as strings, since select values are strings; the filter below labels
 * '0' as preschoolers.
 */
const CLASSES = Array.from({ length: 12 }, (_, i) => String(i));
/**
 * The states offered as radio buttons. 'received' is left out because it is the state before a
 * decision, so the form has to replace it with one of these.
 */
const DECISIONS = ['approved', 'issues', 'rejected'] as const;

/**
 * An empty rest gives the list; otherwise its first segment has to be a record id.
 */
export function ReviewAnswers({ rest }: SectionProps) {
  if (rest.length === 0) return <AnswerList />;
  const id = recordId(rest[0]);
  // ErrorLine shows its general text here, because errorText passes on the message of an ApiError
  // only.
  if (id === null) return <ErrorLine error={new Error('no such record')} />;
  // The key remounts the detail when the id changes, so a comment typed for one submission is not
  // carried over to the next.
  return <AnswerDetail key={id} id={id} />;
}

function StateBadge({ state }: { state: ReviewState }) {
  return <span className={`state state--${state}`}>{REVIEW_STATE_NAMES[state]}</span>;
}

/**
 * Starts on submissions still in 'received'. The selects with an "any" choice report it as an
 * empty string, the same value the other filters start with.
 */
function AnswerList() {
  const [f, setF] = useState<ListFilters>({
    museum: '',
    day: '',
    school: '',
    class: '',
    state: 'received',
  });
  // Ids rather than rows, so the selection does not depend on row objects, which a refetch may
  // replace.
  const [picked, setPicked] = useState<Set<number>>(new Set());
  const [bulkDone, setBulkDone] = useState<string | null>(null);
  const filters = useReviewFilters();
  const list = useSubmissions(f);
  // Joins the loaded pages into one array and keeps the same array until the data changes; the
  // table would otherwise get a new data reference on each render and rebuild its rows.
  const items = useMemo(() => list.data?.pages.flatMap((p) => p.items) ?? [], [list.data]);
  // Undefined until the first page has loaded, which keeps the "Найдено" line hidden till then.
  const count = list.data?.pages[0]?.count;
  // Makes the change handler of one filter: set('class')('5') changes class and leaves the others.
  // The selection is dropped first, so that a bulk decision cannot cover rows picked under the
  // previous filter and no longer shown.
  const set = (k: keyof ListFilters) => (value: string) => {
    setPicked(new Set());
    setF((old) => ({ ...old, [k]: value }));
  };
  // Picking starts a new round, so the previous result text goes. The set is copied because React
  // compares state by reference. delete() returns false when the id was not there, and only then
  // is it added: toggling 7 in {3, 7} gives {3}, and toggling it again gives {3, 7}.
  const toggle = (id: number) => {
    setBulkDone(null);
    setPicked((old) => {
      const next = new Set(old);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };
  // The length check matters because every() is true for an empty array, and the header box would
  // appear ticked over an empty list.
  const allPicked = items.length > 0 && items.every((r) => picked.has(r.id));
  // Built inside the component because the checkbox cells need the current selection and its
  // handlers.
  const columns: Columns<ReviewRow> = [
    {
      id: 'pick',
      enableSorting: false,
      // Covers the rows loaded so far; those still behind the "more" button are not picked. With
      // all of them picked, the same box clears the selection.
      header: () => (
        <input
          type="checkbox"
          aria-label="Выбрать все показанные"
          checked={allPicked}
          onChange={() => setPicked(allPicked ? new Set() : new Set(items.map((r) => r.id)))}
        />
      ),
      cell: (c) => (
        <input
          type="checkbox"
          aria-label={`Выбрать ответы № ${c.row.original.id}`}
          checked={picked.has(c.row.original.id)}
          onChange={() => toggle(c.row.original.id)}
          onClick={(e) => e.stopPropagation()}
        />
      ),
    },
    {
      accessorKey: 'createdAt',
      header: 'Получено',
      // Only the displayed text is formatted. Sorting uses the accessor's value, so rows are
      // ordered by time and not by the date's spelling.
      cell: (c) => <a href={href(`/review/${c.row.original.id}`)}>{when(Number(c.getValue()))}</a>,
    },
    { accessorKey: 'museumName', header: 'Площадка' },
    {
      accessorKey: 'participantName',
      header: 'Участник',
      // The participant id tells namesakes apart, while the column still sorts by the name alone.
      cell: (c) => `${String(c.getValue())} (${c.row.original.participantId})`,
    },
    { accessorKey: 'school', header: 'Школа' },
    { accessorKey: 'class', header: 'Класс' },
    { accessorKey: 'date', header: 'Дата посещения' },
    { accessorKey: 'photos', header: 'Фото' },
    {
      accessorKey: 'state',
      header: 'Состояние',
      cell: (c) => (
        <>
          <StateBadge state={c.getValue() as ReviewState} />
          {c.row.original.automatic && <small className="hint"> автоотправка</small>}
        </>
      ),
    },
  ];
  // Further rows come from the server through MoreButton. The page size of 10 000 keeps the
  // table's own pager out of sight until more rows than that are loaded, so the two kinds of
  // paging do not compete.
  return (
    <>
      <div className="list-head">
        <h1>Ответы из музеев</h1>
        {count !== undefined && (
          <span className="notice" role="status">
            Найдено: {countText(count, REVIEW_COUNT_CAP)}
          </span>
        )}
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор ответов">
        <FilterSelect
          label="Площадка"
          value={f.museum}
          onChange={set('museum')}
          options={(filters.data?.venues ?? []).map((v) => ({
            value: String(v.id),
            label: v.name,
          }))}
          any="все"
        />
        <div className="filter">
          <label htmlFor="rv-day">День получения</label>
          <input
            id="rv-day"
            type="date"
            value={f.day}
            onChange={(e) => set('day')(e.target.value)}
          />
        </div>
        <div className="filter">
          <label htmlFor="rv-school">Школа</label>
          <input
            id="rv-school"
            list="rv-schools"
            value={f.school}
            onChange={(e) => set('school')(e.target.value)}
            size={18}
          />
          <datalist id="rv-schools">
            {filters.data?.schools.map((s) => (
              <option key={s} value={s} />
            ))}
          </datalist>
        </div>
        <FilterSelect
          label="Класс"
          value={f.class}
          onChange={set('class')}
          options={CLASSES.map((c) => ({ value: c, label: c === '0' ? 'дошкольники' : c }))}
          any="все"
        />
        <FilterSelect
          label="Состояние"
          value={f.state}
          onChange={set('state')}
          options={REVIEW_STATES.map((s) => ({ value: s, label: REVIEW_STATE_NAMES[s] }))}
          any="все"
        />
      </form>
      <BulkDecisionBox
        ids={[...picked]}
        done={bulkDone}
        onDone={(n) => {
          // An empty selection unmounts the form along with its own "saved" text, so the result is
          // kept in this component and shown in the form's place.
          setPicked(new Set());
          setBulkDone(`Решение сохранено для ответов: ${n}`);
        }}
      />
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Ответы из музеев"
          columns={columns}
          data={items}
          pageSize={10_000}
          empty="Ответов с такими условиями нет"
        />
      )}
      <MoreButton list={list} />
    </>
  );
}

/**
 * The form's values before validation; ReviewDecision as a type is what the resolver hands to the
 * submit handler.
 */
type DecisionIn = z.input<typeof ReviewDecision>;

/** The decision form: for one submission, or for the rows picked in the list. */
function DecisionForm({
  ids,
  initial,
  onDone,
  title,
}: {
  ids: number[];
  /**
   * Given for a single submission; without it the form starts as approved with an empty comment.
   */
  initial?: { state: ReviewState; comment: string | null };
  /**
   * Gets the number of changed submissions as the server reported it, after a successful save
   * only.
   */
  onDone?: (changed: number) => void;
  title: string;
}) {
  const decide = useDecide();
  const [done, setDone] = useState<string | null>(null);
  // `values` follows the props, so a refetched state or another picked row reaches an open form,
  // while keepDirtyValues preserves fields the user has already edited: a comment typed with one
  // row picked survives picking a second. A submission in 'received' starts as 'approved', since
  // no radio button exists for 'received'; one in 'issues' starts as 'issues'. A null comment
  // becomes an empty string for the textarea.
  const form = useForm<DecisionIn, unknown, ReviewDecision>({
    resolver: zodResolver(ReviewDecision),
    values: {
      ids,
      state: initial && initial.state !== 'received' ? initial.state : 'approved',
      comment: initial?.comment ?? '',
    },
    resetOptions: { keepDirtyValues: true },
  });
  const e = form.formState.errors;
  // Runs only once the schema accepts the values. A failed request makes mutateAsync reject, which
  // skips both the success text and onDone, so a bulk selection stays in place for another try.
  const submit = form.handleSubmit(async (d) => {
    setDone(null);
    // The ids from the props go over the form's copy, so the request covers exactly the current
    // selection.
    const r = await decide.mutateAsync({ ...d, ids });
    setDone(`Сохранено: ${r.changed}`);
    onDone?.(r.changed);
  });
  // handleSubmit passes on a rejection from its callback. It is swallowed in onSubmit because
  // decide.error already holds the failure and the error line shows it; without the catch it would
  // surface as an unhandled rejection.
  return (
    <form
      className="decision"
      aria-label={title}
      onSubmit={(ev) => void submit(ev).catch(() => undefined)}
    >
      <fieldset>
        <legend>{title}</legend>
        <div className="decision-states">
          {DECISIONS.map((s) => (
            <label key={s} className="check">
              <input type="radio" value={s} {...form.register('state')} />
              {REVIEW_STATE_NAMES[s]}
            </label>
          ))}
        </div>
        <Field
          label="Комментарий"
          error={e.comment}
          hint="Обязателен, если есть замечания или ответы отклонены"
        >
          {(id, d) => (
            <textarea id={id} aria-describedby={d} rows={2} {...form.register('comment')} />
          )}
        </Field>
        <div className="save-row">
          <button type="submit" className="primary" disabled={decide.isPending}>
            {decide.isPending ? 'Сохранение…' : 'Сохранить решение'}
          </button>
          {done && (
            <span className="saved" role="status">
              {done}
            </span>
          )}
        </div>
        <ErrorLine error={e.ids?.message ? new Error(e.ids.message) : decide.error} />
      </fieldset>
    </form>
  );
}

/**
 * Shows one of three things: the form while rows are picked, the last result when none are, or a
 * hint when there is no result either.
 */
function BulkDecisionBox({
  ids,
  onDone,
  done,
}: {
  ids: number[];
  onDone: (changed: number) => void;
  done: string | null;
}) {
  // The form is mounted only while something is picked, so unticking the last row also discards a
  // comment typed in it.
  if (ids.length === 0)
    return done ? (
      <p className="saved" role="status">
        {done}
      </p>
    ) : (
      <p className="notice">
        Отметьте ответы в списке, чтобы решить за них сразу, или откройте один.
      </p>
    );
  return <DecisionForm ids={ids} onDone={onDone} title={`Решение для выбранных: ${ids.length}`} />;
}

/**
 * The pending and error checks come first so that data is defined below them. After a decision the
 * invalidated query refetches, and the new state and comment reach both the facts and the form.
 */
function AnswerDetail({ id }: { id: number }) {
  const one = useSubmission(id);
  if (one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  const d = one.data;
  return (
    <>
      <EditHead back="/review" backLabel="Ответы из музеев" title={`Ответы № ${d.id}`} />
      <div className="review-layout">
        <section className="card" aria-label="Кто и где">
          <dl className="review-facts">
            <dt>Площадка</dt>
            <dd>{d.museumName}</dd>
            <dt>Участник</dt>
            <dd>
              {d.participantName} (код {d.participantId})
            </dd>
            <dt>Школа</dt>
            <dd>{d.school}</dd>
            <dt>Класс</dt>
            <dd>
              {d.class}
              {d.ageClass
                ? ` (вопросы для ${d.ageClass === '0' ? 'дошкольников' : `${d.ageClass} классов`})`
                : ''}
            </dd>
            <dt>Человек в группе</dt>
            <dd>{d.peopleCount || '—'}</dd>
            <dt>Дата посещения</dt>
            <dd>{d.date || '—'}</dd>
            <dt>Время на задания</dt>
            <dd>{minutes(d.time)}</dd>
            <dt>Получено</dt>
            <dd>
              {when(d.createdAt)}
              {d.automatic ? ' — отправлено телефоном само после срока' : ''}
            </dd>
            <dt>Состояние</dt>
            <dd>
              <StateBadge state={d.state} />
              {d.reviewedAt !== null && ` — ${d.reviewedBy ?? 'сотрудник'}, ${when(d.reviewedAt)}`}
              {d.comment && <p className="review-comment">«{d.comment}»</p>}
            </dd>
          </dl>
          <DecisionForm
            ids={[d.id]}
            initial={{ state: d.state, comment: d.comment }}
            title="Решение"
          />
        </section>
        <Answers d={d} />
      </div>
    </>
  );
}

/**
 * Turns seconds held as text into whole minutes: '754' gives 12.57, shown as 13. The empty string
 * needs its own check because Number('') is 0 and would read as "0 мин"; text that is not a number
 * gives a dash too.
 */
function minutes(time: string): string {
  const s = Number(time);
  if (!Number.isFinite(s) || time === 'null' || time === '') return '—';
  return `${Math.round(s / 60)} мин`;
}

/**
 * Lines up three sources by question number n: the question by its position, the photo by its slot
 * and the answer by index n - 1.
 */
function Answers({ d }: { d: ReviewDetail }) {
  const map = pictureMapping(d.imagePath ?? undefined);
  // Keyed by slot for the lookup per row; if two photos shared a slot, the later one would be
  // shown.
  const photos = new Map(d.photoList.map((p) => [p.slot, p]));
  // Numbers from 1, at least ten of them: 7 answers give rows 1 to 10, and 12 answers give 1 to
  // 12. Unanswered questions therefore still get a row.
  const rows = Array.from({ length: Math.max(10, d.answers.length) }, (_, i) => i + 1);
  return (
    <section aria-label="Вопросы и ответы">
      <h2>Вопросы и ответы</h2>
      {d.questions === null && (
        <p className="notice">
          Для этой площадки и возраста набора вопросов не было: вопросы выдавались на месте.
        </p>
      )}
      <ol className="review-answers">
        {rows.map((n) => {
          // Undefined when there is no question set or none has this position; the row then shows
          // just the question's number, with its answer and photo still in place.
          const q = d.questions?.find((x) => x.position === n);
          const photo = photos.get(n);
          return (
            <li key={n} className="review-answer">
              <div className="review-question">
                {q ? (
                  <ServerHtml html={map.toEditor(q.question)} zoomImages={false} />
                ) : (
                  <p>Вопрос {n}</p>
                )}
                {q?.needfile && <small className="hint">Нужна фотография</small>}
              </div>
              <div className="review-reply">
                <p className={d.answers[n - 1] ? undefined : 'hint'}>
                  {d.answers[n - 1] || 'Нет ответа'}
                </p>
                {photo && (
                  <PhotoView
                    thumb={photo.thumbUrl}
                    full={photo.fullUrl}
                    label={`Фото к вопросу ${n}`}
                  />
                )}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
