/*
 * Backs up a set of running test servers while answers keep arriving, restores the copy into an
 * empty place and compares the two, then checks that a restore is refused over existing data and
 * from a damaged backup. The tests share the servers and temporary folder made in `beforeAll`, and
 * each writes its backups to a subfolder of its own. Data grows from test to test: the last one
 * deletes an uploaded file from its backup, and the photos sent by the first test supply such
 * files.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/localPostgres';
import { backup, restore, RestoreRefused } from '../src/ops/backup';
import pg from 'pg';
import { testConfig } from '../src/config';
import { serverData, startTestServers, TEST_POSTGRES_ENV } from '../src/testing';
import { form, login, photo, post } from './helpers';

type Servers = Awaited<ReturnType<typeof startTestServers>>;
let s: Servers;
let tmp: string;
/**
 * Databases are dropped here, after the tests, and not by the test that asked for one, so a failed
 * expectation does not leave one behind.
 */
const dropLater: (() => Promise<void>)[] = [];
beforeAll(async () => {
  s = await startTestServers();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-backup-'));
});
afterAll(async () => {
  await s?.close();
  for (const drop of dropLater) await drop();
  rmSync(tmp, { recursive: true, force: true });
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file under a folder with its content's hash, the database's own files left out. */
function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys stay relative to `dir`, so the maps of two different roots can be compared key by key: a
  // file in uploads/work has the same key in both.
  const go = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      // The pattern is anchored to the relative path, so it leaves out only names at the top:
      // tropinaria.sqlite-wal is skipped there, while the same name inside uploads would be
      // hashed.
      if (e.isDirectory()) go(r);
      else if (!/^tropinaria\.sqlite/.test(r)) out[r] = sha(path.join(dir, r));
    }
  };
  go('');
  return out;
}

/** A fresh place to restore into: a new folder, and a new database on PostgreSQL runs. */
async function freshPlace(name: string) {
  // The folder is only named, not created. The damaged-backup test relies on this when it checks
  // that the folder still does not exist.
  const dataDir = path.join(tmp, name);
  const admin = process.env[TEST_POSTGRES_ENV];
  if (!s.databaseUrl || !admin) return { dataDir, databaseUrl: null };
  const database = await createDatabase(admin);
  dropLater.push(database.drop);
  return { dataDir, databaseUrl: database.url };
}

let guids = 0;
async function sendAnswer(who: { id: string; token: string }, mus: number) {
  // The counter is raised and both photos are built before the first await, so senders running at
  // once cannot mix their numbers. The first answer ends in 000000000001 and uses photos 1 and
  // 1001.
  const guid = `bac0b000-0000-4000-8000-${String(++guids).padStart(12, '0')}`;
  const a = await post(`${s.mainUrl}/include/app/sendWork.php`, {
    body: form(
      {
        mus: String(mus),
        id: who.id,
        token: who.token,
        time: 'null',
        peopleCount: '2',
        guid,
        date: '2025-02-01',
        answer1: `ответ ${guid}`,
        preview: '0',
      },
      { pictures1: photo(guids), pictures3: photo(guids + 1000) },
    ),
  });
  // A guid is returned only for an answer the server acknowledged, which is what lets the test
  // demand it from the backup.
  expect(a.body).toBe('success');
  return guid;
}

