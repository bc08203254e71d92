/*
 * Shows the console's staff accounts in a table and lets an admin add or change them, with a box
 * for sign-in settings underneath. The table reads one cached query, and both forms write through
 * a mutation that marks that query stale on success, so rows are refetched and not patched by
 * hand. A form closes through its onDone callback once the server has accepted the change; on
 * failure it stays open and hands the error to its fields and its save row. The settings box has a
 * query of its own and writes the server's reply straight into that cache entry.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  ConsoleSettings,
  listOf,
  MIN_PASSWORD,
  NewStaff,
  ROLE_NAMES,
  ROLES,
  type Role,
  StaffRow,
} from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';
import { request } from '../api';
import type { SectionProps } from '../nav';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { applyServerErrors, Field } from '../ui/fields';
import { ListHead } from '../ui/Frame';
import { TeacherScopeBox } from './participants/TeacherScopeBox';

/**
 * The list query and both forms' invalidation must use this same key; with a different one the
 * table would keep its old rows after a save.
 */
export const STAFF_KEY = ['staff'] as const;

/**
 * The key is fixed and takes no filter, so all callers of this hook share one cache entry and one
 * result.
 */
export function useStaffList() {
  return useQuery({
    queryKey: STAFF_KEY,
    queryFn: () => request('GET', '/staff', listOf(StaffRow)),
  });
}

const baseColumns: Columns<StaffRow> = [
  { accessorKey: 'login', header: 'Логин' },
  { accessorKey: 'name', header: 'Имя' },
  { accessorKey: 'role', header: 'Роль', cell: (c) => ROLE_NAMES[c.row.original.role] },
  {
    accessorKey: 'disabled',
    header: 'Состояние',
    cell: (c) => (c.getValue() ? 'отключён' : 'действует'),
  },
  { accessorKey: 'totp', header: 'Вход с кодом', cell: (c) => (c.getValue() ? 'да' : 'нет') },
  {
    accessorKey: 'createdAt',
    header: 'Создан',
    // createdAt is read as epoch milliseconds. Number would also accept a numeric string, but an
    // ISO date string would turn into NaN and show as an invalid date.
    cell: (c) => new Date(Number(c.getValue())).toLocaleDateString('ru-RU'),
  },
];

export function Staff(_: SectionProps) {
  const list = useStaffList();
  const [adding, setAdding] = useState(false);
  // Holds the row itself as it was when the button was pressed, not its id, so a refetch of the
  // list does not shift the values the open form compares against.
  const [editing, setEditing] = useState<StaffRow | null>(null);
  // Built inside the component because the edit cell needs setEditing; the columns that need no
  // state stay in the module constant.
  const columns: Columns<StaffRow> = [
    ...baseColumns,
    {
      id: 'edit',
      header: 'Действия',
      cell: (c) => (
        <button type="button" onClick={() => setEditing(c.row.original)}>
          Изменить: {c.row.original.login}
        </button>
      ),
    },
  ];
  // Adding and editing are separate states, so both forms can be open at once. The key on the edit
  // form remounts it when another row is chosen: useForm takes its default values at mount, and
  // without the key the second account would open with the first one's values.
  return (
    <>
      <ListHead title="Сотрудники">
        {!adding && (
          <button type="button" className="primary" onClick={() => setAdding(true)}>
            Добавить сотрудника
          </button>
        )}
      </ListHead>
      {adding && <NewStaffForm onDone={() => setAdding(false)} />}
      {editing && (
        <EditStaffForm key={editing.id} staff={editing} onDone={() => setEditing(null)} />
      )}
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable caption="Сотрудники" columns={columns} data={list.data?.items ?? []} />
      )}
      <SettingsBox />
    </>
  );
}

/**
 * Names only the new id, since nothing else of the reply is used; the table gets the full row from
 * the refetch.
 */
const Created = z.object({ id: z.number() });

