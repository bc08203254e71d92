/*
 * Drives the console's content API over HTTP as an editor, then reads the result back through the
 * public /include/app endpoints, so a field is followed from the console's form to what the app
 * receives. One server and one database serve all the tests here, and what a test creates stays
 * for the later ones. For that reason tests look rows up by the id they were given, make venues of
 * their own, and add participants under distinct ids. An update or delete of a record sends the
 * version that an earlier answer returned. Rows the console cannot create, such as participants'
 * answers, are put straight into the database.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';

/**
 * Assigned in beforeAll, so the helpers below may be called only while tests run. The body of a
 * describe and the rows of test.each are evaluated earlier, when s and the clients are still
 * undefined.
 */
let s: TestServers;
let editor: ConsoleClient;
let admin: ConsoleClient;
// The server must be up first: its address goes into both clients, and the staff sessions are rows
// in its database.
beforeAll(async () => {
  s = await startTestServers();
  editor = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'editor')));
  admin = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'admin')));
});
afterAll(() => s.close());

/**
 * A venue the server accepts as it stands. Tests spread it and override single fields, so an
 * invalid value added here would break many of them. The script element and the onclick attribute
 * are there on purpose, to be removed by the server.
 */
const venueFields = {
  museum_short_name: 'Музей фонарей',
  museum_name: 'Московский музей фонарей',
  categories: [1, 4],
  open: true,
  visible: true,
  ages: ['3_4', '5_7'],
  invalid: false,
  time: 45,
  museum_geo: '55.7601',
  geo_lng: '37.6400',
  museum_open_hours: '<p>Ежедневно 10:00–19:00</p>',
  museum_address: 'Москва, Покровка, 1',
  museum_phone: '+7 (495) 555-01-02',
  museum_web: 'https://lights.example',
  free_visiting: '',
  museum_price: '<p>200 ₽</p><script>x()</script>',
  museum_special: '',
  museum_info: '<p onclick="x()">Фонари <b>всех</b> эпох</p>',
};

type Json = Record<string, unknown>;
/**
 * Asks without a cookie, as the catalogue is public. It returns hidden venues too, and ids and
 * flags arrive as strings, so callers compare with String(id) and '1' or '0'.
 */
const catalogue = async () =>
  (await (
    await fetch(`${s.mainUrl}/include/app/getTable.php?table=m_Catalog_museum`)
  ).json()) as Json[];

/**
 * Sends a multipart form as the editor. The path is the part after /console/api, and the file name
 * is only what the sender claims, which the photo test uses to pass off text as a picture.
 */
async function upload(path: string, data: Buffer, name = 'photo.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  // No Content-Type is given, because fetch writes it from the form together with the multipart
  // boundary; one set by hand would lack that boundary. The origin and marker headers are needed
  // as for other console writes.
  const r = await fetch(`${s.mainUrl}/console/api${path}`, {
    method: 'POST',
    headers: { Origin: s.mainUrl, 'X-Console': '1', Cookie: editor.cookie! },
    body: form,
  });
  return { status: r.status, body: (await r.json()) as Json };
}

/**
 * A real PNG of one flat colour. Only its dimensions matter to the tests, which check how the
 * server scales it.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();

/**
 * Signs a participant in the way the app does and returns the id and token that later app requests
 * carry in their query. Only the password is encoded, so the login must be plain URL characters.
 */
async function login(loginName: string, pass: string) {
  const r = await fetch(
    `${s.mainUrl}/include/app/login.php?login=${loginName}&pass=${encodeURIComponent(pass)}`,
    { method: 'POST' },
  );
  return (await r.json()) as { id: string; token: string };
}

