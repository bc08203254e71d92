// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../../test/tempStore';
import { setHttp, type Http, type HttpRequest } from '../../platform/http';
import { setLauncher } from '../../platform/launcher';
import { recordingLauncher } from '../../platform/launcher/recording';
import { app } from '../../state';
import { settled } from '../../store';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { Login } from './Login';

/** Answers every request with `body` once `release` is called; records the requests. */
function heldServer(body: string) {
  // Filled in order of arrival; the array itself is returned, so a test sees requests recorded
  // after this function has ended.
  const requests: HttpRequest[] = [];
  // The placeholder only satisfies the compiler. The promise callback runs at once, so the
  // function returned below is the one that opens the gate.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const client: Http = {
    async request(req) {
      // Recorded before the wait, so a request counts even while its answer is held back.
      requests.push(req);
      // Once opened, the gate stays open, and a later request to the same server is answered
      // without delay.
      await gate;
      return { status: 200, body, contentType: null, bytes: new Uint8Array() };
    },
  };
  return { client, requests, release };
}

/**
 * Matches whichever of the pictures is shown, so a test can tell them apart by "src". It throws if
 * none or more than one is on the screen.
 */
const picture = () => screen.getByRole('img', { name: /Добро|Войти не удалось|прошлому/ });

describe('the login screen', () => {
  useTempStore();
  beforeEach(() => {
    // A fixed root lets the tests compare complete addresses.
    app.serverRoot = 'http://main.test';
    navigator.replaceAll('/login');
    render(
      <>
        <Login />
        <DialogHost />
      </>,
    );
  });
  afterEach(() => {
    act(() => closeAllDialogs());
    cleanup();
  });

  // Fills in the form, submits it and checks the busy state while the answer is still held. Only
  // then is the server released, and the function returns when the answer has been handled.
  async function typeAndSubmit(server: ReturnType<typeof heldServer>, taps = 1) {
    setHttp(server.client);
    fireEvent.change(screen.getByPlaceholderText('Введите логин'), { target: { value: 'demo' } });
    fireEvent.change(screen.getByPlaceholderText('Введите пароль'), { target: { value: 'x y' } });
    // Looked up once before the taps, because the button is off the screen while a request runs
    // and could not be found for the second tap.
    const button = screen.getByRole('button', { name: 'Войти' });
    for (let i = 0; i < taps; i++) fireEvent.click(button);
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Release and wait share one act, so the state changes made by the answer are drawn before the
    // caller's checks.
    await act(async () => {
      server.release();
      await settled();
    });
  }

  it('has autofill hints, a hidden password with an eye toggle and the welcome picture', () => {
    const pass = screen.getByPlaceholderText('Введите пароль');
    expect(screen.getByPlaceholderText('Введите логин').getAttribute('autocomplete')).toBe(
      'username',
    );
    expect(pass.getAttribute('autocomplete')).toBe('current-password');
    expect(pass.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    // The same field element is checked throughout, so the toggle has to change its type and not
    // swap in another input.
    expect(pass.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(pass.getAttribute('type')).toBe('password');
    expect(picture().getAttribute('src')).toBe('./assets/images/welcome.png');
  });

  it('sends one request for a double tap and shows the refusal message', async () => {
    const server = heldServer('{"message":"Неверный логин или пароль"}');
    await typeAndSubmit(server, 2);
    // Two taps, one request: the second must not reach the server.
    expect(server.requests).toHaveLength(1);
    // The password "x y" has to arrive as "x%20y", so its space is encoded in the query.
    expect(server.requests[0]!.url).toBe(
      'http://main.test/include/app/login.php?login=demo&pass=x%20y',
    );
    expect(await screen.findByRole('dialog', { name: 'Ошибка' })).toBeTruthy();
    expect(screen.getByText('Неверный логин или пароль')).toBeTruthy();
    expect(picture().getAttribute('src')).toBe('./assets/images/errorLogin.png');
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
  });

  it('shows the earlier-season picture and no dialog; no connection keeps it, a refusal does not', async () => {
    // The answer also carries a message, and the missing dialog shows that "oldreg" takes
    // precedence over it.
    await typeAndSubmit(heldServer('{"oldreg":"old","message":"ignored"}'));
    expect(picture().getAttribute('src')).toBe('./assets/images/errorLoginReg.png');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The status is 200 but the body is not JSON, which has to count as no connection. The picture
    // then stays as the previous attempt left it.
    await typeAndSubmit(heldServer('<html>Bad gateway</html>'));
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
    expect(picture().getAttribute('src')).toBe('./assets/images/errorLoginReg.png');
    act(() => closeAllDialogs());

    // Depends on the order of the attempts: the earlier-season picture is still up, so the change
    // to the refusal picture can be seen.
    await typeAndSubmit(heldServer('{"message":"Неверный логин или пароль"}'));
    expect(await screen.findByText('Неверный логин или пароль')).toBeTruthy();
    expect(picture().getAttribute('src')).toBe('./assets/images/errorLogin.png');
  });

  it('opens the password-reset page through the launcher', () => {
    const launched = recordingLauncher();
    setLauncher(launched);
    fireEvent.click(screen.getByRole('link', { name: 'Восстановить' }));
    // The address is built on the root set in beforeEach, and comparing the whole list also proves
    // that it was opened once.
    expect(launched.opened).toEqual(['http://main.test/user?ga=resetPassword']);
  });
});
