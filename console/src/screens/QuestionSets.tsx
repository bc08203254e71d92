/*
 * Lists, filters, edits and deletes the question sets of the on-site tour, and draws the answer
 * sheet beside the form. The rest of the route picks the screen: an empty one gives the list,
 * otherwise its first segment becomes the record id for the editor. The editor leaves loading,
 * saving and deleting to useRecordForm, watches the whole form and hands the live values to the
 * preview, so edits show there before they are saved. One venue list feeds the picker, the title
 * and the preview's park line. The venue filter and the address preset are exported because the
 * quiz screens use them too.
 */
import '../../../app/src/screens/tour/sendAnswers.css';
import {
  QUESTIONS_PER_SET,
  QuestionSet,
  QuestionSetFields,
  QuestionSetRow,
  Uploaded,
} from '@shapes';
import { useId, useState } from 'react';
import type { z } from 'zod';
import { Question } from '../../../app/src/screens/tour/QuestionList';
import { ServerHtml } from '../../../app/src/ui/ServerHtml';
import { upload } from '../api';
import { contentArea } from '../content';
import type { SectionProps } from '../nav';
import { go, href } from '../router';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { errorAt, Field } from '../ui/fields';
import { DeleteBox, EditHead, ListHead, SaveRow } from '../ui/Frame';
import { HtmlField } from '../ui/HtmlField';
import { PhonePreview } from '../ui/PhonePreview';
import { useRecordForm } from '../ui/useRecordForm';
import { pictureMapping } from '../ui/pictures';
import { recordId } from './ids';
import { venueArea } from './Venues';
import { AGE_CAT_NAMES, VenueAndAge } from '../ui/VenueSelect';

/**
 * The list and the editor both go through this one area object, so they share the same path and
 * shapes.
 */
export const questionSetArea = contentArea('question-sets', QuestionSet, QuestionSetRow);

/**
 * Kept outside the component, so the table gets the same array on every render.
 */
const columns: Columns<QuestionSetRow> = [
  {
    accessorKey: 'museumName',
    header: 'Площадка',
    // A real link, so the record can be reached by keyboard or opened in a new tab; it leads to
    // the same address as the table's onOpen.
    cell: (c) => <a href={href(`/question-sets/${c.row.original.id}`)}>{String(c.getValue())}</a>,
  },
  {
    accessorKey: 'ageCat',
    header: 'Возраст',
    // Looks the label up from the typed row, because getValue() would not be typed as a key of
    // AGE_CAT_NAMES.
    cell: (c) => AGE_CAT_NAMES[c.row.original.ageCat],
  },
  { accessorKey: 'dateEnd', header: 'Актуальны до' },
];

export function QuestionSets({ rest }: SectionProps) {
  if (rest.length === 0) return <SetList />;
  // The key remounts the editor when the segment changes, so form state of one record is not
  // carried over to another. A null id means a new set.
  return <SetEditor key={rest[0]} id={recordId(rest[0])} />;
}

/** Venue picker shared by the lists filtered by venue. */
export function VenueFilter({
  value,
  onChange,
  label = 'Площадка',
}: {
  /**
   * The venue id as text, as a select holds it; the empty string is the "все" option, meaning no
   * filter.
   */
  value: string;
  onChange: (v: string) => void;
  label?: string;
}) {
  // Until the venues arrive the select offers only "все"; the optional chaining below keeps it
  // usable in the meantime.
  const venues = venueArea.useList();
  // A generated id ties the label to its select even if several filters are on one page.
  const id = useId();
  return (
    <div className="inline-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">все</option>
        {venues.data?.items.map((v) => (
          <option key={v.id} value={v.id}>
            {v.museum_short_name}
          </option>
        ))}
      </select>
    </div>
  );
}

