/*
 * Lists, edits and deletes the quizzes of the remote tour. The rest of the route chooses between
 * the list and the editor, which leaves loading, saving and deleting to useRecordForm. The form
 * holds a fixed number of questions, each with text, a list of variants and the number of the
 * right one. Variants edits those last two together: the right answer is stored as a position, so
 * removing a variant may also have to move it.
 */
import { MAX_VARIANTS, QUIZ_QUESTIONS, Quiz, QuizFields, QuizRow } from '@shapes';
import { useState } from 'react';
import { type Control, useController } from 'react-hook-form';
import type { z } from 'zod';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go, href } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { errorAt, Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { useRecordForm } from '../ui/useRecordForm';
import { recordId } from './ids';
import { presetMuseum, VenueFilter } from './QuestionSets';
import { venueArea } from './Venues';
import { AGE_CAT_NAMES, VenueAndAge } from '../ui/VenueSelect';

/**
 * Shared by the list and the editor, so both work on the same path and shapes.
 */
export const quizArea = contentArea('quizzes', Quiz, QuizRow);

const columns: Columns<QuizRow> = [
  {
    accessorKey: 'museumName',
    header: 'Площадка',
    // Leads to the same address as the table's onOpen, but as a real link.
    cell: (c) => <a href={href(`/quizzes/${c.row.original.id}`)}>{String(c.getValue())}</a>,
  },
  { accessorKey: 'ageCat', header: 'Возраст', cell: (c) => AGE_CAT_NAMES[c.row.original.ageCat] },
];

export function Quizzes({ rest }: SectionProps) {
  if (rest.length === 0) return <QuizList />;
  // Keyed by the route segment, so moving to another quiz mounts a fresh editor instead of reusing
  // the old form's state.
  return <QuizEditor key={rest[0]} id={recordId(rest[0])} />;
}

function QuizList() {
  const [q, setQ] = useState('');
  const [museum, setMuseum] = useState('');
  // An empty museum is the filter's "все" choice. The list depends on both the search text and the
  // venue.
  const list = quizArea.useList(q, { museum });
  return (
    <>
      <ListHead title="Заочный тур" search={q} onSearch={setQ} createHref="/quizzes/new">
        <VenueFilter value={museum} onChange={setMuseum} />
      </ListHead>
      <p className="hint">Пять вопросов; тур пройден при четырёх верных ответах.</p>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Заочные туры"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(x) => go(`/quizzes/${x.id}`)}
        />
      )}
    </>
  );
}

/**
 * Form values before zod's checks and conversions, which is why Variants converts `correct` with
 * Number.
 */
type QuizIn = z.input<typeof QuizFields>;

/**
 * A function rather than a constant, so the venue preset is read from the current address and each
 * question gets its own variants array. A new question starts with three blank variants and the
 * first marked right; `correct` counts from 1.
 */
const empty = (): QuizIn => ({
  museumId: presetMuseum(),
  ageCat: '5-7',
  questions: Array.from({ length: QUIZ_QUESTIONS }, () => ({
    question: '',
    variants: ['', '', ''],
    correct: 1,
  })),
});

/**
 * Takes the editable part out of the record; `wrap: 'quiz'` below names the same property and has
 * to stay in step with it.
 */
const toForm = (r: Record<string, unknown>) => (r as Quiz).quiz as QuizIn;

