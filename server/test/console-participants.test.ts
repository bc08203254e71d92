/*
 * Runs the console's participant API and the app's login endpoint against one test server whose
 * database lasts for the whole run. Staff calls go through `ConsoleClient`, file imports through a
 * hand-built multipart request, and the children's logins through `appLogin`. The order of the
 * tests matters: a successful import fills `cards`, the login, reset and season tests then take
 * one card each, and the list and scope blocks count on children left by the blocks before them.
 * Running one of the later tests alone therefore leaves it without its data.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';
import { H, post } from './helpers';

let s: TestServers;
let admin: ConsoleClient;
let adminId: number;

beforeAll(async () => {
  s = await startTestServers();
  const a = await s.withDb((db) => staffSession(db, 'admin'));
  adminId = a.id;
  admin = new ConsoleClient(s.mainUrl, { cookie: a.cookie });
});
// The `?.` matters when startup itself fails: `s` is then still undefined, and a TypeError here
// would only add noise to the real error.
afterAll(() => s?.close());

/**
 * Goes round `ConsoleClient` to send a multipart body. No Content-Type is set on purpose: fetch
 * has to write it itself, because it carries the boundary of this form. A string is stored as
 * UTF-8 without a byte order mark, while a Buffer goes byte for byte, so a test can choose the
 * exact encoding of its file.
 */
