/*
 * Drives the review console over HTTP against real test servers: a child sends answers and photos
 * through the app's own endpoints, then staff list, open and decide them. The server handle, three
 * staff clients and one signed-in child are made once and shared by the whole file. Tests run in
 * order and build on each other: rows seeded for the list are decided later, and photo copies
 * drawn in one test are what the erasing test expects to see vanish. Direct database access serves
 * for seeding and for checking what HTTP does not show.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenePng } from '../src/db/demo/pictures';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';
import { call, form, H, login, post } from './helpers';

let s: TestServers;
let reviewer: ConsoleClient;
let editor: ConsoleClient;
let admin: ConsoleClient;
/**
 * The demo child, in whose name the helpers below send. The last test erases this participant, so
 * a test that needs it has to stand before that one.
 */
let me: { id: string; token: string };
// What a child wrote and is called: none of it may reach the audit trail.
const PERSONAL = /Анна|Смирнова|Ответ ребёнка|Школа № 1501/;

/**
 * A PNG of 900 by 600 pixels. Later checks rest on this size: the full photo must come back 900
 * wide and the thumbnail with a longest side of 320.
 */
const big = (seed: number) =>
  new Blob([new Uint8Array(scenePng(seed, 900, 600))], { type: 'image/png' });

/**
 * Posts one submission as the demo child. The guid identifies it: sending the same guid again
 * updates the row instead of adding one. The picture goes in slot 1, and its seed is the length of
 * the museum id, so "3" and "4" both send the picture of seed 1.
 */
async function send(mus: string, guid: string, preview = '0', answer = 'Ответ ребёнка') {
  const r = await post(`${s.mainUrl}/include/app/sendWork.php`, {
    body: form(
      {
        mus,
        id: me.id,
        token: me.token,
        time: '600',
        peopleCount: '2',
        guid,
        date: '2025-02-01',
        answer1: answer,
        preview,
      },
      { pictures1: big(mus.length) },
    ),
  });
  // The endpoint's verdict is in its text, so the body is compared and not the status.
  expect(r.body).toBe('success');
}

/**
 * Asks as the reviewer; q carries its own leading "?". The status is not checked here, so a
 * refused query shows up as missing items in the caller.
 */
const list = async (q = '') =>
  (await reviewer.get(`/review/submissions${q}`)).body as {
    items: { id: number; museumId: number; participantId: number; state: string }[];
    next: string | null;
    count: number | null;
  };

beforeAll(async () => {
  s = await startTestServers();
  // Makes a staff session for the role directly in the database and keeps just its cookie, so no
  // sign-in request is involved.
  const cookie = async (role: 'reviewer' | 'editor' | 'admin') =>
    (await s.withDb((db) => staffSession(db, role))).cookie;
  reviewer = new ConsoleClient(s.mainUrl, { cookie: await cookie('reviewer') });
  editor = new ConsoleClient(s.mainUrl, { cookie: await cookie('editor') });
  admin = new ConsoleClient(s.mainUrl, { cookie: await cookie('admin') });
  me = await login(s.mainUrl, 'demo');
});
// The "?." matters when the servers fail to start: s is then unset, and a second error here would
// clutter the real one.
afterAll(() => s?.close());

