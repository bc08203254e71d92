/*
 * Runs the console's participant-data routes against live test servers: search, export, erase and
 * the purge of older seasons. One set of servers and one database serve the whole file, so the
 * tests build on each other. The setup gives demo a submission with a photo and a push token and
 * adds two participants of earlier seasons; the first test erases demo, the second checks that
 * refused requests leave 2101 intact, and the third purges both old participants. Audit rows are
 * read back through the API and straight from the table, to hold them against the personal values
 * planted here.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';
import { call, form, H, login, photo, post } from './helpers';

let s: TestServers;
let admin: ConsoleClient;
let editor: ConsoleClient;
// What the demo participant 1001 wrote and is called: none of it may reach the audit trail.
const PERSONAL = /demo|Смирнова|Анна|Лично моё|push-of-1001/;

beforeAll(async () => {
  s = await startTestServers();
  admin = new ConsoleClient(s.mainUrl, {
    cookie: (await s.withDb((db) => staffSession(db, 'admin'))).cookie,
  });
  editor = new ConsoleClient(s.mainUrl, {
    cookie: (await s.withDb((db) => staffSession(db, 'editor'))).cookie,
  });
  // Demo logs in as the app does, because sendWork.php and sendToken.php below need the id or
  // token that login returns.
  const me = await login(s.mainUrl, 'demo');
  const work = await post(`${s.mainUrl}/include/app/sendWork.php`, {
    body: form(
      {
        mus: '3',
        id: me.id,
        token: me.token,
        time: 'null',
        peopleCount: '3',
        guid: 'da7a0000-0000-4000-8000-0000000000c1',
        date: '2025-02-01',
        answer1: 'Лично моё',
        preview: '0',
      },
      { pictures1: photo(21) },
    ),
  });
  // The export and the photo count below depend on this submission, so a failed upload must stop
  // the setup here.
  expect(work.body).toBe('success');
  await call(`${s.mainUrl}/include/app/sendToken.php?user=${me.id}&token=push-of-1001`);
  // One participant for each earlier season. The purge test picks them out as ids above 2000 and
  // expects exactly two.
  await s.withDb(async (db) => {
    for (const [id, season] of [
      [2101, '2021'],
      [2201, '2022'],
    ] as const)
      await db.run(
        'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, `old${id}`, 'scrypt$x$y', `Старый ${id}`, 'Школа', '5', season],
      );
  });
});
afterAll(() => s?.close());

/**
 * Calls fetch directly because the reply is a zip, read as bytes along with its headers. The
 * headers that a console request needs are therefore set by hand, and the client must have been
 * created with a cookie.
 */
async function exportZip(c: ConsoleClient, id: number) {
  return fetch(`${s.mainUrl}/console/api/data/participants/${id}/export`, {
    method: 'POST',
    headers: { 'X-Console': '1', Origin: c.origin, Cookie: c.cookie! },
  });
}

/**
 * Rows come newest first: the first test exports and then erases, and expects the erase at index
 * 0.
 */
const auditOf = async (entity: string) =>
  (await admin.get(`/audit?entity=${entity}`)).body.items as {
    action: string;
    entityId: string;
    staffId: number;
    before: unknown;
    after: Record<string, unknown>;
  }[];

