/*
 * Turns the signed-in user's authenticator code on or off. The server first issues a key, which is
 * kept in component state while its form is shown; a valid code confirms it, and the user's data
 * is then read again. That refreshed data, not a local flag, decides whether the screen offers to
 * enable or to disable the factor.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Ok, TotpConfirm, TotpSetup } from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';
import { request } from '../api';
import { ME_KEY, useMe } from '../queries';
import { ErrorLine } from '../ui/ErrorLine';
import { applyServerErrors, Field } from '../ui/fields';

/** One's own second factor: a new key shown once, confirmed by its first code. */
export function SecondFactor() {
  const me = useMe();
  const client = useQueryClient();
  // Holds the issued key while it waits for its first code. It lives only in this component, so
  // leaving the screen loses it and a new one has to be requested.
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  // The checked answer goes straight into `setup`, which switches the screen to the confirmation
  // form.
  const start = useMutation({
    mutationFn: () => request('POST', '/session/totp', TotpSetup),
    onSuccess: setSetup,
  });
  const off = useMutation({
    mutationFn: () => request('DELETE', '/session/totp', Ok),
    // Reads the user again, so `totp` changes and the screen moves back to the enabling button.
    onSuccess: () => client.invalidateQueries({ queryKey: ME_KEY }),
  });
  const [error, setError] = useState<unknown>(null);
  // The resolver checks the code against the shared shape before any request is sent.
  const form = useForm<z.input<typeof TotpConfirm>>({
    resolver: zodResolver(TotpConfirm),
    defaultValues: { code: '' },
  });
  const submit = form.handleSubmit(async (v) => {
    // Clears the previous attempt's message, so an old error does not stay beside a new try.
    setError(null);
    try {
      await request('POST', '/session/totp/confirm', Ok, v);
      // Done only once the server has accepted the code; a rejected code skips this, and the key
      // stays on screen for another try.
      setSetup(null);
      await client.invalidateQueries({ queryKey: ME_KEY });
    } catch (err) {
      // Puts server messages on the code field where they match, and keeps the error for the
      // general line as well.
      applyServerErrors(form, err);
      setError(err);
    }
  });
  // Undefined until the user's data arrives, so the notice is not shown early.
  const must = me.data?.mustSetUpTotp;
  // One of three views is drawn. A pending `setup` takes precedence over the stored state, so the
  // key stays visible even if the user's data is refetched meanwhile.
  return (
    <section className="card" aria-labelledby="totp-title">
      <h1 id="totp-title">Второй фактор входа</h1>
      {must && (
        <p className="notice" role="alert">
          Администраторы входят с кодом из приложения-аутентификатора. Настройте его, чтобы
          продолжить работу.
        </p>
      )}
      {me.data?.totp && !setup ? (
        <>
          <p>Вход с кодом включён.</p>
          <button type="button" onClick={() => off.mutate()} disabled={off.isPending}>
            Отключить вход с кодом
          </button>
          <ErrorLine error={off.error} />
        </>
      ) : !setup ? (
        <>
          <button
            type="button"
            className="primary"
            onClick={() => start.mutate()}
            disabled={start.isPending}
          >
            Получить ключ для приложения-аутентификатора
          </button>
          <ErrorLine error={start.error} />
        </>
      ) : (
        <form onSubmit={submit} noValidate className="totp-form">
          <p>
            Добавьте ключ в приложение-аутентификатор (ключ показывается один раз):{' '}
            <code className="beacon">{setup.secret}</code>
          </p>
          <p>
            <a href={setup.uri}>Открыть в приложении-аутентификаторе на этом устройстве</a>
          </p>
          <Field label="Код из приложения" error={form.formState.errors.code} hint="Шесть цифр">
            {(id, d) => (
              <input
                id={id}
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-describedby={d}
                {...form.register('code')}
              />
            )}
          </Field>
          <ErrorLine error={error} />
          <button type="submit" className="primary">
            Подтвердить
          </button>
        </form>
      )}
    </section>
  );
}