describe('venues', () => {
  test('a created venue reaches the catalogue with the columns the app reads, sanitised', async () => {
    // Without this first read the next one would build a fresh answer, and the test would pass
    // even if creating a venue left an outdated copy in the cache.
    await catalogue(); // the answer is cached now
    const r = await editor.post('/content/venues', venueFields);
    expect(r.status).toBe(201);
    const id = r.body.id as number;
    // The beacon's value is the venue id in decimal, and hex is the bytes of those digits, not the
    // number in base 16: id 42 gives '42' and then '3432'.
    expect(r.body.beacon).toMatchObject({
      name: 'Museum',
      service: 'd1cfef00-dc83-40dc-931b-596450f7db6f',
      value: String(id),
      hex: Buffer.from(String(id)).toString('hex'),
    });
    const row = (await catalogue()).find((m) => m.id === String(id));
    // The form and the catalogue differ in shape. Categories [1, 4] are joined to '1;4', open:
    // true is stored inverted as closed '0', and the list of ages becomes one flag per age, '0'
    // for an age not chosen. Sanitising drops a script with its content but keeps a paragraph
    // whose onclick it strips.
    expect(row).toMatchObject({
      museum_short_name: 'Музей фонарей',
      category: '1;4',
      closed: '0',
      museum_visible: '1',
      museum_age_3_4: '1',
      museum_age_5_7: '1',
      museum_age_0: '0',
      time: '45',
      museum_geo: '55.7601',
      geo_lng: '37.6400',
      museum_photo: '',
      museum_price: '<p>200 ₽</p>',
      museum_info: '<p>Фонари <b>всех</b> эпох</p>',
    });
    // Hiding it takes it out of the app's list (museum_visible "0"), and the beacon stays.
    const hidden = await editor.put(`/content/venues/${id}`, {
      version: r.body.version,
      venue: { ...venueFields, visible: false, open: false },
    });
    expect(hidden.status).toBe(200);
    // The venue is still served after hiding; just its flags change, and open: false turns into
    // closed '1'.
    expect((await catalogue()).find((m) => m.id === String(id))).toMatchObject({
      museum_visible: '0',
      closed: '1',
    });
  });

  // Each row spoils one field of a valid venue. Latitude ends at 90, so '91' is out of range; an
  // empty longitude is refused and not read as 0; a description made only of a script has nothing
  // left once sanitised; and a bad list item is named by its index, as in 'ages.0'.
  test.each([
    [{ categories: [] }, 'categories'],
    [{ categories: [999] }, 'categories'],
    [{ time: 0 }, 'time'],
    [{ museum_geo: '91' }, 'museum_geo'],
    [{ geo_lng: '' }, 'geo_lng'],
    [{ museum_web: 'javascript:alert(1)' }, 'museum_web'],
    [{ museum_info: '<script>x()</script>' }, 'museum_info'],
    [{ ages: ['12'] }, 'ages.0'],
  ])('refuses %j naming the field', async (change, field) => {
    const r = await editor.post('/content/venues', { ...venueFields, ...change });
    expect(r.status).toBe(400);
    // Compares the whole list of keys, so a complaint about a second, valid field fails the test
    // as well.
    expect(Object.keys(r.body.fields as object)).toEqual([field]);
  });

  test('a photo is checked by its bytes, re-encoded to the card size, and named in the catalogue', async () => {
    const v = (await editor.post('/content/venues', venueFields)).body;
    const r = await upload(`/content/venues/${String(v.id)}/photo`, await png(3000, 2000));
    expect(r.status).toBe(200);
    // The file was sent as photo.png, yet the stored name ends in .jpg: the server names the
    // picture after what it produced, not after the upload.
    const name = String(r.body.museum_photo);
    expect(name).toMatch(/\.jpg$/);
    const served = await fetch(`${s.mainUrl}${String(r.body.photoUrl)}`);
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The width is brought down to 1280 and the height follows in proportion: 2000 × 1280 / 3000 =
    // 853.3, rounded to 853.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 853]);
    // The catalogue holds the bare file name, while photoUrl in the upload's answer is a path that
    // can be fetched from the server.
    expect((await catalogue()).find((m) => m.id === String(v.id))!.museum_photo).toBe(name);
    // A text file named like a picture, and a broken picture, are refused with a reason.
    const fake = await upload(
      `/content/venues/${String(v.id)}/photo`,
      Buffer.from('<svg/>'),
      'a.png',
    );
    expect(fake.status).toBe(400);
    expect(fake.body.fields).toHaveProperty('file');
    // Sixty bytes keep the PNG signature and the header with the dimensions, 33 bytes together,
    // but cut the file before its end. A check of the first bytes alone would accept it; decoding
    // the picture does not.
    const broken = (await png(20, 20)).subarray(0, 60);
    expect((await upload(`/content/venues/${String(v.id)}/photo`, broken)).status).toBe(400);
  });

  test('a venue with answers is not deleted: the reason says so and offers hiding', async () => {
    const v = (await editor.post('/content/venues', venueFields)).body;
    await s.data.addParticipant({ id: 7003, login: 'sent', pass: 'sentpass1' });
    // Written directly to the table, so the test does not depend on the app's way of sending
    // answers. The participant is added first because the row refers to id 7003.
    await s.withDb((db) =>
      db.run(
        `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at)
         VALUES ('guid-console-1', 7003, ?, '10', '1', '2026-01-01', '[]', '0', 0, 0)`,
        [Number(v.id)],
      ),
    );
    const r = await editor.del(`/content/venues/${String(v.id)}?version=${String(v.version)}`);
    // The version is current and the request well formed, so 409 can only come from the answers
    // that hang on the venue.
    expect(r.status).toBe(409);
    // The pattern wants the number of answers in brackets and, after it, the advice to hide the
    // venue instead.
    expect(String(r.body.message)).toMatch(/ответы участников \(1\).*Скройте/);
    // The same fields with no answers can be deleted, which shows that the submission alone made
    // the difference above.
    const fresh = (await editor.post('/content/venues', venueFields)).body;
    expect(
      (await editor.del(`/content/venues/${String(fresh.id)}?version=${String(fresh.version)}`))
        .status,
    ).toBe(200);
    expect((await catalogue()).some((m) => m.id === String(fresh.id))).toBe(false);
  });
});

