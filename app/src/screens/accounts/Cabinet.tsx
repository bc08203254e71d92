/*
 * Draws the participant's cabinet: profile blocks, a table of answers, and ways to ask for help.
 * On mount three server lists are requested side by side; each lands in its own state, where null
 * means "not read". The table is rebuilt on every render by merging the local answer records with
 * those lists, so a change in either source shows without a second copy to keep in step. Ids that
 * the server reports as received also flow back into the local records. Profile data sits outside
 * React state, so its late arrival has to force a redraw.
 */
import './cabinet.css';
import { lightFormat } from 'date-fns';
import { useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { fetchPost, getPhoto, getZao } from '../../cabinet/requests';
import { openOutside } from '../../outside';
import {
  answerRows,
  answerStateMessage,
  cabinetData,
  photoFormUrl,
  photoState,
  remoteText,
  shortName,
  type AnswerRow,
} from '../../cabinet/table';
import { config } from '../../config';
import { messageCount, subscribeMessages } from '../../messages';
import { app } from '../../state';
import { fileList, type TechnicalDataScreen } from '../../support/technicalData';
import {
  AnswerStatus,
  answerEntries,
  answersVersion,
  markPostedDelivered,
  subscribeAnswers,
  waitingCount,
} from '../../tour/answers';
import { DashedLine, Preloader } from '../../ui/controls';
import { showDialog, showError, showInfo, CloseAction } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import { pushNamed } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

const GREEN = '#009217';
const RED = '#e53935';

/**
 * Hides the global window.open within this module, so a bare open(...) here goes through
 * openOutside. The promise is dropped: callers carry on without waiting for the result.
 */
function open(url: string): void {
  void openOutside(url);
}

/** A dialog that the participant cannot close, closed by the run when its step is over. */
function progressDialog(text: string): { close(): void } {
  // The returned handle is the way to end this dialog: the body has no button and dismissible is
  // false, so whoever opens it must call close() on every path, failures included.
  return showDialog({
    title: 'Отправка данных',
    dismissible: false,
    body: () => (
      <div className="dialog-content cabinet-progress" role="status">
        <Preloader label={text} />
        <span>{text}</span>
      </div>
    ),
  });
}

/** The technical-data run's dialogs. */
const technicalDataDialogs: TechnicalDataScreen = {
  progress: progressDialog,
  // Like info and error below, this returns at once instead of waiting for the dialog to be
  // closed, so the run is not held up by the reader.
  success() {
    void showDialog({
      title: 'Успех!',
      dismissible: true,
      body: (close) => (
        <>
          <div className="dialog-content">Данные отправлены!</div>
          <CloseAction onClose={close} autoFocus />
        </>
      ),
    });
  },
  info: (title, message) => void showInfo(title, message),
  error: (message) => void showError(message),
};

/**
 * A string value is shortened to SHORT_TEXT before it is drawn; any other node, such as a number,
 * is drawn as given. Long text wrapped in an element would therefore escape the limit.
 */
function CabBlock({ glyph, label, value }: { glyph: number; label: string; value: ReactNode }) {
  return (
    <div className="cab-block">
      <Icon code={glyph} size={22} color="var(--accent)" />
      <span className="cab-label">{label}</span>
      <span className="cab-value">
        {typeof value === 'string' ? clampText(value, SHORT_TEXT) : value}
      </span>
    </div>
  );
}

function IconButton({
  label,
  onClick,
  children,
}: {
  /**
   * The button's accessible name. The children are just an icon, so without it a screen reader
   * would have nothing to announce.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="cab-icon" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

function AnswerIcon({ row }: { row: AnswerRow }) {
  const message = answerStateMessage(row.state);
  // Tested before the message, so an open answer gets its edit button whatever answerStateMessage
  // returns for that state. The row's id goes along as the route argument, which tells the answer
  // screen which venue to continue.
  if (row.state === AnswerStatus.open) {
    return (
      <IconButton
        label="Продолжить отвечать"
        onClick={() => pushNamed('/sendAnswer', { id: row.id })}
      >
        <Icon code="editNote" color={RED} />
      </IconButton>
    );
  }
  if (message === null) return null;
  // Queued and failed answers share glyph 59665 and differ by colour alone: a queued row gets
  // [59665, '#8A6D6F'], a delivered one [59657, GREEN], and any other state that has a message
  // falls through to [59665, RED]. A new status with a message would therefore look like a failure
  // until it gets a branch of its own.
  const [glyph, color] =
    row.state === AnswerStatus.queued
      ? [59665, '#8A6D6F']
      : row.state === AnswerStatus.delivered
        ? [59657, GREEN]
        : [59665, RED];
  // The same message names the button and fills the dialog, so a tap explains in words what
  // sighted users otherwise get only as a glyph and a colour.
  return (
    <IconButton label={message} onClick={() => void showInfo('Отправка ответов', message)}>
      <Icon code={glyph} color={color} />
    </IconButton>
  );
}

function Row({ row, photos }: { row: AnswerRow; photos: string[] | null }) {
  const name = shortName(app.mus, row.id);
  // Photos may still be null here, while the list loads or after it failed. Only 'confirmed' and
  // 'missing' draw something below; any other result leaves the place empty, so the row does not
  // ask for a photo without grounds.
  const photo = photoState(photos, row.id);
  return (
    <div className="cab-row">
      <span className="cab-name">{name}</span>
      {row.remote && (
        <IconButton label="Заочный тур" onClick={() => void showInfo(name, remoteText(row.points))}>
          <Icon code={59675} color={GREEN} />
        </IconButton>
      )}
      <AnswerIcon row={row} />
      {photo === 'confirmed' && (
        <span className="cab-icon">
          <Icon code={59678} color={GREEN} label="Фотоподтверждение получено" />
        </span>
      )}
      {photo === 'missing' && (
        <IconButton
          label="Отправить фотоподтверждение"
          onClick={() => open(photoFormUrl(config.feedbackFormUrl, row.id, name, app.userId))}
        >
          <Icon code={59679} color="#B1381D" />
        </IconButton>
      )}
    </div>
  );
}

function HelpBlock() {
  const mail = `mailto:${config.organisersEmail}`;
  return (
    <div className="cab-help">
      <img className="cab-help-picture" src="./assets/images/info.png" width={130} alt="" />
      <p className="cab-help-text">
        Напишите, пожалуйста, письмо на почту организаторов (
        <a
          href={mail}
          onClick={(e) => {
            // Stops the web view from following the mailto link itself; the same address is then
            // handed to openOutside. The href stays so that the element remains a real link for
            // keyboard and assistive use.
            e.preventDefault();
            open(mail);
          }}
        >
          {config.organisersEmail}
        </a>
        ), описав подробно свою проблему, обязательно сообщите свой код участника{' '}
        <b>{app.userId}</b>, а также приложите скриншоты вкладок приложения.
      </p>
    </div>
  );
}

/** The row that opens the stored push messages, with how many there are. */
function MessagesRow() {
  const mounted = useMounted();
  // Null until the first count arrives, which keeps "not counted yet" apart from zero: null shows
  // an empty value and a name without a number, while 0 is shown as 0.
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    const load = () =>
      void messageCount().then((n) => {
        // The count arrives asynchronously, possibly after the row has gone from the screen, hence
        // the check.
        if (mounted()) setCount(n);
      });
    load();
    // The first load runs at once because a subscription reports later changes only; the function
    // returned by subscribeMessages serves as the effect's cleanup.
    return subscribeMessages(load);
  }, [mounted]);
  return (
    <button
      type="button"
      className="cab-block cab-messages"
      aria-label={count === null ? 'Уведомления' : `Уведомления: ${count}`}
      onClick={() => pushNamed('/mess')}
    >
      <Icon code="messages" size={22} color="var(--accent)" />
      <span className="cab-label">Уведомления</span>
      {/* A space between the two visible words, as the name has it: a checker (or a voice
          command) reading the row finds its words in the name. */}{' '}
      <span className="cab-value">{count ?? ''}</span>
      <Icon code="forward" size={22} color="var(--grey)" />
    </button>
  );
}

/**
 * Formats in the device's time zone with leading zeros, so five past nine reads 09:05.
 */
const keptTime = (t: number) => `${lightFormat(t, 'dd.MM.yyyy')} в ${lightFormat(t, 'HH:mm')}`;

/** The personal cabinet: the participant's data, the state of every answer, help. */
export function Cabinet() {
  const mounted = useMounted();
  const [photos, setPhotos] = useState<string[] | null>(null);
  const [posted, setPosted] = useState<string[] | null>(null);
  const [zao, setZao] = useState<Map<string, number> | null>(null);
  // One for each request in the effect below: photos, posted answers, remote-tour points. It goes
  // 3, 2, 1, 0 as they settle, and the spinner under the table goes at 0. A fourth request would
  // need both a higher start and its own done() call.
  const [pending, setPending] = useState(3);
  // The server's lists could not be read: an empty table would say "no answers" wrongly.
  const [unreadable, setUnreadable] = useState(false);
  // The participant record is changed in place outside React, so nothing tells this component
  // about it; raising the counter makes it render and read the record again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Fixed at the first render. If another participant logs in while this screen is mounted, the
  // posted ids are still credited to the one they were requested for.
  const [owner] = useState(() => app.userId);
  // A delivery by the queue in the background redraws the table.
  useSyncExternalStore(subscribeAnswers, answersVersion);

  useEffect(() => {
    // Read once, so all three requests ask about the same participant.
    const user = app.user;
    const done = () => {
      if (mounted()) setPending((n) => n - 1);
    };
    void getPhoto(user).then((ids) => {
      // A failed photo list leaves null and does not set the unreadable flag: the answers can
      // still be listed, just without photo marks.
      if (ids !== null && mounted()) setPhotos(ids);
      done();
    });
    void fetchPost(user).then((ids) => {
      if (mounted()) {
        // An empty reply turns posted into [], which differs from null: the server was read and
        // holds nothing. A null reply leaves posted alone and raises the flag instead.
        if (ids !== null) setPosted((list) => [...(list ?? []), ...ids]);
        else setUnreadable(true);
      }
      done();
    });
    void getZao(user).then((points) => {
      if (mounted()) {
        if (points !== null) setZao(points);
        else setUnreadable(true);
      }
      done();
    });
    // The data block's additional rows come with the participant record's own load.
    void app.currentUser?.loaded.then(() => {
      if (mounted()) redraw();
    });
  }, [mounted]);

  // The server holds these answers: their records are delivered, whatever the phone thought.
  // Only for the participant the lists were asked for.
  useEffect(() => {
    // Runs after every render, having no dependency list, so records that appear later are matched
    // too. It must settle: if marking already delivered records changed the answers' version each
    // time, render and effect would drive each other endlessly.
    if (posted !== null) markPostedDelivered(owner, posted);
  });

  const user = app.currentUser;
  const data = cabinetData(user?.additional ?? {});
  // Never read: "Не пройден" and "Личный" would be guesses, not what the server holds.
  const unknown = user?.additionalFrom === 'none';
  // Either list may still be null, so locally kept answers are shown before the server has
  // replied.
  const rows = answerRows(answerEntries(), { posted, zao });
  const waiting = waitingCount();

  // Under the table the spinner comes first, then the unreadable notice, then the "no answers"
  // text. The order matters: with one list failed and no rows, emptiness must not be claimed. The
  // notice can also stand below rows known from the phone.
  return (
    <Page title="Тропинария" nav={2} className="cabinet">
      <h2 className="cab-heading">Мои данные</h2>
      <div className="cab-data">
        <CabBlock glyph={59655} label="Код участника" value={user?.id ?? ''} />
        <CabBlock glyph={59663} label="Класс" value={user?.schoolClass ?? ''} />
        <CabBlock glyph={59654} label="Школа" value={user?.school ?? ''} />
        <CabBlock glyph={59658} label="Логин" value={user?.login ?? ''} />
        <CabBlock
          glyph={59664}
          label="Вводный тур"
          value={unknown ? 'нет данных' : data.introTour}
        />
        <CabBlock glyph={59648} label="Тип зачета" value={unknown ? 'нет данных' : data.scoring} />
        {!unknown && data.teamSize !== null && (
          <CabBlock glyph={59653} label="Человек в команде" value={data.teamSize} />
        )}
        <MessagesRow />
      </div>
      {user?.additionalFrom === 'kept' && user.additionalTime !== null && (
        <p className="cab-kept" role="status">
          Нет связи с сервером. Данные участника показаны на {keptTime(user.additionalTime)} и могут
          быть устаревшими.
        </p>
      )}
      {unknown && (
        <p className="cab-kept" role="status">
          Нет связи с сервером: данные участника ещё не загружались на этот телефон.
        </p>
      )}

      <h2 className="cab-heading">Отправленные ответы</h2>
      {waiting > 0 && <p className="cab-waiting">Ждут отправки: {waiting}</p>}
      <div className="cab-table" aria-label="Отправленные ответы" role="list">
        {rows.map((row, i) => (
          <div key={row.id} role="listitem">
            {i > 0 && <DashedLine />}
            <Row row={row} photos={photos} />
          </div>
        ))}
      </div>
      {pending > 0 ? (
        <Preloader />
      ) : unreadable ? (
        <p className="cab-kept" role="status">
          Нет связи с сервером: ответы, которые уже приняты сервером, сейчас не показать.
        </p>
      ) : (
        rows.length === 0 && <p className="cab-empty">Ответов пока нет</p>
      )}

      <h2 className="cab-heading">Нужна помощь!?</h2>
      <HelpBlock />
      <button
        type="button"
        className="cab-tech"
        onClick={() => void fileList(technicalDataDialogs)}
      >
        Отправить технические данные в техподдержку
      </button>
    </Page>
  );
}
