/*
 * Follows participants through the program over HTTP, from login and handed-in work to the remote
 * tour, the final game, uploads, logs and a restart. Several suites share one pair of servers,
 * started once, so rows and photos left by one test are there for the next, and the choice of
 * account, guid and venue keeps tests apart. Tests that need other limits, changed quiz data,
 * their own log or an exact count start servers of their own and close them even when a check
 * fails.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DB_FILE } from '../src/db';
import { testConfig } from '../src/config';
import { startServers } from '../src/servers';
import { createDatabase } from '../src/db/localPostgres';
import { startTestServers, TEST_POSTGRES_ENV } from '../src/testing';
import { call, form, H, json, login, photo, post } from './helpers';

type Servers = Awaited<ReturnType<typeof startTestServers>>;
let s: Servers;
beforeAll(async () => {
  s = await startTestServers();
});
afterAll(() => s.close());

/**
 * Gives back the raw answer, so that refusals can be looked at; the `login` helper is for tests
 * that need the id and token of a successful login.
 */
const loginAs = (name: string, pass: string) =>
  post(
    `${s.mainUrl}/include/app/login.php?login=${encodeURIComponent(name)}&pass=${encodeURIComponent(pass)}`,
    { headers: H },
  );

describe('login', () => {
  // A wrong password and an unknown login get the same message, so the answer does not tell which
  // logins exist. 'Demo' for 'demo' also shows that the case of a password counts. An earlier
  // participant gets `oldreg` in place of a message.
  it.each([
    ['a wrong password', 'demo', 'Demo', { message: 'Неверный логин или пароль' }],
    ['an unknown login', 'nobody', 'demo', { message: 'Неверный логин или пароль' }],
    ['a participant of an earlier season', 'proshlyi', 'proshlyi', { oldreg: 'old' }],
  ])('refuses %s', async (_name, name, pass, expected) => {
    const a = await loginAs(name, pass);
    expect(json(a)).toEqual(expected);
  });

  it('issues a new token at every login; each one opens getInfo', async () => {
    const a = await login(s.mainUrl, 'demo');
    const b = await login(s.mainUrl, 'demo');
    expect(a.token).not.toBe(b.token);
    // The older token is tried after the newer one was issued, so this also checks that a second
    // login does not end the first, as when a participant uses two devices.
    for (const t of [a, b]) {
      const info = json(
        await call(`${s.mainUrl}/include/app/user.php?id=${t.id}&token=${t.token}&a=getInfo`),
      ) as { user: unknown };
      expect(info.user).not.toBeNull();
    }
  });

  it('slows down password guessing with a Russian message', async () => {
    // A limit of three on the shared servers would soon refuse the logins of the other tests, so
    // this one has its own.
    const limited = await startTestServers({ loginRateMax: 3 });
    try {
      const tries = [];
      // One request at a time: the first three guesses are answered as wrong passwords and the
      // fourth is stopped by the limit.
      for (let i = 0; i < 4; i++)
        tries.push(
          await post(`${limited.mainUrl}/include/app/login.php?login=demo&pass=guess${i}`, {
            headers: H,
          }),
        );
      expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 429]);
      expect(JSON.parse(tries[3]!.body).message).toMatch(/Слишком много попыток/);
    } finally {
      await limited.close();
    }
  });
});

describe('login limit', () => {
  it('opens again once its window has passed: a mistyping child is not locked out for good', async () => {
    const limited = await startTestServers({ loginRateMax: 3 });
    const tryLogin = (pass: string) =>
      post(`${limited.mainUrl}/include/app/login.php?login=demo&pass=${pass}`, { headers: H });
    try {
      for (const pass of ['d', 'de', 'dem']) expect((await tryLogin(pass)).status).toBe(401);
      // The password is right this time. While the window lasts the count decides, not what was
      // typed.
      expect((await tryLogin('demo')).status).toBe(429);
      // Only the clock is moved; the servers' timers and sockets run as they do.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The jump has to be longer than the limit's window. If that window is ever made longer,
      // this number must grow with it.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      expect((await tryLogin('demo')).status).toBe(200);
    } finally {
      // Runs even when a check fails; otherwise the tests after this one would go on with a clock
      // an hour ahead.
      vi.useRealTimers();
      await limited.close();
    }
  });
});

