// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../records/User';
import { app, resetAppStateForTests, routeMessage, timeout, timer, userMessage } from '../state';
import { MyAppBar, resetAppBarForTests } from './AppBar';
import { DialogHost, closeAllDialogs, closeTopDialog, showError, showInfo } from './dialogs';
import { navigator } from './navigator';
import {
  BluemarineButton,
  BluemarineNFButton,
  ImportantInfo,
  Preloader,
  SimpleDialogItem,
} from './controls';
import { Page } from './Page';
import { SNACKBAR_MS, clearSnackBarsForTests, snackBarTexts } from './snackbar';
import { gameMoment } from '../../test/gameTime';

/**
 * The last name ends up on top. At least one name is required, since the first replaces the whole
 * stack. Every route gets a new key, so a dialog tied to an earlier route closes here.
 */
function resetStack(...names: string[]) {
  navigator.replaceAll(names[0]!);
  for (const n of names.slice(1)) navigator.pushNamed(n);
}

// The state, the snack bar queue and the navigator are module-level and outlive a test, so each
// one starts from the same values and a single `/loading` route.
beforeEach(() => {
  resetAppStateForTests();
  resetAppBarForTests();
  clearSnackBarsForTests();
  resetStack('/loading');
});

afterEach(() => {
  // Closing goes before `cleanup` because it notifies a `DialogHost` that may still be mounted,
  // hence the `act`.
  act(() => closeAllDialogs());
  cleanup();
  vi.useRealTimers();
});

// The bar reads only the id; a real record would start its server loads.
const record = (id: number) => ({ id }) as unknown as User;

/**
 * Sets both halves of a login, the id and the record. Passing 0 gives the logged-out state, which
 * the navigation table below relies on.
 */
function login(id: number) {
  app.userId = id;
  app.currentUser = record(id);
}

