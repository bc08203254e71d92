/*
 * Opens one participant for editing, or an empty form for a new one when the id is null. The outer
 * component loads the record and mounts the form only when it is there, because the form takes its
 * starting values once. Saving and issuing a password are separate mutations, and both make the
 * cached participant queries stale, so the record is read again. A card from either a creation or
 * a password reset lands in the same state and is shown above the form.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  type LoginCard,
  LoginCard as CardShape,
  NewParticipant,
  Participant,
  type ParticipantFields,
} from '@shapes';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { request } from '../../api';
import { useMe } from '../../queries';
import { href } from '../../router';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { applyServerErrors, Field } from '../../ui/fields';
import { EditHead } from '../../ui/Frame';
import { useParticipantFilters } from './ParticipantList';

/**
 * Names for the check states of venue answers. A state missing here is shown by its raw code, so a
 * new one does not break the table.
 */
const STATES: Record<string, string> = {
  received: 'получен',
  approved: 'принят',
  issues: 'есть замечания',
  rejected: 'отклонён',
};

/**
 * What the inputs hold, all of it strings, the class number included; toBody turns it into what
 * the server receives.
 */
interface FormValues {
  name: string;
  school: string;
  class: string;
  classGroup: string;
  season: string;
  /** One name a line. */
  team: string;
}

/**
 * Only the team changes form: it is split by line, trimmed, and blank lines are dropped, so "Аня",
 * an empty line and " Петя " become ["Аня", "Петя"]. An empty box gives an empty list.
 */
const toBody = (v: FormValues): ParticipantFields => ({
  name: v.name,
  school: v.school,
  class: v.class,
  classGroup: v.classGroup,
  season: v.season,
  team: v.team
    .split('\n')
    .map((t) => t.trim())
    .filter(Boolean),
});

export function ParticipantEdit({ id }: { id: number | null }) {
  // Disabled for a new participant, so no request goes out with "null" in its path.
  const one = useQuery({
    queryKey: ['participants', 'one', id],
    queryFn: () => request('GET', `/participants/${id}`, Participant),
    enabled: id !== null,
  });
  // A disabled query without data also counts as pending, so the id check is needed: without it
  // the form for a new participant would stay on the busy sign.
  if (id !== null && one.isPending) return <Busy />;
  // The load failed and nothing is cached. When a later refetch fails, the earlier data is still
  // there and the form stays open.
  if (id !== null && !one.data)
    return (
      <>
        <EditHead back="/participants" backLabel="Участники" title="Участник" />
        <ErrorLine error={one.error} />
      </>
    );
  // The form reads defaultValues only when it mounts. Keying it by version makes a record that
  // returns with a new version mount a fresh form, with its values and the version the next save
  // must send; unsaved typing in the old form goes with it.
  return <ParticipantForm key={one.data?.version ?? 'new'} record={one.data ?? null} />;
}

