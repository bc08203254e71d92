/*
 * Drives the staff console's content pages over HTTP and checks both the console's replies and
 * what the app's public address then returns. An editor and an admin client, opened once in
 * `beforeAll`, share one set of servers, and the editor makes most of the changes while the admin
 * reads the audit trail. Records stay between tests, so the order counts: the audit tests at the
 * end also see the writes of the tests before them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';

let s: TestServers;
let editor: ConsoleClient;
/**
 * Kept apart from the client because the audit tests compare it with the `staffId` of each entry.
 */
let editorId: number;
let admin: ConsoleClient;
beforeAll(async () => {
  s = await startTestServers();
  const e = await s.withDb((db) => staffSession(db, 'editor'));
  editorId = e.id;
  editor = new ConsoleClient(s.mainUrl, e);
  admin = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'admin')));
});
afterAll(() => s.close());

/**
 * Reads the news without any session, as the app does. Ids are strings here but numbers in the
 * console, hence the `String(...)` where the two are matched.
 */
const publicNews = async () =>
  (await (await fetch(`${s.mainUrl}/include/app/getTable.php?table=m_news`)).json()) as {
    id: string;
    name: string;
    text: string;
  }[];

describe('news', () => {
  test('a date is kept in the form the app reads', async () => {
    const r = await editor.post('/content/news', {
      date: '2026-03-05T09:30',
      name: 'a',
      text: 'b',
    });
    // The input has no seconds; the stored form adds them.
    expect(r.body.date).toBe('2026-03-05T09:30:00');
  });

  test('a created item is sanitised with the app rules and reaches the public answer', async () => {
    // This read comes before the write on purpose: if the public answer were kept from it, the new
    // item would be missing from `after`.
    const before = await publicNews();
    const r = await editor.post('/content/news', {
      date: '2026-12-30',
      name: 'Зимние каникулы',
      text:
        '<p style="color: red" onclick="steal()">Открыто <b>всё</b></p><script>steal()</script>' +
        '<img src="x.png" onerror="steal()"><a href="javascript:steal()">ссылка</a><form><input></form>',
    });
    expect(r.status).toBe(201);
    // The text as the console returned it, already sanitised. The same string is expected in the
    // public answer below, so the two cannot differ.
    const text = String(r.body.text);
    expect(text).not.toMatch(/script|onclick|onerror|javascript:|<form|<input/i);
    expect(text).toContain('<b>всё</b>');
    // Sanitising works by attribute, not by element: the paragraph loses `onclick` but keeps its
    // style, and the link loses its `javascript:` address but keeps its words.
    expect(text).toContain('style="color: red"');
    expect(text).toContain('<a>ссылка</a>');
    const after = await publicNews();
    expect(after.length).toBe(before.length + 1);
    expect(after.find((n) => n.id === String(r.body.id))).toMatchObject({
      name: 'Зимние каникулы',
      text,
    });
  });

  test('text that is nothing but markup the app drops is refused, not stored empty', async () => {
    const r = await editor.post('/content/news', {
      date: '2026-12-30',
      name: 'Пусто',
      text: '<script>x()</script>',
    });
    // Emptiness is judged after sanitising. The text sent is not empty, but nothing of it remains
    // once the script is dropped.
    expect(r.status).toBe(400);
    expect(r.body.fields).toHaveProperty('text');
  });

  // Each body has exactly one fault: a day that does not exist, hour 24, a date in another order,
  // a name of spaces only, a name of 301 characters, and no text at all.
  test.each([
    [{ date: '2026-02-30', name: 'a', text: 'b' }, 'date'],
    [{ date: '2026-01-01T24:00', name: 'a', text: 'b' }, 'date'],
    [{ date: '30.12.2026', name: 'a', text: 'b' }, 'date'],
    [{ date: '2026-01-01', name: '   ', text: 'b' }, 'name'],
    [{ date: '2026-01-01', name: 'a'.repeat(301), text: 'b' }, 'name'],
    [{ date: '2026-01-01', name: 'a' }, 'text'],
  ])('refuses %j naming the field', async (body, field) => {
    const r = await editor.post('/content/news', body);
    expect(r.status).toBe(400);
    // The whole list of fields is compared, so a valid field reported alongside the wrong one
    // fails too.
    expect(Object.keys(r.body.fields as object)).toEqual([field]);
  });

  test('an edit over a newer change is refused, and the newer one is kept', async () => {
    const made = await editor.post('/content/news', {
      date: '2026-12-01',
      name: 'Первая',
      text: 'т',
    });
    // Both staff members work from this version. The first save replaces it, so every later
    // request that still carries it is out of date.
    const opened = made.body as { id: number; version: string };
    const first = await editor.put(`/content/news/${opened.id}`, {
      date: '2026-12-01',
      name: 'Вторая',
      text: 'т',
      version: opened.version,
    });
    expect(first.status).toBe(200);
    const stale = await admin.put(`/content/news/${opened.id}`, {
      date: '2026-12-01',
      name: 'Третья',
      text: 'т',
      version: opened.version,
    });
    expect(stale.status).toBe(409);
    // It says who saved in between, when, and what they changed.
    expect(String(stale.body.message)).toMatch(
      /\(editor \d+, \d{4}-\d\d-\d\d \d\d:\d\d; изменено: name\)/,
    );
    // The refused save must not have touched the record: the name is still the one from the first
    // save.
    expect((await editor.get(`/content/news/${opened.id}`)).body.name).toBe('Вторая');
    // Deleting is bound to the version as well. The old one is refused with 409, and the delete
    // below passes with the version returned by the first save.
    expect((await editor.del(`/content/news/${opened.id}?version=${opened.version}`)).status).toBe(
      409,
    );
    const del = await editor.del(
      `/content/news/${opened.id}?version=${String(first.body.version)}`,
    );
    expect(del.status).toBe(200);
    expect((await editor.get(`/content/news/${opened.id}`)).status).toBe(404);
    // The version sent is out of date and the record is gone. The answer is 404 and not 409, so a
    // missing record takes precedence over the version conflict.
    expect(
      (
        await editor.put(`/content/news/${opened.id}`, {
          date: '2026-12-01',
          name: 'x',
          text: 'т',
          version: opened.version,
        })
      ).status,
    ).toBe(404);
  });

  test('search finds Cyrillic text whatever its case, in the title or the body', async () => {
    await editor.post('/content/news', {
      date: '2026-11-01',
      name: 'Ёлка в парке',
      text: '<p>Приходите</p>',
    });
    await editor.post('/content/news', {
      date: '2026-11-02',
      name: 'Другое',
      text: '<p>Про ЁЛКУ тоже</p>',
    });
    // The query is in lower case and has е where both items have Ё, so the two letters must count
    // as equal besides the case. SQLite's own LIKE ignores case only for ASCII letters.
    const hits = (await editor.get(`/content/news?q=${encodeURIComponent('елк')}`)).body.items as {
      name: string;
    }[];
    // Compared as sets, so the order of the results is free, but a third name would fail.
    expect(new Set(hits.map((h) => h.name))).toEqual(new Set(['Другое', 'Ёлка в парке']));
  });
});

