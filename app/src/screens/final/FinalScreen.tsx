/*
 * Shows the control points of the participant's route with their answer states, and leads on to
 * answering or finishing. Three independent reads fill the screen: points from the server or a
 * kept copy, answer states from the store on the phone, and notes. The answer states are read
 * again whenever needUpdate fires. A failed read of the points takes over the whole screen only
 * while there is no list yet. CpQuestion and CpImage also serve the answer screen, so a change to
 * them shows in both places.
 */
import './final.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { lightFormat } from 'date-fns';
import { errorText } from '../../api/common';
import { getNotes } from '../../api/final';
import { readFinalAnswers } from '../../final/answerStore';
import { getRoutePoints } from '../../final/points';
import { cpImages, cpNumber, telegramName, telUrl } from '../../final/course';
import { config } from '../../config';
import { app, needUpdate, routeMessage, timeout, type JsonMap } from '../../state';
import { errLog } from '../../store';
import {
  BluemarineButton,
  DashedLine,
  ImportantInfo2,
  NoConnection,
  Preloader,
} from '../../ui/controls';
import { Icon } from '../../ui/icons';
import { pushNamed } from '../../ui/navigator';
import { openLink } from '../../ui/openLink';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import { CpStatus, CpTitle } from './parts';

/** The final game's overview: notes, route message, control points, souvenir, contacts. */
export function FinalScreen() {
  return (
    <Page title="Тропинария" mode="" nav={0} className="final-body">
      <FinalBody />
    </Page>
  );
}

/** Where an answer action leads: the finish screen once the time is over. */
function answerAction(cp: JsonMap): void {
  // The store is read at the moment of the tap, not taken from the last render. Cards already
  // answered come through here too, so after the time is over they also open the finish screen
  // instead of the answer.
  if (timeout.value) pushNamed('/finalFinish');
  else pushNamed('/finalanswer', { quest: cp });
}

function FinalBody() {
  const mounted = useMounted();
  const [points, setPoints] = useState<JsonMap[]>([]);
  // Turns false at the first successful read of the points and is never set back, so a later retry
  // keeps the present list on screen while it runs.
  const [loading, setLoading] = useState(true);
  // When the points shown are the copy kept from an earlier read: the time of that read.
  const [keptFrom, setKeptFrom] = useState<number | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  // The number itself has no meaning; it is a dependency of the effect below, and raising it makes
  // all the reads run again.
  const [attempt, setAttempt] = useState(0);
  const [statuses, setStatuses] = useState<Map<string, number>>(new Map());
  const [notes, setNotes] = useState<string[]>([]);
  const over = useSyncExternalStore(timeout.subscribe, timeout.getSnapshot);
  const message = useSyncExternalStore(routeMessage.subscribe, routeMessage.getSnapshot);

  useEffect(() => {
    // The error log has the cause; the participant gets a Russian line and a way to retry.
    const getQuests = async () => {
      try {
        const got = await getRoutePoints(app.routeId);
        if (!mounted()) return;
        setPoints(got.points);
        setKeptFrom(got.keptFrom);
        setLoading(false);
      } catch {
        // loading is left as it is. If it is still true, the full-screen connection message
        // appears; if a list is already shown, that list stays.
        if (mounted()) setUnreachable(true);
      }
    };
    const getMyAnswers = async () => {
      const stored = await readFinalAnswers();
      if (!mounted()) return;
      // Known numbers are overwritten, none removed.
      setStatuses((old) => {
        // A new Map is needed because React skips the redraw when the state is the same object.
        const next = new Map(old);
        for (const [n, e] of stored) next.set(n, e.status);
        return next;
      });
    };
    const loadNotes = async () => {
      try {
        const list = await getNotes();
        if (mounted()) setNotes(list);
      } catch (e) {
        // Notes are an extra: a failure is logged and the rest of the screen works without them.
        void errLog(`getNotes: ${errorText(e)}`);
      }
    };
    // None of the reads waits for another, so a slow server does not hold back the answer states
    // stored on the phone.
    void getQuests();
    void getMyAnswers();
    void loadNotes();
    // The returned unsubscribe function serves as the effect's cleanup, so a retry or leaving the
    // screen does not leave a second listener behind.
    return needUpdate.subscribe(() => void getMyAnswers());
  }, [mounted, attempt]);

  const retry = () => {
    // Clearing the flag first replaces the connection message with the preloader while the new
    // attempt runs.
    setUnreachable(false);
    setAttempt((n) => n + 1);
  };

  const statusOf = (cp: JsonMap) => statuses.get(cpNumber(cp)) ?? 0;
  // Only status 2 counts as sent. With points in states 2, 1 and 0 the line reads 1 of 3; the
  // answer in state 1 is drawn compactly but not counted.
  const sent = loading ? 0 : points.filter((cp) => statusOf(cp) === 2).length;
  const telega = telegramName(app.fphone.telega ?? '');

  // Both flags are needed: unreachable alone can also be true after a failed retry with a list
  // already loaded.
  if (unreachable && loading) {
    return (
      <NoConnection
        text="Нет связи с сервером, а контрольные точки маршрута ещё не загружались на этот телефон. Проверьте подключение и повторите попытку."
        onRetry={retry}
      />
    );
  }
  return (
    <>
      <div className="final-sent-line">
        Отправлено <b>{sent}</b> из <b>{loading ? 0 : points.length}</b>
      </div>
      {loading ? (
        <Preloader />
      ) : (
        <>
          {keptFrom !== null && (
            <NoConnection
              text={`Нет связи с сервером. Показаны контрольные точки, полученные ${keptTime(keptFrom)}; они могут быть устаревшими.`}
              onRetry={retry}
            />
          )}
          {notes.map((n, i) => (
            <ImportantInfo2 key={i} text={n} />
          ))}
          {message !== '' && <ImportantInfo2 text={message} />}
          <div className="final-gap" />
          {points.map((cp, i) => (
            <CpCard key={`${i}:${cpNumber(cp)}`} cp={cp} status={statusOf(cp)} over={over} />
          ))}
          <h3 className="final-subheading">Место вручения памятного сувенира</h3>
          <p>{app.prizeAddress}</p>
          <div className="final-contacts">
            <p>Вы можете задать вопросы по телефонам:</p>
            <p>
              <button
                type="button"
                className="final-link"
                onClick={() => openLink(telUrl(app.fphone.org ?? ''))}
              >
                {app.fphone.org}
              </button>{' '}
              для орг. вопросов
            </p>
            <p>
              <button
                type="button"
                className="final-link"
                onClick={() => openLink(telUrl(app.fphone.task ?? ''))}
              >
                {app.fphone.task}
              </button>{' '}
              для вопросов по заданиям
            </p>
            {telega !== '' && (
              <p>
                Или написать в телеграм:{' '}
                <button
                  type="button"
                  className="final-link"
                  onClick={() => openLink(config.telegramPrefix + telega)}
                >
                  @{telega}
                </button>
              </p>
            )}
          </div>
          {app.finalFinished ? (
            <div className="final-center final-finished">Завершено!</div>
          ) : (
            <BluemarineButton
              label="Завершить прохождение"
              onClick={() => pushNamed('/finalFinish')}
            />
          )}
        </>
      )}
    </>
  );
}