function QuizEditor({ id }: { id: number | null }) {
  const venues = venueArea.useList();
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: quizArea,
    id,
    fields: QuizFields,
    empty: empty(),
    toForm,
    path: '/quizzes',
    wrap: 'quiz',
  });
  const { register, control, formState } = form;
  // Undefined for a new quiz, which hides the attempts notice and the delete box.
  const quiz = record as Quiz | undefined;
  // Only an existing id has something to wait for. The returns come after the hooks, so the hook
  // order stays the same between renders.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  const e = formState.errors;
  return (
    <>
      <EditHead
        back="/quizzes"
        backLabel="Заочный тур"
        title={id === null ? 'Новый заочный тур' : 'Заочный тур'}
      />
      {quiz && quiz.attempts > 0 && (
        <p className="notice" role="note">
          Тур уже проходили ({quiz.attempts} попыток).
        </p>
      )}
      <form className="form" onSubmit={submit} noValidate aria-label="Заочный тур">
        <VenueAndAge control={control} register={register} errors={e} venues={venues.data?.items} />
        {Array.from({ length: QUIZ_QUESTIONS }, (_, i) => (
          <fieldset key={i}>
            <legend>Вопрос {i + 1}</legend>
            <Field
              label={`Текст вопроса ${i + 1}`}
              error={errorAt(e, `questions.${i}.question`)}
              wide
            >
              {(fid, d) => (
                <textarea
                  id={fid}
                  rows={2}
                  aria-describedby={d}
                  {...register(`questions.${i}.question`)}
                />
              )}
            </Field>
            <Variants control={control} i={i} errors={e} />
            {errorAt(e, `questions.${i}.correct`) && (
              <p className="field-error">{errorAt(e, `questions.${i}.correct`)?.message}</p>
            )}
            {errorAt(e, `questions.${i}.variants`) && (
              <p className="field-error">{errorAt(e, `questions.${i}.variants`)?.message}</p>
            )}
          </fieldset>
        ))}
        <SaveRow busy={busy} saved={saved} error={error} />
      </form>
      {quiz && <DeleteBox what="заочный тур" onDelete={removeRecord} />}
    </>
  );
}

/** A question's variants and the radio that marks the right one. */
function Variants({
  control,
  i,
  errors,
}: {
  control: Control<QuizIn>;
  /**
   * Zero-based index used in field paths; the labels add 1 for the reader.
   */
  i: number;
  /**
   * Left as unknown because errorAt looks messages up by a path string.
   */
  errors: unknown;
}) {
  // The whole array is registered as a single field, so each edit, addition or removal must pass a
  // complete new array to onChange.
  const variants = useController({ control, name: `questions.${i}.variants` });
  // A separate field in the same question, so that removing a variant can correct it in the same
  // handler.
  const correct = useController({ control, name: `questions.${i}.correct` });
  // A missing value is treated as an empty list, leaving just the button that adds a variant.
  const list = (variants.field.value ?? []) as string[];
  // Converted so the strict comparisons with k + 1 work even if the value is held as text.
  const right = Number(correct.field.value);
  // Removes the variant at zero-based k. The remove button is drawn only when there are more than
  // two variants, so at least two remain.
  const remove = (k: number) => {
    variants.field.onChange(list.filter((_x, j) => j !== k));
    // Keeps the mark on the same text after the positions shift. With A, B, C, D and right = 3
    // (C): removing A (k = 0) gives 2, still C; removing D (k = 3) leaves 3; removing C itself (k
    // = 2) falls back to 1, so some variant stays marked.
    correct.field.onChange(right === k + 1 ? 1 : right > k + 1 ? right - 1 : right);
  };
  // Radio names include the question index, so each question forms its own group in the browser.
  // The add button disappears once the list reaches MAX_VARIANTS.
  return (
    <div className="variants" role="radiogroup" aria-label={`Верный вариант вопроса ${i + 1}`}>
      {list.map((v, k) => (
        <div key={k} className="variant">
          <input
            type="radio"
            name={`correct-${i}`}
            aria-label={`Вариант ${k + 1} верный`}
            checked={right === k + 1}
            onChange={() => correct.field.onChange(k + 1)}
          />
          <input
            aria-label={`Вопрос ${i + 1}, вариант ${k + 1}`}
            value={v}
            onChange={(ev) =>
              variants.field.onChange(list.map((x, j) => (j === k ? ev.target.value : x)))
            }
          />
          {list.length > 2 && (
            <button
              type="button"
              aria-label={`Убрать вариант ${k + 1} вопроса ${i + 1}`}
              onClick={() => remove(k)}
            >
              ✕
            </button>
          )}
          {errorAt(errors, `questions.${i}.variants.${k}`) && (
            <small className="field-error">
              {errorAt(errors, `questions.${i}.variants.${k}`)?.message}
            </small>
          )}
        </div>
      ))}
      {list.length < MAX_VARIANTS && (
        <button type="button" onClick={() => variants.field.onChange([...list, ''])}>
          Добавить вариант
        </button>
      )}
    </div>
  );
}
