/*
 * Shows the state of each control point's answer and lets the participant end the game. On
 * mounting it reads the route's points and then the stored answers, and joins the two by control
 * point number when the list is drawn. The finish section below does not wait for that read. Once
 * finishGame reports success, or app already says the game is finished, the question and its
 * button give way to the congratulations.
 */
import './final.css';
import { useEffect, useState } from 'react';
import { readFinalAnswers } from '../../final/answerStore';
import { cpNumber, finishGame, prizeHtml } from '../../final/course';
import { getRoutePoints } from '../../final/points';
import { app, type JsonMap } from '../../state';
import { BluemarineButton, Preloader } from '../../ui/controls';
import { replaceAll } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import { CONNECTION_ERROR, StateIcon } from './parts';

const INSTRUCTION =
  'Проверьте, что вы вписали ответы на все КП, на которые собирались, затем нажмите "Завершить" внизу страницы. Список КП с ответами (зелёная галочка), без ответов (красный крестик) и грузящимися ответами (рыжие часики) Вы найдете ниже. Если вы видите рыжие часы, проверьте, что есть доступ в Интернет, подождите 1-2 минуты, перейдите на другую страницу приложения, а затем снова нажмите "Завершить прохождение".';

/** The finish screen: every control point's answer state, then the finish itself. */
export function FinalFinish() {
  return (
    <Page title="Завершение Финальной игры-прогулки" mode="none" nav={0} className="final-body">
      <FinalFBody />
    </Page>
  );
}

function FinalFBody() {
  const mounted = useMounted();
  const [points, setPoints] = useState<JsonMap[]>([]);
  const [statuses, setStatuses] = useState<Map<string, number>>(new Map());
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState(false);
  // Kept as state because a change of app.finalFinished alone does not redraw this component.
  const [finishedShown, setFinishedShown] = useState(app.finalFinished);

  useEffect(() => {
    // The reads run one after the other and loading ends after the second, so the list does not
    // first appear with every point marked unanswered.
    const load = async () => {
      try {
        const got = await getRoutePoints(app.routeId);
        if (!mounted()) return;
        setPoints(got.points);
      } catch {
        // Never read on this phone: no list, and finishing stays possible.
      }
      const stored = await readFinalAnswers();
      if (!mounted()) return;
      // Only the status of each entry is kept; a point without an entry counts as 0 when drawn.
      // The store is read once per mount, so an answer sent later shows up when the screen is
      // opened again.
      setStatuses(new Map([...stored].map(([n, e]) => [n, e.status])));
      setLoading(false);
    };
    void load();
  }, [mounted]);

  // The old error is cleared before the request, and the preloader replaces the button while
  // sending is true, which prevents a second press.
  const starter = async () => {
    setSending(true);
    setError(false);
    const outcome = await finishGame();
    if (!mounted()) return;
    if (outcome === 'finished') setFinishedShown(true);
    else if (outcome === 'failed') {
      // Failure brings the button back together with the error line, so the participant can try
      // again. Success needs no such reset: the branch with the button is no longer drawn.
      setSending(false);
      setError(true);
    }
  };

  // Either flag is enough: the state redraws after a finish made here, and app covers one recorded
  // elsewhere by the time of the next render.
  const shown = finishedShown || app.finalFinished;
  return (
    <>
      <div className="final-gap" />
      {loading ? (
        <Preloader />
      ) : (
        <>
          {!app.finalFinished && <p>{INSTRUCTION}</p>}
          <ul className="final-status-list">
            {points.map((cp, i) => (
              <li key={`${i}:${cpNumber(cp)}`} className={i % 2 ? 'odd' : 'even'}>
                <span>КП {cpNumber(cp)}</span>
                <StateIcon status={statuses.get(cpNumber(cp)) ?? 0} />
              </li>
            ))}
          </ul>
        </>
      )}
      {shown ? (
        <>
          <p className="final-center">Вы завершили прохождение маршрута.</p>
          <div className="final-congrats">
            <div className="final-congrats-text">
              <b>Поздравляем!</b>
              <ServerHtml
                html={prizeHtml(app.prizeAddress, app.closeTime, '')}
                linkColor="var(--accent-strong)"
              />
            </div>
            <img className="final-congrats-picture" src="./assets/images/answerSent.png" alt="" />
          </div>
          <BluemarineButton label="Понятно!" onClick={() => replaceAll('/')} />
        </>
      ) : (
        <>
          <p>После завершения Вы не сможете отправлять и изменять ответы!</p>
          <p>Вы уверены, что хотите завершить прохождение финала?</p>
          {error && (
            <p className="final-error" role="alert">
              {CONNECTION_ERROR}
            </p>
          )}
          {sending ? (
            <Preloader label="Завершение" />
          ) : (
            <BluemarineButton label="Завершить!" onClick={() => void starter()} />
          )}
        </>
      )}
    </>
  );
}