describe('the review list', () => {
  it('filters, counts and pages newest first, rows of the same moment included', async () => {
    // 120 submissions of other children, many arriving in the same millisecond.
    await s.withDb(async (db) => {
      // The remainders spread the rows evenly: 30 for each of participants 1002 to 1005, 40 for
      // each of museums 1 to 3, and 24 approved. Dividing by 7 gives seven rows the same
      // created_at, so i = 0 to 6 share one millisecond and i = 119 stands alone in the last, 17
      // ms after the first.
      for (let i = 0; i < 120; i++)
        await db.run(
          `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at, review_state)
           VALUES (?, ?, ?, '1', '1', '2025-02-02', '[]', '0', ?, ?, ?)`,
          [
            `seed-${i}`,
            1002 + (i % 4),
            1 + (i % 3),
            1_700_000_000_000 + Math.floor(i / 7),
            1_700_000_000_000,
            i % 5 === 0 ? 'approved' : 'received',
          ],
        );
    });
    // Collects ids in the order served, following next until it is null.
    const seen: number[] = [];
    let page = await list();
    // A lower bound, because the demo data may hold submissions besides the 120.
    expect(page.count).toBeGreaterThanOrEqual(120);
    for (;;) {
      seen.push(...page.items.map((r) => r.id));
      if (!page.next) break;
      page = await list(`?after=${page.next}`);
      // The total comes with the first page; pages reached through a cursor carry null instead.
      expect(page.count).toBeNull();
    }
    // No id twice. A cursor that knew the time alone would repeat or skip rows wherever a page
    // ends inside a group of seven.
    expect(new Set(seen).size).toBe(seen.length);
    const all = await s.withDb((db) =>
      db.all<{ id: number }>('SELECT id FROM submissions ORDER BY created_at DESC, id DESC'),
    );
    // Comparing with the whole table in order also catches skipped rows, which the check for
    // repeats cannot see. The id settles the order within one millisecond.
    expect(seen).toEqual(all.map((r) => Number(r.id)));

    // Both filters must hold at once. Of the seeded rows eight match: i = 10, 25, 40 and so on up
    // to 115.
    const venue2 = await list('?museum=2&state=approved');
    expect(venue2.items.length).toBeGreaterThan(0);
    expect(venue2.items.every((r) => r.museumId === 2 && r.state === 'approved')).toBe(true);
    // Holds as long as the matches fit on one page, since count covers the whole result and items
    // just the page.
    expect(venue2.count).toBe(venue2.items.length);

    // 1004 is demo's "chetvertyi", class 4.
    const school = (await s.withDb((db) =>
      db.get<{ school: string }>('SELECT school FROM participants WHERE id = 1004'),
    ))!.school;
    const bySchool = (
      await reviewer.get(`/review/submissions?school=${encodeURIComponent(school)}&class=4`)
    ).body as { items: { participantId: number }[] };
    // Participant 1004 gets the rows where i % 4 is 2, which is 120 / 4 = 30. The exact number
    // also requires that the page is large enough for 30 rows and that this child has no others.
    expect(bySchool.items.length).toBe(30);
    expect(bySchool.items.every((r) => r.participantId === 1004)).toBe(true);

    // 1_700_000_000_000 is 2023-11-14 22:13 UTC, 2023-11-15 01:13 in Moscow.
    expect((await list('?day=2023-11-15')).count).toBe(120);
    // The same rows asked for by their UTC date. Zero shows that the filter cuts days at Moscow
    // midnight; the 17 ms of spread cannot carry a row into another day.
    expect((await list('?day=2023-11-14')).count).toBe(0);
  });

  // 2023-02-30 has the right shape but is no real date, so checking the pattern alone would let it
  // through. The second value of each pair is the key expected in the reply's fields.
  it.each([
    ['?day=2023-02-30', 'day'],
    ['?state=maybe', 'state'],
    ['?after=1;DROP', 'after'],
    ['?museum=-1', 'museum'],
  ])('refuses %s naming the field', async (q, field) => {
    const r = await reviewer.get(`/review/submissions${q}`);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.fields as object)).toContain(field);
  });

  it('is for reviewers and admins only', async () => {
    // A signed-in editor gets 403, a caller without a session 401.
    expect((await editor.get('/review/submissions')).status).toBe(403);
    expect((await new ConsoleClient(s.mainUrl).get('/review/submissions')).status).toBe(401);
  });
});

