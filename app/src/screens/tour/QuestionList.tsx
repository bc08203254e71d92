/*
 * Draws the answer sheet of one venue and reports every edit to its parent. Answers, attachments,
 * expansion and the visit date arrive as props, and changes leave through callbacks, so a field
 * shows new text only once the parent passes it back. The exception is the countdown, which runs
 * its own timer and writes the shared timeIsOut flag. Two numberings meet here: fields, expanded,
 * onAnswer and onToggle count questions from 0, while attachments and onAttach count from 1, like
 * the labels.
 */
import { lightFormat } from 'date-fns';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { textOf } from '../../api/common';
import { app, type JsonMap } from '../../state';
import type { Attachment } from '../../tour/answers';
import {
  countdownText,
  isOneLetter,
  needsPhoto,
  secondsLeft,
  spokenTimeLeft,
  timeIsOut,
  visitDateLimits,
} from '../../tour/sheet';
import { standartDecor } from '../../ui/answerFields';
import { BluemarineButton, DashedLine, ImportantInfo, Preloader } from '../../ui/controls';
import { Icon } from '../../ui/icons';
import { StoredImage } from '../../ui/StoredImage';
import { ServerHtml } from '../../ui/ServerHtml';
import { SpokenTime } from '../../ui/SpokenTime';

/**
 * Counted in UTF-16 units, as maxLength, slice and the visible counter all do.
 */
const MAX_ANSWER = 256;

interface ListProps {
  title: ReactNode;
  venueKey: string;
  isPark: boolean;
  /**
   * Compared with Date.now(); 0 means there is no deadline, and no countdown is drawn.
   */
  endTime: number;
  currentSet: JsonMap | null;
  fields: string[];
  /**
   * Indexed from 0 to 9; a missing entry is shown as an empty answer.
   */
  attachments: Attachment[];
  /**
   * 1 at a question's index means expanded; anything else, a missing entry included, means
   * collapsed.
   */
  expanded: number[];
  readOnly: boolean;
  /**
   * A timestamp; a value below 1 means that no date has been chosen.
   */
  visitDate: number;
  unansweredWarning: boolean;
  sending: boolean;
  /**
   * Matters only for a park: until it is true, the send button is replaced by the two photo
   * buttons.
   */
  photoConfirmed: boolean;
  onAnswer: (i: number, text: string) => void;
  onToggle: (i: number) => void;
  /**
   * Takes the question number from 1 to 10, unlike onAnswer and onToggle, which take the index.
   */
  onAttach: (n: number) => void;
  onPickDate: (day: string) => void;
  onRefresh: () => void;
  onCheckPhoto: () => void;
  onPhoto: () => void;
  onSend: () => void;
}

/** The answering view: countdown, the park's actuality note, ten questions and the send row. */
export function QuestionList(p: ListProps) {
  // A venue without an entry gives an empty string, which hides the note and the refresh button
  // with it. The text "null" is treated the same way below.
  const actual = textOf((app.questions.actual as JsonMap | undefined)?.[p.venueKey] ?? '');
  const preamble = (app.questions.preambula as JsonMap | undefined)?.[p.venueKey];
  // Anything but an array, including a set not yet loaded, becomes an empty list; the ten blocks
  // are still drawn.
  const list = Array.isArray(p.currentSet?.questions) ? (p.currentSet.questions as JsonMap[]) : [];
  return (
    <>
      {p.title}
      {p.endTime !== 0 && <Countdown endTime={p.endTime} />}
      {p.isPark && actual !== '' && actual !== 'null' && (
        <>
          <p className="sender-actual">{actual}</p>
          <ImportantInfo text='Если вы идете в парк после указанной выше даты, скачайте новые вопросы (нажмите на "Обновить задания" ниже), иначе ответы не будут засчитаны. Если вы посетили парк до указанной даты, чтобы ответы были приняты, введите корректную дату посещения.' />
          <button type="button" className="sender-refresh" onClick={p.onRefresh}>
            <Icon code="refresh" size={22} color="var(--teal)" />
            <span>Обновить задания</span>
          </button>
        </>
      )}
      {typeof preamble === 'string' && preamble !== '' && (
        <ServerHtml html={preamble} className="sender-preamble" />
      )}
      {Array.from({ length: 10 }, (_, i) => {
        // A shorter list is padded with empty questions: with 8 questions, blocks 9 and 10 have
        // blank text.
        const q = list[i] ?? {};
        return (
          <Question
            key={i}
            n={i + 1}
            text={textOf(q.question ?? '')}
            value={p.fields[i] ?? ''}
            onChange={(t) => p.onAnswer(i, t)}
            needsPhoto={needsPhoto(q)}
            oneLetter={isOneLetter(q)}
            readOnly={p.readOnly}
            expanded={p.expanded[i] === 1}
            onToggle={() => p.onToggle(i)}
            attachment={p.attachments[i + 1] ?? {}}
            onAttach={() => p.onAttach(i + 1)}
          />
        );
      })}
      {p.isPark ? (
        <VisitDateButton visitDate={p.visitDate} onPick={p.onPickDate} />
      ) : (
        <ImportantInfo text="Обязательно запишитесь в список сданных в музее работ!" />
      )}
      {p.unansweredWarning && <p className="sender-warning">Ответьте на все вопросы!</p>}
      {p.sending ? (
        <div className="sender-progress-inline">
          <Preloader label="Отправка" />
        </div>
      ) : p.isPark && !p.photoConfirmed ? (
        <div className="sender-buttons">
          <BluemarineButton label="Проверить статус фото" onClick={p.onCheckPhoto} />
          <BluemarineButton label="Отправить фотоподтверждение" onClick={p.onPhoto} />
        </div>
      ) : (
        <div className="sender-buttons">
          <BluemarineButton label="Отправить" onClick={p.onSend} />
        </div>
      )}
      <div className="sender-gap" />
    </>
  );
}