function NewStaffForm({ onDone }: { onDone: () => void }) {
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  // Three type arguments, because the schema's input and output types may differ: the fields hold
  // the input, and the submit callback receives the parsed output.
  const form = useForm<z.input<typeof NewStaff>, unknown, z.output<typeof NewStaff>>({
    resolver: zodResolver(NewStaff),
    defaultValues: { login: '', name: '', role: 'editor', password: '' },
  });
  const add = useMutation({
    mutationFn: (v: NewStaff) => request('POST', '/staff', Created, v),
    // The promise is returned on purpose: react-query waits for it before mutateAsync resolves, so
    // the form closes after the list has been refetched and the new row is there to see.
    onSuccess: () => client.invalidateQueries({ queryKey: STAFF_KEY }),
  });
  const { register, formState } = form;
  const submit = form.handleSubmit(async (v) => {
    // Reached only when the schema has passed, so a message from an earlier attempt stays until
    // the next valid submit.
    setError(null);
    try {
      // mutateAsync rather than mutate, because a rejection has to land in the catch below and
      // skip onDone.
      await add.mutateAsync(v);
      onDone();
    } catch (err) {
      // One error goes two ways: the helper gets the form along with it, for the fields, and the
      // state feeds the line beside the buttons. The form is not closed or reset, so what was
      // typed is kept.
      applyServerErrors(form, err);
      setError(err);
    }
  });
  return (
    <form className="form card" onSubmit={submit} noValidate aria-label="Новый сотрудник">
      <h2>Новый сотрудник</h2>
      <Field label="Логин" error={formState.errors.login} hint="Латинские буквы, цифры, . _ -">
        {(id, d) => (
          <input id={id} aria-describedby={d} autoComplete="off" {...register('login')} />
        )}
      </Field>
      <Field label="Имя" error={formState.errors.name}>
        {(id, d) => <input id={id} aria-describedby={d} {...register('name')} />}
      </Field>
      <Field label="Роль" error={formState.errors.role}>
        {(id, d) => (
          <select id={id} aria-describedby={d} {...register('role')}>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_NAMES[r]}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field
        label="Пароль"
        error={formState.errors.password}
        hint={`Не короче ${MIN_PASSWORD} знаков; передайте его сотруднику лично`}
      >
        {(id, d) => (
          <input
            id={id}
            type="password"
            autoComplete="new-password"
            aria-describedby={d}
            {...register('password')}
          />
        )}
      </Field>
      <div className="save-row">
        <ErrorLine error={error} />
        <button type="submit" className="primary" disabled={add.isPending}>
          {add.isPending ? 'Создание…' : 'Создать'}
        </button>
        <button type="button" onClick={onDone}>
          Отмена
        </button>
      </div>
    </form>
  );
}

/**
 * What the form holds, which is not what is sent. name, role and disabled start from the account's
 * row, while password and resetTotp ask for an action and start empty and off.
 */
interface EditValues {
  name: string;
  role: Role;
  disabled: boolean;
  password: string;
  resetTotp: boolean;
}

/** An admin's change to an account: name, role, switched off, a new password, the code reset. */
function EditStaffForm({ staff, onDone }: { staff: StaffRow; onDone: () => void }) {
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  // There is no resolver here, unlike in the form for a new account, so nothing is checked before
  // the request and field errors appear only through applyServerErrors.
  const form = useForm<EditValues>({
    defaultValues: {
      name: staff.name,
      role: staff.role,
      disabled: staff.disabled,
      password: '',
      resetTotp: false,
    },
  });
  const save = useMutation({
    mutationFn: (body: Record<string, unknown>) =>
      request('PUT', `/staff/${staff.id}`, StaffRow, body),
    onSuccess: () => client.invalidateQueries({ queryKey: STAFF_KEY }),
  });
  const { register, formState } = form;
  const submit = form.handleSubmit(async (v) => {
    setError(null);
    // The body carries the version of the row the form was opened with, plus only the fields that
    // differ from it. Changing the role from editor to teacher and leaving the rest alone gives
    // the version and role: 'teacher'. With no change at all the version is sent by itself.
    const body: Record<string, unknown> = { version: staff.version };
    // Trimmed for the comparison, so spaces typed around an unchanged name do not count as a
    // change.
    if (v.name.trim() !== staff.name) body.name = v.name;
    if (v.role !== staff.role) body.role = v.role;
    if (v.disabled !== staff.disabled) body.disabled = v.disabled;
    // An empty field means the password stays as it is, as the hint promises, so it must be left
    // out of the body and not sent as an empty string.
    if (v.password) body.password = v.password;
    // The checkbox is drawn only for accounts with totp set; for the others the value keeps its
    // default of false and the key never enters the body.
    if (v.resetTotp) body.resetTotp = true;
    try {
      await save.mutateAsync(body);
      onDone();
    } catch (err) {
      applyServerErrors(form, err);
      setError(err);
    }
  });
  return (
    <form
      className="form card"
      onSubmit={submit}
      noValidate
      aria-label={`Сотрудник ${staff.login}`}
    >
      <h2>Сотрудник {staff.login}</h2>
      <Field label="Имя" error={formState.errors.name}>
        {(id, d) => <input id={id} aria-describedby={d} {...register('name')} />}
      </Field>
      <Field label="Роль" error={formState.errors.role}>
        {(id, d) => (
          <select id={id} aria-describedby={d} {...register('role')}>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_NAMES[r]}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field
        label="Новый пароль"
        error={formState.errors.password}
        hint={`Пусто — не менять; не короче ${MIN_PASSWORD} знаков. Сеансы сотрудника закончатся.`}
      >
        {(id, d) => (
          <input
            id={id}
            type="password"
            autoComplete="new-password"
            aria-describedby={d}
            {...register('password')}
          />
        )}
      </Field>
      {staff.role === 'teacher' && <TeacherScopeBox staffId={staff.id} />}
      <label className="check">
        <input type="checkbox" {...register('disabled')} /> Отключить вход
      </label>
      {staff.totp && (
        <label className="check">
          <input type="checkbox" {...register('resetTotp')} /> Сбросить вход с кодом (потерян
          телефон)
        </label>
      )}
      <div className="save-row">
        <ErrorLine error={error} />
        <button type="submit" className="primary" disabled={save.isPending}>
          Сохранить
        </button>
        <button type="button" onClick={onDone}>
          Отмена
        </button>
      </div>
    </form>
  );
}

const SETTINGS_KEY = ['settings'] as const;

/** Console-wide settings: whether admins must sign in with a code. */
function SettingsBox() {
  const client = useQueryClient();
  const settings = useQuery({
    queryKey: SETTINGS_KEY,
    queryFn: () => request('GET', '/settings', ConsoleSettings),
  });
  const save = useMutation({
    mutationFn: (v: ConsoleSettings) => request('PUT', '/settings', ConsoleSettings, v),
    onSuccess: (v) => client.setQueryData(SETTINGS_KEY, v),
  });
  // The checkbox is drawn from the cached settings, so a click does not move it until the server
  // has answered and setQueryData has stored the reply. After a failure it stays where it was and
  // the error shows above it. It is disabled during a save so that two changes cannot overlap, and
  // it is not drawn before the settings have loaded, so no made-up state is shown.
  return (
    <section className="card settings" aria-labelledby="settings-title">
      <h2 id="settings-title">Настройки входа</h2>
      <ErrorLine error={settings.error ?? save.error} />
      {settings.data && (
        <label className="check">
          <input
            type="checkbox"
            checked={settings.data.adminTotpRequired}
            disabled={save.isPending}
            onChange={(e) => save.mutate({ adminTotpRequired: e.target.checked })}
          />
          Администраторы входят только с кодом из приложения-аутентификатора
        </label>
      )}
    </section>
  );
}