describe('one submission', () => {
  it('shows the questions the child answered, as they stood then, and its photos', async () => {
    await send('3', 'rev00000-0000-4000-8000-000000000001');
    // Newest first puts the submission just sent ahead of the seeded ones of 2023.
    const id = (await list('?museum=3')).items[0]!.id;
    // The editor changes question 1 after the answers came in.
    const sets = (await admin.get('/content/question-sets?museum=3')).body as {
      items: { id: number; ageCat: string }[];
    };
    // The set for 5-7 is the one this child answered, as the ageClass check below confirms;
    // editing another set would prove nothing.
    const setId = sets.items.find((x) => x.ageCat === '5-7')!.id;
    const got = (await admin.get(`/content/question-sets/${setId}`)).body as {
      set: { questions: { question: string }[] };
      version: string;
    };
    // Kept from before the edit, to compare with what the submission shows after it.
    const asked = got.set.questions[0]!.question;
    const edited = {
      ...got.set,
      questions: got.set.questions.map((q, i) =>
        i === 0 ? { ...q, question: '<p>Новый вопрос</p>' } : q,
      ),
    };
    // The version read with the set goes back with the change. The set is sent whole, with the
    // other questions as they were.
    const saved = await admin.put(`/content/question-sets/${setId}`, {
      version: got.version,
      set: edited,
    });
    // The second argument prints the reply when the status is wrong, so a refused set tells why.
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);

    const d = (await reviewer.get(`/review/submissions/${id}`)).body as {
      questions: { question: string }[];
      answers: string[];
      ageClass: string;
      peopleCount: string;
      photoList: { slot: number; thumbUrl: string; fullUrl: string }[];
    };
    expect(d.ageClass).toBe('5-7');
    expect(d.questions).toHaveLength(10);
    // The old wording must still stand beside the answer. Reading the current set here would show
    // the edited question instead.
    expect(d.questions[0]!.question).toBe(asked);
    expect(d.answers[0]).toBe('Ответ ребёнка');
    expect(d.peopleCount).toBe('2');
    // Slot 1 comes from the form field pictures1. The reply gives addresses by submission and
    // slot, without the stored file name.
    expect(d.photoList).toEqual([
      {
        slot: 1,
        thumbUrl: `/console/api/review/submissions/${id}/photos/1?size=thumb`,
        fullUrl: `/console/api/review/submissions/${id}/photos/1?size=full`,
      },
    ]);

    // The address already includes /console/api, so it is joined to the bare server address and
    // the cookie is added by hand.
    const thumb = await fetch(`${s.mainUrl}${d.photoList[0]!.thumbUrl}`, {
      headers: { Cookie: reviewer.cookie! },
    });
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // Scaled by the longer side: 900 by 600 becomes 320 by about 213.
    expect(Math.max(meta.width!, meta.height!)).toBe(320);
    // Drawn once, then served from the copy.
    expect(readdirSync(path.join(s.dataDir, 'uploads', 'thumbs', 'work', 'thumb'))).toHaveLength(1);
    // Besides checking the size, this request leaves the copy in the "full" folder that the
    // erasing test at the end needs to find.
    const full = await fetch(`${s.mainUrl}${d.photoList[0]!.fullUrl}`, {
      headers: { Cookie: reviewer.cookie! },
    });
    expect((await sharp(Buffer.from(await full.arrayBuffer())).metadata()).width).toBe(900);
    // Never without a session, and never under a public path.
    const anon = await fetch(`${s.mainUrl}${d.photoList[0]!.thumbUrl}`);
    expect(anon.status).toBe(401);
  });
  it('has no preview for a photo the server cannot draw, and hands the file itself', async () => {
    // Takes the submission sent by the previous test, so this one cannot run alone.
    const id = (await list('?museum=3')).items[0]!.id;
    // As a phone's HEIC arrives: accepted by its type, not drawn here.
    writeFileSync(path.join(s.dataDir, 'uploads', 'work', 'odd.heic'), 'not really a picture');
    // Adds the file record without an upload. Slot 7 is free, as the child's own photo has slot 1,
    // and stored_name must match the file just written.
    await s.withDb((db) =>
      db.run(
        `INSERT INTO submission_files (submission_id, slot, stored_name, original_name, mime)
         VALUES (?, 7, 'odd.heic', 'IMG.HEIC', 'image/heic')`,
        [id],
      ),
    );
    const at = (size: string) =>
      fetch(`${s.mainUrl}/console/api/review/submissions/${id}/photos/7?size=${size}`, {
        headers: { Cookie: reviewer.cookie! },
      });
    // The thumbnail is refused as an unsupported type, while the full size falls back to the
    // stored bytes.
    expect((await at('thumb')).status).toBe(415);
    const full = await at('full');
    // Offered as a download under its stored name, not the original IMG.HEIC. With nosniff the
    // browser keeps to the declared type and does not guess one from the content.
    expect(full.headers.get('content-disposition')).toBe('attachment; filename="odd.heic"');
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await full.text()).toBe('not really a picture');
  });
});