describe('question sets and quizzes', () => {
  // Only the first question has oneletter and only the last has needfile, so a lost or shifted
  // order shows up when the app's copy is checked. The tests share this array and must copy it,
  // not change it.
  const questions = Array.from({ length: 10 }, (_, i) => ({
    question: `<p>Вопрос ${i + 1}</p>`,
    oneletter: i === 0,
    needfile: i === 9,
  }));

  test('a set with a picture is what the app downloads for its age class', async () => {
    const v = (await editor.post('/content/venues', venueFields)).body;
    const made = await editor.post('/content/question-sets', {
      museumId: v.id,
      ageCat: '3-4',
      description: '<p>Добро пожаловать</p>',
      dateEnd: '31.03.2026',
      questions,
    });
    expect(made.status).toBe(201);
    const set = made.body as { id: number; version: string; imagePath: string };
    // The upload address contains the set's id, so the set has to exist before its pictures. Hence
    // the order: create the set, upload, then save the set again with the picture's name in a
    // question.
    const pic = await upload(`/content/question-sets/${set.id}/pictures`, await png(2000, 2000));
    expect(pic.status).toBe(200);
    const withPicture = questions.map((q, i) =>
      i === 2
        ? { ...q, question: `<p>Что это?</p><p><img src="${String(pic.body.name)}" alt="">` }
        : q,
    );
    // The version from the creation is still accepted here, so uploading a picture does not change
    // the version of the set.
    const edited = await editor.put(`/content/question-sets/${set.id}`, {
      version: set.version,
      set: {
        museumId: v.id,
        ageCat: '3-4',
        description: '<p>Добро пожаловать</p>',
        dateEnd: '31.03.2026',
        questions: withPicture,
      },
    });
    expect(edited.status).toBe(200);

    // The account is in class 4 to match the set's age category 3-4, which the request below asks
    // for.
    await s.data.addParticipant({ id: 7001, login: 'class4', pass: 'class4pass', class: '4' });
    const p = await login('class4', 'class4pass');
    const got = (await (
      await fetch(
        `${s.mainUrl}/include/app/getMusTask.php?mus=${String(v.id)}&ageCat=3-4&user=${p.id}&token=${p.token}`,
      )
    ).json()) as {
      questions: { question: string; oneletter: string; needfile: string }[];
      museum: { description: string };
      project: { dateEnd: string };
      imagePath: string;
    };
    expect(got.questions).toHaveLength(10);
    // True and false of the console's form reach the app as '1' and '0'.
    expect(got.questions[0]).toMatchObject({ oneletter: '1', needfile: '0' });
    expect(got.questions[9]).toMatchObject({ oneletter: '0', needfile: '1' });
    expect(got.museum.description).toBe('<p>Добро пожаловать</p>');
    expect(got.project.dateEnd).toBe('31.03.2026');
    // Index 2 is the question that was given the picture above. Reading src from the served text
    // also proves that sanitising kept the image.
    const src = /src="([^"]+)"/.exec(got.questions[2]!.question)![1];
    // The question holds just the picture's name. The app puts imagePath in front without adding a
    // separator, so imagePath has to be a full address ready for that.
    const picture = await fetch(`${got.imagePath}${src}`);
    expect(picture.status).toBe(200);
    // Pictures in questions are scaled to a width of 1024, here from 2000, and not to the 1280
    // used for a venue's photo.
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(1024);

    // A second set for the same venue and age is refused; nine questions are too few.
    const again = await editor.post('/content/question-sets', {
      museumId: v.id,
      ageCat: '3-4',
      description: '',
      dateEnd: '31.03.2026',
      questions,
    });
    expect(again.status).toBe(409);
    // Another age category is used so that the clash with the existing 3-4 set cannot answer
    // first; slice(1) leaves nine of the ten questions.
    const short = await editor.post('/content/question-sets', {
      museumId: v.id,
      ageCat: '5-7',
      description: '',
      dateEnd: '31.03.2026',
      questions: questions.slice(1),
    });
    expect(Object.keys(short.body.fields as object)).toEqual(['questions']);
  });

  test('a set with answers is not deleted; its audit holds the questions before and after', async () => {
    // The demo participant has sent answers at venue 17: one of its sets holds them.
    const rows = (await editor.get('/content/question-sets?museum=17')).body.items as {
      id: number;
    }[];
    // The ids come from the list, and each set is then opened on its own to get its answer count,
    // version and content.
    const sets = await Promise.all(
      rows.map(async (r) => (await editor.get(`/content/question-sets/${r.id}`)).body),
    );
    const set = sets.find((x) => Number(x.answers) > 0)!;
    expect(set).toBeDefined();
    // This must be refused before the edit below, and it leaves the version as it was, since the
    // edit then succeeds with the same one.
    const r = await editor.del(
      `/content/question-sets/${String(set.id)}?version=${String(set.version)}`,
    );
    expect([r.status, String(r.body.message)]).toEqual([
      409,
      expect.stringMatching(/уже есть ответы участников \(1\)/),
    ]);
    const body = set.set as { questions: { question: string }[] };
    // A deep copy, because body must keep the old text for the comparison with the audit entry. A
    // shallow copy would share the questions array and change both.
    const changed = structuredClone(body);
    changed.questions[4]!.question = '<p>Новый пятый</p>';
    // Answers block only the deletion; the text of a question may still be corrected.
    expect(
      (
        await editor.put(`/content/question-sets/${String(set.id)}`, {
          version: set.version,
          set: changed,
        })
      ).status,
    ).toBe(200);
    // Read as admin, since the audit is not part of content editing. The edit is expected as the
    // first entry, with the full questions on both sides.
    const trail = (await admin.get(`/audit?entity=question_sets&entityId=${String(set.id)}`)).body
      .items as {
      before: { questions: { question: string }[] };
      after: { questions: { question: string }[] };
    }[];
    expect(trail[0]!.before.questions[4]!.question).toBe(body.questions[4]!.question);
    expect(trail[0]!.after.questions[4]!.question).toBe('<p>Новый пятый</p>');
  });

  test('a quiz is what the remote tour hands out, with its variants and the correct one', async () => {
    const v = (await editor.post('/content/venues', venueFields)).body;
    // The number of variants alternates: 2 + (i % 2) gives two for the first question and three
    // for the second. As correct: 2 is accepted with two variants, the positions count from 1.
    const quiz = {
      museumId: v.id,
      ageCat: '3-4',
      questions: Array.from({ length: 5 }, (_, i) => ({
        question: `<p>Сколько ${i}?</p>`,
        variants: ['один', 'два', 'три'].slice(0, 2 + (i % 2)),
        correct: 2,
      })),
    };
    const made = await editor.post('/content/quizzes', quiz);
    expect(made.status).toBe(201);
    await s.data.addParticipant({ id: 7002, login: 'quiz4', pass: 'quiz4pass', class: '4' });
    const p = await login('quiz4', 'quiz4pass');
    const got = (await (
      await fetch(
        `${s.mainUrl}/include/app/extramural.php?a=get_tasks&id=${p.id}&token=${p.token}&mus=${String(v.id)}`,
        { method: 'POST' },
      )
    ).json()) as Record<string, string>;
    // The app gets flat fields numbered from 1, so questions[0] becomes question1. A missing third
    // variant is sent as an empty string, as in answer1_3, while answer2_3 is filled.
    expect(got).toMatchObject({
      question1: '<p>Сколько 0?</p>',
      answer1_1: 'один',
      answer1_2: 'два',
      answer1_3: '',
      answer2_3: 'три',
    });
    const bad = await editor.post('/content/quizzes', {
      ...quiz,
      ageCat: '5-7',
      questions: quiz.questions.map((q) => ({ ...q, correct: 4 })),
    });
    expect(bad.status).toBe(400);
    // Position 4 is beyond the variants of all five questions, so several fields may be named;
    // only the first is compared.
    expect(Object.keys(bad.body.fields as object)[0]).toBe('questions.0.correct');
  });

  test('a quiz once taken is kept with the reason; one never taken is deleted', async () => {
    const v = (await editor.post('/content/venues', venueFields)).body;
    // The age category is a parameter so that one venue can hold two quizzes side by side, one to
    // be taken and one not.
    const quiz = (ageCat: string) => ({
      museumId: v.id,
      ageCat,
      questions: Array.from({ length: 5 }, () => ({
        question: '<p>Да?</p>',
        variants: ['да', 'нет'],
        correct: 1,
      })),
    });
    const taken = (await editor.post('/content/quizzes', quiz('5-7'))).body;
    const unused = (await editor.post('/content/quizzes', quiz('8-9'))).body;
    await s.data.addParticipant({ id: 7093, login: 'quiz7', pass: 'quiz7pass', class: '7' });
    // The attempt is inserted directly and tied to the first quiz by quiz_id, so the second quiz
    // of the same venue stays free to delete.
    await s.withDb((db) =>
      db.run(
        'INSERT INTO quiz_attempts (participant_id, museum_id, quiz_id, answers, correct, ball, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [7093, v.id as number, taken.id as number, '[1,1,1,1,1]', 5, 10, Date.now()],
      ),
    );
    const refused = await editor.del(
      `/content/quizzes/${String(taken.id)}?version=${String(taken.version)}`,
    );
    expect([refused.status, String(refused.body.message)]).toEqual([
      409,
      expect.stringMatching(/попыток: 1/),
    ]);
    // The refused quiz is still there, and its own page reports the same count as the message.
    expect((await editor.get(`/content/quizzes/${String(taken.id)}`)).body.attempts).toBe(1);
    const path = `/content/quizzes/${String(unused.id)}`;
    expect((await editor.del(`${path}?version=${String(unused.version)}`)).status).toBe(200);
    expect((await editor.get(path)).status).toBe(404);
    // Repeating a delete is answered with 404, like reading the quiz, and not with success or a
    // version conflict.
    expect((await editor.del(`${path}?version=${String(unused.version)}`)).status).toBe(404);
  });
});

