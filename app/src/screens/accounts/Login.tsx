/*
 * Draws the login form and takes one attempt at a time through `loginF`. Submitting swaps the
 * button for a busy indicator, and the result then decides between two paths. Success empties the
 * fields and replaces the navigation stack with the cabinet; anything else keeps the typed values
 * and changes the picture, with a dialog where there is something to say. The picture is derived
 * on each render from `attempted` and `oldSeason`, so the handler only sets those flags.
 */
import './login.css';
import { useRef, useState, type FormEvent } from 'react';
import { loginF } from '../../accounts/login';
import { openOutside } from '../../outside';
import { app } from '../../state';
import { BluemarineButton, ImportantInfo, Preloader } from '../../ui/controls';
import { showError } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import { replaceAll } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';

/**
 * `attempted` is tested first, so `oldSeason` has no effect until an attempt has ended without
 * success. After that (true, true) gives the past-season picture and (true, false) the general
 * failure one.
 */
function picture(attempted: boolean, oldSeason: boolean): { src: string; alt: string } {
  if (!attempted) return { src: './assets/images/welcome.png', alt: 'Добро пожаловать' };
  if (oldSeason) {
    return {
      src: './assets/images/errorLoginReg.png',
      alt: 'Регистрация относится к прошлому сезону',
    };
  }
  return { src: './assets/images/errorLogin.png', alt: 'Войти не удалось' };
}

/** The login screen ("/login"). */
export function Login() {
  const [login, setLogin] = useState('');
  const [pass, setPass] = useState('');
  const [attempted, setAttempted] = useState(false);
  const [oldSeason, setOldSeason] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPass, setShowPass] = useState(false);
  // State updates land a moment later; the ref stops a second request from a double tap.
  const inFlight = useRef(false);
  const mounted = useMounted();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    const result = await loginF(login, pass);
    // Released before the mounted check and the branches, so every kind of result lets the next
    // submit through.
    inFlight.current = false;
    // If the user left while the request ran, the result is dropped: a late success must not pull
    // them to the cabinet from another screen.
    if (!mounted()) return;
    if (result.kind === 'success') {
      setLogin('');
      setPass('');
      // `busy` stays true on this path, so the form does not offer its button again while the
      // screen is being replaced.
      replaceAll('/cabinet');
      return;
    }
    // No answer says nothing about the season: an earlier-season picture stays.
    if (result.kind === 'failed') {
      void showError('Нет связи с сервером');
    } else if (result.oldSeason) {
      setOldSeason(true);
    } else {
      // A refusal without a message opens no dialog; the changed picture is then the only sign of
      // it.
      if (result.message !== null) void showError(result.message);
      setOldSeason(false);
    }
    // Reached by every outcome but success, a lost connection included, so the welcome picture
    // does not return while this screen lives.
    setAttempted(true);
    setBusy(false);
  };

  const resetPassword = () => {
    void openOutside(`${app.serverRoot}/user?ga=resetPassword`);
  };

  const pic = picture(attempted, oldSeason);
  return (
    <Page title="Тропинария" nav={2} className="login-page">
      <form className="login-form" onSubmit={(e) => void submit(e)} noValidate>
        <ImportantInfo text="Заглавные и строчные буквы в пароле - это разные символы. Будьте внимательны!" />
        <img className="login-picture" src={pic.src} alt={pic.alt} />
        <input
          className="login-field"
          type="text"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="Введите логин"
          aria-label="Логин"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
        />
        <div className="login-pass">
          <input
            className="login-field"
            type={showPass ? 'text' : 'password'}
            name="password"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Введите пароль"
            aria-label="Пароль"
            value={pass}
            onChange={(e) => setPass(e.target.value)}
          />
          <button
            type="button"
            className="login-eye"
            aria-label={showPass ? 'Скрыть пароль' : 'Показать пароль'}
            aria-pressed={showPass}
            onClick={() => setShowPass((s) => !s)}
          >
            <Icon code={showPass ? 'eyeOff' : 'eye'} size={24} color="var(--grey-strong)" />
          </button>
        </div>
        {busy ? <Preloader label="Вход" /> : <BluemarineButton type="submit" label="Войти" />}
        <p className="login-reset">
          Забыли пароль?{' '}
          <a
            href={`${app.serverRoot}/user?ga=resetPassword`}
            onClick={(e) => {
              // Without this the link would also load its `href` in the app's own view, next to
              // the page that `openOutside` opens.
              e.preventDefault();
              resetPassword();
            }}
          >
            Восстановить
          </a>
        </p>
      </form>
    </Page>
  );
}
