/*
 * Shows a participant's answer sheet for one venue, from the start block through answering to the
 * sent page. SendAnswers resolves the route's id to a venue, and Sender holds the state and picks
 * the view from it. The stored record is the lasting copy: each edit goes both to React state and
 * to the record, and an existing record is loaded back when the answering view opens. Questions,
 * the server's list of sent answers and the photo check are requested together on opening and may
 * finish in any order, so their handlers check that the sheet is still mounted.
 */
import './sendAnswers.css';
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
  type Attachment,
} from '../../tour/answers';
import { fitPhoto } from '../../tour/photos';
import { getQuestions } from '../../tour/questions';
import { sendMyAnswers } from '../../tour/queue';
import {
  attachmentName,
  attachmentSlots,
  newAnswerRecord,
  opensSent,
  peopleCountError,
  timeIsOut,
  visitDateLimits,
  visitDateOf,
} from '../../tour/sheet';
import { checkPhoto, photoSubmit } from '../../venue/detail';
import { askPictureSource } from '../../ui/answerFields';
import { BluemarineButton, ImportantInfo2, Preloader } from '../../ui/controls';
import { showError, showInfo } from '../../ui/dialogs';
import { pushNamedAndRemoveUntil } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted, useRouteArgs } from '../../ui/route';
import { QuestionList } from './QuestionList';
import { SentPage } from './SentPage';
import { StartScreen } from './StartScreen';

export { Countdown } from './QuestionList';

