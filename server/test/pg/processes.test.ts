import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../src/db/localPostgres';
import { serverData } from '../../src/testing';
import { call, form, H, json, login, photo, post } from '../helpers';
import { type ServerProcess, startServerProcess } from '../processes';

// Two server processes on one PostgreSQL database and one data folder, as behind a balancer.
describe('two server processes on one database', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let data: ReturnType<typeof serverData>;

  beforeAll(async () => {
    const admin = inject('postgresUrl');
    if (!admin) return;
    database = await createDatabase(admin);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-two-'));
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, LOGIN_RATE_MAX: '3' };
    // The first loads the demo; the second finds the database filled.
    a = await startServerProcess(env, ['--demo']);
    b = await startServerProcess(env, ['--demo']);
    data = serverData(dataDir, '2024', database.url);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const sendWork = (url: string, who: { id: string; token: string }, guid: string, n: number) =>
    post(`${url}/include/app/sendWork.php`, {
      body: form(
        { mus: '3', id: who.id, token: who.token, guid, preview: '0', answer1: `копия ${n}` },
        { pictures1: photo(n) },
      ),
    });

  it('stores one submission when the same answers reach both at once', async () => {
    const me = await login(a.mainUrl, 'desyatyi');
    const guids = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'];
    for (const guid of guids) {
      const answers = await Promise.all(
        [a, b, a, b, a, b].map((s, n) => sendWork(s.mainUrl, me, guid, n + 1)),
      );
      expect(answers.map((x) => [x.status, x.body])).toEqual(answers.map(() => [200, 'success']));
      const rows = await data.submissionsByGuid(guid);
      expect(rows).toHaveLength(1);
      expect(rows[0]!.files.map((f) => f.slot)).toEqual([1]);
    }
    // Each copy's photo replaced the one before: one file per submission is left.
    expect(readdirSync(path.join(dataDir, 'uploads', 'work'))).toHaveLength(guids.length);
  });

  it('gives points to only one of first attempts racing on both', async () => {
    // Several participants at once, each sending the same pass six times over both processes.
    const pupils = [];
    for (let i = 0; i < 6; i++) {
      const login4 = `race${i}`;
      await data.addParticipant({ id: 3000 + i, login: login4, pass: login4, class: '4' });
      pupils.push(await login(i % 2 ? a.mainUrl : b.mainUrl, login4));
    }
    const at = (s: ServerProcess, me: { id: string; token: string }, query: string) =>
      post(`${s.mainUrl}/include/app/extramural.php?id=${me.id}&token=${me.token}&mus=5&${query}`, {
        headers: H,
      });
    const quiz = json(await at(a, pupils[0]!, 'a=get_tasks')) as { id: string };
    const save = `a=save&qid=${quiz.id}&a1=1&a2=2&a3=3&a4=1&a5=4`;
    const balls = await Promise.all(
      pupils.map(async (me) =>
        (await Promise.all([a, b, a, b, a, b].map((s) => at(s, me, save))))
          .map((x) => (json(x) as { result: number; ball: number }).ball)
          .sort(),
      ),
    );
    expect(balls).toEqual(pupils.map(() => [0, 0, 0, 0, 0, 5]));
  });

  it('accepts on one the login made on the other', async () => {
    const me = await login(a.mainUrl, 'vtoroy');
    const info = json(
      await call(`${b.mainUrl}/include/app/user.php?id=${me.id}&token=${me.token}&a=getInfo`),
    ) as { user: { login: string } | null };
    expect(info.user?.login).toBe('vtoroy');
    const guid = 'b0000000-0000-4000-8000-000000000003';
    expect((await sendWork(b.mainUrl, me, guid, 1)).body).toBe('success');
    const handedIn = json(
      await call(
        `${a.mainUrl}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
      ),
    );
    expect(handedIn).toEqual([expect.objectContaining({ park: '3', guid })]);
  });

  it('counts login attempts on both together', async () => {
    const tries = [];
    for (const s of [a, b, a, b])
      tries.push(
        (await post(`${s.mainUrl}/include/app/login.php?login=vosmoy&pass=wrong`, { headers: H }))
          .status,
      );
    expect(tries).toEqual([401, 401, 401, 429]);
  });

  it('answers one finish deadline when the start reaches both at once', async () => {
    const start = (s: ServerProcess) =>
      post(`${s.finalUrl}/include/api/starter.php`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id: '1001', route: 'Бульварное кольцо' }).toString(),
      });
    const deadlines = (await Promise.all([a, b, a, b].map(start))).map((x) => x.body);
    expect(deadlines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(new Set(deadlines).size).toBe(1);
  });
});