describe('sendWork', () => {
  const guid = '9b2f3c1a-2222-4d3e-8f00-00000000abcd';
  // Sends one piece of work. In these tests `preview` '1' is the automatic draft and '0' the
  // version handed in. Calls that leave out `at` share one guid and venue 6, so they count as
  // copies of the same submission.
  const send = (
    who: { id: string; token: string },
    preview: string,
    answer1: string,
    files: Record<string, Blob> = {},
    at: { mus?: string; guid?: string } = {},
  ) =>
    post(`${s.mainUrl}/include/app/sendWork.php`, {
      body: form(
        {
          mus: at.mus ?? '6',
          id: who.id,
          token: who.token,
          time: 'null',
          peopleCount: '3',
          guid: at.guid ?? guid,
          date: '2025-02-01',
          answer1,
          preview,
        },
        files,
      ),
    });
  // Lists the venues shown as visited, cut down to those a test cares about, since the account may
  // have other visits. Duplicates are kept: a submission stored twice would come out as ['6',
  // '6'].
  const visited = async (who: { id: string; token: string }, venues = ['6']) =>
    (
      json(
        await call(
          `${s.mainUrl}/include/app/getTable.php?user=${who.id}&token=${who.token}&table=m_park-answer_2022`,
        ),
      ) as { park: string }[]
    )
      .map((r) => r.park)
      .filter((p) => venues.includes(p));
  // Counts what all tests on the shared servers have stored so far. The next test expects exactly
  // two files, so a test that stores photos here must come after it.
  const workFiles = () => readdirSync(path.join(s.dataDir, 'uploads', 'work'));

  it('keeps one submission per guid, shows it once handed in, and never lets a late copy undo it', async () => {
    const me = await login(s.mainUrl, 'vtoroy');
    expect((await send(me, '1', 'draft', { pictures2: photo(1) })).body).toBe('success');
    // The draft was accepted, yet the venue is not listed until the work has been handed in.
    expect(await visited(me)).toEqual([]);
    expect((await send(me, '0', 'final', { pictures2: photo(2), pictures10: photo(3) })).body).toBe(
      'success',
    );
    // The same request once more, as after a lost answer. It must succeed again and must not add a
    // second submission or further photos.
    expect((await send(me, '0', 'final', { pictures2: photo(2), pictures10: photo(3) })).body).toBe(
      'success',
    );
    // A draft that arrives after the final version is answered with 'success' too. That it changed
    // nothing shows in the next check, where the venue is still listed.
    expect((await send(me, '1', 'late automatic copy')).body).toBe('success');
    expect(await visited(me)).toEqual(['6']);
    // Replaced photos are removed: slot 2 and slot 10 remain.
    expect(workFiles()).toHaveLength(2);

    const thief = await login(s.mainUrl, 'desyatyi');
    // The guid already belongs to another participant's work, so it is refused and not taken over.
    expect((await send(thief, '0', 'mine now')).status).toBe(409);
  });

  it('refuses a guid sent again for another venue by the same participant, who stays unlisted there', async () => {
    const me = await login(s.mainUrl, 'vosmoy');
    // A guid not used by the test above. With that one the 409 could come from its owner and not
    // from the change of venue.
    const at = { guid: '9b2f3c1a-3333-4d3e-8f00-00000000abcd' };
    expect((await send(me, '0', 'first', {}, { ...at, mus: '6' })).body).toBe('success');
    const again = await send(me, '0', 'elsewhere', {}, { ...at, mus: '7' });
    expect(again.status).toBe(409);
    // Both venues are looked up: the first submission has to survive the refused one, and venue 7
    // must not appear.
    expect(await visited(me, ['6', '7'])).toEqual(['6']);
  });

  it('takes the picture kinds a phone gallery holds besides JPEG and PNG', async () => {
    // The smallest useful bitmap, built by hand: a 14-byte file header, a 40-byte image header and
    // one 24-bit pixel padded to four bytes, 58 in all. The pixels therefore begin at byte 54. The
    // numbers are written in little-endian order, as the format asks.
    const bmp = Buffer.alloc(58);
    bmp.write('BM', 0, 'ascii');
    bmp.writeUInt32LE(58, 2);
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(1, 18);
    bmp.writeInt32LE(1, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(24, 28);
    const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const me = await login(s.mainUrl, 'malysh');
    const a = await post(`${s.mainUrl}/include/app/sendWork.php`, {
      body: form(
        {
          mus: '9',
          id: me.id,
          token: me.token,
          guid: 'dddddddd-0000-4000-8000-000000000009',
          preview: '0',
        },
        { pictures1: new Blob([new Uint8Array(bmp)]), pictures2: new Blob([new Uint8Array(tiff)]) },
      ),
    });
    expect([a.status, a.body]).toEqual([200, 'success']);
  });

  // The last case sends a good picture, so only the answer can be the reason: 40,000 Cyrillic
  // letters are 80,000 bytes in UTF-8. It is refused as a whole, not cut short. Cases without a
  // fourth value use the short default answer.
  it.each([
    ['a picture slot outside 1..10', { pictures11: photo() }, 400],
    ['a file that is not a picture', { pictures1: new Blob(['#!/bin/sh\necho hi']) }, 415],
    ['an answer too long to keep whole', { pictures1: photo() }, 413, 'ж'.repeat(40_000)],
  ])('refuses %s and stores nothing', async (_name, files, status, answer1 = 'ответ') => {
    const me = await login(s.mainUrl, 'chetvertyi');
    // Earlier tests have left photos in this folder, so the count is compared with the one before
    // the request and not with zero.
    const before = workFiles().length;
    const a = await post(`${s.mainUrl}/include/app/sendWork.php`, {
      body: form(
        {
          mus: '7',
          id: me.id,
          token: me.token,
          guid: 'aaaaaaaa-0000-4000-8000-000000000007',
          preview: '0',
          answer1,
        },
        files,
      ),
    });
    expect(a.status).toBe(status);
    expect(workFiles().length).toBe(before);
  });
  it('stores every one of many different answers sent at once', async () => {
    // Servers of its own: the other tests here count the stored photos.
    const own = await startTestServers();
    // Closes these servers when the test ends, whether it passed or failed, with no need for try
    // and finally.
    onTestFinished(() => own.close());
    const me = await login(own.mainUrl, 'desyatyi');
    // The counter is padded to the twelve digits that end a guid: 7 becomes 000000000007. Each
    // request is therefore a submission of its own and not a copy of another.
    const guids = Array.from(
      { length: 24 },
      (_, i) => `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // The requests are all under way before the first answer is awaited, so their writes meet in
    // the database. Sent in turn, they would not test that.
    const answers = await Promise.all(
      guids.map((g, i) =>
        post(`${own.mainUrl}/include/app/sendWork.php`, {
          body: form(
            { mus: '9', id: me.id, token: me.token, guid: g, preview: '0', answer1: `№${i}` },
            { pictures1: photo(i) },
          ),
        }),
      ),
    );
    expect(answers.map((a) => a.body)).toEqual(guids.map(() => 'success'));
    // The first and the last are looked up in the database as a sample: 'success' has to mean one
    // stored submission, neither none nor two.
    for (const g of [guids[0]!, guids[23]!])
      expect(await own.data.submissionsByGuid(g)).toHaveLength(1);
  });
});

describe('remote tour', () => {
  // Fills the participant into a query template. `replace` with a string changes the first match
  // only, so each placeholder may stand once in a query; it also respects case, so the keys 'id'
  // and 'qid' are left alone.
  const tour = (who: { id: string; token: string }, query: string) =>
    post(
      `${s.mainUrl}/include/app/extramural.php?${query.replace('ID', who.id).replace('TOKEN', who.token)}`,
      { headers: H },
    );

  it('gives points for a first-try pass only', async () => {
    // Class 8 takes the quiz of its own age class at the gallery.
    const first = await login(s.mainUrl, 'vosmoy');
    const quiz = json(await tour(first, 'a=get_tasks&id=ID&token=TOKEN&mus=2')) as { id: string };
    // Four right answers out of five are a pass and earn four points. Below, three right answers
    // on a first try earn none, so the pass mark lies between the two.
    expect(
      json(
        await tour(first, `a=save&id=ID&token=TOKEN&mus=2&qid=${quiz.id}&a1=1&a2=2&a3=3&a4=4&a5=2`),
      ),
    ).toEqual({ result: 4, ball: 4 });
    expect(json(await tour(first, 'a=check&id=ID&token=TOKEN&mus=2'))).toEqual({ result: 1 });
    expect(json(await tour(first, 'a=readyList&id=ID&token=TOKEN'))).toEqual({
      list: [{ museum: '2', ball: '4' }],
    });

    // Class 6: a failed first try, then a perfect second one, earns nothing.
    const second = await login(s.mainUrl, 'demo');
    const q2 = json(await tour(second, 'a=get_tasks&id=ID&token=TOKEN&mus=2')) as { id: string };
    // The last two answers are left empty: they count as wrong and do not make the request fail.
    expect(
      json(
        await tour(second, `a=save&id=ID&token=TOKEN&mus=2&qid=${q2.id}&a1=1&a2=2&a3=3&a4=&a5=`),
      ),
    ).toEqual({ result: 3, ball: 0 });
    expect(json(await tour(second, 'a=check&id=ID&token=TOKEN&mus=2'))).toEqual({ result: 0 });
    expect(
      json(
        await tour(second, `a=save&id=ID&token=TOKEN&mus=2&qid=${q2.id}&a1=1&a2=2&a3=3&a4=4&a5=1`),
      ),
    ).toEqual({ result: 5, ball: 0 });
    // The failed quiz stays in the list with 0 points. Museum 5 was not played in this test; it is
    // part of the data the servers start with.
    expect(json(await tour(second, 'a=readyList&id=ID&token=TOKEN'))).toEqual({
      list: [
        { museum: '2', ball: '0' },
        { museum: '5', ball: '5' },
      ],
    });
  });

  it('numbers only the variants that have a text, and offers the quiz one class older', async () => {
    const p = await login(s.mainUrl, 'chetvertyi'); // class 4: the space museum has a 3-4 quiz
    const quiz = json(await tour(p, 'a=get_tasks&id=ID&token=TOKEN&mus=5')) as Record<
      string,
      string
    >;
    // The first stored variant of question 4 has no text. It is still sent, as an empty string,
    // but gets no number, so the numbering begins with the variant after it.
    expect(quiz.answer4_1).toBe('');
    // The correct fourth answer is the first variant shown.
    expect(
      json(await tour(p, `a=save&id=ID&token=TOKEN&mus=5&qid=${quiz.id}&a1=1&a2=2&a3=3&a4=1&a5=4`)),
    ).toEqual({ result: 5, ball: 5 });

    // A variant that is only a blank still has a text: the app shows it and counts it.
    const blank = await startTestServers();
    try {
      await blank.withDb(async (db) => {
        const row = (await db.get<{ quiz_id: number; variants: string }>(
          `SELECT q.quiz_id, q.variants FROM quiz_questions q JOIN quizzes z ON z.id = q.quiz_id
            WHERE z.museum_id = 5 AND z.age_cat = '3-4' AND q.number = 4`,
        ))!;
        const variants = JSON.parse(row.variants) as string[];
        // One space instead of no text. The variant now takes number 1 and the right answer moves
        // to number 2, which is why a4=2 is sent below where a4=1 was right before. Trimming the
        // text before the check would break this.
        variants[0] = ' ';
        await db.run('UPDATE quiz_questions SET variants = ? WHERE quiz_id = ? AND number = 4', [
          JSON.stringify(variants),
          row.quiz_id,
        ]);
      });
      const b = await login(blank.mainUrl, 'chetvertyi');
      const at = (query: string) =>
        post(
          `${blank.mainUrl}/include/app/extramural.php?${query.replace('ID', b.id).replace('TOKEN', b.token)}`,
          { headers: H },
        );
      const bq = json(await at('a=get_tasks&id=ID&token=TOKEN&mus=5')) as Record<string, string>;
      expect(bq.answer4_1).toBe(' ');
      expect(
        json(await at(`a=save&id=ID&token=TOKEN&mus=5&qid=${bq.id}&a1=1&a2=2&a3=3&a4=2&a5=4`)),
      ).toEqual({ result: 5, ball: 5 });
    } finally {
      await blank.close();
    }

    const older = await login(s.mainUrl, 'vosmoy'); // class 8, history museum has 5-7 and 10-11
    const q = json(await tour(older, 'a=get_tasks&id=ID&token=TOKEN&mus=1')) as { id: string };
    // It is enough that some quiz is offered: class 8 lies in neither of the two age classes, so
    // an exact match would find none.
    expect(q.id).toBeTruthy();
    const young = await login(s.mainUrl, 'malysh'); // class 0: nothing at the gallery
    // No quiz fits this participant, and that is answered with 404, not with an empty quiz.
    expect((await tour(young, 'a=get_tasks&id=ID&token=TOKEN&mus=2')).status).toBe(404);
    // A quiz of another age class cannot be answered by id.
    expect(
      (await tour(young, `a=save&id=ID&token=TOKEN&mus=1&qid=${q.id}&a1=1&a2=1&a3=1&a4=1&a5=1`))
        .status,
    ).toBe(403);
  });
});

describe('final game', () => {
  const route = 'Бульварное кольцо';
  const fin = (p: string, fields: Record<string, string>) =>
    post(`${s.finalUrl}${p}`, { body: new URLSearchParams(fields) });
  const live = async (esr: string) =>
    json(await fin('/include/api/isStart.php', { id: esr, route })) as Record<string, string>;

  it('runs start, answers and finish on both servers', async () => {
    const me = await login(s.mainUrl, 'demo');
    let state = await live('esr-7q3k9w');
    expect(state).toMatchObject({
      maystart: '1',
      start: '0',
      finished: '0',
      finishTime: '',
      finalMode: 'on',
    });

    // Answers are closed until the start.
    const early = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: form({ user: me.id, token: me.token, q_number: '2', answer: 'книгу', devicetime: '1' }),
    });
    expect(early.status).toBe(409);

    const before = Date.now();
    const start = await fin('/include/api/starter.php', { id: me.id, route });
    expect(start.body).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Written on the programme's clock: Moscow, UTC+3 all year.
    const deadline = Date.parse(`${start.body}+03:00`);
    // Three hours are expected, with a minute to spare on either side for the time the request
    // takes and for a deadline cut to whole seconds.
    expect(deadline - before).toBeGreaterThan(179 * 60_000);
    expect(deadline - before).toBeLessThan(181 * 60_000);
    // A second start does not restart the clock.
    expect((await fin('/include/api/starter.php', { id: me.id, route })).body).toBe(start.body);
    state = await live('esr-7q3k9w');
    expect(state).toMatchObject({ start: '1', finishTime: start.body });

    // Kept in a variable so that the downloaded file can be compared with it byte for byte.
    const picture = photo(9);
    const sent = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: (() => {
        // Put together by hand so that the photo has a file name and comes first: the server meets
        // the file before the fields that say who sent it and for which question.
        const f = new FormData();
        f.append('photo', picture, 'IMG_1.png');
        for (const [k, v] of Object.entries({
          user: me.id,
          token: me.token,
          q_number: '2',
          answer: 'книгу',
          devicetime: String(Date.now()),
        }))
          f.append(k, v);
        return f;
      })(),
    });
    expect(sent.status).toBe(200);
    // The game is open at this point, so the refusal is about the number 99 itself.
    const unknownCp = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: form({ user: me.id, token: me.token, q_number: '99', answer: 'x', devicetime: '1' }),
    });
    expect(unknownCp.status).toBe(400);

    const info = json(
      await call(
        `${s.mainUrl}/include/app/final/info.php?table=m_final_registration&user=${me.id}&token=${me.token}`,
        { headers: H },
      ),
    ) as {
      answers: { q_number: string; answer: string; file: string }[];
    };
    // The whole list is compared, which also shows that the refused answer 99 left no row. The
    // stored name follows a pattern of its own and does not contain the 'IMG_1' that was sent.
    expect(info.answers).toEqual([
      { q_number: '2', answer: 'книгу', file: expect.stringMatching(/^\d+\/[0-9a-f-]+\.png$/) },
    ]);
    const file = await fetch(`${s.mainUrl}/files/final/answer_files/${info.answers[0]!.file}`);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(await picture.arrayBuffer()));

    // Both servers are told about the finish, and both answer 'success'. The second request
    // carries the token, and after it the live state has to say finished.
    expect((await fin('/include/api/finish.php', { id: me.id, route })).body).toBe('success');
    expect(
      (
        await call(
          `${s.mainUrl}/include/app/final/finish.php?table=m_final_registration&user=${me.id}&token=${me.token}&time=${Date.now()}`,
        )
      ).body,
    ).toBe('success');
    expect(await live('esr-7q3k9w')).toMatchObject({ finished: '1' });
    const late = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: form({ user: me.id, token: me.token, q_number: '3', answer: '12', devicetime: '1' }),
    });
    expect(late.status).toBe(409);
  });

  it('answers a refused start with an empty body, which the app reads as "not started"', async () => {
    const notAllowed = await fin('/include/api/starter.php', { id: '1005', route }); // may_start 0
    expect([notAllowed.status, notAllowed.body]).toEqual([403, '']);
    // Participant 1002 has no registration. The status differs from the refusal above, but the
    // body has to be empty in both cases.
    const notRegistered = await fin('/include/api/starter.php', { id: '1002', route });
    expect([notRegistered.status, notRegistered.body]).toEqual([404, '']);
    expect(await live('esr-m4x8pd')).toMatchObject({ maystart: '0', umess: expect.any(String) });
  });

  it('gives an empty body to a participant without registration', async () => {
    const me = await login(s.mainUrl, 'malysh');
    const a = await call(
      `${s.mainUrl}/include/app/final/info.php?table=m_final_registration&user=${me.id}&token=${me.token}`,
      { headers: H },
    );
    // No registration is not treated as an error here: the status is 200 and there is nothing to
    // parse, so a caller has to check for an empty body before reading JSON.
    expect([a.status, a.body]).toEqual([200, '']);
  });
});

describe('files and uploads', () => {
  it.each([
    '/files/../tropinaria.sqlite',
    '/files/%2e%2e/tropinaria.sqlite',
    '/files/..%2ftropinaria.sqlite',
    '/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/files/..%5ctropinaria.sqlite',
    '/files/m_Catalog_museum/1/..%2f..%2f..%2ftropinaria.sqlite',
    '/files/../uploads/photos/demo.png',
  ])('%s stays inside the public folder', async (p) => {
    // `fetch` resolves plain '..' and '%2e%2e' segments itself, so '/files/../x' goes out as '/x'.
    // The paths with %2f or %5c reach the server as written, and there its own decoding has to
    // hold.
    const r = await fetch(s.mainUrl + p);
    const body = Buffer.from(await r.arrayBuffer());
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(body.includes(Buffer.from('SQLite format'))).toBe(false);
    // Shows that the text searched for above really opens this database file; otherwise its
    // absence from the answer would prove nothing. With PostgreSQL there is no such file to read.
    if (s.databaseUrl === null)
      expect(readFileSync(path.join(s.dataDir, DB_FILE)).subarray(0, 13).toString()).toBe(
        'SQLite format',
      );
  });

  it('refuses oversized photos and packages with nothing stored', async () => {
    const small = await startTestServers({ maxPhotoBytes: 2000, maxPackageBytes: 8000 });
    try {
      const me = await login(small.mainUrl, 'demo');
      // 10,000 bytes are more than both limits. They are zeros and no picture, yet 413 is expected
      // and not 415, so the size is what decides the answer.
      const big = new Blob([new Uint8Array(10000)]);
      const work = await post(`${small.mainUrl}/include/app/sendWork.php`, {
        body: form(
          {
            mus: '1',
            id: me.id,
            token: me.token,
            guid: 'bbbbbbbb-0000-4000-8000-000000000001',
            preview: '0',
          },
          { pictures1: big },
        ),
      });
      expect(work.status).toBe(413);
      const pkg = await post(`${small.mainUrl}/include/mus_file.php`, {
        body: form({}, { package: big }),
      });
      expect(pkg.status).toBe(413);
      const photoForm = await post(`${small.mainUrl}/form/photo`, {
        body: form({ museum_id: '1', user_id: me.id }, { photo: big }),
      });
      expect(photoForm.status).toBe(413);
      const parks = json(
        await call(
          `${small.mainUrl}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
        ),
      ) as { park: string }[];
      // Venue 17 belongs to the data the account starts with. The refused work was for venue 1,
      // which must not have been added.
      expect(parks.map((r) => r.park)).toEqual(['17']);
      // A folder that was never created counts as empty, because reading it throws and the catch
      // gives an empty list.
      const stored = ['work', 'packages'].flatMap((d) => {
        try {
          return readdirSync(path.join(small.dataDir, 'uploads', d));
        } catch {
          return [];
        }
      });
      expect(stored).toEqual([]);
      // The package limit is its own: a package larger than a photo may be sent.
      const json5k = new Blob([JSON.stringify({ log: 'x'.repeat(5000) })], {
        type: 'application/json',
      });
      expect(
        (
          await post(`${small.mainUrl}/include/mus_file.php`, {
            body: form({}, { package: json5k }),
          })
        ).body,
      ).toBe('success');
    } finally {
      await small.close();
    }
  });
});

