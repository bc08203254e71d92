import './sendAnswers.css';
import { format } from 'date-fns';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { fetchPost } from '../../cabinet/requests';
import { errorText, textOf } from '../../api/common';
import { imagePicker, type PickSource } from '../../platform/picker';
import { venueById } from '../../presence/beacons';
import { shownMuseum } from '../../records/Museum';
import { app, type JsonMap } from '../../state';
import { errLog, getLocalFile } from '../../store';
import {
  ANSWER_KEYS,
  answerRecord,
  answersVersion,
  createAnswerRecord,
  subscribeAnswers,
  updateAnswerRecord,
  AnswerStatus,
  type AnswerRecord,
  type Attachment,
} from '../../tour/answers';
import { fitPhoto } from '../../tour/photos';
import { getQuestions } from '../../tour/questions';
import { sendMyAnswers } from '../../tour/queue';
import {
  attachmentName,
  attachmentSlots,
  countdownText,
  isOneLetter,
  needsPhoto,
  newAnswerRecord,
  opensSent,
  peopleCountError,
  secondsLeft,
  seasonUntilText,
  spokenTimeLeft,
  timeIsOut,
  visitDateLimits,
  visitDateOf,
} from '../../tour/sheet';
import { checkPhoto, photoSubmit } from '../../venue/detail';
import { askPictureSource, standartDecor } from '../../ui/answerFields';
import {
  BluemarineButton,
  BluemarineNFButton,
  DashedLine,
  ImportantInfo,
  ImportantInfo2,
  Preloader,
} from '../../ui/controls';
import { showError, showInfo } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import { pop, pushNamedAndRemoveUntil } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { StoredImage } from '../../ui/StoredImage';
import { useMounted, useRouteArgs } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import { SpokenTime } from '../../ui/SpokenTime';

const MAX_ANSWER = 256;

/** The answer sheet ("/sendAnswer", {"id": venue id}). */
export function SendAnswers() {
  const id = textOf(useRouteArgs().id).trim();
  const venueId = /^\d{1,12}$/.test(id) ? Number.parseInt(id, 10) : null;
  const venue = venueId === null ? undefined : venueById(String(venueId));
  const museum = useMemo(() => shownMuseum(venue), [venue]);
  return (
    <Page title="Тропинария" mode="" nav={1} className="sender-page">
      {venueId !== null && venue && museum ? (
        <Sender key={venueId} venueId={venueId} venue={venue} isPark={museum.isPark} />
      ) : (
        <div className="sender-missing">
          <ImportantInfo2 text="Музей не найден в каталоге. Вернитесь в каталог и откройте музей ещё раз." />
          <BluemarineButton
            label="В каталог"
            onClick={() => pushNamedAndRemoveUntil('/museums', null)}
          />
        </div>
      )}
    </Page>
  );
}

type Slots = Attachment[];
const emptyTexts = () => Array<string>(10).fill('');

interface SheetProps {
  venueId: number;
  venue: JsonMap;
  isPark: boolean;
}

