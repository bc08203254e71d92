/*
 * Draws the final-game section of the home screen from the registration record passed in and the
 * shared app state. The user message and the time-over flag are subscribed to, so a change in
 * either redraws the block, while the fields of app are read directly at render time. homeActions
 * turns that state and the server clock into two separate results: a column, which fills the state
 * area, and an action, which picks the button or text below it.
 */
import './final.css';
import { useSyncExternalStore, type ReactNode } from 'react';
import { isJsonMap, textOf } from '../../api/common';
import { homeActions, prizeHtml } from '../../final/course';
import { serverNow } from '../../api/serverClock';
import { clockTime, gameDay } from '../../final/game';
import { app, timeout, userMessage, type JsonMap } from '../../state';
import { BluemarineButton } from '../../ui/controls';
import { Icon } from '../../ui/icons';
import { pushNamed } from '../../ui/navigator';
import { ServerHtml } from '../../ui/ServerHtml';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

/**
 * A value that is not a map yields the text "null" instead of throwing, so with info.route absent
 * the route row is still drawn and reads "null".
 */
const field = (m: unknown, key: string) => (isJsonMap(m) ? textOf(m[key]) : 'null');

/** One row of the final-game box: the label and ":" on the left, the value in bold. */
export function FinalProp({ label, value }: { label: string; value: ReactNode }) {
  // Strings are cut by clampText; any other node is passed through untouched, so a caller that
  // hands in markup must limit its length itself.
  return (
    <div className="final-prop">
      <span className="final-prop-label">{label}:</span>
      <b className="final-prop-value">
        {typeof value === 'string' ? clampText(value, SHORT_TEXT) : value}
      </b>
    </div>
  );
}

/** The home screen's final-game block: registration, state and what the participant can do. */
export function FinalBlock({ info, boxColor }: { info: JsonMap; boxColor: string }) {
  const message = useSyncExternalStore(userMessage.subscribe, userMessage.getSnapshot);
  const over = useSyncExternalStore(timeout.subscribe, timeout.getSnapshot);
  // The spread puts the subscribed snapshot in place of the store object that app is given here as
  // timeout. The server time is taken once per render, so column and action move on with the next
  // redraw, not by a timer of this block.
  const { column, action } = homeActions({ ...app, timeout: over }, serverNow());
  // A start time that is not a string becomes empty, which drops its row below, so clockTime is
  // never called with an empty value.
  const stime = typeof info.stime === 'string' ? info.stime : '';
  // Alpha 0x44 over the game's colour.
  const background = `#${boxColor}44`;

  return (
    <section className="final-block" aria-labelledby="home-final">
      <h2 id="home-final" className="home-heading">
        Финальная игра-прогулка
      </h2>
      {message !== '' && <div className="final-user-message">{clampText(message, SHORT_TEXT)}</div>}
      <div className="final-box" style={{ background }} data-testid="final-box">
        <FinalProp label="Ваш код участника" value={app.currentUser?.id ?? ''} />
        <FinalProp label="Ваш маршрут" value={field(info.route, 'name')} />
        <FinalProp label="Статус регистрации" value="Зарегистрирован" />
        <FinalProp label="Человек в команде" value={field(info.registration, 'team_size')} />
        <FinalProp label="Место старта" value={textOf(info.splace)} />
        {stime !== '' && <FinalProp label="Время старта" value={clockTime(stime)} />}
      </div>
      <div className="final-state">
        {column.kind === 'finishBy' && (
          <>
            <div>Завершить до</div>
            <div className="final-finish-by">
              {column.time}
              {column.late && ' (Время вышло)'}
            </div>
          </>
        )}
        {column.kind === 'finished' && (
          <>
            <Icon code="finish" size={48} color="#009217" />
            <div className="final-finished">Завершено!</div>
          </>
        )}
      </div>
      <div className="final-actions">
        {action === 'start' && (
          <BluemarineButton label="Старт!" onClick={() => pushNamed('/finalStart', {})} />
        )}
        {action === 'finish' && (
          <BluemarineButton label="Завершить!" onClick={() => pushNamed('/finalFinish', {})} />
        )}
        {action === 'continue' && (
          <BluemarineButton label="Продолжить!" onClick={() => pushNamed('/final', {})} />
        )}
        {action === 'prize' && (
          <>
            <div className="final-prize">
              <ServerHtml
                html={prizeHtml(app.prizeAddress, app.closeTime)}
                linkColor="var(--accent-strong)"
              />
            </div>
            <BluemarineButton
              label="Статус отправки ответов"
              onClick={() => pushNamed('/finalFinish', {})}
            />
          </>
        )}
        {action === 'date' && <FinalProp label="Дата игры" value={gameDay(app.finDate)} />}
      </div>
    </section>
  );
}
