/*
 * Edits the school and classes that decide which participants a teacher sees. The outer component
 * loads the scope and mounts the form only once there is data, because the form copies it into its
 * own state on mount. After a save the server's answer goes into the query cache through `onSaved`
 * and back into the classes field.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { TeacherScope } from '@shapes';
import { useId, useState } from 'react';
import { request } from '../../api';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { useParticipantFilters } from './ParticipantList';

/** On the staff screen: the school, or classes of it, whose participants a teacher sees. */
export function TeacherScopeBox({ staffId }: { staffId: number }) {
  // Used for both reading and `setQueryData`, so a save replaces the very entry that was loaded,
  // without another request.
  const key = ['staff', staffId, 'scope'];
  const client = useQueryClient();
  const scope = useQuery({
    queryKey: key,
    queryFn: () => request('GET', `/staff/${staffId}/scope`, TeacherScope),
  });
  // The order matters: past this check, missing data means the request failed. If a later refetch
  // fails, the old data is still there and the form stays open.
  if (scope.isPending) return <Busy />;
  if (!scope.data) return <ErrorLine error={scope.error} />;
  return (
    <ScopeForm
      staffId={staffId}
      initial={scope.data}
      onSaved={(v) => client.setQueryData(key, v)}
    />
  );
}

function ScopeForm({
  staffId,
  initial,
  onSaved,
}: {
  staffId: number;
  initial: TeacherScope;
  onSaved: (v: TeacherScope) => void;
}) {
  // Prefixes the ids that tie labels, hints and the school list to their inputs, keeping them
  // unique on the page.
  const id = useId();
  // Only feeds the suggestions under the school field; any other text can still be typed, also
  // before they load.
  const known = useParticipantFilters();
  // `initial` is read on the first render only, so a later change of the cached scope doesn't
  // overwrite what is being typed.
  const [school, setSchool] = useState(initial.school);
  const [classes, setClasses] = useState(initial.classes.join(', '));
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: (v: TeacherScope) => request('PUT', `/staff/${staffId}/scope`, TeacherScope, v),
    onSuccess: (v) => {
      onSaved(v);
      setClasses(v.classes.join(', '));
      setSaved(true);
    },
  });
  // Clears the old "saved" notice first, so that it can't stand beside a new attempt. Commas and
  // semicolons both separate classes, and blanks are dropped: "5А, 5Б;;" is sent as two classes,
  // an empty field as an empty list.
  const send = () => {
    setSaved(false);
    save.mutate({
      school: school.trim(),
      classes: classes
        .split(/[,;]/)
        .map((c) => c.trim())
        .filter(Boolean),
    });
  };
  return (
    <fieldset className="scope">
      <legend>Чьих участников видит учитель</legend>
      <div className="field">
        <label htmlFor={`${id}-school`}>Школа</label>
        <input
          id={`${id}-school`}
          value={school}
          onChange={(e) => setSchool(e.target.value)}
          aria-describedby={`${id}-school-hint`}
          list={`${id}-schools`}
        />
        <datalist id={`${id}-schools`}>
          {known.data?.schools.map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
        <small id={`${id}-school-hint`} className="hint">
          Как в списке участников; пусто — не видит никого
        </small>
      </div>
      <div className="field">
        <label htmlFor={`${id}-classes`}>Классы</label>
        <input
          id={`${id}-classes`}
          value={classes}
          onChange={(e) => setClasses(e.target.value)}
          aria-describedby={`${id}-classes-hint`}
        />
        <small id={`${id}-classes-hint`} className="hint">
          Через запятую, например: 5А, 5Б; пусто — вся школа
        </small>
      </div>
      <ErrorLine error={save.error} />
      {saved && !save.error && (
        <p className="saved" role="status">
          Сохранено
        </p>
      )}
      <button type="button" className="scope-save" onClick={send} disabled={save.isPending}>
        Сохранить школу и классы
      </button>
    </fieldset>
  );
}