describe('logs', () => {
  it('never hold tokens or passwords', async () => {
    const lines: string[] = [];
    const logged = await startTestServers({
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const me = await login(logged.mainUrl, 'demo', 'demo');
      await call(`${logged.mainUrl}/include/app/user.php?id=${me.id}&token=${me.token}&a=getInfo`);
      await post(`${logged.mainUrl}/include/app/login.php?login=demo&pass=s3cret-Guess`, {
        headers: H,
      });
      // The query parser decodes keys, so an encoded key still carries the secret.
      await call(
        `${logged.mainUrl}/include/app/user.php?id=${me.id}&%74oken=${me.token}&a=getInfo`,
      );
      // '%70ass' decodes to 'pass', so hiding values by looking for the plain key in the address
      // would miss this one.
      await post(`${logged.mainUrl}/include/app/login.php?login=demo&%70ass=Encoded-Guess`);
      const missing = await call(
        `${logged.mainUrl}/include/app/nothing.php?user=1&token=${me.token}`,
      );
      expect([missing.status, missing.body]).toEqual([404, 'Не найдено']);
      // An address that cannot be decoded is not quoted back either.
      for (const url of [logged.mainUrl, logged.finalUrl]) {
        // '%zz' is no valid percent code, so the address fails before any route is chosen. Both
        // servers are asked, since each writes its own answer to such a request.
        const bad = await call(`${url}/include/app/user.php%zz?id=${me.id}&token=${me.token}`);
        expect([bad.status, bad.body]).toEqual([400, 'Неверный запрос']);
      }
      const all = lines.join('');
      // The log must have recorded the requests at all; on an empty log the checks that follow
      // would pass without meaning anything.
      expect(all).toContain('/include/app/user.php');
      expect(all).not.toContain(me.token);
      expect(all).not.toContain('s3cret-Guess');
      expect(all).not.toContain('Encoded-Guess');
      // This password is the same word as the login, which may well stand in the log, so it is
      // searched for together with its key.
      expect(all).not.toMatch(/pass=demo/);
    } finally {
      await logged.close();
    }
  });
});

describe('data folder', () => {
  it('keeps an existing database as it is on a restart with --demo', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-restart-'));
    const admin = process.env[TEST_POSTGRES_ENV];
    // With the environment variable set, the test gets a PostgreSQL database of its own; otherwise
    // the url stays null and the data lives in the temporary folder.
    const database = admin ? await createDatabase(admin) : null;
    const config = testConfig(dir, { databaseUrl: database?.url ?? null });
    try {
      // Both starts take the same config object, hence the same folder and database. That makes
      // the second one a restart and not a fresh installation.
      const first = await startServers(config);
      const me = await login(first.mainUrl, 'desyatyi');
      await post(`${first.mainUrl}/include/app/sendWork.php`, {
        body: form({
          mus: '8',
          id: me.id,
          token: me.token,
          guid: 'cccccccc-0000-4000-8000-000000000008',
          preview: '0',
        }),
      });
      // The first servers are closed before the second start, so the two never hold the same data
      // at once.
      await first.close();
      const again = await startServers(config);
      try {
        const rows = json(
          await call(
            `${again.mainUrl}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
          ),
        );
        // Exactly one row: the work sent before the restart is still there, and nothing was added
        // to it.
        expect(rows).toEqual([expect.objectContaining({ park: '8' })]);
        const cats = json(
          await call(`${again.mainUrl}/include/app/getTable.php?table=m_categories`),
        ) as unknown[];
        // Filling the demo data in a second time would show here as more than ten categories.
        expect(cats).toHaveLength(10);
      } finally {
        await again.close();
      }
    } finally {
      // Reached after the inner finally has closed the second servers, so nothing they had open
      // stands in the way of dropping the database and deleting the folder.
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
