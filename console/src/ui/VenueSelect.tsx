import { type Control, type FieldValues, type Path, useController } from 'react-hook-form';

/**
 * The venue a record belongs to, held by the form: it shows the form's value whenever the venue
 * list arrives or is read again, and a choice made meanwhile is never dropped.
 */
export function VenueSelect<T extends FieldValues>(p: {
  control: Control<T>;
  name: Path<T>;
  id: string;
  describedBy?: string;
  venues: readonly { id: number; museum_short_name: string }[] | undefined;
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