/** The answer sheet ("/sendAnswer", {"id": venue id}). */
export function SendAnswers() {
  const id = textOf(useRouteArgs().id).trim();
  // Only 1 to 12 digits pass, which keeps the number exact. Parsing also normalises the id: '007'
  // becomes 7, so the record key and the venue lookup use '7'.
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

/**
 * Indexed by question number from 1 to 10, so place 0 is unused, unlike the answer texts, which
 * start at 0.
 */
type Slots = Attachment[];
/**
 * A function rather than a constant, so that each caller gets its own array.
 */
const emptyTexts = () => Array<string>(10).fill('');

interface SheetProps {
  venueId: number;
  venue: JsonMap;
  isPark: boolean;
}

/** The sheet's body: progress, the start block, the questions or the sent page. */
function Sender({ venueId, venue, isPark }: SheetProps) {
  // The text form of the id is the key for the record, the questions and the server's list alike.
  const key = String(venueId);
  const mounted = useMounted();
  // The returned version is not needed. The subscription redraws the sheet when the stored records
  // change, and the record is then read afresh below.
  useSyncExternalStore(subscribeAnswers, answersVersion);
  const outOfTime = useSyncExternalStore(timeIsOut.subscribe, timeIsOut.getSnapshot);
  const record = answerRecord(key);

  const [fields, setFields] = useState<string[]>(emptyTexts);
  const [people, setPeople] = useState('');
  // One number per question: 1 is open, 0 is folded.
  const [expanded, setExpanded] = useState<number[]>(() => Array<number>(10).fill(1));
  const [attachments, setAttachments] = useState<Slots>(() => attachmentSlots([]));
  const [currentSet, setCurrentSet] = useState<JsonMap | null>(null);
  const [visitDate, setVisitDate] = useState(0);
  // Zero also means that no record has been loaded into the state yet; the layout effect below
  // relies on this.
  const [endTime, setEndTime] = useState(0);
  const [checkingSent, setCheckingSent] = useState(true);
  const [loadingQuestions, setLoadingQuestions] = useState(true);
  // Set when the questions did not arrive. Unlike noTasks it still lets the start block offer a
  // start, for participants who have the tasks on paper.
  const [unavailable, setUnavailable] = useState(false);
  const [noTasks, setNoTasks] = useState(false);
  const [started, setStarted] = useState(false);
  const [photoConfirmed, setPhotoConfirmed] = useState(false);
  // Counts like a confirmation for the buttons on the start and sent pages, even before the server
  // reports one.
  const [photoFormOpened, setPhotoFormOpened] = useState(false);
  const [serverHasAnswers, setServerHasAnswers] = useState(false);
  const [sending, setSending] = useState(false);
  const [unansweredWarning, setUnansweredWarning] = useState(false);
  const [sentView, setSentView] = useState(0);

  // The latest values, for handlers that run after an await.
  const live = useRef({ fields, people, attachments });
  // Reassigned on each render, so a handler that resumes after an await sees what was typed
  // meanwhile, not the values captured when it began.
  live.current = { fields, people, attachments };

  /** Copies the fields into the record and stores it (every keystroke). */
  const saveValues = useCallback(
    (v: { fields: string[]; people: string; attachments: Slots }) => {
      // Maps the texts by position, so fields[3] is stored as answers3. A missing place is stored
      // as an empty string.
      const texts = Object.fromEntries(ANSWER_KEYS.map((k, i) => [k, v.fields[i] ?? '']));
      updateAnswerRecord(key, { ...texts, people: v.people, files: v.attachments });
    },
    [key],
  );

  // Takes the result of both the first load and a refresh. With 'failed', a set passed along is
  // still shown, and a museum can be started without one; a park can't, so any failure there means
  // no tasks. 'refused' means no tasks for both kinds.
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

  // A null result leaves everything as it was, without a dialog. A negative result never clears an
  // earlier confirmation, because the state is only ever set to true. The show flag separates the
  // participant's own request from the quiet check on opening.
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
      // A null list counts as "not on the server", and the local record then decides alone.
      const onServer = posted !== null && posted.includes(key);
      if (onServer) setServerHasAnswers(true);
      setSentView(opensSent(onServer, answerRecord(key)) ? 1 : 0);
      // Cleared together with setting sentView, so the sheet goes straight from the progress view
      // to the right page without showing the start block first.
      setCheckingSent(false);
    });
    void runCheckPhoto(false);
    // Opened once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters. The sent page wins over missing tasks and over questions still loading, so
  // a finished sheet opens even if its questions can't be fetched. After that, any sign of a begun
  // sheet, be it a deadline, a press of start or a record, leads to answering.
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
    // A deadline other than zero means the record is already in the state. Without this check each
    // keystroke would run the effect again, since attachments and people are among its
    // dependencies.
    if (view !== 'answering' || endTime !== 0) return;
    let r = answerRecord(key);
    if (!r) {
      r = createAnswerRecord(key, newAnswerRecord(venue.time, app.userId));
      // Stores the head count from the start block in the new record. Reading the record back then
      // supplies that count to setPeople below.
      saveValues({ fields: emptyTexts(), people, attachments });
      r = answerRecord(key)!;
    } else if (r.visitdate) {
      setVisitDate(r.visitdate);
    }
    // Setting the deadline closes the guard above, so the fields are loaded from the record once
    // and not over later typing.
    setEndTime(r.endtime);
    setFields(ANSWER_KEYS.map((k) => r[k]));
    setAttachments(attachmentSlots(r.files));
    setPeople(r.people === undefined || r.people === null ? '0' : String(r.people));
  }, [view, endTime, key, venue, people, attachments, saveValues]);

  // The index starts at 0: typing into question 4 calls this with i = 3. The array is copied
  // because React compares state by identity.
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
        // The name carries participant, venue and question, for example 1001-3-10-IMG_7.png, so
        // photos for different questions don't overwrite one another.
        const name = attachmentName(app.userId, venueId, n, photo.name);
        const file = await getLocalFile(name);
        // The bytes are written before the record mentions the file, so a failed write leaves the
        // previous attachment in place.
        await file.writeBytes(photo.bytes);
        if (!mounted()) return;
        // Read only now, after the awaits, so that answers typed or photos attached while the
        // picker was open are kept.
        const next = [...live.current.attachments];
        next[n] = { path: file.path, name };
        setAttachments(next);
        saveValues({ ...live.current, attachments: next });
      } catch (e) {
        // Failures in picking, fitting or writing end here: they are logged, and the sheet stays
        // as it was.
        void errLog(`checkFiles: ${errorText(e)}`);
      }
    })();
  };

  const chooseSource = (n: number) => askPictureSource((source) => checkFiles(source, n));

  // Makes no record itself. It switches the view to answering, and the layout effect then creates
  // the record and takes its deadline.
  const start = () => {
    const error = peopleCountError(people);
    if (error) void showError(error);
    else setStarted(true);
  };

  const submitPhoto = async () => {
    await photoSubmit(venue);
    if (mounted()) setPhotoFormOpened(true);
  };

  // Hands the current values to the queue and applies the outcome. The buttons' sending state ends
  // before the dialogs open.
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
    // Null means that completeness was not checked, for instance after the deadline, so a warning
    // already on screen stays.
    if (out.unansweredWarning !== null) setUnansweredWarning(out.unansweredWarning);
    if (out.queued) setSentView(1);
    setSending(false);
    // Awaiting each dialog shows the messages one after another, in the order they were returned.
    for (const message of out.errors) await showError(message);
  };

  const pickDate = (day: string) => {
    // A day typed digit by digit passes through years like 0002: only a day within the limits counts.
    const { min, max } = visitDateLimits();
    // The days are compared as text, which gives date order when the year comes first and the
    // parts have fixed width.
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
    // closest() also looks at the ancestors, so a tap on an icon inside a button counts as a tap
    // on the button and keeps the focus.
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
    body = (
      <QuestionList
        title={title}
        venueKey={key}
        isPark={isPark}
        endTime={endTime}
        currentSet={currentSet}
        fields={fields}
        attachments={attachments}
        expanded={expanded}
        readOnly={outOfTime}
        visitDate={visitDate}
        unansweredWarning={unansweredWarning}
        sending={sending}
        photoConfirmed={photoConfirmed}
        onAnswer={setAnswer}
        onToggle={(i) => setExpanded((e) => e.map((f, j) => (j === i ? (f === 1 ? 0 : 1) : f)))}
        onAttach={chooseSource}
        onPickDate={pickDate}
        onRefresh={() => {
          // This brings the progress view back for the time of the request. Sender stays mounted
          // and endTime stays set, so the answers return untouched.
          setLoadingQuestions(true);
          void getQuestions(key, true, onQuestions);
        }}
        onCheckPhoto={() => void runCheckPhoto(true)}
        onPhoto={() => void submitPhoto()}
        onSend={() => void send()}
      />
    );
  }

  return (
    <div className="sender" onClick={hideKeyboard}>
      {body}
    </div>
  );
}

/**
 * Gives an empty string when there is no set or no question. For a park, the start block takes
 * that as a reason not to offer the start button.
 */
function firstQuestion(set: JsonMap | null): string {
  const list = set?.questions;
  if (!Array.isArray(list) || list.length === 0) return '';
  const q = list[0] as JsonMap | undefined;
  return textOf(q?.question ?? '').trim();
}