describe('final routes', () => {
  test('a route with its points and a picture is what the final game reads', async () => {
    // Route pictures are uploaded before the route exists, since the address has no route id; the
    // route then lists them by the returned name.
    const pic = await upload('/content/final-routes/pictures', await png(800, 600));
    expect(pic.status).toBe(200);
    const route = {
      name: 'Садовое кольцо',
      start_addr: 'Смоленская площадь',
      message: '<p>Удачи!</p>',
      phone: '+7 495 555-00-09',
      phone_t: '',
      telega: 'sadovoe_final',
      allowance_minutes: 120,
      full_time: '2 часа',
      color: '3366cc',
      faddress: 'Парк Горького',
      close: '17:30',
      fin_date: '2026-05-20',
      final_mode: 'on',
      cps: [
        {
          number: '1',
          balls: '2',
          part: '1',
          address: 'Арбат',
          question: '<p>Кто?</p>',
          images: [pic.body.name],
          need_file: true,
        },
        {
          number: '2',
          balls: '1',
          part: '1',
          address: 'Кудринская',
          question: '<p>Где?</p>',
          images: [],
          need_file: false,
        },
      ],
    };
    const made = await editor.post('/content/final-routes', route);
    expect(made.status).toBe(201);
    const cps = (await (
      await fetch(`${s.mainUrl}/include/app/final/questions.php`)
    ).json()) as Record<
      string,
      { name: string; cp: { number: string; images: string[] | null; need_file: string }[] }
    >;
    // The answer is an object keyed by route id and also includes other routes, so the new one is
    // picked by its own id.
    const served = cps[String(made.body.id)]!;
    expect(served.name).toBe('Садовое кольцо');
    expect(served.cp.map((c) => [c.number, c.need_file])).toEqual([
      ['1', '1'],
      ['2', '0'],
    ]);
    // Unlike the catalogue's photo, a point's image is served as a full address, which the next
    // check fetches as it is.
    expect(served.cp[0]!.images![0]).toMatch(
      new RegExp(`/files/final/cp/${String(pic.body.name)}$`),
    );
    expect((await fetch(served.cp[0]!.images![0]!)).status).toBe(200);
    // Two things are wrong at once, a repeated point number and a picture that was not uploaded,
    // so only the status is checked.
    const dup = await editor.post('/content/final-routes', {
      ...route,
      name: 'Другой',
      cps: [route.cps[0], { ...route.cps[1], number: '1', images: ['missing.jpg'] }],
    });
    expect(dup.status).toBe(400);
    // Demo route 1 has registered teams.
    const demo = (await editor.get('/content/final-routes/1')).body;
    const del = await editor.del(`/content/final-routes/1?version=${String(demo.version)}`);
    expect([del.status, String(del.body.message)]).toEqual([409, expect.stringMatching(/команды/)]);

    // A point a team has answered stays on the route under its number; the others may change.
    const reg = await s.withDb((db) =>
      db.get<{ id: number }>('SELECT id FROM final_registrations WHERE route_id = 1 LIMIT 1'),
    );
    const answered = (demo.route as { cps: { number: string }[] }).cps[0]!.number;
    // An answer is tied to its point by q_number, not by a row id, and to the route through the
    // registration. That is why removing a numbered point would orphan it.
    await s.withDb((db) =>
      db.run(
        'INSERT INTO final_answers (registration_id, q_number, answer, devicetime, updated_at) VALUES (?, ?, ?, ?, ?)',
        [Number(reg!.id), answered, 'Ответ', '2026-05-20 12:00:00', Date.now()],
      ),
    );
    const route1 = demo.route as { cps: { number: string }[] };
    // slice(1) removes the first point, the one just answered. The message must name its number so
    // the editor knows which point to put back.
    const dropped = await editor.put('/content/final-routes/1', {
      version: demo.version,
      route: { ...route1, cps: route1.cps.slice(1) },
    });
    expect([dropped.status, String(dropped.body.message)]).toEqual([
      409,
      expect.stringContaining(`На КП ${answered} уже есть ответы команд`),
    ]);
    // The version read at the start still works, since neither refusal changed the route. All
    // points are kept and only the name differs, so the answer does not stand in the way.
    const kept = await editor.put('/content/final-routes/1', {
      version: demo.version,
      route: { ...route1, name: 'Маршрут с ответами' },
    });
    expect(kept.status).toBe(200);
  });
});
