import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';

/**
 * Reading an organiser's table (CSV or Excel's .xlsx) for an all-or-nothing import.
 *
 *   const sheet = await readSheet(bytes, fileName, COLUMNS);      // throws SheetRefused
 *   const rows = checkRows(sheet, (row, fail) => {                // throws SheetRefused
 *     if (!row.values.name) fail('name', 'не заполнено');
 *     return { name: row.values.name };                           // what the import keeps
 *   });
 *
 * - `readSheet(data, fileName, columns, { maxRows })`: the first sheet of an .xlsx (told by its
 *   bytes, not its name) or a CSV text: UTF-8 with or without a BOM, UTF-16 with a BOM (Excel's
 *   "Unicode text"), else Windows-1251 when the bytes are not UTF-8; fields separated by ";",
 *   "," or a tab, whichever the header line has most of outside quotes. The first non-empty row
 *   is the header; its texts are matched to `columns[].headers` ignoring case, ё/е and extra
 *   spaces; columns nobody asked for are ignored. Blank rows are skipped. Each row comes as
 *   `{ row, values }`: `row` is the number the organiser sees (the sheet's row number, the CSV's
 *   line where the record starts), `values` the trimmed text of every asked-for column by key
 *   ('' for an empty cell or an optional column the file lacks). Dates and times from Excel
 *   come as "ГГГГ-ММ-ДД", "ГГГГ-ММ-ДД ЧЧ:ММ" or "ЧЧ:ММ".
 *   Refused as a whole (`SheetRefused`): an unreadable file, an old .xls, a missing required
 *   column, a column named twice, no rows, more than `maxRows` rows.
 * - `checkRows(sheet, check)`: runs `check` on every row, collecting every `fail(key, reason)`;
 *   when any row failed, throws `SheetRefused` with all of them in row order, else gives what
 *   `check` returned for each row, in order. `check` may keep state across rows (duplicates).
 * - `SheetRefused.errors`: `{ row, column, message }[]` — `row` null for the file as a whole,
 *   `column` the column's header as written in the file (its label when the file lacks it),
 *   `message` a Russian reason. `sheetRefusal(err)` is the JSON answer a route sends (422).
 */

export interface SheetColumn {
  /** The key a row's value comes under. */
  key: string;
  /** How the column is named to the organiser when the file lacks it. */
  label: string;
  /** Header texts that mean this column. */
  headers: readonly string[];
  required?: boolean;
}

export interface SheetRow {
  row: number;
  values: Record<string, string>;
}

export interface Sheet {
  format: 'xlsx' | 'csv';
  rows: SheetRow[];
  /** A column's name as the file writes it, else its label: what an error names. */
  columnName(key: string): string;
}

export interface RowError {
  row: number | null;
  column: string | null;
  message: string;
}

export class SheetRefused extends Error {
  constructor(readonly errors: RowError[]) {
    super(errors[0]?.message ?? 'file refused');
  }
}

/** The answer a route sends for a refused file. */
export function sheetRefusal(err: SheetRefused): { message: string; errors: RowError[] } {
  const rows = new Set(err.errors.map((e) => e.row).filter((r) => r !== null));
  const message =
    rows.size > 0
      ? `Файл не принят: ошибки в строках (${rows.size}). Ничего не загружено.`
      : `Файл не принят: ${err.errors[0]?.message ?? 'не удалось прочитать'}`;
  return { message, errors: err.errors };
}

export const DEFAULT_MAX_ROWS = 10_000;

const whole = (message: string) => new SheetRefused([{ row: null, column: null, message }]);

const headerKey = (s: string) =>
  s.toLocaleLowerCase('ru').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();

type RawRow = { row: number; cells: string[] };

const pad2 = (n: number) => String(n).padStart(2, '0');

// Excel keeps dates as days since 1899-12-30; exceljs hands them over as UTC Dates.
function dateText(d: Date): string {
  const day = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  if (d.getUTCFullYear() <= 1900 && d.getUTCMonth() === 11 && d.getUTCDate() >= 30) return time;
  return time === '00:00' ? day : `${day} ${time}`;
}

function cellText(cell: ExcelJS.Cell): string {
  const v = cell.value;
  if (v instanceof Date) return dateText(v);
  if (v !== null && typeof v === 'object' && 'result' in v) {
    const r = v.result;
    if (r instanceof Date) return dateText(r);
    return r === undefined || r === null ? '' : String(typeof r === 'object' ? '' : r);
  }
  return cell.text ?? '';
}