function SetList() {
  const [q, setQ] = useState('');
  const [museum, setMuseum] = useState('');
  // Both the search text and the venue are arguments of the list hook, so changing either one asks
  // for a different list. After a failed load the error line stands above an empty table, since
  // items fall back to [].
  const list = questionSetArea.useList(q, { museum });
  return (
    <>
      <ListHead
        title="Вопросы очного тура"
        search={q}
        onSearch={setQ}
        createHref="/question-sets/new"
      >
        <VenueFilter value={museum} onChange={setMuseum} />
      </ListHead>
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable
          caption="Наборы вопросов"
          columns={columns}
          data={list.data?.items ?? []}
          onOpen={(s) => go(`/question-sets/${s.id}`)}
        />
      )}
    </>
  );
}

/**
 * The input side of the schema: what the form holds while it is being edited, before zod has
 * checked or converted it.
 */
type SetIn = z.input<typeof QuestionSetFields>;

/**
 * A template only; emptySet copies it for every question, so no two questions share one object.
 */
const blankQuestion = { question: '', oneletter: false, needfile: false };

/** The venue a new record's address names ("#/question-sets/new?museum=5"), if any. */
export function presetMuseum(): number {
  // The query sits inside the hash, so location.search would not see it.
  // "#/question-sets/new?museum=5" splits to "museum=5" and gives 5. Without a museum, get()
  // returns null and Number(null) is 0; text such as "abc" gives NaN. Neither is above 0, so both
  // end up as undefined.
  const museum = Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('museum'));
  // Left empty, the form's check asks for a venue.
  return museum > 0 ? museum : (undefined as unknown as number);
}

/**
 * Builds starting values with exactly QUESTIONS_PER_SET questions, the same count the editor uses
 * to draw its fieldsets, so each fieldset has an entry to bind to.
 */
function emptySet(): SetIn {
  return {
    museumId: presetMuseum(),
    ageCat: '5-7',
    description: '',
    dateEnd: '',
    questions: Array.from({ length: QUESTIONS_PER_SET }, () => ({ ...blankQuestion })),
  };
}

/**
 * The editable fields sit under `set` in the record, next to data such as id, answers and
 * imagePath that the form does not edit. The `wrap: 'set'` option below names the same property,
 * so the two must change together.
 */
const toForm = (r: Record<string, unknown>) => (r as QuestionSet).set as SetIn;