describe('backup and restore', () => {
  it('takes a consistent backup while answers arrive, and restores every table and file', async () => {
    const people = await Promise.all(
      ['demo', 'vtoroy', 'chetvertyi', 'desyatyi'].map((n) => login(s.mainUrl, n)),
    );
    // Sent as `demo`, the same participant who logs in to the restored system at the end and looks
    // for this guid.
    const before = await sendAnswer(people[0]!, 1);
    // Four phones keep sending while the backup runs.
    let sending = true;
    const acknowledged: string[] = [];
    const senders = people.map(async (who, i) => {
      // Each sender has seven `mus` values of its own: the first uses 2 to 8, the second 9 to 15,
      // the fourth 23 to 29. The limit of 40 ends the loop even if the flag is never cleared.
      for (let n = 0; sending && n < 40; n++)
        acknowledged.push(await sendAnswer(who, 2 + i * 7 + (n % 7)));
    });
    // The backup starts only once four answers are acknowledged. The check on
    // `acknowledged.slice(0, 4)` depends on this wait.
    while (acknowledged.length < 4) await new Promise((r) => setTimeout(r, 10));
    const r = await backup(
      { dataDir: s.dataDir, databaseUrl: s.databaseUrl },
      path.join(tmp, 'backups'),
    );
    // Read before the senders are stopped, because it bounds how many answers the backup can hold.
    const duringBackup = acknowledged.length;
    // Each sender finishes the request it has under way and then stops. Waiting for them keeps the
    // live data still during the comparison and brings up any failed expectation of theirs.
    sending = false;
    await Promise.all(senders);
    expect(r.missing).toEqual([]);
    expect(path.basename(r.dir)).toMatch(/^tropinaria-\d{8}T\d{6}Z$/);
    // The mask keeps the group and other bits: mode 0700 gives 0 and passes, 0750 gives 050 and
    // fails.
    expect(statSync(r.dir).mode & 0o077).toBe(0);

    const place = await freshPlace('restored');
    await restore(r.dir, place);
    const restored = await serverData(
      place.dataDir,
      testConfig('').season,
      place.databaseUrl,
    ).tables();
    const live = await s.data.tables();

    // Table by table: the same tables, and each restored row is one of the running system's
    // (answers are only added here); the tables the answers do not touch are equal.
    expect(Object.keys(restored)).toEqual(Object.keys(live));
    for (const [table, rows] of Object.entries(restored)) {
      if (table === 'rate_limits') continue;
      // Rows are compared as JSON text because a Set tells objects apart by identity. Both sides
      // must therefore return their columns in the same order.
      const liveRows = new Set(live[table]!.map((x) => JSON.stringify(x)));
      expect(
        rows.filter((x) => !liveRows.has(JSON.stringify(x))),
        table,
      ).toEqual([]);
      if (!['submissions', 'submission_files', 'sessions'].includes(table))
        expect(rows.length, table).toBe(live[table]!.length);
    }
    // An answer acknowledged before the backup began is in it; later ones may be.
    const guidsRestored = new Set(restored.submissions!.map((x) => x.guid as string));
    expect(guidsRestored.has(before)).toBe(true);
    expect(acknowledged.slice(0, 4).every((g) => guidsRestored.has(g))).toBe(true);
    // One for `before`, those acknowledged by the end of the backup, and one per sender that may
    // be stored but not yet acknowledged: with 6 acknowledged the limit is 1 + 6 + 4 = 11.
    expect(restored.submissions!.length).toBeLessThanOrEqual(1 + duringBackup + people.length);

    // File by file: each restored file is the running system's, byte for byte, and every file
    // a restored row names is there.
    const liveFiles = filesOf(s.dataDir);
    const restoredFiles = filesOf(place.dataDir);
    // The loop goes over the restored side, so live files that came after the backup do not
    // matter, while a restored file unknown to the live folder gives undefined and fails.
    for (const [rel, hash] of Object.entries(restoredFiles)) expect(liveFiles[rel], rel).toBe(hash);
    for (const f of restored.submission_files!)
      expect(existsSync(path.join(place.dataDir, 'uploads', 'work', f.stored_name as string))).toBe(
        true,
      );
    // Two photos for each of the five answers known to precede the backup: `before` and the first
    // four acknowledged.
    expect(restored.submission_files!.length).toBeGreaterThanOrEqual(2 * 5);

    // The restored system serves: a participant logs in and sees a restored answer.
    const again = await startTestServers({ ...place, demo: false });
    // The servers are closed even when a check fails, since `afterAll` later drops their database
    // and removes their folder.
    try {
      const me = await login(again.mainUrl, 'demo');
      const list = await fetch(
        `${again.mainUrl}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
      );
      expect((await list.json()) as { guid: string }[]).toContainEqual(
        expect.objectContaining({ guid: before }),
      );
    } finally {
      await again.close();
    }
  }, 60_000);

  it('refuses to restore over a data folder or a database that holds anything', async () => {
    const r = await backup(
      { dataDir: s.dataDir, databaseUrl: s.databaseUrl },
      path.join(tmp, 'b2'),
    );
    // Taken before the refused attempts, so the comparison at the end shows that they changed no
    // row.
    const live = await s.data.tables();
    await expect(
      restore(r.dir, { dataDir: s.dataDir, databaseUrl: s.databaseUrl }),
    ).rejects.toThrow(RestoreRefused);
    if (s.databaseUrl) {
      // An empty folder is not enough while the database is the running one.
      await expect(
        restore(r.dir, { dataDir: path.join(tmp, 'empty'), databaseUrl: s.databaseUrl }),
      ).rejects.toThrow(/database at DATABASE_URL is not empty/);
      // The refusal over the database must also leave no data folder behind.
      expect(existsSync(path.join(tmp, 'empty'))).toBe(false);
    }
    expect(await s.data.tables()).toEqual(live);
  });

  it('refuses a damaged backup before it writes anything', async () => {
    const r = await backup(
      { dataDir: s.dataDir, databaseUrl: s.databaseUrl },
      path.join(tmp, 'b3'),
    );
    // Any one uploaded file will do: the backup still lists it, and its absence has to be noticed.
    const victim = readdirSync(path.join(r.dir, 'data', 'uploads', 'work'))[0]!;
    rmSync(path.join(r.dir, 'data', 'uploads', 'work', victim));
    const place = await freshPlace('damaged');
    await expect(restore(r.dir, place)).rejects.toThrow(/missing or damaged/);
    expect(existsSync(place.dataDir)).toBe(false);
    if (place.databaseUrl) {
      // The new database is asked directly, as no server runs on it. Even a table without rows
      // would be listed, so an empty result means the restore created none.
      const c = new pg.Client({ connectionString: place.databaseUrl });
      await c.connect();
      const t = await c.query(
        "SELECT 1 FROM information_schema.tables WHERE table_schema = 'public'",
      );
      await c.end();
      expect(t.rows).toEqual([]);
    }
  });
});