async function upload(c: ConsoleClient, name: string, data: Buffer | string) {
  const form = new FormData();
  form.append('file', new Blob([typeof data === 'string' ? data : new Uint8Array(data)]), name);
  const r = await fetch(`${s.mainUrl}/console/api/participants/import`, {
    method: 'POST',
    headers: { 'X-Console': '1', Origin: c.origin, Cookie: c.cookie! },
    body: form,
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Login and password travel in the query string, so both are escaped. The status is handed back
 * unchecked because callers also expect refusals such as 401 and 403.
 */
const appLogin = async (login: string, pass: string) => {
  const r = await post(
    `${s.mainUrl}/include/app/login.php?login=${encodeURIComponent(login)}&pass=${encodeURIComponent(pass)}`,
    { headers: H },
  );
  return { status: r.status, body: JSON.parse(r.body) as Record<string, unknown> };
};

interface Card {
  id: number;
  name: string;
  class: string;
  login: string;
  /**
   * Null once the child has logged in with it.
   */
  password: string | null;
}
/**
 * Insists on 200, so an empty result means the filter or the caller's scope matched nobody, not
 * that the request was refused.
 */
const cardsOf = async (c: ConsoleClient, query: string) => {
  const r = await c.get(`/participants/cards?${query}`);
  expect(r.status).toBe(200);
  return r.body.cards as Card[];
};
const countAll = () =>
  s.withDb(async (db) =>
    Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM participants'))!.n),
  );

/**
 * Makes a teacher session. With null the scope call is skipped and the teacher stays without a
 * school, which is a case of its own below.
 */
async function teacher(scope: { school: string; classes: string[] } | null) {
  const t = await s.withDb((db) => staffSession(db, 'teacher'));
  if (scope) {
    const r = await admin.put(`/staff/${t.id}/scope`, scope);
    expect(r.status).toBe(200);
  }
  return new ConsoleClient(s.mainUrl, { cookie: t.cookie });
}

const SCHOOL = 'Гимназия № 7';
/**
 * The header is row 1, so the children are rows 2 to 4. `5А` and `5 а` must come out as one class,
 * the quoted cell holds two team members split by a comma, and the name `123` is wrong on purpose
 * until the second test replaces it.
 */
const CLASS = [
  'ФИО;Школа;Класс;Участники команды',
  `Ёлкина Алёна;${SCHOOL};5А;"Мама Ёлкина, Папа Ёлкин"`,
  `Щукин Жора;${SCHOOL};5 а;`,
  `123;${SCHOOL};5А;`,
].join('\r\n');

describe('importing a class and its login cards', () => {
  let cards: Card[];

  it('refuses a file with a wrong row whole, naming every error; nothing is kept', async () => {
    const before = await countAll();
    // Adds rows 5 to 7: class 12 is out of range, the name is empty, and Щукин is there again. The
    // repeat has to be noticed although row 3 writes the class as `5 а` and row 7 as `5А`.
    const bad = `${CLASS}\r\nИванов Иван;${SCHOOL};12;\r\n;${SCHOOL};5А;\r\nЩукин Жора;${SCHOOL};5А;`;
    // The three leading bytes are the UTF-8 byte order mark. If it stuck to the first header,
    // `ФИО` would not be recognised; the corrected file below goes without it, so both forms are
    // covered.
    const r = await upload(
      admin,
      'класс.csv',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(bad)]),
    );
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/Ничего не загружено/);
    expect(r.body.errors).toEqual([
      { row: 4, column: 'ФИО', message: 'нет ни одной буквы' },
      { row: 5, column: 'Класс', message: expect.stringMatching(/от 0 до 11/) },
      { row: 6, column: 'ФИО', message: 'не заполнено' },
      { row: 7, column: 'ФИО', message: 'повторяет строку 3' },
    ]);
    // Rows 2 and 3 were valid, so an unchanged count shows that good rows are not kept when others
    // fail.
    expect(await countAll()).toBe(before);
  });

  it('imports the fixed file: readable unique logins, cards with passwords, one audit row', async () => {
    const fixed = CLASS.replace('123;', 'Объедкова Юля;');
    const r = await upload(admin, 'class.csv', fixed);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ count: 3, classes: [{ school: SCHOOL, class: '5А', count: 3 }] });

    // `%D0%90` is the Cyrillic `А`. The cards come back by name, not in file order: Щукин stands
    // second among the children in the file and last here.
    cards = await cardsOf(admin, `school=${encodeURIComponent(SCHOOL)}&class=5%D0%90`);
    expect(cards.map((c) => [c.name, c.class])).toEqual([
      ['Ёлкина Алёна', '5А'],
      ['Объедкова Юля', '5А'],
      ['Щукин Жора', '5А'],
    ]);
    // Transliterated surname, then the first letter of the given name, then three digits. One
    // Cyrillic letter may give several Latin ones: Юля adds `yu` and Жора adds `zh`.
    expect(cards.map((c) => c.login)).toEqual([
      expect.stringMatching(/^yolkinaa\d{3}$/),
      expect.stringMatching(/^obyedkovayu\d{3}$/),
      expect.stringMatching(/^schukinzh\d{3}$/),
    ]);
    // Ten characters from a set without i, l, o, 0 and 1, which are easily confused on a printed
    // card.
    for (const c of cards) expect(c.password).toMatch(/^[a-hjkmnp-z2-9]{10}$/);

    // The single cell `5А` is split into a year and a letter, and the team cell at its comma, with
    // the space after it trimmed.
    const detail = await admin.get(`/participants/${cards[0]!.id}`);
    expect(detail.body.participant).toMatchObject({
      class: '5',
      classGroup: 'А',
      team: ['Мама Ёлкина', 'Папа Ёлкин'],
    });

    // The same file again would register the class twice.
    const again = await upload(admin, 'class.csv', fixed);
    expect(again.status).toBe(422);
    expect((again.body.errors as { message: string }[])[0]!.message).toMatch(/уже зарегистрирован/);

    const audit = await admin.get('/audit?entity=participants');
    const text = JSON.stringify(audit.body.items);
    expect(text).toMatch(/импорт из файла/);
    // The audit row may tell that an import took place, but must carry neither a password nor a
    // child's name.
    for (const c of cards) {
      expect(text).not.toContain(c.password);
      expect(text).not.toContain(c.name);
    }
  });

  it("a card's login works in the app once; then the card says a new password is needed", async () => {
    const [c] = cards;
    const first = await appLogin(c!.login, c!.password!);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: String(c!.id), school: SCHOOL, class: '5' });
    // The first successful login empties the card. From then on the plain password is left only in
    // the `cards` read earlier, which is what the second login uses.
    expect((await cardsOf(admin, `ids=${c!.id}`))[0]!.password).toBeNull();
    // The first login re-hashed it at the full cost, and it still opens.
    expect((await appLogin(c!.login, c!.password!)).status).toBe(200);
  });

  it('a new password ends the old one and its logins, and gives a new card', async () => {
    const c = cards[1]!;
    // This login comes before the reset, so its token can show below that a reset also ends
    // sessions already open.
    const me = (await appLogin(c.login, c.password!)).body;
    const r = await admin.post(`/participants/${c.id}/password`);
    expect(r.status).toBe(200);
    const fresh = r.body as unknown as Card;
    expect(fresh.password).not.toBe(c.password);
    expect((await appLogin(c.login, c.password!)).status).toBe(401);
    const info = await fetch(
      `${s.mainUrl}/include/app/user.php?id=${String(me.id)}&token=${String(me.token)}&a=getInfo`,
    );
    expect(((await info.json()) as { user: unknown }).user).toBeNull();
    // Read before the login on the next line, since a successful login would turn the card's
    // password into null.
    expect((await cardsOf(admin, `ids=${c.id}`))[0]!.password).toBe(fresh.password);
    expect((await appLogin(c.login, fresh.password!)).status).toBe(200);
    const audit = JSON.stringify(
      (await admin.get(`/audit?entity=participants&entityId=${c.id}`)).body,
    );
    expect(audit).not.toContain(fresh.password);
  });

  it('a participant moved to an earlier season is refused by the app as of an earlier season', async () => {
    const c = cards[2]!;
    const one = await admin.get(`/participants/${c.id}`);
    // Sends the whole participant back with a few fields replaced, together with the version it
    // was read at. The lower-case `б` is expected back as `Б`.
    const edit = await admin.put(`/participants/${c.id}`, {
      version: one.body.version,
      participant: {
        ...(one.body.participant as object),
        season: '2019',
        class: '6',
        classGroup: 'б',
      },
    });
    expect(edit.status).toBe(200);
    expect(edit.body.row).toMatchObject({
      season: '2019',
      current: false,
      class: '6',
      classGroup: 'Б',
    });
    // The password is still right, so the answer is 403 with the `oldreg` mark and not the 401 of
    // a wrong password.
    const refused = await appLogin(c.login, c.password!);
    expect(refused).toEqual({ status: 403, body: { oldreg: 'old' } });
    // A save over the version it started from is refused.
    const stale = await admin.put(`/participants/${c.id}`, {
      version: one.body.version,
      participant: one.body.participant,
    });
    expect(stale.status).toBe(409);
  });

  it("reads Excel's own file as the same class", async () => {
    const book = new ExcelJS.Workbook();
    // The extra `№` column in front shifts the others, so columns have to be found by their
    // headers. There is no team column, and the class 11 is a numeric cell that must come back as
    // the text `11`.
    const sheet = book.addWorksheet('5Б');
    sheet.addRow(['№', 'ФИО', 'Школа', 'Класс']);
    sheet.addRow([1, 'Петров Пётр', SCHOOL, '5Б']);
    sheet.addRow([2, 'Сидорова Вера', SCHOOL, 11]);
    const r = await upload(admin, 'class.xlsx', Buffer.from(await book.xlsx.writeBuffer()));
    expect(r.body).toEqual({
      count: 2,
      classes: [
        { school: SCHOOL, class: '5Б', count: 1 },
        { school: SCHOOL, class: '11', count: 1 },
      ],
    });
  });
});