async function xlsxRows(data: Buffer): Promise<RawRow[]> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw whole('Не удалось прочитать файл Excel: сохраните его заново как .xlsx или CSV');
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw whole('В файле Excel нет листов');
  const out: RawRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (r, n) => {
    const cells: string[] = [];
    for (let i = 1; i <= r.cellCount; i++) cells.push(cellText(r.getCell(i)));
    out.push({ row: n, cells });
  });
  return out;
}

function decodeText(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data);
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data);
  try {
    // Strips a UTF-8 BOM by itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    // Not UTF-8: Excel's "CSV" on a Russian Windows writes Windows-1251.
    return new TextDecoder('windows-1251').decode(data);
  }
}

function delimiterOf(text: string): string {
  const counts = new Map<string, number>([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) {
      if ([...counts.values()].some((n) => n > 0)) break;
    } else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ';';
  for (const [d, n] of counts) if (n > counts.get(best)!) best = d;
  return best;
}

function csvRows(data: Buffer): RawRow[] {
  const text = decodeText(data).replace(/^\uFEFF/, '');
  let records: { record: string[]; info: { lines: number }; raw: string }[];
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      info: true,
      raw: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
    }) as unknown as typeof records;
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw new SheetRefused([
      {
        row: typeof line === 'number' ? line : null,
        column: null,
        message: 'Не удалось прочитать CSV: проверьте кавычки',
      },
    ]);
  }
  return records.map((r) => {
    // info.lines is where the record ends; a quoted field may hold line breaks of its own.
    const inside = (r.raw.replace(/\r?\n$/, '').match(/\n/g) ?? []).length;
    return { row: r.info.lines - inside, cells: r.record };
  });
}

export async function readSheet(
  data: Buffer,
  fileName: string,
  columns: readonly SheetColumn[],
  opts: { maxRows?: number } = {},
): Promise<Sheet> {
  const maxRows = opts.maxRows ?? DEFAULT_MAX_ROWS;
  if (data.length === 0) throw whole('Файл пустой');
  const zip = data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;
  const ole = data.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
  if (ole || (/\.xls$/i.test(fileName) && !zip))
    throw whole('Старый формат .xls не читается: сохраните файл как .xlsx или CSV');
  const format = zip ? 'xlsx' : 'csv';
  const raw = zip ? await xlsxRows(data) : csvRows(data);
  const filled = raw.filter((r) => r.cells.some((c) => c.trim() !== ''));
  const [head, ...body] = filled;
  if (!head) throw whole('В файле нет ни одной строки');

  const errors: RowError[] = [];
  const index = new Map<string, number>();
  const written = new Map<string, string>();
  head.cells.forEach((cell, i) => {
    const h = headerKey(cell);
    if (!h) return;
    const col = columns.find((c) => c.headers.some((x) => headerKey(x) === h));
    if (!col) return;
    if (index.has(col.key))
      errors.push({
        row: head.row,
        column: cell.trim(),
        message: `Столбец «${col.label}» указан дважды`,
      });
    else {
      index.set(col.key, i);
      written.set(col.key, cell.trim());
    }
  });
  for (const c of columns)
    if (c.required && !index.has(c.key))
      errors.push({
        row: head.row,
        column: c.label,
        message: `Нет столбца «${c.label}» (в первой строке: ${c.headers.slice(0, 2).join(' или ')})`,
      });
  if (errors.length > 0) throw new SheetRefused(errors);
  if (body.length === 0) throw whole('В файле только заголовок, строк с данными нет');
  if (body.length > maxRows)
    throw whole(`Слишком много строк: ${body.length}, за один раз можно не больше ${maxRows}`);

  const rows = body.map((r) => {
    const values: Record<string, string> = {};
    for (const c of columns) {
      const i = index.get(c.key);
      values[c.key] = i === undefined ? '' : (r.cells[i] ?? '').trim();
    }
    return { row: r.row, values };
  });
  const labels = new Map(columns.map((c) => [c.key, c.label]));
  return {
    format,
    rows,
    columnName: (key) => written.get(key) ?? labels.get(key) ?? key,
  };
}

/** Every row checked; one bad row refuses them all, with every error found. */
export function checkRows<T>(
  sheet: Sheet,
  check: (row: SheetRow, fail: (key: string, reason: string) => void) => T,
): T[] {
  const errors: RowError[] = [];
  const out: T[] = [];
  for (const row of sheet.rows) {
    const fail = (key: string, message: string) =>
      errors.push({ row: row.row, column: sheet.columnName(key), message });
    out.push(check(row, fail));
  }
  if (errors.length > 0) throw new SheetRefused(errors);
  return out;
}
