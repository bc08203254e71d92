/*
 * Registers children in bulk from an uploaded table, giving each a generated login and password.
 * importParticipants checks the rows against each other and then against the season's
 * participants, and only when nothing is refused makes the credentials, hashes them and writes
 * everything at once. From there on the children, logins, passwords and hashes are parallel arrays
 * tied by index, so none may be reordered or filtered alone. The caller gets counts by class, not
 * the passwords.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword, passwordChecksFor, PasswordChecksBusy } from '../auth';
import type { ServerConfig } from '../config';
import type { Db, Queries } from '../db';
import type { UploadedFile } from '../http';
import { currentSeason } from '../season';
import type { AuditedWriter } from './audit';
import { GENERATED_COST, newLogins, newPassword } from './credentials';
import { folded } from './route';
import { checkRows, readSheet, type RowError, type SheetColumn, SheetRefused } from './sheetImport';
import { classLabel, type ImportResult, MAX_TEAM, parseClassLabel } from './shapes/participants';
import { seal } from './totp';

/**
 * The keys are the names under which checkChild reads the values. The team column is the only one
 * not marked as required.
 */
export const PARTICIPANT_COLUMNS: SheetColumn[] = [
  {
    key: 'name',
    label: 'ФИО',
    headers: [
      'ФИО',
      'Фамилия и имя',
      'Фамилия, имя',
      'Фамилия Имя',
      'Участник',
      'Ученик',
      'Имя',
      'name',
      'full name',
    ],
    required: true,
  },
  {
    key: 'school',
    label: 'Школа',
    headers: ['Школа', 'Образовательная организация', 'Учреждение', 'school'],
    required: true,
  },
  { key: 'class', label: 'Класс', headers: ['Класс', 'class', 'grade'], required: true },
  {
    key: 'team',
    label: 'Участники команды',
    headers: ['Участники команды', 'Состав команды', 'Команда', 'team', 'team members'],
  },
];

/** At most this many children in one file: a whole school, not a city. */
export const MAX_IMPORT_ROWS = 5000;

/**
 * `year` and `group` are the two parts of the class label, stored as `class` and `class_group`;
 * `row` is the sheet row used in error messages.
 */
interface Child {
  row: number;
  name: string;
  school: string;
  year: string;
  group: string;
  team: string[];
}

const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Reports problems through `fail` and carries on, so one row can show errors in several fields but
 * at most one for each. A bad row still returns a Child, with empty strings where a value is
 * missing or unreadable.
 */
function checkChild(
  values: Record<string, string>,
  row: number,
  fail: (key: string, reason: string) => void,
): Child {
  const name = squeeze(values.name ?? '');
  const school = squeeze(values.school ?? '');
  if (!name) fail('name', 'не заполнено');
  else if (name.length > 200) fail('name', 'длиннее 200 знаков');
  else if (!/\p{L}/u.test(name)) fail('name', 'нет ни одной буквы');
  if (!school) fail('school', 'не заполнено');
  else if (school.length > 300) fail('school', 'длиннее 300 знаков');
  const cls = parseClassLabel(values.class ?? '');
  if (!values.class) fail('class', 'не заполнено');
  else if (!cls) fail('class', 'номер от 0 до 11, можно с буквой: 5, 5А, 5 Б');
  // Semicolons, commas and line breaks all separate names, and blanks are dropped: "Аня;
  // Боря,,Вера" gives three. An empty cell gives an empty team.
  const team = (values.team ?? '')
    .split(/[;,\n]/)
    .map(squeeze)
    .filter(Boolean);
  if (team.length > MAX_TEAM) fail('team', `больше ${MAX_TEAM} человек`);
  else if (team.some((t) => t.length > 200)) fail('team', 'имя длиннее 200 знаков');
  return { row, name, school, year: cls?.year ?? '', group: cls?.group ?? '', team };
}

/**
 * Hashes outside any transaction, through the same few threads as logins and sign-ins: never
 * more than their limit at once, one job queued per thread, and a login rush goes first (a
 * refused turn waits and tries again) so that neither a class logging in nor the disk flushes
 * wait behind a school's import.
 */
async function hashAll(config: ServerConfig, passwords: string[]): Promise<string[]> {
  const checks = passwordChecksFor(config);
  const out: string[] = new Array<string>(passwords.length);
  // Shared by all workers. Nothing is awaited between the test and the increment, so no two
  // workers take the same index, and each hash lands at its password's position whatever order
  // they finish in.
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const k = next++;
      for (;;) {
        try {
          out[k] = await checks.run(() => hashPassword(passwords[k]!, GENERATED_COST));
          break;
        } catch (err) {
          // Only a busy refusal is retried, for the same password. Any other error rejects the
          // whole import before it writes anything.
          if (!(err instanceof PasswordChecksBusy)) throw err;
          await sleep(250);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: config.passwordChecks }, worker));
  return out;
}