describe('categories and the information block', () => {
  test('a category venues belong to is not deleted, with the reason', async () => {
    const cats = (await editor.get('/content/categories')).body.items as {
      id: number;
      version: string;
    }[];
    const used = cats[0];
    // The current version is sent, so the 409 comes from the venues in the category and not from a
    // version conflict.
    const r = await editor.del(`/content/categories/${used.id}?version=${used.version}`);
    expect(r.status).toBe(409);
    expect(String(r.body.message)).toMatch(/площадки/);
    const cats0 = `${s.mainUrl}/include/app/getTable.php?table=m_categories`;
    await fetch(cats0); // now cached
    const made = (await editor.post('/content/categories', { name: 'Новая' })).body as {
      id: number;
      version: string;
    };
    // The app's categories answer is rebuilt at once.
    const listed = (await (await fetch(cats0)).json()) as { id: string; name: string }[];
    expect(listed).toContainEqual({ id: String(made.id), name: 'Новая' });
    // A category without venues can be deleted with the version it was created with.
    expect(
      (await editor.del(`/content/categories/${made.id}?version=${made.version}`)).status,
    ).toBe(200);
  });

  test('a console write moves the public answer the app reads', async () => {
    const read = async () =>
      (await (await fetch(`${s.mainUrl}/include/app/getTable.php?table=m_blue_block`)).json()) as {
        text: string;
      }[];
    await read(); // now cached
    const made = await editor.post('/content/info', {
      text: '<p>Касса до 17:00</p>',
      everywhere: true,
    });
    expect(made.status).toBe(201);
    expect((await read()).map((b) => b.text)).toContain('<p>Касса до 17:00</p>');
    const { id, version } = made.body as { id: number; version: string };
    // The text stays the same and only `everywhere` is turned off, so the block's disappearance
    // from the public answer is due to that flag.
    await editor.put(`/content/info/${id}`, {
      text: '<p>Касса до 17:00</p>',
      everywhere: false,
      version,
    });
    expect((await read()).map((b) => b.text)).not.toContain('<p>Касса до 17:00</p>');
  });
});

