import { AGE_CATS } from '@shapes';
import {
  type Control,
  type FieldValues,
  type Path,
  type UseFormRegister,
  useController,
} from 'react-hook-form';
import { errorAt, Field } from './fields';

export const AGE_CAT_NAMES: Record<(typeof AGE_CATS)[number], string> = {
  '0': 'дошкольники',
  '1-2': '1–2 классы',
  '3-4': '3–4 классы',
  '5-7': '5–7 классы',
  '8-9': '8–9 классы',
  '10-11': '10–11 классы',
};

type Venues = readonly { id: number; museum_short_name: string }[] | undefined;

/** The venue and the age class a set of questions is for, as a form's first two fields. */
export function VenueAndAge<T extends FieldValues>(p: {
  control: Control<T>;
  register: UseFormRegister<T>;
  errors: unknown;
  venues: Venues;
}) {
  return (
    <>
      <Field label="Площадка" error={errorAt(p.errors, 'museumId')}>
        {(fid, d) => (
          <VenueSelect
            control={p.control}
            name={'museumId' as Path<T>}
            id={fid}
            describedBy={d}
            venues={p.venues}
          />
        )}
      </Field>
      <Field label="Возрастная группа" error={errorAt(p.errors, 'ageCat')}>
        {(fid, d) => (
          <select id={fid} aria-describedby={d} {...p.register('ageCat' as Path<T>)}>
            {AGE_CATS.map((a) => (
              <option key={a} value={a}>
                {AGE_CAT_NAMES[a]}
              </option>
            ))}
          </select>
        )}
      </Field>
    </>
  );
}

/**
 * The venue a record belongs to, held by the form: it shows the form's value whenever the venue
 * list arrives or is read again, and a choice made meanwhile is never dropped.
 */
export function VenueSelect<T extends FieldValues>(p: {
  control: Control<T>;
  name: Path<T>;
  id: string;
  describedBy?: string;
  venues: Venues;
}) {
  const { field } = useController({ control: p.control, name: p.name });
  const value = typeof field.value === 'number' && Number.isFinite(field.value) ? field.value : '';
  return (
    <select
      id={p.id}
      aria-describedby={p.describedBy}
      name={field.name}
      ref={field.ref}
      onBlur={field.onBlur}
      value={String(value)}
      onChange={(e) => field.onChange(e.target.value === '' ? Number.NaN : Number(e.target.value))}
    >
      <option value="">— выберите —</option>
      {p.venues?.map((v) => (
        <option key={v.id} value={v.id}>
          {v.museum_short_name}
        </option>
      ))}
    </select>
  );
}