describe("a participant's data from the console", () => {
  it('finds, exports and erases a participant; the audit rows hold counts only', async () => {
    // The login is stored as demo, so the query in capitals also shows that the search ignores
    // case.
    const found = await admin.get('/data/participants?q=DEMO');
    expect(found.status).toBe(200);
    expect(found.body.items).toEqual([
      expect.objectContaining({ id: 1001, login: 'demo', erased: false }),
    ]);
    expect((await admin.get('/data/participants?q=1001')).body.items).toHaveLength(1);
    // An empty query is refused instead of matching everyone.
    expect((await admin.get('/data/participants?q=')).status).toBe(400);

    const detail = await admin.get('/data/participants/1001');
    // This is the forecast of what an erase would remove. The erase itself and its audit row must
    // later report the same counts.
    expect(detail.body.removes).toMatchObject({ participants: 1, pushTokens: 1 });
    expect((detail.body.removes as { photos: number }).photos).toBeGreaterThanOrEqual(2);

    const r = await exportZip(admin, 1001);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    expect(r.headers.get('content-disposition')).toContain('participant-1001.zip');
    const zip = unzipSync(new Uint8Array(await r.arrayBuffer()));
    const record = JSON.parse(new TextDecoder().decode(zip['participant.json'])) as {
      participant: { login: string };
      submissions: { answers: string[] }[];
    };
    expect(record.participant.login).toBe('demo');
    expect(JSON.stringify(record.submissions)).toContain('Лично моё');
    expect(Object.keys(zip).some((k) => k.startsWith('photos/answers/'))).toBe(true);
    // The failed export must leave no audit row either: the list below holds a single export.
    expect((await exportZip(admin, 424242)).status).toBe(404);

    const erased = await admin.del('/data/participants/1001');
    expect(erased.status).toBe(200);
    expect(erased.body).toEqual(detail.body.removes);
    // The app's login for them is refused now.
    const again = await post(`${s.mainUrl}/include/app/login.php?login=demo&pass=demo`, {
      headers: H,
    });
    expect(again.body).not.toContain('token');
    // The row outlives the erase, flagged and with its name emptied, so the id can still be looked
    // up.
    expect((await admin.get('/data/participants/1001')).body.participant).toMatchObject({
      erased: true,
      name: '',
    });

    const rows = await auditOf('participants');
    expect(rows.map((a) => [a.action, a.entityId])).toEqual([
      ['erase', '1001'],
      ['export', '1001'],
    ]);
    expect(rows[0]!.after).toEqual(detail.body.removes);
    // Old values in before would keep the erased data alive in the trail, so it has to be null.
    expect(rows.every((a) => a.before === null)).toBe(true);
    // Straight from the table too: no removed value in any audit column.
    const raw = await s.withDb((db) => db.all('SELECT * FROM audit_log'));
    expect(JSON.stringify(raw)).not.toMatch(PERSONAL);
  });

  it('refuses everyone but admins', async () => {
    // The purge here is a real one, not a dry run, so a missing role check would also show in the
    // data read at the end.
    for (const [method, path, body] of [
      ['GET', '/data/participants?q=1001', undefined],
      ['GET', '/data/participants/1001', undefined],
      ['DELETE', '/data/participants/2101', undefined],
      ['POST', '/data/purge', { dryRun: false, keepSeasons: 1 }],
    ] as const)
      expect((await editor.call(method, path, body)).status, `${method} ${path}`).toBe(403);
    expect((await exportZip(editor, 2101)).status).toBe(403);
    // No session at all gives 401, while a session with the wrong role gives 403.
    const anonymous = new ConsoleClient(s.mainUrl);
    expect((await anonymous.post('/data/purge', { dryRun: true })).status).toBe(401);
    expect((await s.data.tables()).participants!.find((p) => p.id === 2101)!.name).toBe(
      'Старый 2101',
    );
  });

  it('purges older seasons after a dry run that lists them and changes nothing', async () => {
    // No implicit purge: an empty request is refused by its shape.
    expect((await admin.post('/data/purge', {})).status).toBe(400);
    expect((await admin.post('/data/purge', { dryRun: true, keepSeasons: 0 })).status).toBe(400);
    // A full snapshot, compared after the dry run to prove that nothing was written.
    const before = await s.data.tables();
    const dry = await admin.post('/data/purge', { dryRun: true });
    expect(dry.status).toBe(200);
    // The request names no keepSeasons, so 2 is the server's default, and both old seasons fall
    // outside it.
    expect(dry.body).toMatchObject({
      dryRun: true,
      keepSeasons: 2,
      seasons: ['2021', '2022'],
      participants: 2,
    });
    expect(await s.data.tables()).toEqual(before);

    const done = await admin.post('/data/purge', { dryRun: false });
    // Both replies must agree on everything but dryRun, so that one field is levelled before
    // comparing.
    expect({ ...done.body, dryRun: true }).toEqual(dry.body);
    const left = (await s.data.tables()).participants!.filter((p) => Number(p.id) > 2000);
    expect(left.map((p) => p.name)).toEqual(['', '']);
    // A purge leaves one row for the whole run, with the seasons joined into its entity id.
    const [row] = await auditOf('retention');
    expect(row).toMatchObject({ action: 'erase', entityId: '2021, 2022' });
    expect(row!.after).toMatchObject({ seasons: ['2021', '2022'], participants: 2 });
    expect(JSON.stringify(await s.withDb((db) => db.all('SELECT * FROM audit_log')))).not.toMatch(
      /Старый|old2\d01/,
    );

    // Counted back from the season the servers run: the one made current in the console.
    const made = await admin.post('/seasons', {
      season: {
        name: '2040',
        firstDay: '2040-09-01',
        lastDay: '2041-05-31',
        deadline: '2041-05-20',
      },
      current: true,
    });
    expect(made.status).toBe(201);
    // Keeping one season keeps just the current one, so 2040 must be missing from the list while
    // earlier seasons appear in it.
    const later = await admin.post('/data/purge', { dryRun: true, keepSeasons: 1 });
    expect(later.body).toMatchObject({ season: '2040', dryRun: true });
    expect((later.body.seasons as string[]).length).toBeGreaterThan(0);
    expect(later.body.seasons).not.toContain('2040');
  });
});
