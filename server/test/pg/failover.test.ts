/*
 * Checks that answers survive the sudden death of one of two server processes sharing a database
 * and a data directory. Forty simulated phones log in and send through a balancer, repeating a
 * request until it gets a 200, while a separate loop probes the surviving process directly.
 * Halfway through the phones' start the other process is killed. At the end the database must hold
 * exactly one submission and one photo per phone and venue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../src/db/localPostgres';
import { withDatabase } from '../../src/testing';
import { type Balancer, startBalancer } from '../balancer';
import { form, photo } from '../helpers';
import { type ServerProcess, startServerProcess } from '../processes';

// Two processes on one database behind one address; one of them killed while phones send.
describe('a server process killed behind the balancer', () => {
  let survivor: ServerProcess;
  let victim: ServerProcess;
  let balancer: Balancer;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;

  // Without a PostgreSQL server the address is empty and the tests are skipped, but this hook
  // still runs, so it has to leave before creating anything.
  beforeAll(async () => {
    const admin = inject('postgresUrl');
    if (!admin) return;
    database = await createDatabase(admin);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-failover-'));
    // Both processes get the same database and data directory, so either can take over the other's
    // work. All the phones reach them from one address, hence the raised login limit.
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOGIN_ADDRESS_RATE_MAX: '100000',
    };
    // Awaited before the second start, so the demo data is in place first; the test needs its
    // participant vtoroy.
    survivor = await startServerProcess(env, ['--demo']);
    victim = await startServerProcess(env);
    balancer = await startBalancer([survivor.mainUrl, victim.mainUrl], 200);
  }, 90_000);
  afterAll(async () => {
    // Clients go before what they use: PostgreSQL normally refuses to drop a database that still
    // has open connections.
    await balancer?.close();
    await Promise.all([survivor?.stop(), victim?.stop()]);
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no answer and stores none twice; the other process answers throughout', async () => {
    const PHONES = 40;
    await withDatabase(dataDir, database.url, async (db) => {
      // Borrowing vtoroy's hash lets all new participants log in with that known password without
      // computing one.
      const hash = (await db.get<{ pass_hash: string }>(
        "SELECT pass_hash FROM participants WHERE login = 'vtoroy'",
      ))!.pass_hash;
      for (let i = 0; i < PHONES; i++)
        await db.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [50_000 + i, `phone${i}`, hash, 'Ученик', 'Школа', '2', '2024'],
        );
    });
    let failures = 0;
    // The app's queue: a send that did not get "success" is sent again.
    const untilSuccess = async (send: () => Promise<Response>): Promise<string> => {
      // Fifty tries with 100 ms between them give a phone about five seconds of waiting to get
      // past the kill.
      for (let attempt = 0; attempt < 50; attempt++) {
        // A refused or broken connection becomes null and is counted and retried like an error
        // status.
        const r = await send().catch(() => null);
        const body = r ? await r.text() : '';
        if (r?.status === 200) return body;
        failures++;
        await new Promise((res) => setTimeout(res, 100));
      }
      throw new Error('never answered');
    };
    // The guid depends on phone and venue but not on the copy: phone 12 at venue 3 gives 12 * 10 +
    // 3 = 123, padded to twelve digits. Both copies therefore carry the same guid, by which the
    // second can be recognised as a repeat.
    const phone = async (i: number) => {
      // Starts are spread out: phone 0 at once, phone 39 after 1950 ms.
      await new Promise((r) => setTimeout(r, i * 50));
      const me = JSON.parse(
        await untilSuccess(() =>
          fetch(`${balancer.url}/include/app/login.php?login=phone${i}&pass=vtoroy`, {
            method: 'POST',
          }),
        ),
      ) as { id: string; token: string };
      // Three venues, each answer sent twice, as a phone resends after a lost answer.
      for (const mus of ['1', '2', '3'])
        for (let copy = 0; copy < 2; copy++)
          expect(
            await untilSuccess(() =>
              fetch(`${balancer.url}/include/app/sendWork.php`, {
                method: 'POST',
                body: form(
                  {
                    mus,
                    id: me.id,
                    token: me.token,
                    guid: `fa110000-0000-4000-8000-${String(i * 10 + Number(mus)).padStart(12, '0')}`,
                    preview: '0',
                    answer1: `ответ ${i}`,
                  },
                  { pictures1: photo(i) },
                ),
              }),
            ),
          ).toBe('success');
    };
    let probing = true;
    let probeFailures = 0;
    // Asks the survivor directly, so a failure here cannot be blamed on the balancer.
    const probe = (async () => {
      while (probing) {
        const ok = await fetch(`${survivor.mainUrl}/healthz`)
          .then((r) => r.status === 200)
          .catch(() => false);
        if (!ok) probeFailures++;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const phones = Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));
    // 40 * 50 / 2 = 1000 ms: about half of the phones have started and the rest are still to come.
    await new Promise((r) => setTimeout(r, (PHONES * 50) / 2));
    // SIGKILL cannot be caught, so the process gets no chance to finish its open requests.
    process.kill(victim.pid, 'SIGKILL');
    await phones;
    probing = false;
    await probe;

    // DISTINCT is needed because the join repeats a submission for each of its files. The left
    // join keeps a submission without files, which then lowers the file count instead of
    // vanishing.
    const stored = await withDatabase(dataDir, database.url, (db) =>
      db.all<{ participant_id: number; n: number; files: number }>(
        `SELECT s.participant_id, COUNT(DISTINCT s.id) AS n, COUNT(f.slot) AS files
           FROM submissions s LEFT JOIN submission_files f ON f.submission_id = s.id
          WHERE s.participant_id >= 50000 GROUP BY s.participant_id ORDER BY s.participant_id`,
      ),
    );
    expect(stored).toHaveLength(PHONES);
    // Three venues with one photo each give 3 and 3; a repeat stored twice would give 4.
    // PostgreSQL counts can arrive as text, hence Number().
    expect(stored.filter((r) => Number(r.n) !== 3 || Number(r.files) !== 3)).toEqual([]);
    expect(probeFailures).toBe(0);
    console.log(
      `failover: ${failures} request(s) failed and were sent again; balancer 502s ${balancer.failed()}`,
    );
  }, 90_000);
});