/** The time left until the deadline; the only writer of `timeIsOut`. */
export function Countdown({ endTime }: { endTime: number }) {
  // Computed in the initializer, so the first render already has the real time left instead of a
  // placeholder.
  const [seconds, setSeconds] = useState(() => secondsLeft(endTime, Date.now()));
  // Words already there when a live region appears are not read: it speaks from the next tick.
  const [speaks, setSpeaks] = useState(false);
  // The first tick comes before the paint: `timeIsOut` left by an earlier sheet (or the start
  // value) would otherwise keep the fields read-only for a second and drop what is typed.
  useLayoutEffect(() => {
    // Holds the latest timeout of the chain, so the cleanup stops the ticking at unmount or when
    // endTime changes.
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const s = secondsLeft(endTime, Date.now());
      // The flag is written in both directions and only when it changes, so a later endTime opens
      // the fields again after an expired one.
      if (s > 0 && timeIsOut.value) timeIsOut.value = false;
      if (s === 0 && !timeIsOut.value) timeIsOut.value = true;
      setSeconds(s);
      // Each tick reads the clock again instead of subtracting one, so delayed timers, as in a
      // background tab, cause no drift. The chain goes on after zero.
      timer = setTimeout(() => {
        setSpeaks(true);
        tick();
      }, 1000);
    };
    tick();
    return () => clearTimeout(timer);
  }, [endTime]);
  return (
    <div className="countdown">
      <Icon code="clock" size={22} color="var(--warning)" />
      <span role="timer" aria-label="Осталось">
        <span>Осталось</span> <b>{countdownText(seconds)}</b>
      </span>
      <SpokenTime
        text={speaks ? spokenTimeLeft(seconds) : ''}
        phase={seconds === 0 ? 'over' : 'left'}
      />
    </div>
  );
}

interface QuestionProps {
  n: number;
  text: string;
  value: string;
  onChange: (text: string) => void;
  needsPhoto: boolean;
  oneLetter: boolean;
  readOnly: boolean;
  expanded: boolean;
  onToggle: () => void;
  attachment: Attachment;
  onAttach: () => void;
}

