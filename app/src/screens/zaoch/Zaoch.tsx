/*
 * Takes one venue's remote tour from the "already passed?" check through loading the quiz,
 * choosing answers and sending them to the verdict. The outer component turns the route's id into
 * a venue and mounts the body under a key. The body keeps its progress in one state object whose
 * fields choose the view, while the chosen answers live in a separate store it subscribes to. Taps
 * on the buttons that check, load or send, and on an answer, first make sure the answers still
 * belong to the current participant; if not, the body is mounted anew.
 */
import './zaoch.css';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { textOf } from '../../api/common';
import { venueById } from '../../presence/beacons';
import { app, type JsonMap } from '../../state';
import { RadioBlock } from '../../ui/answerFields';
import { BluemarineButton, ImportantInfo, ImportantInfo2, Preloader } from '../../ui/controls';
import { showInfo } from '../../ui/dialogs';
import { replaceAll } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted, useRouteArgs } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import { ZaoAnswers } from '../../zaoch/answers';
import {
  isComplete,
  isEmptyQuiz,
  loadTasks,
  PASS_MARK,
  pointsText,
  quizQuestions,
  sendAns,
  zaoPassed,
  type ExtramuralQuiz,
} from '../../zaoch/zaoch';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

const NO_QUIZ =
  'В этом музее нет заданий для вашей возрастной категории или на одну возрастную категорию старше. Вы не можете пройти заочный тур и отвечать на задания очного тура.';

/** The remote tour of one venue ("/zaoch", {"id": venue id}). */
export function ZaochScreen() {
  const id = textOf(useRouteArgs().id).trim();
  // Twelve digits at most keep the number exact. "007" becomes 7, while "", "12a" or a missing id
  // gives null and the not-found message.
  const venueId = /^\d{1,12}$/.test(id) ? parseInt(id, 10) : null;
  // A venue the lookup doesn't find can still be taken: the body gets an empty map and shows a
  // blank name.
  const museum = venueId === null ? undefined : venueById(String(venueId));
  // A sheet belongs to one participant: after a switch the body starts afresh for the new one.
  const [generation, setGeneration] = useState(0);
  // Changing the state also makes this component read app.userId again, which by itself triggers
  // no render. The key then goes from, say, "7:0" to "8:1", and React discards the old body with
  // its state.
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  return (
    <Page title="Тропинария" mode="" nav={1} className="zaoch-body">
      {venueId === null ? (
        <ImportantInfo2 text="Музей не найден в каталоге. Вернитесь к списку музеев и обновите его." />
      ) : (
        <ZaochBody
          key={`${app.userId}:${generation}`}
          venueId={venueId}
          museum={museum ?? {}}
          onParticipantChanged={restart}
        />
      )}
    </Page>
  );
}

/**
 * The view is picked in a fixed order: loading, checkFailed, passed, then correct. A later field
 * therefore shows only once the earlier ones are false.
 */
interface BodyState {
  loading: boolean;
  sending: boolean;
  passed: boolean;
  /** The check had no usable answer. */
  checkFailed: boolean;
  /** −1 while nothing has been sent for the quiz shown. */
  correct: number;
  /**
   * Shown only with a passing verdict; 0 there adds the note that no points are given.
   */
  points: number;
  quiz: ExtramuralQuiz;
}

/**
 * Loading starts as true so that the first paint, before the effect has run, is the preloader and
 * not an empty form.
 */
const START: BodyState = {
  loading: true,
  sending: false,
  passed: false,
  checkFailed: false,
  correct: -1,
  points: 0,
  quiz: {},
};