describe('MyAppBar', () => {
  it('with nobody logged in shows the version, no participant code and no account button', () => {
    render(<MyAppBar title="Музеи" mode="" />);
    expect(screen.getByRole('heading', { name: 'Музеи' })).toBeTruthy();
    expect(screen.getByText('Версия: 2.1.5')).toBeTruthy();
    expect(screen.queryByText(/Код участника/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Аккаунты' })).toBeNull();
  });

  it('tests userId, not the record left behind by a logout', () => {
    app.currentUser = record(77);
    app.userId = 0;
    render(<MyAppBar title="Главная" mode="none" />);
    expect(screen.queryByText(/Код участника/)).toBeNull();
    expect(screen.queryByText(/Версия/)).toBeNull();
  });

  it('shows the participant code and opens the account list from its glyph', () => {
    login(1234);
    resetStack('/');
    render(<MyAppBar title="Главная" mode="" />);
    expect(screen.getByText('Код участника: 1234')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аккаунты' }));
    expect(navigator.names).toEqual(['/', '/accounts']);
  });

  it('shows the countdown instead of the version while a final game runs, even in mode none', () => {
    // Only `Date` is faked, so the clock can be placed by hand while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(gameMoment(2026, 5, 20, 15, 31, 30));
    // The finish is 15:30:00 and the clock says 15:31:30, so the bar counts 90 seconds late,
    // `00:01:30`. At 16:01:00 it is 31 minutes late and the count gives way to the closing text.
    Object.assign(app, { finishTime: '2026-05-20 15:30:00', finalMode: true });
    render(<MyAppBar title="Финал" mode="none" />);
    expect(screen.getByRole('timer').textContent).toBe('Опоздание 00:01:30');
    // The seconds ticker redraws it.
    vi.setSystemTime(gameMoment(2026, 5, 20, 16, 1, 0));
    act(() => {
      timer.value += 1;
    });
    expect(screen.getByRole('timer').textContent).toBe('Время вышло');
  });

  it('shows a route message once however many app bars watch it, and personal messages too', () => {
    render(
      <>
        <MyAppBar title="А" />
        <MyAppBar title="Б" />
      </>,
    );
    act(() => {
      routeMessage.value = 'Идите к точке 3';
    });
    // Going through the empty string makes the next assignment a real change of value. The same
    // text then arrives a second time, yet the list expected below holds it once.
    act(() => {
      routeMessage.value = '';
    });
    act(() => {
      routeMessage.value = 'Идите к точке 3';
    });
    act(() => {
      userMessage.value = 'Позвоните организатору';
    });
    expect(snackBarTexts()).toEqual(['Идите к точке 3', 'Позвоните организатору']);
    expect(app.shownRouteMessage).toBe('Идите к точке 3');
  });

  it('shows a message that arrived while no app bar was on screen when one appears', () => {
    // Set before anything is rendered, so the bar has to pick up the current value when it mounts
    // and cannot count on being told of a change.
    routeMessage.value = 'Сбор у входа';
    render(<MyAppBar title="Главная" />);
    expect(snackBarTexts()).toEqual(['Сбор у входа']);
  });

  it('keeps at most one time-out watcher and asks to finish once when time is over', async () => {
    resetStack('/', '/final');
    // A bar that came and went must not leave a second watcher behind: three bars are mounted in
    // this test, and the count below is still 1.
    const first = render(<MyAppBar title="А" />);
    first.unmount();
    render(
      <>
        <MyAppBar title="Б" />
        <MyAppBar title="В" />
        <DialogHost />
      </>,
    );
    expect(timeout.watcherCount).toBe(1);
    act(() => {
      timeout.value = true;
    });
    // `getAllByRole` throws when there is no dialog, and the length check catches two bars each
    // opening their own.
    const dialogs = screen.getAllByRole('dialog', { name: 'Время вышло! Завершите участие!' });
    expect(dialogs).toHaveLength(1);
    // The text is the dialog's content; it has no title.
    expect(within(dialogs[0]!).queryByRole('heading')).toBeNull();
    expect(within(dialogs[0]!).getByText('Время вышло! Завершите участие!')).toBeTruthy();
    fireEvent.click(within(dialogs[0]!).getByRole('button', { name: 'Завершить' }));
    expect(navigator.names).toEqual(['/', '/final', '/finalFinish']);
    // The dialog is only off screen. `shown` leaves out dialogs whose route is not on top, and
    // `/finalFinish` now covers `/final`; the pop below brings it back.
    expect(screen.queryByRole('dialog')).toBeNull();

    // The finish screen opened over the dialog: back finds it still asking, and back does not
    // dismiss it.
    act(() => void navigator.pop());
    expect(screen.getByRole('dialog', { name: 'Время вышло! Завершите участие!' })).toBeTruthy();
    // True means that a dialog was on screen, not that it closed: `closeTopDialog` returns it for
    // a dialog that may not be dismissed too.
    expect(closeTopDialog()).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Время вышло! Завершите участие!' })).toBeTruthy();

    // A finish that replaces the stack takes it away; the next time-out asks again.
    await act(async () => navigator.replaceAll('/'));
    act(() => {
      // The value is still true from the first time-out, so it has to drop to false before true
      // counts as a change.
      timeout.value = false;
      timeout.value = true;
    });
    expect(screen.getAllByRole('dialog', { name: 'Время вышло! Завершите участие!' })).toHaveLength(
      1,
    );
  });

  it('says nothing about time-out once the game is finished, and is back after watchers are dropped', () => {
    render(
      <>
        <MyAppBar title="А" />
        <DialogHost />
      </>,
    );
    app.finalFinished = true;
    act(() => {
      timeout.value = true;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The watcher is dropped while its bar is still mounted. The bar rendered afterwards has to
    // register a new one, or the last expectation finds no dialog.
    timeout.removeAllWatchers();
    cleanup();
    timeout.value = false;
    app.finalFinished = false;
    render(
      <>
        <MyAppBar title="Б" />
        <DialogHost />
      </>,
    );
    act(() => {
      timeout.value = true;
    });
    expect(screen.getByRole('dialog', { name: 'Время вышло! Завершите участие!' })).toBeTruthy();
  });
});

describe('NavBar', () => {
  // The results follow `pushNamedAndRemoveUntil`. In the second row the nearest `/museums` is at
  // index 1, so `/` and `/museums` stay and another `/museums` goes on top. In the third row no
  // `/cabinet` is on the stack, so it is emptied and only the new route remains. With userId 0 the
  // cabinet tab leads to `/accounts`, above `/` where that is present.
  it.each([
    // userId, stack before, tab, stack after
    [5, ['/', '/museums', '/museum'], 'Главная', ['/', '/']],
    [5, ['/', '/museums', '/museum'], 'Музеи', ['/', '/museums', '/museums']],
    [5, ['/', '/museum'], 'Кабинет', ['/cabinet']],
    [5, ['/', '/cabinet', '/zaoch'], 'Кабинет', ['/', '/cabinet', '/cabinet']],
    [0, ['/', '/museums', '/museum'], 'Кабинет', ['/', '/accounts']],
    [0, ['/login'], 'Кабинет', ['/accounts']],
    [0, ['/museum'], 'Главная', ['/']],
  ])('userId %i, %j, tap %s → %j', (id, before, tab, after) => {
    login(id);
    resetStack(...before);
    render(<Page title="Т" nav={1} />);
    fireEvent.click(screen.getByRole('button', { name: tab }));
    expect(navigator.names).toEqual(after);
  });

  it('marks the selected tab and is absent when the page has no navigation', () => {
    const { unmount } = render(<Page title="Т" nav={2} />);
    expect(screen.getByRole('button', { name: 'Кабинет' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(screen.getByRole('button', { name: 'Музеи' }).getAttribute('aria-current')).toBeNull();
    // `screen` searches the whole document, so the first page has to go before the absence of a
    // navigation bar can be checked.
    unmount();
    render(<Page title="Изображение">тело</Page>);
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('main').textContent).toBe('тело');
  });
});

describe('snack bar', () => {
  it('shows one message at a time, each closing by itself', () => {
    // Faked before the render, so the snack bar's own timers are under the test's control.
    vi.useFakeTimers();
    render(<Page title="Т" />);
    // Both messages arrive in one step, so the second has to wait its turn. Its time starts when
    // the first closes: it shows after one `SNACKBAR_MS` and is gone after two.
    act(() => {
      routeMessage.value = 'первое';
      userMessage.value = 'второе';
    });
    // The same element is read three times, so the status region must stay mounted between
    // messages and while empty.
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('первое');
    act(() => vi.advanceTimersByTime(SNACKBAR_MS));
    expect(status.textContent).toBe('второе');
    act(() => vi.advanceTimersByTime(SNACKBAR_MS));
    expect(status.textContent).toBe('');
  });
});

describe('shared controls', () => {
  it('are real buttons named by their labels, and a glyph-only button by its aria-label', () => {
    const taps: string[] = [];
    render(
      <>
        <BluemarineButton label="Отправить" onClick={() => taps.push('send')} />
        <BluemarineNFButton
          glyph={59652}
          aria-label="На главную"
          onClick={() => taps.push('home')}
        />
        <SimpleDialogItem glyph="camera" text="Камера" onClick={() => taps.push('camera')} />
        <ImportantInfo text="Ответы не отправлены" />
        <Preloader />
      </>,
    );
    // Looking up by role and name is itself the check: `getByRole` throws unless exactly one
    // button has that accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    fireEvent.click(screen.getByRole('button', { name: 'На главную' }));
    fireEvent.click(screen.getByRole('button', { name: 'Камера' }));
    expect(taps).toEqual(['send', 'home', 'camera']);
    expect(screen.getByRole('img', { name: 'Внимание' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('are named by their title, and an untitled message by its text', () => {
    // The host is mounted with no dialogs, so both reach it through its store subscription, which
    // is why they are opened inside `act`.
    render(<DialogHost />);
    act(() => {
      // The handles are promises that resolve only on closing, so awaiting them here would hang.
      // Neither dialog is tied to a route, so both are on screen together.
      void showError('Нет связи');
      void showInfo('', 'Сбор у входа');
    });
    expect(screen.getByRole('dialog', { name: 'Ошибка' })).toBeTruthy();
    // With an empty title `Modal` sets no `aria-labelledby` and falls back to `label`, which
    // `showInfo` takes from the message.
    expect(screen.getByRole('dialog', { name: 'Сбор у входа' })).toBeTruthy();
  });
});