describe('decisions', () => {
  it('decides a selection in one transaction, each row audited without what the child wrote', async () => {
    // Filtering by received gives the three rows a known starting state, which the rollback check
    // and the audit's "before" both rely on.
    const ids = (await list('?museum=1&state=received')).items.slice(0, 3).map((r) => r.id);
    // A rejection needs a comment; without one the request fails and the reply names that field.
    const refused = await reviewer.post('/review/decisions', { ids, state: 'rejected' });
    expect(refused.status).toBe(400);
    expect(refused.body.fields).toHaveProperty('comment');

    // One of them gone: none is decided.
    const gone = await reviewer.post('/review/decisions', {
      ids: [...ids, 987654],
      state: 'approved',
    });
    expect(gone.status).toBe(404);
    expect(gone.body.message).toContain('987654');
    const still = await s.withDb((db) =>
      db.all<{ review_state: string }>(
        `SELECT review_state FROM submissions WHERE id IN (${ids.join(',')})`,
      ),
    );
    // The three existing rows come before the unknown id in the request, so a decision applied row
    // by row without a transaction could have left them approved.
    expect(still.map((r) => r.review_state)).toEqual(['received', 'received', 'received']);

    const ok = await reviewer.post('/review/decisions', {
      ids,
      state: 'issues',
      comment: 'Нет фото к вопросу 3',
    });
    expect(ok.body).toEqual({ changed: 3 });
    const audit = (await admin.get('/audit?entity=submissions')).body as {
      items: {
        entityId: string;
        before: Record<string, unknown>;
        after: Record<string, unknown>;
      }[];
    };
    // Exactly three entries: the two refused requests left none. This also needs no earlier test
    // to have decided a submission. Both sides are sorted by the same default order, so they agree
    // even though it compares numbers as text.
    expect(audit.items.map((a) => Number(a.entityId)).sort()).toEqual([...ids].sort());
    expect(audit.items[0]!.before.review_state).toBe('received');
    expect(audit.items[0]!.after).toMatchObject({
      review_state: 'issues',
      review_comment: 'Нет фото к вопросу 3',
    });
    // An exact list of keys, so another column finding its way into the audit, such as the
    // answers, fails here.
    expect(Object.keys(audit.items[0]!.after).sort()).toEqual(
      ['museum_id', 'participant_id', 'review_comment', 'review_state', 'reviewed_by'].sort(),
    );
    const d = (await reviewer.get(`/review/submissions/${ids[0]}`)).body;
    expect(d).toMatchObject({ state: 'issues', comment: 'Нет фото к вопросу 3' });
    expect(d.reviewedBy).toMatch(/^reviewer/);
  });

  it('counts accepted answers for the child, and a resend keeps the decision', async () => {
    // Shared by both sends below, which is what makes the second a resend.
    const guid = 'rev00000-0000-4000-8000-000000000002';
    // The path must already contain a "?", because the child's id and token are appended with "&".
    const mine = (path: string) =>
      call(`${s.mainUrl}/include/app/${path}&id=${me.id}&user=${me.id}&token=${me.token}`, {
        headers: H,
      }).then((a) => JSON.parse(a.body) as unknown);
    // The phone's automatic copy after the deadline: not in the answered list.
    await send('4', guid, '1');
    // Asked anew at each call, so the same question can be put before and after the decision.
    const venues = async () =>
      ((await mine('getTable.php?table=m_park-answer_2022')) as { park: string }[]).map(
        (r) => r.park,
      );
    expect(await venues()).not.toContain('4');
    const id = (await list('?museum=4')).items[0]!.id;
    await reviewer.post('/review/decisions', { ids: [id], state: 'approved' });
    // Approval alone brings the venue into the answered list, though the row is still the
    // automatic copy.
    expect(await venues()).toContain('4');
    // The same answers again, for real: the decision stays.
    await send('4', guid, '0', 'Ответ ребёнка ещё раз');
    const after = (await reviewer.get(`/review/submissions/${id}`)).body;
    // Same id, new text, old decision: the resend replaced the answers without returning the row
    // to received.
    expect(after).toMatchObject({
      state: 'approved',
      answers: expect.arrayContaining(['Ответ ребёнка ещё раз']),
    });
    // One row after two sends. The seeded rows stop at museum 3, so none of them blurs the count.
    expect((await list('?museum=4')).items).toHaveLength(1);
  });

  it('passes the introductory tour with the first accepted answers, and undoes it', async () => {
    const p = await login(s.mainUrl, 'malysh');
    const taskDone = async () =>
      (
        JSON.parse(
          (await call(`${s.mainUrl}/include/app/user.php?id=${p.id}&token=${p.token}&a=getInfo`))
            .body,
        ) as { yearly: { task_done: string } }
      ).yearly.task_done;
    // Its seeded answers start unreviewed.
    await s.withDb((db) =>
      db.run(`UPDATE submissions SET review_state = 'received' WHERE participant_id = 1002`),
    );
    // The reset above also covers the six rows the list test inserted as approved for 1002 (i = 0,
    // 20, 40, 60, 80 and 100), which might otherwise have passed the tour already.
    expect(await taskDone()).toBe('0');
    const ids = (await list('?museum=1')).items.filter((r) => r.participantId === 1002);
    // One accepted submission is enough to pass, so a single id is picked.
    const pick = ids.slice(0, 1).map((r) => r.id);
    await reviewer.post('/review/decisions', { ids: pick, state: 'approved' });
    expect(await taskDone()).toBe('1');
    await reviewer.post('/review/decisions', { ids: pick, state: 'rejected', comment: 'Не то' });
    // Back to 0: the mark follows the current decision and is not kept once given.
    expect(await taskDone()).toBe('0');
  });
});