describe('the list', () => {
  beforeAll(async () => {
    // 130 children of one school written straight into the table (no search key: the search
    // folds those on the fly), and one created in the console.
    await s.withDb(async (db) => {
      // `i % 11` spreads the children over classes 0 to 10, and only child 7 gets season 2020.
      // Numbers are padded to three digits so that names sort as text in numeric order.
      for (let i = 0; i < 130; i++)
        await db.run(
          `INSERT INTO participants (login, pass_hash, name, school, class, season)
           VALUES (?, 'scrypt$x$y', ?, 'Школа № 99', ?, ?)`,
          [
            `page${i}`,
            `Ученик ${String(i).padStart(3, '0')}`,
            String(i % 11),
            i === 7 ? '2020' : '2024',
          ],
        );
    });
    const r = await admin.post('/participants', {
      name: 'Ёжиков Семён',
      school: 'Школа № 99',
      class: '3',
      classGroup: 'в',
      season: '2024',
      team: [],
    });
    expect(r.status).toBe(201);
  });

  it('pages through a school by position, each child once, in order', async () => {
    // The empty string asks for the first page without a cursor, and a null `next` ends the loop.
    // The total is 131 on each page: 130 inserted rows plus the child made in the console.
    const seen: string[] = [];
    let after: string | null = '';
    let pages = 0;
    while (after !== null) {
      const r = await admin.get(
        `/participants?school=${encodeURIComponent('Школа № 99')}${after ? `&after=${after}` : ''}`,
      );
      expect(r.body.total).toBe(131);
      for (const p of r.body.items as { login: string }[]) seen.push(p.login);
      after = r.body.next as string | null;
      pages++;
    }
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(131);
    // A cursor the server cannot use gets 400 instead of quietly starting again from the first
    // page.
    expect((await admin.get('/participants?after=bm90IGEgY3Vyc29y')).status).toBe(400);
  });

  // Search ignores case and treats `ё` as `е`. `page12` matches logins: page12 and page120 to
  // page129, eleven in all. `%25` is a literal percent sign and must not act as a wildcard that
  // finds everybody. `3%D0%92` is `3В`, which leaves out the children of class 3 without a letter.
  it.each([
    ['q=ЁЖИКОВ', ['Ёжиков Семён']],
    ['q=ежиков', ['Ёжиков Семён']],
    ['q=ученик%20129', ['Ученик 129']],
    [
      'q=page12',
      [
        'Ученик 012',
        'Ученик 120',
        'Ученик 121',
        'Ученик 122',
        'Ученик 123',
        'Ученик 124',
        'Ученик 125',
        'Ученик 126',
        'Ученик 127',
        'Ученик 128',
        'Ученик 129',
      ],
    ],
    ['q=%25', []],
    ['class=3%D0%92', ['Ёжиков Семён']],
    ['season=2020', ['Ученик 007']],
    ['team=%D0%BF%D0%B0%D0%BF%D0%B0', ['Ёлкина Алёна']],
  ])('%s', async (query, names) => {
    const r = await admin.get(`/participants?${query}`);
    expect(r.status).toBe(200);
    expect((r.body.items as { name: string }[]).map((p) => p.name).sort()).toEqual(
      [...names].sort(),
    );
  });

  it('shows what a child has done: venues answered and approved, remote-tour points, the final', async () => {
    // The demo participant already has work of its own, so its counts are read first and the
    // checks below are relative: two new sheets add 2 to `answered`, but only the approved one
    // adds to `approved`.
    const [demo] = (await admin.get('/participants?q=demo')).body.items as {
      id: number;
      answered: number;
      approved: number;
    }[];
    await s.withDb(async (db) => {
      await db.run(
        `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at, review_state)
         VALUES ('p-1', ?, 1, '0', '1', '2024-10-01', '[]', '0', 1, 1, 'approved'),
                ('p-2', ?, 2, '0', '1', '2024-10-02', '[]', '0', 2, 2, 'received')`,
        [demo!.id, demo!.id],
      );
    });
    const r = await admin.get(`/participants/${demo!.id}`);
    expect(r.body.row).toMatchObject({
      answered: demo!.answered + 2,
      approved: demo!.approved + 1,
    });
    expect(r.body.venues).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ museumId: 1, state: 'approved', date: '2024-10-01' }),
        expect.objectContaining({ museumId: 2, state: 'received' }),
      ]),
    );
    const registered = (await admin.get('/participants?final=yes')).body.items as {
      finalRoute: string;
    }[];
    // `every` is true for an empty list, so the next check needs at least one registered child to
    // mean anything.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.every((p) => p.finalRoute)).toBe(true);
  });
});

