/*
 * Signs the user in, either as a full page or as a dialog over a screen whose session has lapsed.
 * The first submit sends only login and password; if the server answers with an error on `code`,
 * the form reveals the code field and the next submit includes it. After success cached queries
 * are invalidated, only the user's own in the dialog case, and then onDone runs.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { SignIn as SignInShape } from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';
import { ApiError, request } from '../api';
import { ME_KEY } from '../queries';
import { ErrorLine } from '../ui/ErrorLine';
import { applyServerErrors, Field } from '../ui/fields';

/**
 * The answer's contents are not used, so any object is accepted.
 */
const OkShape = z.object({}).loose();

interface Props {
  /** Shown over a screen whose session lapsed: a title that says why. */
  again?: boolean;
  /**
   * Awaited after the queries have been refreshed. It runs inside the same try, so a failure in it
   * is reported like a failed sign-in.
   */
  onDone?: () => void | Promise<void>;
}

/**
 * Adds the optional code to the shared shape; the resolver below is extended the same way, so a
 * missing code does not block the first submit.
 */
type Values = z.input<typeof SignInShape> & { code?: string };

/** Login and password, and the one-time code when the account asks for one. */
export function SignIn({ again, onDone }: Props) {
  const client = useQueryClient();
  // Set by the server's answer rather than known in advance, and it stays set for as long as the
  // form is mounted.
  const [needCode, setNeedCode] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const form = useForm<Values>({
    resolver: zodResolver(SignInShape.extend({ code: z.string().optional() })) as never,
    defaultValues: { login: '', password: '', code: '' },
  });
  const { register, handleSubmit, formState } = form;
  const submit = handleSubmit(async (v) => {
    setError(null);
    try {
      // A blank code is left out instead of being sent as an empty string, so the body is then
      // just the login and password.
      const body = needCode && v.code ? v : { login: v.login, password: v.password };
      await request('POST', '/session', OkShape, body);
      // Over an open screen only who is signed in is read again: a refetched record would reset
      // the form that is being filled in.
      if (again) await client.invalidateQueries({ queryKey: ME_KEY });
      else await client.invalidateQueries();
      await onDone?.();
    } catch (err) {
      // An error on `code` means the account needs one. On the first such answer the field is
      // simply revealed, with no message, since the user has not done anything wrong yet.
      if (err instanceof ApiError && 'code' in err.fields) {
        setNeedCode(true);
        // needCode here is still the value from when the form was submitted, not the one just set.
        // On a second answer about the code it is already true, so the error falls through and is
        // shown.
        if (!needCode) return;
      }
      // The general line is used only when the error could not be placed on a field, which avoids
      // showing it twice.
      if (!applyServerErrors(form, err)) setError(err);
    }
  });
  // As a page the form is the document's main landmark; over another screen it becomes a div with
  // the dialog role, labelled by the heading.
  const Wrap = again ? 'div' : 'main';
  return (
    <Wrap
      className={again ? 'signin signin--over' : 'signin'}
      {...(again ? { role: 'dialog', 'aria-modal': true, 'aria-labelledby': 'signin-title' } : {})}
    >
      <form className="card signin-card" onSubmit={submit} noValidate>
        <h1 id="signin-title">{again ? 'Сеанс истёк — войдите снова' : 'Консоль организаторов'}</h1>
        {again && (
          <p className="hint">
            Открытая форма сохранится: после входа нажмите «Сохранить» ещё раз.
          </p>
        )}
        <Field label="Логин" error={formState.errors.login}>
          {(id, d) => (
            <input
              id={id}
              aria-describedby={d}
              autoComplete="username"
              autoFocus
              {...register('login')}
            />
          )}
        </Field>
        <Field label="Пароль" error={formState.errors.password}>
          {(id, d) => (
            <input
              id={id}
              type="password"
              aria-describedby={d}
              autoComplete="current-password"
              {...register('password')}
            />
          )}
        </Field>
        {needCode && (
          <Field
            label="Код из приложения-аутентификатора"
            error={formState.errors.code}
            hint="Шесть цифр"
          >
            {(id, d) => (
              <input
                id={id}
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-describedby={d}
                {...register('code')}
              />
            )}
          </Field>
        )}
        <ErrorLine error={error} />
        <button type="submit" className="primary" disabled={formState.isSubmitting}>
          {formState.isSubmitting ? 'Вход…' : 'Войти'}
        </button>
      </form>
    </Wrap>
  );
}
