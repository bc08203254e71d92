import { textOf } from '../api/common';
import { finalGameRunning } from '../final/game';
import { app, resetParticipantState, type JsonMap } from '../state';
import { adoptParticipant } from './participant';
import { clearAnswers, getAnswers } from '../tour/answers';
import { loadQuestions } from '../tour/questions';
import { readAccounts, sameId, writeAccounts } from './accountList';

export const FINAL_GAME_REFUSAL =
  'Во время участия в финальной игре-прогулке переключение аккаунтов недоступно.\nДля возврата к игре переключитесь на вкладку Главная.';

/** One card of the account screen; `account` is the map the switch adopts. */
export interface AccountCard {
  id: string;
  login: string;
  schoolClass: string;
  current: boolean;
  account: JsonMap;
}

/** The cards of the account list, each id once (its first element). */
export async function getAccs(): Promise<AccountCard[]> {
  const stored = await readAccounts();
  if (stored.kind !== 'list') return [];
  const seen = new Set<string>();
  const cards: AccountCard[] = [];
  for (const account of stored.list) {
    const id = textOf(account.id);
    if (seen.has(id)) continue;
    seen.add(id);
    cards.push({
      id,
      login: textOf(account.login),
      schoolClass: textOf(account.class),
      current: app.currentUser !== null && String(app.currentUser.id) === id,
      account,
    });
  }
  return cards;
}

/** A started, unfinished final walk game on the phone forbids switching. */
export function switchRefused(): boolean {
  return finalGameRunning(app);
}

/** Adding an account is refused once the game has started and until it is finished. */
export function addRefused(): boolean {
  return !(app.finishTime === '' || app.finalFinished);
}

/** Whether the tap on a card is a switch at all: the current account's card does nothing. */
export function isCurrent(card: AccountCard): boolean {
  return app.currentUser !== null && String(app.currentUser.id) === card.id;
}

/**
 * Makes the card's participant current (the previous one's final game forgotten): account list
 * marks, fresh questions and answers from their own files. The caller has checked `switchRefused` and `isCurrent`.
 */
export async function switchTo(card: AccountCard): Promise<void> {
  const stored = await readAccounts();
  adoptParticipant(card.account);
  if (stored.kind === 'list') {
    void writeAccounts(
      stored.list.map((el) => ({ ...el, loggedon: sameId(el.id, card.account.id) ? 1 : 0 })),
    );
  }
  app.questions = {};
  clearAnswers();
  await loadQuestions();
  await getAnswers();
}

/** Logs the current participant out and removes their account from the phone. */
export async function logOut(): Promise<void> {
  const id = app.userId;
  resetParticipantState();
  const stored = await readAccounts();
  const list =
    stored.kind === 'list' ? stored.list : stored.kind === 'single' ? [stored.account] : [];
  for (let i = list.length - 1; i >= 0; i--) {
    if (sameId(list[i]!.id, id)) {
      list.splice(i, 1);
      break;
    }
  }
  await writeAccounts(list);
}
