import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { checkRows, readSheet, SheetRefused, type SheetColumn } from '../src/console/sheetImport';

const COLUMNS: SheetColumn[] = [
  { key: 'name', label: 'ФИО', headers: ['ФИО', 'name'], required: true },
  { key: 'class', label: 'Класс', headers: ['Класс', 'class'], required: true },
  { key: 'team', label: 'Команда', headers: ['Участники команды', 'team'] },
];

// Russian letters in Windows-1251: А..я are 0xC0..0xFF, Ё/ё 0xA8/0xB8.
function cp1251(s: string): Buffer {
  return Buffer.from(
    [...s].map((ch) => {
      const c = ch.codePointAt(0)!;
      if (c >= 0x410 && c <= 0x44f) return 0xc0 + c - 0x410;
      if (ch === 'Ё') return 0xa8;
      if (ch === 'ё') return 0xb8;
      return c;
    }),
  );
}

async function xlsx(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Класс');
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function refusal(p: Promise<unknown> | (() => unknown)) {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    if (err instanceof SheetRefused) return err.errors;
    throw err;
  }
  throw new Error('not refused');
}

const TEXT = 'ФИО;Класс\r\nЁлкина Алёна;5А\r\n\r\n"Петров; Пётр";6\r\n';

describe('reading a table', () => {
  it.each([
    ['UTF-8 with a BOM, ";"', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)])],
    [
      'UTF-8, ","',
      Buffer.from(TEXT.replace(/;/g, ',').replace('"Петров, Пётр"', '"Петров; Пётр"')),
    ],
    ['Windows-1251', cp1251(TEXT)],
    ['UTF-16 with a BOM, tabs', Buffer.from(`\ufeff${TEXT.replace(/;(?!\s)/g, '\t')}`, 'utf16le')],
  ])('%s: rows by header, with the line the organiser sees', async (_, data) => {
    const sheet = await readSheet(data, 'класс.csv', COLUMNS);
    expect(sheet.format).toBe('csv');
    expect(sheet.rows).toEqual([
      { row: 2, values: { name: 'Ёлкина Алёна', class: '5А', team: '' } },
      { row: 4, values: { name: 'Петров; Пётр', class: '6', team: '' } },
    ]);
  });

  it('a quoted line break keeps the rows after it on their own line numbers', async () => {
    const sheet = await readSheet(
      Buffer.from('class,name,team\n5,"Иван\nИванов",\n6,Оля,"Маша, Петя"\n'),
      'x.txt',
      COLUMNS,
    );
    expect(sheet.rows.map((r) => [r.row, r.values.name, r.values.team])).toEqual([
      [2, 'Иван\nИванов', ''],
      [4, 'Оля', 'Маша, Петя'],
    ]);
  });

  it("reads Excel's own file by its bytes, whatever its name; numbers and dates as text", async () => {
    const data = await xlsx([
      ['№', ' фио ', 'КЛАСС'],
      [1, 'Анна', 5],
      [],
      [2, { richText: [{ text: 'Бо' }, { text: 'рис' }] }, { formula: '5+1', result: 6 }],
      [3, 'Вера', new Date(Date.UTC(2025, 8, 1))],
    ]);
    const sheet = await readSheet(data, 'class.csv', COLUMNS);
    expect(sheet.format).toBe('xlsx');
    expect(sheet.rows).toEqual([
      { row: 2, values: { name: 'Анна', class: '5', team: '' } },
      { row: 4, values: { name: 'Борис', class: '6', team: '' } },
      { row: 5, values: { name: 'Вера', class: '2025-09-01', team: '' } },
    ]);
    expect(sheet.columnName('name')).toBe('фио');
    expect(sheet.columnName('team')).toBe('Команда');
  });

  it.each([
    ['empty', Buffer.alloc(0), 'a.csv', /пустой/],
    ['header only', Buffer.from('ФИО;Класс\n'), 'a.csv', /только заголовок/],
    ['old .xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), 'a.xls', /\.xls/],
    ['broken zip', Buffer.from('PK\x03\x04garbage'), 'a.xlsx', /Excel/],
    ['a missing column', Buffer.from('ФИО;Школа\nА;Б\n'), 'a.csv', /Нет столбца «Класс»/],
    ['a column twice', Buffer.from('ФИО;Класс;name\nА;1;Б\n'), 'a.csv', /дважды/],
    ['too many rows', Buffer.from(`ФИО;Класс\n${'А;1\n'.repeat(4)}`), 'a.csv', /не больше 3/],
  ])('refuses the file as a whole: %s', async (_, data, name, message) => {
    const errors = await refusal(readSheet(data, name, COLUMNS, { maxRows: 3 }));
    expect(errors[0]!.message).toMatch(message);
  });
});

describe('checking rows', () => {
  it('collects every error of every row, naming the column as the file does', async () => {
    const sheet = await readSheet(Buffer.from('Класс,ФИО\n5,Анна\n,Анна\n99,\n'), 'a.csv', COLUMNS);
    const seen = new Set<string>();
    const errors = await refusal(() =>
      checkRows(sheet, (r, fail) => {
        if (!r.values.name) fail('name', 'не заполнено');
        else if (seen.has(r.values.name)) fail('name', 'повторяется');
        seen.add(r.values.name);
        if (!/^\d{1,2}$/.test(r.values.class!) || Number(r.values.class) > 11)
          fail('class', 'номер класса от 0 до 11');
      }),
    );
    expect(errors).toEqual([
      { row: 3, column: 'ФИО', message: 'повторяется' },
      { row: 3, column: 'Класс', message: 'номер класса от 0 до 11' },
      { row: 4, column: 'ФИО', message: 'не заполнено' },
      { row: 4, column: 'Класс', message: 'номер класса от 0 до 11' },
    ]);
    expect(checkRows({ ...sheet, rows: sheet.rows.slice(0, 1) }, (r) => r.values.name)).toEqual([
      'Анна',
    ]);
  });
});
