// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../../test/tempStore';
import { FINAL_GAME_REFUSAL } from '../../accounts/accounts';
import { setHttp } from '../../platform/http';
import { User } from '../../records/User';
import { app } from '../../state';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { Accounts } from './Accounts';

/**
 * The screen and the User constructor both take entries of this shape: the id is digits in text,
 * token and login are text. Only the first has "loggedon" 1, which makes 1001 the current account.
 */
const accounts = [
  { id: '1001', login: 'demo', token: 'tttt1', class: '6', loggedon: 1 },
  { id: '1003', login: 'vtoroy', token: 'tttt3', class: '2', loggedon: 0 },
];

describe('the account screen', () => {
  const store = useTempStore();
  beforeEach(async () => {
    // The records' own loads have no server here; they fail quietly into the log.
    setHttp({ request: () => Promise.reject(new Error('offline')) });
    // The disk copy and the memory state below name the same participant, 1001, so the screen
    // starts from one consistent login.
    await fsWrite(path.join(store.dir(), 'user.json'), JSON.stringify(accounts));
    app.user = accounts[0]!;
    // The constructor starts both of its loads at once, so the rejecting client has to be in place
    // before this line.
    app.currentUser = new User(accounts[0]!);
    app.userId = 1001;
    navigator.replaceAll('/accounts');
  });
  afterEach(() => {
    // Closing changes what DialogHost draws, hence the act, and it comes before cleanup while the
    // host is still mounted.
    act(() => closeAllDialogs());
    cleanup();
  });

  // Resolves with the second account's card. Cards are drawn only after the preloader has gone, so
  // the tests can query the rest of the list without waiting.
  const show = async () => {
    render(
      <>
        <Accounts />
        <DialogHost />
      </>,
    );
    return screen.findByRole('button', { name: /^vtoroy/ });
  };

  it('refuses the switch and the add during a running final game, with the notice shown', async () => {
    Object.assign(app, { finishTime: '2026-12-19T15:00:00', finalMode: true });
    const card = await show();
    expect(screen.getByText(/переключать аккаунты нельзя/)).toBeTruthy();
    // Both buttons raise a dialog with the same title and text. It is closed at the end of each
    // pass, or the second pass would find the first one's dialog.
    for (const button of [card, screen.getByRole('button', { name: 'Добавить аккаунт' })]) {
      fireEvent.click(button);
      const dialog = await screen.findByRole('dialog', { name: 'Ошибка' });
      expect(dialog.textContent).toContain(FINAL_GAME_REFUSAL);
      act(() => closeAllDialogs());
    }
    expect(app.userId).toBe(1001);
    expect(navigator.names).toEqual(['/accounts']);
  });

  it("the current account's card does nothing; another one switches and opens the cabinet in place of the stack", async () => {
    await show();
    // The name is joined from the card's visible and hidden pieces: "demo, 6 класс, код 1001,
    // текущий аккаунт".
    fireEvent.click(screen.getByRole('button', { name: /^demo.*текущий аккаунт$/ }));
    expect(navigator.names).toEqual(['/accounts']);
    // A progress bar here would mean that the tap had started a switch.
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^vtoroy/ }));
    });
    // The exact one-name list shows that the stack was replaced; a plain push would leave
    // "/accounts" under the cabinet.
    await vi.waitFor(() => expect(navigator.names).toEqual(['/cabinet']));
    expect(app.userId).toBe(1003);
    // Lets the new record's failing loads finish inside this test instead of running on into the
    // next one.
    await app.currentUser!.loaded;
  });

  it('log-out lists the others and hides the picture', async () => {
    await show();
    expect(screen.getByRole('img', { name: 'До встречи!' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    });
    // The cards return only when the list has been read again after the log-out, so the checks
    // below look at the new list.
    await screen.findByRole('button', { name: /^vtoroy/ });
    expect(screen.queryByRole('button', { name: /^demo/ })).toBeNull();
    expect(screen.queryByRole('img', { name: 'До встречи!' })).toBeNull();
    expect(app.userId).toBe(0);
  });
});