function ParticipantForm({ record }: { record: Participant | null }) {
  const me = useMe();
  // False while the permissions load: the fields are then disabled, and the save and password
  // controls are left out.
  const canWrite = me.data?.permissions.includes('participants.write') ?? false;
  const filters = useParticipantFilters();
  const client = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  const [card, setCard] = useState<LoginCard | null>(null);
  const p = record?.participant;
  const form = useForm<FormValues>({
    defaultValues: {
      name: p?.name ?? '',
      school: p?.school ?? '',
      class: p?.class ?? '',
      classGroup: p?.classGroup ?? '',
      season: p?.season ?? filters.data?.currentSeason ?? '',
      team: p?.team.join('\n') ?? '',
    },
  });
  // An existing record is sent with the version it was loaded with, next to the fields, so the
  // server can tell which state was edited. A new one is sent as bare fields.
  const save = useMutation({
    mutationFn: (v: FormValues): Promise<Participant | NewParticipant> =>
      record
        ? request('PUT', `/participants/${record.row.id}`, Participant, {
            version: record.version,
            participant: toBody(v),
          })
        : request('POST', '/participants', NewParticipant, toBody(v)),
    onSuccess: () => client.invalidateQueries({ queryKey: ['participants'] }),
  });
  const reset = useMutation({
    // The assertion holds because the button that runs this is drawn only when there is a record.
    mutationFn: () => request('POST', `/participants/${record!.row.id}/password`, CardShape),
    onSuccess: (c) => {
      // The answer is kept in state because the new password is read from it; the invalidation
      // then brings the login line above the form up to date.
      setCard(c);
      void client.invalidateQueries({ queryKey: ['participants'] });
    },
  });
  const { register, formState } = form;
  // The form has no resolver and its fields have no rules, so any input is submitted and the
  // messages at the fields come from the server's refusal.
  const submit = form.handleSubmit(async (v) => {
    setError(null);
    try {
      const answer = await save.mutateAsync(v);
      // A new child: the card is shown here, once, and the form is ready for the next one.
      if ('card' in answer) {
        // Only the answer to a creation has a card, so this branch is skipped after an edit. The
        // reset goes back to the values the form mounted with, not to what was just typed.
        setCard(answer.card);
        form.reset();
      }
    } catch (err) {
      applyServerErrors(form, err, 'participant');
      setError(err);
    }
  });
  const row = record?.row;
  // Empty until the filters load. When the record's season is not in the list, the select puts it
  // first, since it could not show the stored value otherwise: "2023" with ["2025", "2024"] gives
  // 2023, 2025, 2024.
  const seasons = filters.data?.seasons ?? [];
  return (
    <>
      <EditHead
        back="/participants"
        backLabel="Участники"
        title={record ? `${record.participant.name}, код ${record.row.id}` : 'Новый участник'}
      />
      {row && (
        <p className="notice">
          Логин <b>{row.login}</b> ·{' '}
          {row.current ? 'текущий сезон' : `сезон ${row.season} — вход в приложение закрыт`}
          {' · '}
          <a href={href(`/participants/cards?ids=${row.id}`)}>Карточка для входа</a>
          {row.cardReady
            ? ''
            : ' (пароля для неё нет: участник уже входил или пароль не выдавался — выдайте новый)'}
        </p>
      )}
      {card && <IssuedCard card={card} />}
      <form className="form card" onSubmit={submit} noValidate aria-label="Данные участника">
        <fieldset disabled={!canWrite} className="plain-fieldset">
          <legend className="visually-hidden">Данные участника</legend>
          <Field label="ФИО" error={formState.errors.name}>
            {(i, d) => <input id={i} aria-describedby={d} {...register('name')} />}
          </Field>
          <Field label="Школа" error={formState.errors.school}>
            {(i, d) => (
              <input id={i} aria-describedby={d} list="p-schools" {...register('school')} />
            )}
          </Field>
          <datalist id="p-schools">
            {filters.data?.schools.map((s) => (
              <option key={s} value={s} />
            ))}
          </datalist>
          <Field label="Класс" error={formState.errors.class} hint="0 — дошкольники">
            {(i, d) => (
              <select id={i} aria-describedby={d} {...register('class')}>
                <option value="">—</option>
                {Array.from({ length: 12 }, (_, n) => (
                  <option key={n} value={String(n)}>
                    {n}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label="Буква класса" error={formState.errors.classGroup} hint="Например, А">
            {(i, d) => <input id={i} aria-describedby={d} size={3} {...register('classGroup')} />}
          </Field>
          <Field
            label="Сезон"
            error={formState.errors.season}
            hint="Участник прошлого сезона не войдёт в приложение"
          >
            {(i, d) => (
              <select id={i} aria-describedby={d} {...register('season')}>
                {(seasons.includes(p?.season ?? '') || !p ? seasons : [p.season, ...seasons]).map(
                  (s) => (
                    <option key={s} value={s}>
                      {s}
                      {s === filters.data?.currentSeason ? ' (текущий)' : ''}
                    </option>
                  ),
                )}
              </select>
            )}
          </Field>
          <Field
            label="Участники команды"
            error={formState.errors.team}
            hint="По одному в строке"
            wide
          >
            {(i, d) => <textarea id={i} aria-describedby={d} rows={4} {...register('team')} />}
          </Field>
        </fieldset>
        {canWrite && (
          <div className="save-row">
            <ErrorLine error={error} />
            <button type="submit" className="primary" disabled={save.isPending}>
              {save.isPending ? 'Сохранение…' : record ? 'Сохранить' : 'Создать и выдать пароль'}
            </button>
          </div>
        )}
      </form>
      {record && canWrite && (
        <section className="card" aria-labelledby="reset-title">
          <h2 id="reset-title">Новый пароль</h2>
          <p>Прежний пароль перестанет подходить, вход на телефонах участника закончится.</p>
          <ErrorLine error={reset.error} />
          <button type="button" disabled={reset.isPending} onClick={() => reset.mutate()}>
            Выдать новый пароль
          </button>
        </section>
      )}
      {record && <Progress record={record} />}
    </>
  );
}

/**
 * Shows the password in plain text, from a card passed in by the form. Its links use the card's
 * id, since after a creation the page itself still has no record.
 */
function IssuedCard({ card }: { card: LoginCard }) {
  return (
    <div className="card issued" role="status">
      <p>
        Пароль выдан: логин <b className="mono">{card.login}</b>, пароль{' '}
        <b className="mono">{card.password}</b>.
      </p>
      <a className="button" href={href(`/participants/cards?ids=${card.id}`)}>
        Напечатать карточку
      </a>{' '}
      <a href={href(`/participants/${card.id}`)}>Открыть запись</a>
    </div>
  );
}

/**
 * Read-only totals from the record's row, with a table for venue answers and one for the remote
 * round; each table is left out when it has no rows.
 */
function Progress({ record }: { record: Participant }) {
  return (
    <section className="card" aria-labelledby="progress-title">
      <h2 id="progress-title">Что сделано</h2>
      <p>
        Площадок с ответами: {record.row.answered}, принято: {record.row.approved}. Баллы заочного
        тура: {record.row.remotePoints}. Финал: {record.row.finalRoute ?? 'не записан'}.
      </p>
      {record.venues.length > 0 && (
        <table className="data-table">
          <caption>Ответы на площадках</caption>
          <thead>
            <tr>
              <th scope="col">Площадка</th>
              <th scope="col">День</th>
              <th scope="col">Проверка</th>
            </tr>
          </thead>
          <tbody>
            {record.venues.map((v, i) => (
              <tr key={i}>
                <td>{v.venue}</td>
                <td>{v.date}</td>
                <td>{STATES[v.state] ?? v.state}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {record.remote.length > 0 && (
        <table className="data-table">
          <caption>Заочный тур</caption>
          <thead>
            <tr>
              <th scope="col">Площадка</th>
              <th scope="col">Попыток</th>
              <th scope="col">Баллы</th>
            </tr>
          </thead>
          <tbody>
            {record.remote.map((r) => (
              <tr key={r.museumId}>
                <td>{r.venue}</td>
                <td>{r.attempts}</td>
                <td>{r.points}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