/**
 * Uses the phone's own time zone and pads with zeros, so seven minutes past nine in the morning
 * ends in "09:07".
 */
const keptTime = (t: number) => `${lightFormat(t, 'dd.MM.yyyy')} в ${lightFormat(t, 'HH:mm')}`;

/**
 * Draws a point in one of two forms. From status 1 on it is a single compact button, which leads
 * back to the answer; at status 0 it shows the question, the pictures and an answer button. That
 * button is left out once the game is finished or the time is over.
 */
function CpCard({ cp, status, over }: { cp: JsonMap; status: number; over: boolean }) {
  const title = (
    <div className="final-cp-title">
      <CpTitle cp={cp} />
      <CpStatus status={status} />
    </div>
  );
  if (status >= 1) {
    return (
      <div className="final-cp">
        <button type="button" className="final-cp-compact" onClick={() => answerAction(cp)}>
          {title}
        </button>
        <DashedLine />
      </div>
    );
  }
  const images = cpImages(cp);
  return (
    <div className="final-cp">
      {title}
      <CpQuestion cp={cp} />
      {images.length > 0 && (
        <div className={images.length === 1 ? 'final-images final-images-one' : 'final-images'}>
          {images.map((src, i) => (
            <CpImage key={i} src={src} />
          ))}
        </div>
      )}
      {!app.finalFinished && !over && (
        <BluemarineButton label="Ответить" onClick={() => answerAction(cp)} />
      )}
      <DashedLine />
    </div>
  );
}

/** "Адрес" and "Вопрос" with the server's HTML, every element at 16 px. */
export function CpQuestion({ cp }: { cp: JsonMap }) {
  // A missing address or question becomes an empty string, since String() alone would print
  // "undefined" or "null" under the heading.
  return (
    <>
      <div className="final-label">Адрес</div>
      <ServerHtml html={String(cp.address ?? '')} fontSize={16} />
      <div className="final-label">Вопрос</div>
      <ServerHtml html={String(cp.question ?? '')} fontSize={16} />
    </>
  );
}

/** A control point's picture: square, wholly visible, a busy indicator while it loads. */
export function CpImage({
  src,
  square = true,
  alt,
}: {
  src: string;
  square?: boolean;
  /** What the picture shows, for a screen reader. */
  alt?: string;
}) {
  // Starts as loading and is changed by the image's own events. The img element must therefore be
  // in the page while loading: it is made transparent and taken out of the layout, not left out.
  // After a failure the icon replaces it, so nothing loads again until the component is mounted
  // anew.
  const [state, setState] = useState<'loading' | 'done' | 'failed'>('loading');
  return (
    <button
      type="button"
      className={square ? 'final-image final-image-square' : 'final-image'}
      aria-label={alt ? `Открыть изображение: ${alt}` : 'Открыть изображение'}
      onClick={() => pushNamed('/photo', { photo: src })}
    >
      {state === 'loading' && <Preloader />}
      {state === 'failed' ? (
        <Icon
          code={59677}
          size={36}
          color="var(--grey-strong)"
          label="Изображение не загрузилось"
        />
      ) : (
        <img
          src={src}
          alt=""
          onLoad={() => setState('done')}
          onError={() => setState('failed')}
          style={state === 'loading' ? { position: 'absolute', opacity: 0 } : undefined}
        />
      )}
    </button>
  );
}
