/*
 * Explains the time allowance and starts the game's clock when the player confirms. The button
 * runs `starter`, which awaits startGame: success replaces the navigation with the final game's
 * overview, failure brings the button back with a connection error above it.
 */
import './final.css';
import { useState } from 'react';
import { startGame } from '../../final/course';
import { app } from '../../state';
import { BluemarineButton, Preloader } from '../../ui/controls';
import { replaceAll } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';
import { CONNECTION_ERROR } from './parts';

/** The start screen: the time allowance, then the start of the clock. */
export function FinalStarter() {
  return (
    <Page title="Финал" mode="" nav={0} className="final-body">
      <FinalSBody />
    </Page>
  );
}

function FinalSBody() {
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState(false);

  const starter = async () => {
    // While the request runs the preloader stands in for the button, so a second tap cannot start
    // the game twice.
    setSending(true);
    const started = await startGame();
    // Handled before the mounted check: a game that has started leads to its overview even if this
    // screen was left meanwhile.
    if (started) {
      replaceAll('/final');
      return;
    }
    if (!mounted()) return;
    setSending(false);
    setError(true);
  };

  return (
    <>
      <div className="final-gap" />
      <p>
        После нажатия &quot;Да, начать&quot; начнётся отсчёт времени. На игру отведено{' '}
        {app.fullTime}.
      </p>
      <p>
        Проверьте, что вы получили материалы, сделали фото. Подойдите к пункту выдачи заданий,
        нажмите &quot;Да, начать&quot; и получите карту.
      </p>
      <p>Готовы начать и запустить таймер?</p>
      {error && (
        <p className="final-error" role="alert">
          {CONNECTION_ERROR}
        </p>
      )}
      <div className="final-gap" />
      {sending ? (
        <Preloader label="Старт" />
      ) : (
        <BluemarineButton label="Да, начать!" onClick={() => void starter()} />
      )}
    </>
  );
}