/** One question block, expanded or collapsed. */
export function Question(p: QuestionProps) {
  // An attached photo alone counts as an answer, even with empty text.
  const answered = p.value !== '' || 'name' in p.attachment;
  const label = `Вопрос №${p.n}`;
  // The two forms draw their own arrow button: the one just pressed hands the focus to the other.
  const toggle = useRef<HTMLButtonElement>(null);
  // A ref rather than state: it must survive the re-render but must not cause one.
  const toggled = useRef(false);
  // Runs after the other form is in the page, when the toggle ref already points to its button. On
  // mount, or when the parent changes the expansion by itself, the flag is false and the focus
  // stays where it was.
  useEffect(() => {
    if (toggled.current) toggle.current?.focus();
    toggled.current = false;
  }, [p.expanded]);
  const onToggle = () => {
    // Has to be read before p.onToggle, because the re-render removes the pressed button and its
    // focus with it.
    toggled.current = document.activeElement === toggle.current;
    p.onToggle();
  };
  // This early return must stay below the hooks, which have to run in the same order for both
  // forms.
  if (!p.expanded) {
    return (
      <div className="question question--collapsed">
        <span className="question-line">
          {label} (
          {answered ? (
            <span className="question-answered">ответ дан</span>
          ) : (
            <span className="question-missing">нет ответа</span>
          )}
          )
        </span>
        <DashedLine />
        <button
          type="button"
          ref={toggle}
          className="question-toggle question-toggle--down"
          aria-label={`Развернуть: ${label}`}
          onClick={onToggle}
        >
          <Icon code="collapse" size={20} />
        </button>
      </div>
    );
  }
  // Both fields cut the value again in onChange, so the parent gets at most 1 or 256 characters
  // even if a change gets past maxLength. The letter field has no counter.
  return (
    <fieldset className="question">
      <legend className="question-legend">
        <b>{label}</b>
        <button
          type="button"
          ref={toggle}
          className="question-toggle"
          aria-label={`Свернуть: ${label}`}
          onClick={onToggle}
        >
          <Icon code="collapse" size={20} />
        </button>
      </legend>
      <ServerHtml html={p.text} question={p.n} className="question-text" />
      <div className="question-gap" />
      {p.oneLetter ? (
        // One letter needs one short line, not a resizable text box.
        <input
          type="text"
          className={`${standartDecor()} question-letter`}
          aria-label={`Ответ на вопрос №${p.n}`}
          maxLength={1}
          autoComplete="off"
          spellCheck={false}
          readOnly={p.readOnly}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value.slice(0, 1))}
        />
      ) : (
        <textarea
          className={standartDecor()}
          aria-label={`Ответ на вопрос №${p.n}`}
          rows={2}
          maxLength={MAX_ANSWER}
          readOnly={p.readOnly}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value.slice(0, MAX_ANSWER))}
        />
      )}
      {!p.oneLetter && (
        <div className="question-counter" aria-hidden="true">
          {p.value.length}/{MAX_ANSWER}
        </div>
      )}
      {p.needsPhoto ? (
        <FileInput attachment={p.attachment} onAttach={p.onAttach} n={p.n} />
      ) : (
        <div className="question-gap" />
      )}
    </fieldset>
  );
}

/**
 * The preview appears only when the attachment has a name, the same test that makes the question
 * count as answered. The button stays, so a photo can be picked again.
 */
function FileInput({
  attachment,
  onAttach,
  n,
}: {
  attachment: Attachment;
  onAttach: () => void;
  n: number;
}) {
  return (
    <div className="file-input">
      {'name' in attachment && <LocalPicture name={attachment.name} n={n} />}
      <button type="button" className="file-input-row" onClick={onAttach}>
        <Icon code="attachment" size={22} color="var(--teal)" />
        <span>Прикрепить файлы</span>
      </button>
    </div>
  );
}

/** A photo from the document store. */
function LocalPicture({ name, n }: { name: string; n: number }) {
  return <StoredImage path={name} alt={`Фото к вопросу №${n}`} className="file-input-picture" />;
}

function VisitDateButton({
  visitDate,
  onPick,
}: {
  visitDate: number;
  /**
   * Receives the day as yyyy-MM-dd, or an empty string when the field is cleared. The min and max
   * attributes do not stop an out-of-range date from being typed, so the receiver cannot rely on
   * them.
   */
  onPick: (day: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const { min, max } = visitDateLimits();
  // Empty until a day is chosen: the picker then opens on today, and choosing today is a change.
  const value = visitDate > 0 ? lightFormat(visitDate, 'yyyy-MM-dd') : '';
  const open = (e: MouseEvent) => {
    const el = input.current;
    if (!el) return;
    // From the keyboard the field itself takes the focus and shows: the date is typed there,
    // or its picker opened with Alt+↓.
    if (e.detail === 0) {
      el.focus();
      return;
    }
    // showPicker is missing in older browsers and can also refuse by throwing; both cases end in
    // the catch, where focus and a click are the fallback.
    try {
      el.showPicker();
    } catch {
      el.focus();
      el.click();
    }
  };
  // The date field is uncontrolled, so re-renders do not overwrite a date half typed. It is out of
  // the tab order, which leaves the button as the way in. With visitDate 0 the button asks for a
  // date; for 5 March 2024 it reads "Дата посещения: 05.03.2024".
  return (
    <div className="visit-date">
      <BluemarineButton
        label={
          visitDate < 1
            ? 'Указать дату посещения'
            : `Дата посещения: ${lightFormat(visitDate, 'dd.MM.yyyy')}`
        }
        onClick={open}
      />
      <input
        ref={input}
        className="visit-date-input"
        type="date"
        aria-label="Дата посещения"
        tabIndex={-1}
        min={min}
        max={max}
        defaultValue={value}
        onChange={(e) => onPick(e.target.value)}
      />
    </div>
  );
}