/**
 * The separator keeps neighbouring fields from running together, as "ab" + "c" and "a" + "bc"
 * would. Sheet rows and stored participants must both be keyed here to be comparable.
 */
const childKey = (c: { name: string; school: string; year: string; group: string }) =>
  [folded(c.name), folded(c.school), c.year, c.group].join('\u0000');

/**
 * A class (or a school) from a table: every row checked, and the children already registered
 * this season refused, before anything is written; then logins and passwords made, hashed
 * outside the transaction a few at a time, and all the children written in one transaction
 * with one summary row in the audit trail. Throws SheetRefused with every error found.
 */
export async function importParticipants(
  deps: {
    db: Db;
    config: ServerConfig;
    read: Pick<Queries, 'get' | 'all'>;
    write: <T>(fn: (w: AuditedWriter) => Promise<T>) => Promise<T>;
  },
  file: UploadedFile,
): Promise<ImportResult> {
  const { config, read, write } = deps;
  const sheet = await readSheet(file.data, file.filename, PARTICIPANT_COLUMNS, {
    maxRows: MAX_IMPORT_ROWS,
  });
  const seen = new Map<string, number>();
  const children = checkRows(sheet, (r, fail) => {
    const c = checkChild(r.values, r.row, fail);
    // Incomplete rows are left out, or two rows with no name could be reported as repeats of each
    // other.
    if (c.name && c.school && c.year) {
      const k = childKey(c);
      const first = seen.get(k);
      // The first row stays in the map, so copies in rows 4, 9 and 12 give errors on 9 and 12,
      // both pointing to 4.
      if (first !== undefined) fail('name', `повторяет строку ${first}`);
      else seen.set(k, r.row);
    }
    return c;
  });

  // Read once, so the check for existing children and the new rows use the same season.
  const season = (await currentSeason(read, config)).name;
  const schools = [...new Set(children.map((c) => c.school))];
  const known = new Map<string, number>();
  // Batches limit the placeholders in one query: 450 schools go as 200, 200 and 50.
  for (let i = 0; i < schools.length; i += 200) {
    const part = schools.slice(i, i + 200);
    for (const p of await read.all<{
      id: number;
      name: string;
      school: string;
      class: string;
      class_group: string;
    }>(
      `SELECT id, name, school, class, class_group FROM participants
        WHERE season = ? AND school IN (${part.map(() => '?').join(', ')})`,
      [season, ...part],
    ))
      known.set(
        childKey({ name: p.name, school: p.school, year: p.class, group: p.class_group }),
        Number(p.id),
      );
  }
  // Collected in full before refusing, so that the organiser sees every such row at once.
  const already: RowError[] = [];
  for (const c of children) {
    const id = known.get(childKey(c));
    if (id !== undefined)
      already.push({
        row: c.row,
        column: sheet.columnName('name'),
        message: `уже зарегистрирован в этом сезоне (код ${id})`,
      });
  }
  if (already.length > 0) throw new SheetRefused(already);

  const logins = await newLogins(
    read,
    children.map((c) => c.name),
  );
  const passwords = children.map(() => newPassword());
  const hashes = await hashAll(config, passwords);

  await write((w) =>
    w.createMany(
      'participants',
      children.map((c, i) => ({
        values: {
          login: logins[i]!,
          pass_hash: hashes[i]!,
          card_secret: seal(config, passwords[i]!),
          name: c.name,
          school: c.school,
          class: c.year,
          class_group: c.group,
          season,
          search_key: folded(`${c.name} ${logins[i]!}`),
        },
        children: c.team.map((name) => ({ name })),
      })),
      { schools, season },
      `импорт из файла «${file.filename.slice(0, 100)}»`,
    ),
  );

  // Grouped by school as well as label, since two schools can both have a 5А. The map keeps the
  // order in which classes first appear in the file.
  const classes = new Map<string, { school: string; class: string; count: number }>();
  for (const c of children) {
    const label = classLabel(c.year, c.group);
    const k = `${c.school}\u0000${label}`;
    const e = classes.get(k) ?? { school: c.school, class: label, count: 0 };
    e.count++;
    classes.set(k, e);
  }
  return { count: children.length, classes: [...classes.values()] };
}