/** The sheet's body: progress, the start block, the questions or the sent page. */
function Sender({ venueId, venue, isPark }: SheetProps) {
  const key = String(venueId);
  const mounted = useMounted();
  useSyncExternalStore(subscribeAnswers, answersVersion);
  const outOfTime = useSyncExternalStore(timeIsOut.subscribe, timeIsOut.getSnapshot);
  const record = answerRecord(key);

  const [fields, setFields] = useState<string[]>(emptyTexts);
  const [people, setPeople] = useState('');
  const [expanded, setExpanded] = useState<number[]>(() => Array<number>(10).fill(1));
  const [attachments, setAttachments] = useState<Slots>(() => attachmentSlots([]));
  const [currentSet, setCurrentSet] = useState<JsonMap | null>(null);
  const [visitDate, setVisitDate] = useState(0);
  const [endTime, setEndTime] = useState(0);
  const [checkingSent, setCheckingSent] = useState(true);
  const [loadingQuestions, setLoadingQuestions] = useState(true);
  const [unavailable, setUnavailable] = useState(false);
  const [noTasks, setNoTasks] = useState(false);
  const [started, setStarted] = useState(false);
  const [photoConfirmed, setPhotoConfirmed] = useState(false);
  const [photoFormOpened, setPhotoFormOpened] = useState(false);
  const [serverHasAnswers, setServerHasAnswers] = useState(false);
  const [sending, setSending] = useState(false);
  const [unansweredWarning, setUnansweredWarning] = useState(false);
  const [sentView, setSentView] = useState(0);

  // The latest values, for handlers that run after an await.
  const live = useRef({ fields, people, attachments });
  live.current = { fields, people, attachments };

  /** Copies the fields into the record and stores it (every keystroke). */
  const saveValues = useCallback(
    (v: { fields: string[]; people: string; attachments: Slots }) => {
      const texts = Object.fromEntries(ANSWER_KEYS.map((k, i) => [k, v.fields[i] ?? '']));
      updateAnswerRecord(key, { ...texts, people: v.people, files: v.attachments });
    },
    [key],
  );

  const onQuestions = useCallback(
    (outcome: 'ready' | 'failed' | 'refused', current: JsonMap | null) => {
      if (!mounted()) return;
      setLoadingQuestions(false);
      if (outcome === 'ready') {
        setUnavailable(false);
        setCurrentSet(current);
        return;
      }
      setUnavailable(true);
      if (current) setCurrentSet(current);
      if (outcome === 'refused' || isPark) setNoTasks(true);
    },
    [mounted, isPark],
  );

  const runCheckPhoto = useCallback(
    async (show: boolean) => {
      const confirmed = await checkPhoto(venue);
      if (!mounted()) return;
      if (confirmed === null) return;
      if (confirmed) setPhotoConfirmed(true);
      if (show) {
        void showInfo(
          'Проверка фото',
          confirmed
            ? 'Фотоподтверждение успешно загружено! Вы можете отправить ответы!'
            : 'Фотоподтверждение пока не загружено! Если вы недавно загрузили его, попробуйте проверить статус еще раз',
        );
      }
    },
    [venue, mounted],
  );

  useEffect(() => {
    void getQuestions(key, false, onQuestions);
    // testReady: the server's list, or the local record, decides the sent page.
    void fetchPost(app.user).then((posted) => {
      if (!mounted()) return;
      const onServer = posted !== null && posted.includes(key);
      if (onServer) setServerHasAnswers(true);
      setSentView(opensSent(onServer, answerRecord(key)) ? 1 : 0);
      setCheckingSent(false);
    });
    void runCheckPhoto(false);
    // Opened once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const view: 'progress' | 'sent' | 'start' | 'answering' = checkingSent
    ? 'progress'
    : sentView === 1
      ? 'sent'
      : noTasks
        ? 'start'
        : loadingQuestions
          ? 'progress'
          : endTime !== 0 || started || record !== undefined
            ? 'answering'
            : 'start';

  // Entering the answering view: make the record once, or resume it (deadline included).
  // Before the paint, so no field is ever drawn without its record and deadline.
  useLayoutEffect(() => {
    if (view !== 'answering' || endTime !== 0) return;
    let r = answerRecord(key);
    if (!r) {
      r = createAnswerRecord(key, newAnswerRecord(venue.time, app.userId));
      saveValues({ fields: emptyTexts(), people, attachments });
      r = answerRecord(key)!;
    } else if (r.visitdate) {
      setVisitDate(r.visitdate);
    }
    setEndTime(r.endtime);
    setFields(ANSWER_KEYS.map((k) => r[k]));
    setAttachments(attachmentSlots(r.files));
    setPeople(r.people === undefined || r.people === null ? '0' : String(r.people));
  }, [view, endTime, key, venue, people, attachments, saveValues]);

  const setAnswer = (i: number, text: string) => {
    const next = [...live.current.fields];
    next[i] = text;
    setFields(next);
    saveValues({ ...live.current, fields: next });
  };

  /** Picks a photo for question n and copies it into the document store. */
  const checkFiles = (source: PickSource, n: number) => {
    const picking = imagePicker().pick(source);
    void (async () => {
      try {
        const picked = await picking;
        if (!picked) return;
        const photo = await fitPhoto(picked.name, await picked.readBytes());
        const name = attachmentName(app.userId, venueId, n, photo.name);
        const file = await getLocalFile(name);
        await file.writeBytes(photo.bytes);
        if (!mounted()) return;
        const next = [...live.current.attachments];
        next[n] = { path: file.path, name };
        setAttachments(next);
        saveValues({ ...live.current, attachments: next });
      } catch (e) {
        void errLog(`checkFiles: ${errorText(e)}`);
      }
    })();
  };

  const chooseSource = (n: number) => askPictureSource((source) => checkFiles(source, n));

  const start = () => {
    const error = peopleCountError(people);
    if (error) void showError(error);
    else setStarted(true);
  };

  const submitPhoto = async () => {
    await photoSubmit(venue);
    if (mounted()) setPhotoFormOpened(true);
  };

  const send = async () => {
    setSending(true);
    const out = await sendMyAnswers({
      venueId: key,
      isPark,
      venueTime: textOf(venue.time),
      timeIsOut: timeIsOut.value,
      answers: live.current.fields,
      visitDate,
      values: {
        ...Object.fromEntries(ANSWER_KEYS.map((k, i) => [k, live.current.fields[i] ?? ''])),
        people: live.current.people,
        files: live.current.attachments,
      },
    });
    if (!mounted()) return;
    if (out.unansweredWarning !== null) setUnansweredWarning(out.unansweredWarning);
    if (out.queued) setSentView(1);
    setSending(false);
    for (const message of out.errors) await showError(message);
  };

  const pickDate = (day: string) => {
    // A day typed digit by digit passes through years like 0002: only a day within the limits counts.
    const { min, max } = visitDateLimits();
    if (!day || day < min || day > max) return;
    const ms = visitDateOf(day);
    updateAnswerRecord(key, { visitdate: ms });
    saveValues(live.current);
    setVisitDate(ms);
  };

  const title = <h2 className="sender-title">{textOf(venue.museum_short_name)}</h2>;

  // A tap outside a control hides the on-screen keyboard.
  const hideKeyboard = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    if (!t.closest('input, textarea, button, [role="button"], a')) {
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
  };

  let body: ReactNode;
  if (view === 'progress') {
    body = (
      <div className="sender-progress">
        <Preloader />
      </div>
    );
  } else if (view === 'sent') {
    body = (
      <SentPage
        title={title}
        record={record}
        serverHasAnswers={serverHasAnswers}
        showPhotoBlock={!isPark && !photoFormOpened && !photoConfirmed}
        onPhoto={() => void submitPhoto()}
      />
    );
  } else if (view === 'start') {
    body = (
      <>
        {title}
        <StartScreen
          venue={venue}
          isPark={isPark}
          noTasks={noTasks}
          unavailable={unavailable}
          people={people}
          onPeople={setPeople}
          firstQuestion={firstQuestion(currentSet)}
          photoOk={photoFormOpened || photoConfirmed}
          onStart={start}
          onPhoto={() => void submitPhoto()}
        />
      </>
    );
  } else {
    const actual = textOf((app.questions.actual as JsonMap | undefined)?.[key] ?? '');
    const preamble = (app.questions.preambula as JsonMap | undefined)?.[key];
    const list = Array.isArray(currentSet?.questions) ? (currentSet.questions as JsonMap[]) : [];
    body = (
      <>
        {title}
        {endTime !== 0 && <Countdown endTime={endTime} />}
        {isPark && actual !== '' && actual !== 'null' && (
          <>
            <p className="sender-actual">{actual}</p>
            <ImportantInfo text='Если вы идете в парк после указанной выше даты, скачайте новые вопросы (нажмите на "Обновить задания" ниже), иначе ответы не будут засчитаны. Если вы посетили парк до указанной даты, чтобы ответы были приняты, введите корректную дату посещения.' />
            <button
              type="button"
              className="sender-refresh"
              onClick={() => {
                setLoadingQuestions(true);
                void getQuestions(key, true, onQuestions);
              }}
            >
              <Icon code="refresh" size={22} color="var(--teal)" />
              <span>Обновить задания</span>
            </button>
          </>
        )}
        {typeof preamble === 'string' && preamble !== '' && (
          <ServerHtml html={preamble} className="sender-preamble" />
        )}
        {Array.from({ length: 10 }, (_, i) => {
          const q = list[i] ?? {};
          return (
            <Question
              key={i}
              n={i + 1}
              text={textOf(q.question ?? '')}
              value={fields[i] ?? ''}
              onChange={(t) => setAnswer(i, t)}
              needsPhoto={needsPhoto(q)}
              oneLetter={isOneLetter(q)}
              readOnly={outOfTime}
              expanded={expanded[i] === 1}
              onToggle={() =>
                setExpanded((e) => e.map((f, j) => (j === i ? (f === 1 ? 0 : 1) : f)))
              }
              attachment={attachments[i + 1] ?? {}}
              onAttach={() => chooseSource(i + 1)}
            />
          );
        })}
        {isPark ? (
          <VisitDateButton visitDate={visitDate} onPick={pickDate} />
        ) : (
          <ImportantInfo text="Обязательно запишитесь в список сданных в музее работ!" />
        )}
        {unansweredWarning && <p className="sender-warning">Ответьте на все вопросы!</p>}
        {sending ? (
          <div className="sender-progress-inline">
            <Preloader label="Отправка" />
          </div>
        ) : isPark && !photoConfirmed ? (
          <div className="sender-buttons">
            <BluemarineButton
              label="Проверить статус фото"
              onClick={() => void runCheckPhoto(true)}
            />
            <BluemarineButton
              label="Отправить фотоподтверждение"
              onClick={() => void submitPhoto()}
            />
          </div>
        ) : (
          <div className="sender-buttons">
            <BluemarineButton label="Отправить" onClick={() => void send()} />
          </div>
        )}
        <div className="sender-gap" />
      </>
    );
  }

  return (
    <div className="sender" onClick={hideKeyboard}>
      {body}
    </div>
  );
}

function firstQuestion(set: JsonMap | null): string {
  const list = set?.questions;
  if (!Array.isArray(list) || list.length === 0) return '';
  const q = list[0] as JsonMap | undefined;
  return textOf(q?.question ?? '').trim();
}

/** The time left until the deadline; the only writer of `timeIsOut`. */
export function Countdown({ endTime }: { endTime: number }) {
  const [seconds, setSeconds] = useState(() => secondsLeft(endTime, Date.now()));
  // Words already there when a live region appears are not read: it speaks from the next tick.
  const [speaks, setSpeaks] = useState(false);
  // The first tick comes before the paint: `timeIsOut` left by an earlier sheet (or the start
  // value) would otherwise keep the fields read-only for a second and drop what is typed.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const s = secondsLeft(endTime, Date.now());
      if (s > 0 && timeIsOut.value) timeIsOut.value = false;
      if (s === 0 && !timeIsOut.value) timeIsOut.value = true;
      setSeconds(s);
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
  const answered = p.value !== '' || 'name' in p.attachment;
  const label = `Вопрос №${p.n}`;
  // The two forms draw their own arrow button: the one just pressed hands the focus to the other.
  const toggle = useRef<HTMLButtonElement>(null);
  const toggled = useRef(false);
  useEffect(() => {
    if (toggled.current) toggle.current?.focus();
    toggled.current = false;
  }, [p.expanded]);
  const onToggle = () => {
    toggled.current = document.activeElement === toggle.current;
    p.onToggle();
  };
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
  const max = p.oneLetter ? 1 : MAX_ANSWER;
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
      <textarea
        className={standartDecor()}
        aria-label={`Ответ на вопрос №${p.n}`}
        rows={2}
        maxLength={max}
        readOnly={p.readOnly}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value.slice(0, max))}
      />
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
  onPick: (day: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const { min, max } = visitDateLimits();
  // Empty until a day is chosen: the picker then opens on today, and choosing today is a change.
  const value = visitDate > 0 ? format(visitDate, 'yyyy-MM-dd') : '';
  const open = (e: MouseEvent) => {
    const el = input.current;
    if (!el) return;
    // From the keyboard the field itself takes the focus and shows: the date is typed there,
    // or its picker opened with Alt+↓.
    if (e.detail === 0) {
      el.focus();
      return;
    }
    try {
      el.showPicker();
    } catch {
      el.focus();
      el.click();
    }
  };
  return (
    <div className="visit-date">
      <BluemarineButton
        label={
          visitDate < 1
            ? 'Указать дату посещения'
            : `Дата посещения: ${format(visitDate, 'dd.MM.yyyy')}`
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

interface StartProps {
  venue: JsonMap;
  isPark: boolean;
  noTasks: boolean;
  unavailable: boolean;
  people: string;
  onPeople: (text: string) => void;
  firstQuestion: string;
  photoOk: boolean;
  onStart: () => void;
  onPhoto: () => void;
}

/** The start block: login check, participant count, time allowance, the start button. */
export function StartScreen(p: StartProps) {
  const notFound = (text: string) => (
    <>
      <img className="sender-picture" src="./assets/images/notfound.png" width={150} alt="" />
      <ImportantInfo text={text} />
    </>
  );
  if (p.noTasks) {
    return notFound(
      p.isPark
        ? 'Подключитесь к интернету, чтобы получить задания по парку'
        : 'Вашей возрастной категории не доступны задания в этом музее, либо необходимо получить специальные бланки у сотрудников музея',
    );
  }
  const allowance = p.isPark ? seasonUntilText() : `${textOf(p.venue.time)} мин`;
  return (
    <div className="start-screen">
      {p.unavailable &&
        notFound(
          'Не удалось получить задания для вашей возрастной категории! Обратитесь к сотруднику музея. Когда получите текст заданий, можете приступать.',
        )}
      <div className="start-row">
        <Icon code="login" size={22} color="var(--teal)" />
        <span>Проверьте ваш логин:</span>
        <b>{textOf(app.user.login ?? '')}</b>
      </div>
      <label className="start-row">
        <Icon code="participants" size={22} color="var(--teal)" />
        <span>Количество участников: </span>
        <input
          className={`${standartDecor()} start-people`}
          inputMode="numeric"
          value={p.people}
          onChange={(e) => p.onPeople(e.target.value)}
        />
      </label>
      <div className="start-row start-row--nowrap">
        <Icon code="clock" size={22} color="var(--teal)" />
        <span>
          Обратите внимание, что времени на отправку ответов отведено:<b>{allowance}</b>
        </span>
      </div>
      {!p.unavailable && (
        <img className="sender-picture" src="./assets/images/goodluck.png" alt="" />
      )}
      {!p.isPark || p.photoOk ? (
        (p.firstQuestion !== '' || !p.isPark) && (
          <div className="start-buttons">
            <BluemarineButton label="Приступить!" onClick={p.onStart} />
            <BluemarineNFButton label="Отменить" onClick={() => pop()} />
          </div>
        )
      ) : (
        <div className="start-buttons">
          <BluemarineButton label="Отправить фотоподтверждение" onClick={p.onPhoto} />
        </div>
      )}
    </div>
  );
}

interface SentProps {
  title: ReactNode;
  record: Readonly<AnswerRecord> | undefined;
  serverHasAnswers: boolean;
  showPhotoBlock: boolean;
  onPhoto: () => void;
}

/** After sending: the delivery status, what the cabinet's marks mean, and the way on. */
export function SentPage({ title, record, serverHasAnswers, showPhotoBlock, onPhoto }: SentProps) {
  const sent = record?.sent;
  const delivered = {
    icon: <Icon code={59657} size={28} color="#009217" />,
    text: 'Ответы отправлены',
    picture: './assets/images/answerSent2.png',
    info: 'Вы уже можете уходить из музея.',
    cabinet: true,
  };
  const c =
    serverHasAnswers || sent === AnswerStatus.delivered
      ? delivered
      : sent === AnswerStatus.queued
        ? {
            icon: <Icon code={59665} size={28} color="#8A6D6F" />,
            text: 'Ответы отправляются',
            picture: './assets/images/sending.png',
            info: 'Вы уже можете уходить из музея. Но до появления зелёной галочки НЕ удаляйте приложение!',
            cabinet: false,
          }
        : {
            icon: <Icon code="check" size={28} color="#009217" />,
            text: '',
            picture: null,
            info: null,
            cabinet: true,
          };
  return (
    <div className="sent-page">
      {title}
      <div className="sent-status" role="status" aria-label="Состояние отправки">
        {c.icon}
        <span>{c.text}</span>
      </div>
      <div className="sender-gap" />
      <p>
        Здесь и во вкладке &quot;Кабинет&quot; в приложении зелёная галочка напротив музея означает,
        что ответы отправлены на сервер, переданы на проверку.
      </p>
      <p>
        Значок часов во вкладке &quot;Кабинет&quot; напротив музея означает, что ответы ещё
        находятся в стадии отправки на сервер, но пока сохранены только в приложении. Они будут
        отправлены, когда приложение получит доступ в интернет и сможет связаться с сервером.
      </p>
      {c.picture && <img className="sender-picture" src={c.picture} alt="" />}
      {c.info && <ImportantInfo text={c.info} />}
      <div className="question-gap" />
      {showPhotoBlock && (
        <div className="sender-buttons">
          <BluemarineButton label="Отправить фотоподтверждение" onClick={onPhoto} />
        </div>
      )}
      <div className="sent-buttons">
        <BluemarineNFButton
          glyph="catalogue"
          label="В каталог"
          onClick={() => pushNamedAndRemoveUntil('/museums', null)}
        />
        {c.cabinet ? (
          <BluemarineButton
            label="В кабинет"
            onClick={() => pushNamedAndRemoveUntil('/cabinet', null)}
          />
        ) : (
          // The page follows the records by itself; the button stays for those who look for it.
          <BluemarineButton label="Обновить" onClick={() => undefined} />
        )}
      </div>
      <div className="sent-gap" />
    </div>
  );
}