describe('park photo confirmations', () => {
  it('confirms and rejects; a rejected one is gone with its file, the child may send again', async () => {
    const mp = (url: string, init: RequestInit = {}) => post(`${s.mainUrl}${url}`, init);
    const sendPhoto = () =>
      mp('/form/photo', {
        body: form({ museum_id: '17', user_id: me.id }, { photo: big(5) }),
        headers: { Origin: s.mainUrl },
      });
    expect((await sendPhoto()).status).toBe(200);
    // What the child's app sees for museum 17, read anew at each call to follow the effect of the
    // reviewer's actions.
    const confirmations = async () =>
      JSON.parse(
        (
          await mp(
            `/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_photo_attent&museum=17`,
            { headers: H },
          )
        ).body,
      ) as unknown[];
    // The demo's own confirmation and the new one.
    expect(await confirmations()).toHaveLength(2);
    const queue = (await reviewer.get('/review/photo-confirmations?state=received&museum=17'))
      .body as {
      items: { id: number; participantId: number; thumbUrl: string | null }[];
    };
    expect(queue.items).toHaveLength(2);
    // The queue runs oldest first, so the demo's row comes before the one just sent. The names
    // depend on that order.
    const [demoOne, fresh] = queue.items;
    // Fetching the thumbnail also draws its copy on disk. Without it the later check that the copy
    // folder is empty would not test the removal.
    const thumb = await fetch(`${s.mainUrl}${fresh!.thumbUrl}`, {
      headers: { Cookie: reviewer.cookie! },
    });
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');

    expect((await reviewer.post(`/review/photo-confirmations/${demoOne!.id}/confirm`)).status).toBe(
      200,
    );
    // Read before the removal, because the row that holds the file name is gone afterwards.
    const stored = (await s.withDb((db) =>
      db.get<{ stored_name: string }>('SELECT stored_name FROM photo_confirmations WHERE id = ?', [
        fresh!.id,
      ]),
    ))!.stored_name;
    const file = path.join(s.dataDir, 'uploads', 'photos', stored);
    expect(existsSync(file)).toBe(true);
    expect((await reviewer.del(`/review/photo-confirmations/${fresh!.id}`)).status).toBe(200);
    expect(existsSync(file)).toBe(false);
    // The fresh photo's thumbnail was the one copy drawn in this folder, so removing it must leave
    // the folder empty.
    expect(readdirSync(path.join(s.dataDir, 'uploads', 'thumbs', 'photos', 'thumb'))).toEqual([]);
    expect(await confirmations()).toHaveLength(1);
    // A second removal finds no row and answers 404.
    expect((await reviewer.del(`/review/photo-confirmations/${fresh!.id}`)).status).toBe(404);

    const left = (await reviewer.get('/review/photo-confirmations?museum=17')).body as {
      items: { id: number; state: string }[];
    };
    // Without a state filter the list includes confirmed rows too, so this shows both that the
    // decision was stored and that the removed row is gone.
    expect(left.items).toEqual([expect.objectContaining({ id: demoOne!.id, state: 'confirmed' })]);

    const audit = (await admin.get('/audit?entity=photo_confirmations')).body as {
      items: { action: string; entityId: string }[];
    };
    // The trail runs newest first: the removal came after the confirmation. The failed second
    // removal adds no entry.
    expect(audit.items.map((a) => [a.action, Number(a.entityId)])).toEqual([
      ['remove', fresh!.id],
      ['change', demoOne!.id],
    ]);
    // Unfiltered, so entries left by the earlier tests are searched as well.
    const trail = JSON.stringify((await admin.get('/audit')).body);
    expect(trail).not.toMatch(PERSONAL);
    expect(trail).not.toContain(stored);
  });
});

