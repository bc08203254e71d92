/*
 * Starts two server processes on one fresh database and data folder, then checks that logins,
 * submissions and the login limit hold across both. The shared race cases run first, followed by
 * the cases specific to this pair. Without a PostgreSQL address nothing is started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../src/db/localPostgres';
import { serverData } from '../../src/testing';
import { call, form, H, json, login, photo, post } from '../helpers';
import { racesAcrossProcesses } from '../races';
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
    // The per-test skip in the setup file does not stop this hook, so it has to return by itself.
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
    // Both processes end before the database they use is dropped. The optional calls cover a start
    // that was skipped or failed.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Passed as a function because a and b are set only in beforeAll. These cases count the files in
  // the work upload folder, so they must stay ahead of the submission below.
  racesAcrossProcesses(() => ({ servers: [a, b], data, dataDir }));

  const sendWork = (url: string, who: { id: string; token: string }, guid: string) =>
    post(`${url}/include/app/sendWork.php`, {
      body: form(
        { mus: '3', id: who.id, token: who.token, guid, preview: '0' },
        { pictures1: photo() },
      ),
    });

  it('accepts on one the login made on the other', async () => {
    // The races do not use this participant, so the list read back holds exactly one row.
    const me = await login(a.mainUrl, 'vtoroy');
    const info = json(
      await call(`${b.mainUrl}/include/app/user.php?id=${me.id}&token=${me.token}&a=getInfo`),
    ) as { user: { login: string } | null };
    expect(info.user?.login).toBe('vtoroy');
    const guid = 'b0000000-0000-4000-8000-000000000003';
    expect((await sendWork(b.mainUrl, me, guid)).body).toBe('success');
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
    // With a limit of 3, separate counters would have seen two attempts each and answered 401 to
    // the fourth.
    expect(tries).toEqual([401, 401, 401, 429]);
  });
});
