import type { SheetError } from '@shapes';

/** The rows of a refused table, as the organiser finds them in the file. */
export function SheetErrors({ errors }: { errors: SheetError[] }) {
  return (
    <table className="data-table">
      <caption className="visually-hidden">Ошибки в файле</caption>
      <thead>
        <tr>
          <th scope="col">Строка</th>
          <th scope="col">Столбец</th>
          <th scope="col">Ошибка</th>
        </tr>
      </thead>
      <tbody>
        {errors.map((e, i) => (
          <tr key={i}>
            <td>{e.row ?? '—'}</td>
            <td>{e.column ?? '—'}</td>
            <td>{e.message}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