describe('the photo queue', () => {
  it('pages the oldest first, each once, rows of the same moment included', async () => {
    await s.withDb(async (db) => {
      // Four rows share each created_at, giving 15 distinct moments for 60 rows, so a page may
      // well end between rows of equal time.
      for (let i = 0; i < 60; i++)
        await db.run(
          'INSERT INTO photo_confirmations (participant_id, museum_id, stored_name, created_at) VALUES (?, ?, ?, ?)',
          [1005, 18, '', 1_600_000_000_000 + Math.floor(i / 4)],
        );
    });
    const seen: number[] = [];
    let next: string | null = null;
    // The first request has no cursor, hence the loop that tests at its end; after is added once a
    // page has given one.
    do {
      const page = (
        await reviewer.get(`/review/photo-confirmations?museum=18${next ? `&after=${next}` : ''}`)
      ).body as { items: { id: number; thumbUrl: string | null }[]; next: string | null };
      seen.push(...page.items.map((r) => r.id));
      expect(page.items.every((r) => r.thumbUrl === null)).toBe(true);
      next = page.next;
    } while (next);
    const all = await s.withDb((db) =>
      db.all<{ id: number }>(
        'SELECT id FROM photo_confirmations WHERE museum_id = 18 ORDER BY created_at, id',
      ),
    );
    // Equal lists mean nothing was skipped, repeated or out of order. The id breaks ties,
    // ascending here, unlike in the submissions list.
    expect(seen).toEqual(all.map((r) => Number(r.id)));
  });
});

describe('erasing a participant', () => {
  it('removes the console copies of their photos with the photos', async () => {
    // Throws if the folder is missing, so the check after the erasure also needs the folders
    // themselves to stay.
    const copies = (size: string) =>
      readdirSync(path.join(s.dataDir, 'uploads', 'thumbs', 'work', size));
    // These two lines guard the test: with no copies drawn beforehand, empty folders at the end
    // would prove nothing.
    expect(copies('thumb').length).toBeGreaterThan(0);
    expect(copies('full').length).toBeGreaterThan(0);
    expect((await admin.del(`/data/participants/${me.id}`)).status).toBe(200);
    expect([...copies('thumb'), ...copies('full')]).toEqual([]);
  });
});