describe("a teacher's scope", () => {
  it('a teacher of one school gets nothing of another: list, record, cards, search, filters', async () => {
    // An empty `classes` sets no class limit; the teacher still sees children of the school.
    const t = await teacher({ school: SCHOOL, classes: [] });
    const list = (await t.get('/participants')).body.items as { school: string; id: number }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((p) => p.school === SCHOOL)).toBe(true);
    const other = (await admin.get('/participants?q=demo')).body.items as { id: number }[];
    // A child outside the scope is answered as not found, just like an id that does not exist.
    // Cards asked for by id are filtered to an empty list instead.
    expect((await t.get(`/participants/${other[0]!.id}`)).status).toBe(404);
    expect(await cardsOf(t, `school=${encodeURIComponent('Школа № 99')}`)).toEqual([]);
    expect(await cardsOf(t, `ids=${other[0]!.id}`)).toEqual([]);
    expect((await t.get('/participants?q=demo')).body.items).toEqual([]);
    expect(
      (await t.get(`/participants?school=${encodeURIComponent('Школа № 99')}`)).body.total,
    ).toBe(0);
    const filters = (await t.get('/participants/filters')).body;
    expect(filters.schools).toEqual([SCHOOL]);
    expect((await t.get(`/participants/${list[0]!.id}`)).status).toBe(200);
    // Reading is all she does.
    expect((await t.post(`/participants/${list[0]!.id}/password`)).status).toBe(403);
  });

  it('a teacher of named classes sees those only; one given no school sees nobody', async () => {
    // The scope is written `5 б` and the child's class `5Б`; both must be read as the same class.
    const t = await teacher({ school: SCHOOL, classes: ['5 б'] });
    expect((await admin.get(`/staff/${adminId}/scope`)).status).toBe(200);
    const names = ((await t.get('/participants')).body.items as { name: string }[]).map(
      (p) => p.name,
    );
    expect(names).toEqual(['Петров Пётр']);
    expect((await cardsOf(t, `school=${encodeURIComponent(SCHOOL)}`)).map((c) => c.name)).toEqual([
      'Петров Пётр',
    ]);
    // A teacher without a school must see nobody: a missing scope may not be taken for an
    // unlimited one.
    const none = await teacher(null);
    expect((await none.get('/participants')).body).toMatchObject({ items: [], total: 0 });
    expect((await none.get('/participants/filters')).body.schools).toEqual([]);
  });

  it('only a teacher has a school', async () => {
    const r = await admin.put(`/staff/${adminId}/scope`, { school: SCHOOL, classes: [] });
    expect(r.status).toBe(409);
  });
});