describe('the audit trail', () => {
  test('records who changed which record from what to what, and filters by person, record and day', async () => {
    const made = (await editor.post('/content/categories', { name: 'Было' })).body as {
      id: number;
      version: string;
    };
    await editor.put(`/content/categories/${made.id}`, { name: 'Стало', version: made.version });
    const trail = await admin.get(`/audit?entity=categories&entityId=${made.id}`);
    expect(trail.status).toBe(200);
    const items = trail.body.items as {
      action: string;
      staffId: number;
      before: unknown;
      after: unknown;
    }[];
    // Newest first; SQLite may give a new record the id of one deleted before it.
    expect(items.slice(0, 2).map((i) => i.action)).toEqual(['change', 'create']);
    expect(items[0]).toMatchObject({
      staffId: editorId,
      before: { name: 'Было' },
      after: { name: 'Стало' },
    });
    const mine = (await admin.get(`/audit?staff=${editorId}`)).body.items as { staffId: number }[];
    // This test adds only two entries for the editor, a create and a change. More than two are
    // expected, which counts on the writes of the tests above.
    expect(mine.length).toBeGreaterThan(2);
    expect(mine.every((i) => i.staffId === editorId)).toBe(true);
    const d = new Date();
    // Builds the day from local time, not UTC, as the filter is expected to read it. `getMonth`
    // counts from 0, so March gives 2 and becomes 03.
    const day = (t: Date) =>
      `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    expect(
      ((await admin.get(`/audit?day=${day(d)}&entity=categories`)).body.items as unknown[]).length,
    ).toBeGreaterThan(1);
    // A day with no entries shows that the filter narrows the list and is not ignored.
    expect((await admin.get('/audit?day=2001-01-01')).body.items).toEqual([]);
  });

  test('a new staff account enters the trail without its password hash', async () => {
    const r = await admin.post('/staff', {
      login: 'new.editor',
      name: 'Новый',
      role: 'editor',
      password: 'long enough password',
    });
    expect(r.status).toBe(201);
    const entry = (
      (await admin.get(`/audit?entity=staff&entityId=${String(r.body.id)}`)).body.items as {
        after: Record<string, unknown>;
      }[]
    )[0];
    expect(entry.after).toMatchObject({ login: 'new.editor', role: 'editor' });
    expect(entry.after).not.toHaveProperty('pass_hash');
    expect(entry.after).not.toHaveProperty('totp_secret');
    // The login alone must be unique: a different name does not help, and the second account is
    // refused with 409.
    expect(
      (
        await admin.post('/staff', {
          login: 'new.editor',
          name: 'Ещё',
          role: 'editor',
          password: 'long enough password',
        })
      ).status,
    ).toBe(409);
  });

  test('a write that fails leaves neither the change nor its audit row', async () => {
    // Counts the rows in the database itself, not through the console's audit page. `Number` is
    // there because node-postgres returns COUNT(*) as a string.
    const count = () =>
      s.withDb(async (db) =>
        Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n),
      );
    const n = await count();
    const cats = (await editor.get('/content/categories')).body.items as {
      id: number;
      version: string;
    }[];
    // The deletion fails because venues belong to this category, the same refusal as in the
    // categories test. The count taken before it must then be unchanged.
    expect(
      (await editor.del(`/content/categories/${cats[0].id}?version=${cats[0].version}`)).status,
    ).toBe(409);
    expect(await count()).toBe(n);
  });
});
