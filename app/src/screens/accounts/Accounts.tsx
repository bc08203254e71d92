/*
 * Lists the saved accounts and lets the participant switch to another, add one or log out. The
 * list is read on mount and again after a log-out, with the preloader in its place meanwhile.
 * Switching and logging out share one busy flag, so neither starts while the other runs. A
 * finished switch leaves for the cabinet; a failed one returns to the cards already held.
 */
import './accounts.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  addRefused,
  FINAL_GAME_REFUSAL,
  getAccs,
  isCurrent,
  logOut,
  switchRefused,
  switchTo,
  type AccountCard,
} from '../../accounts/accounts';
import { errorText } from '../../api/common';
import { app } from '../../state';
import { errLog } from '../../store';
import { BluemarineButton, BluemarineNFButton, ImportantInfo2, Preloader } from '../../ui/controls';
import { showInfo } from '../../ui/dialogs';
import { pushNamed, pushNamedAndRemoveUntil } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';

/** The account screen ("/accounts"): switch, add, log out. */
export function Accounts() {
  // True from the start, so the first draw shows the preloader and not an empty list.
  const [loading, setLoading] = useState(true);
  const [cards, setCards] = useState<AccountCard[]>([]);
  // A ref and not state: a second tap must see the new value at once, while state would still show
  // the old one until the next draw.
  const working = useRef(false);
  const mounted = useMounted();

  const list = useCallback(async () => {
    const next = await getAccs();
    // The participant may have left while the list was being read; the result is then dropped.
    if (!mounted()) return;
    setCards(next);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void list();
  }, [list]);

  const choose = async (card: AccountCard) => {
    // Asked before the current-card check, so during a final game even a tap on the current card
    // brings up the refusal.
    if (switchRefused()) {
      void showInfo('Ошибка', FINAL_GAME_REFUSAL);
      return;
    }
    if (isCurrent(card) || working.current) return;
    working.current = true;
    setLoading(true);
    try {
      await switchTo(card);
    } catch (e) {
      // A damaged account entry: stay on the list.
      void errLog(errorText(e));
      // The flag is released before the early return, otherwise every later switch and log-out
      // would be ignored.
      working.current = false;
      if (mounted()) setLoading(false);
      return;
    }
    working.current = false;
    // The preloader is left on, since this screen is being replaced. If the participant has
    // already gone elsewhere, the switch still stands but nobody is pulled to the cabinet.
    if (mounted()) pushNamedAndRemoveUntil('/cabinet', '/cabinet');
  };

  const add = () => {
    if (addRefused()) void showInfo('Ошибка', FINAL_GAME_REFUSAL);
    else pushNamed('/login');
  };

  const leave = async () => {
    if (working.current) return;
    working.current = true;
    setLoading(true);
    await logOut();
    working.current = false;
    // Reading the list again also turns the preloader off, which is why there is no
    // setLoading(false) here.
    await list();
  };

  return (
    <Page title="Тропинария" nav={2} className="accounts-page">
      <div className="accounts-gap" />
      {app.finalMode && (
        <ImportantInfo2 text="Если вы начали участие в Финальной игре-прогулке, то переключать аккаунты нельзя." />
      )}
      <h2 className="accounts-heading">Сменить аккаунт</h2>
      {loading ? (
        <Preloader />
      ) : (
        <ul className="accounts-list">
          {cards.map((card) => (
            <li key={card.id}>
              <button
                type="button"
                className={card.current ? 'account-card current' : 'account-card'}
                aria-current={card.current ? 'true' : undefined}
                onClick={() => void choose(card)}
              >
                {/* Named by what it shows, in that order, with the pauses and words a
                    screen reader needs between the pieces. */}
                <span className="account-card-left">
                  <span className="account-login">{card.login}</span>
                  <span className="visually-hidden">, </span>
                  <span className="account-class">{card.schoolClass} класс</span>
                </span>
                <span className="visually-hidden">, код </span>
                <span className="account-id">{card.id}</span>
                {card.current && <span className="visually-hidden">, текущий аккаунт</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="accounts-actions">
        <BluemarineButton label="Добавить аккаунт" onClick={add} />
        {cards.length > 0 && <BluemarineNFButton label="Выйти" onClick={() => void leave()} />}
      </div>
      {app.userId > 0 && (
        <img className="accounts-picture" src="./assets/images/buy.png" alt="До встречи!" />
      )}
    </Page>
  );
}