function SetEditor({ id }: { id: number | null }) {
  const venues = venueArea.useList();
  const { form, submit, one, record, error, saved, busy, removeRecord } = useRecordForm({
    area: questionSetArea,
    id,
    fields: QuestionSetFields,
    empty: emptySet(),
    toForm,
    path: '/question-sets',
    wrap: 'set',
  });
  const { register, control, formState, watch } = form;
  // Undefined for a new set. The parts that need a stored record (the answers notice, picture
  // upload, deletion) all test this value.
  const set = record as QuestionSet | undefined;
  // A new set has nothing to load, so the pending state counts only when there is an id. These
  // early returns must stay below the hook calls, because React needs the same hooks in the same
  // order on every render.
  if (id !== null && one.isPending) return <Busy />;
  if (one.error) return <ErrorLine error={one.error} />;
  const e = formState.errors;
  // One mapping, built from the record's image path, is spread into every HTML field and also
  // gives the preview its toEditor, so both resolve pictures alike.
  const map = pictureMapping(set?.imagePath);
  // Called without arguments, watch subscribes to the whole form: each edit re-renders this
  // component, which is what keeps the preview live.
  const values = watch();
  // A select yields text while venue ids are numbers, so "5" has to become 5 for the strict
  // comparison below. An unset venue becomes NaN, matches nothing and leaves venue undefined.
  const museumId = Number(values.museumId);
  const venue = venues.data?.items.find((v) => v.id === museumId);
  // The upload address contains the set's id, so a picture cannot be sent before the first save.
  // Until then this stays undefined and the form shows a hint instead. After an upload the field
  // receives the URL from the checked answer.
  const uploadPicture = set
    ? async (file: File) =>
        (await upload(`/content/question-sets/${set.id}/pictures`, file, Uploaded)).url
    : undefined;
  return (
    <>
      <EditHead
        back="/question-sets"
        backLabel="Вопросы очного тура"
        title={
          id === null ? 'Новый набор вопросов' : `Набор вопросов: ${venue?.museum_short_name ?? ''}`
        }
      />
      {set && set.answers > 0 && (
        <p className="notice" role="note">
          По этому набору уже пришли ответы ({set.answers}): ответы хранятся по номерам вопросов,
          поэтому не меняйте порядок и смысл вопросов.
        </p>
      )}
      <div className="sheet-layout">
        <form className="form" onSubmit={submit} noValidate aria-label="Набор вопросов">
          <VenueAndAge
            control={control}
            register={register}
            errors={e}
            venues={venues.data?.items}
          />
          <Field
            label="Актуальны до"
            error={e.dateEnd}
            hint="ДД.ММ.ГГГГ; парки показывают «Вопросы актуальны до …»"
          >
            {(fid, d) => (
              <input
                id={fid}
                aria-describedby={d}
                placeholder="31.03.2026"
                {...register('dateEnd')}
              />
            )}
          </Field>
          <HtmlField
            control={control}
            errors={e}
            name="description"
            label="Вступление (над вопросами)"
            preview={false}
            {...map}
          />
          {!set && (
            <p className="hint wide">Картинки в вопросы можно вставить после первого сохранения.</p>
          )}
          {Array.from({ length: QUESTIONS_PER_SET }, (_, i) => (
            <fieldset key={i} className="question-edit">
              <legend>Вопрос {i + 1}</legend>
              <HtmlField
                control={control}
                errors={e}
                name={`questions.${i}.question`}
                label={`Текст вопроса ${i + 1}`}
                uploadPicture={uploadPicture}
                preview={false}
                {...map}
              />
              <div className="checks">
                <label className="check">
                  <input type="checkbox" {...register(`questions.${i}.oneletter`)} /> Ответ — одна
                  буква
                </label>
                <label className="check">
                  <input type="checkbox" {...register(`questions.${i}.needfile`)} /> Нужна
                  фотография
                </label>
              </div>
              {errorAt(e, `questions.${i}`) && (
                <p className="field-error">{errorAt(e, `questions.${i}`)?.message}</p>
              )}
            </fieldset>
          ))}
          {errorAt(e, 'questions') && (
            <p className="field-error">{errorAt(e, 'questions')?.message}</p>
          )}
          <SaveRow busy={busy} saved={saved} error={error} />
        </form>
        <div className="sheet-preview">
          <SheetPreview
            values={values}
            toEditor={map.toEditor}
            parkName={venue?.isPark ? venue.museum_short_name : null}
          />
        </div>
      </div>
      {set && <DeleteBox what="набор вопросов" onDelete={removeRecord} />}
    </>
  );
}

/**
 * The preview's question blocks are read-only but still take handlers; this one does nothing.
 */
const noop = () => {};

/** The answer sheet as the app draws it, with the app's own question blocks. */
function SheetPreview({
  values,
  toEditor,
  parkName,
}: {
  /**
   * Raw form values, possibly incomplete, hence the `?? ''` and `!!` where the questions are
   * drawn.
   */
  values: SetIn;
  /**
   * Applied to the HTML before drawing, so the preview shows the same picture addresses as the
   * editor fields.
   */
  toEditor: (h: string) => string;
  /**
   * Null for a venue that is not a park, or when none is chosen. The "Вопросы актуальны до" line
   * needs both this name and a non-empty date.
   */
  parkName: string | null;
}) {
  return (
    <PhonePreview label="Лист ответов в приложении">
      <div className="sender">
        {parkName && values.dateEnd && (
          <p className="sender-actual">Вопросы актуальны до {values.dateEnd}</p>
        )}
        {values.description && (
          <ServerHtml html={toEditor(values.description)} className="sender-preamble" />
        )}
        {values.questions.map((q, i) => (
          <Question
            key={i}
            n={i + 1}
            text={toEditor(q.question ?? '')}
            value=""
            onChange={noop}
            needsPhoto={!!q.needfile}
            oneLetter={!!q.oneletter}
            readOnly
            expanded
            onToggle={noop}
            attachment={{}}
            onAttach={noop}
          />
        ))}
      </div>
    </PhonePreview>
  );
}
