import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { listOf, MIN_PASSWORD, NewStaff, ROLE_NAMES, ROLES, StaffRow } from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';
import { request } from '../api';
import type { SectionProps } from '../nav';
import { DataTable, type Columns } from '../ui/DataTable';
import { Busy, ErrorLine } from '../ui/ErrorLine';
import { applyServerErrors, Field } from '../ui/fields';
import { ListHead } from '../ui/Frame';

export const STAFF_KEY = ['staff'] as const;

export function useStaffList() {
  return useQuery({
    queryKey: STAFF_KEY,
    queryFn: () => request('GET', '/staff', listOf(StaffRow)),
  });
}

const columns: Columns<StaffRow> = [
  { accessorKey: 'login', header: 'Логин' },
  { accessorKey: 'name', header: 'Имя' },
  { accessorKey: 'role', header: 'Роль', cell: (c) => ROLE_NAMES[c.row.original.role] },
  {
    accessorKey: 'disabled',
    header: 'Состояние',
    cell: (c) => (c.getValue() ? 'отключён' : 'действует'),
  },
  {
    accessorKey: 'createdAt',
    header: 'Создан',
    cell: (c) => new Date(Number(c.getValue())).toLocaleDateString('ru-RU'),
  },
];

export function Staff(_: SectionProps) {
  const list = useStaffList();
  const [adding, setAdding] = useState(false);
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
      <ErrorLine error={list.error} />
      {list.isPending ? (
        <Busy />
      ) : (
        <DataTable caption="Сотрудники" columns={columns} data={list.data?.items ?? []} />
      )}
    </>
  );
}

const Created = z.object({ id: z.number() });

function NewStaffForm({ onDone }: { onDone: () => void }) {
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  const form = useForm<z.input<typeof NewStaff>, unknown, z.output<typeof NewStaff>>({
    resolver: zodResolver(NewStaff),
    defaultValues: { login: '', name: '', role: 'editor', password: '' },
  });
  const add = useMutation({
    mutationFn: (v: NewStaff) => request('POST', '/staff', Created, v),
    onSuccess: () => client.invalidateQueries({ queryKey: STAFF_KEY }),
  });
  const { register, formState } = form;
  const submit = form.handleSubmit(async (v) => {
    setError(null);
    try {
      await add.mutateAsync(v);
      onDone();
    } catch (err) {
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