/** The heading, and the check, the quiz or the verdict. */
export function ZaochBody({
  venueId,
  museum,
  onParticipantChanged,
}: {
  venueId: number;
  museum: JsonMap;
  onParticipantChanged: () => void;
}) {
  const mounted = useMounted();
  // Made once per mount and tied to the participant of that moment; a new one comes only with a
  // new key.
  const [answers] = useState(() => new ZaoAnswers(app.userId, venueId));
  // Both functions are handed over detached, so they must work without a receiver. React also
  // needs the same values reference back until something changes, or it would render without end.
  const values = useSyncExternalStore(answers.subscribe, answers.values);
  const [s, setS] = useState<BodyState>(START);
  // Two quick taps on "Отправить" land before the button gives way to the busy line.
  const sending = useRef(false);
  // Merges into the latest state, so changes made close together don't undo each other, and drops
  // whatever arrives after unmounting.
  const update = useCallback(
    (change: Partial<BodyState>) => {
      if (mounted()) setS((prev) => ({ ...prev, ...change }));
    },
    [mounted],
  );

  // Setting correct back to −1 is what leads from a failed verdict back to the form. A null quiz
  // opens the dialog and leaves the earlier quiz in the state.
  const download = useCallback(async () => {
    update({ loading: true, correct: -1 });
    const quiz = await loadTasks(venueId);
    // Needed although update checks too: the dialog below would otherwise open after the
    // participant has left.
    if (!mounted()) return;
    if (quiz === null) {
      void showInfo('Упс!', NO_QUIZ);
      update({ loading: false });
    } else {
      update({ loading: false, quiz });
    }
  }, [venueId, update, mounted]);

  // Three outcomes: null is an unusable check and offers a retry, true ends at the passed view,
  // false goes on to download with the preloader still showing.
  const check = useCallback(async () => {
    update({ loading: true, checkFailed: false });
    const passed = await zaoPassed(venueId);
    if (!mounted()) return;
    if (passed === null) update({ loading: false, checkFailed: true });
    else if (passed) update({ loading: false, passed: true });
    else void download();
  }, [venueId, update, mounted, download]);

  // Neither call waits for the other. Answers restored after the quiz is drawn still appear,
  // through the store subscription.
  useEffect(() => {
    void check();
    void answers.restore();
  }, [check, answers]);

  // The test runs at the tap, not at render, so a participant switched in between is noticed.
  const guarded = (action: () => void) => () => {
    if (!answers.current) onParticipantChanged();
    else action();
  };

  const send = guarded(() => {
    if (sending.current) return;
    if (!isComplete(s.quiz, values)) {
      void showInfo('Проверьте!', 'Для прохождения заочного тура выберите ответы на все вопросы.');
      return;
    }
    // Set before the request starts, because s.sending in this closure stays old until the next
    // render. Both outcomes clear it, otherwise no further attempt could be made.
    sending.current = true;
    update({ sending: true });
    sendAns(venueId, s.quiz, values).then(
      (verdict) => {
        sending.current = false;
        // Any result other than −1 replaces the form with a verdict, compared with PASS_MARK
        // below.
        update({ sending: false, correct: verdict.result, points: verdict.ball });
      },
      () => {
        sending.current = false;
        if (!mounted()) return;
        // The cause is in the error log.
        void showInfo(
          'Ошибка!',
          'Ответы не отправлены: не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
        );
        // Unlike a lost answer, a failed send may simply be tried again.
        update({ sending: false });
      },
    );
  });

  // Each choice renders the body again, but the quiz object changes only on a download, so the
  // questions aren't rebuilt for every tap.
  const questions = useMemo(() => quizQuestions(s.quiz, app.serverRoot), [s.quiz]);

  let content;
  if (s.loading) {
    content = <Preloader />;
  } else if (s.checkFailed) {
    content = (
      <div className="zaoch-verdict">
        <ImportantInfo text="Не удалось узнать, пройден ли заочный тур. Проверьте подключение к интернету и попробуйте еще раз." />
        <BluemarineButton label="Повторить" onClick={guarded(() => void check())} />
      </div>
    );
  } else if (s.passed) {
    content = (
      <div className="zaoch-verdict">
        <img className="zaoch-picture" src="./assets/images/answerSent.png" alt="" />
        <p className="zaoch-line">Заочный тур пройден</p>
      </div>
    );
  } else if (s.correct === -1) {
    content = isEmptyQuiz(s.quiz) ? null : (
      <form
        className="zaoch-quiz"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          send();
        }}
      >
        {questions
          // A slot with neither a question nor variants has nothing to answer.
          .filter((q) => q.html !== '' || q.variants.length > 0)
          .map((q) => (
            <section
              key={q.number}
              className="zaoch-question"
              aria-labelledby={`zaoch-q${q.number}`}
            >
              <div className="zaoch-question-head" id={`zaoch-q${q.number}`}>
                <b className="zaoch-number">{q.number}</b>
                <ServerHtml html={q.html} question={q.number} className="zaoch-question-text" />
              </div>
              <RadioBlock
                label={`Вопрос ${q.number}`}
                value={values[q.number - 1] ?? ''}
                variants={q.variants}
                onChange={(v) => {
                  // Question numbers start at 1 and answer positions at 0: question 3 is stored at
                  // index 2. A false return means the choice was refused, and the body starts
                  // afresh.
                  if (!answers.choose(q.number - 1, v)) onParticipantChanged();
                }}
              />
            </section>
          ))}
        {s.sending ? (
          <div className="zaoch-sending">
            <p className="zaoch-line">Отправка ответов...</p>
            <Preloader label="Отправка ответов" />
          </div>
        ) : (
          <BluemarineButton type="submit" label="Отправить" />
        )}
      </form>
    );
  } else if (s.correct < PASS_MARK) {
    // Retrying goes straight to download, as the tour is already known not to be passed.
    content = (
      <div className="zaoch-verdict">
        <img className="zaoch-picture" src="./assets/images/error.png" alt="" />
        <p className="zaoch-line">Верных ответов: {s.correct} из 5</p>
        <p className="zaoch-line">Заочный тур не пройден.</p>
        <p className="zaoch-note">
          Заочный тур считается пройденным, если даны правильные ответы на хотя бы 4 вопроса. Вы
          можете попробовать пройти заочный тур еще раз или вернуться позже.
        </p>
        <BluemarineButton label="Повторить" onClick={guarded(() => void download())} />
      </div>
    );
  } else {
    content = (
      <div className="zaoch-verdict">
        <img className="zaoch-picture" src="./assets/images/answerSent.png" alt="" />
        <p className="zaoch-line">Верных ответов: {s.correct} из 5</p>
        <p className="zaoch-line">Заочный тур пройден. Вы набрали:</p>
        <p className="zaoch-points">{pointsText(s.points)}</p>
        {s.points === 0 && (
          <p className="zaoch-note">
            Заочный тур пройден не с первого раза. Баллы за заочный тур не начисляются.
          </p>
        )}
        <BluemarineButton
          label="К музею"
          onClick={() => replaceAll('/museum', { id: String(venueId) })}
        />
      </div>
    );
  }

  const name = museum.museum_short_name;
  return (
    <article className="zaoch">
      <h1 className="zaoch-title">Заочный тур</h1>
      <p className="zaoch-venue">
        <b>{name === undefined || name === null ? '' : clampText(textOf(name), SHORT_TEXT)}</b>
      </p>
      {content}
    </article>
  );
}
