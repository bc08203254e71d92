import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/src/auth';
import { FileStore } from '../../server/src/files';
import { openDb } from '../../server/src/db';
import { startLocalPostgres } from '../../server/src/db/localPostgres';
import { TEST_POSTGRES_ENV } from '../../server/src/testing';
import { fakePhoto, multipart } from './forms';
import { median } from './list';
import { startBenchServers, startWorkerServers, type BenchServers, WORKERS } from './servers';

type Row = (name: string, value: string) => void;
const CONNECTIONS = 32;
const PHONE = {
  Accept: 'application/json, text/plain, */*',
  'Accept-Encoding': 'gzip, deflate, br',
};

const rps = (r: autocannon.Result) => r.requests.total / (r.duration || 1);
// Each row is run this many times, its runs taken in turn with those of its floor (A, B, A, B),
// so that a change in the machine's load falls on both; the rows give medians.
const ROUNDS = 3;
const SECONDS = 5;
const runs = (rs: autocannon.Result[]) => `runs: ${rs.map((r) => rps(r).toFixed(0)).join(', ')}`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Each of `benches` ROUNDS times, in turn; the results of each, in order. */
async function interleaved<T>(benches: (() => Promise<T>)[]): Promise<T[][]> {
  const out: T[][] = benches.map(() => []);
  for (let i = 0; i < ROUNDS; i++) for (const [k, b] of benches.entries()) out[k]!.push(await b());
  return out;
}
const failures = (r: autocannon.Result) => r.errors + r.timeouts + r.non2xx;

async function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, ...opts });
}

export async function demoLogin(mainUrl: string, login = 'demo') {
  const r = await fetch(`${mainUrl}/include/app/login.php?login=${login}&pass=${login}`, {
    method: 'POST',
  });
  return (await r.json()) as { id: string; token: string };
}

/** One row per commit in WAL at synchronous FULL: what the disk allows a durable store. */
function bareInserts(n: number): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bare-'));
  try {
    const db = new Database(path.join(dir, 'bare.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE s (id INTEGER PRIMARY KEY, guid TEXT UNIQUE NOT NULL, answers TEXT NOT NULL)',
    );
    const ins = db.prepare('INSERT INTO s (guid, answers) VALUES (?, ?)');
    const answers = JSON.stringify(Array.from({ length: 10 }, () => 'текст '.repeat(12)));
    const t0 = performance.now();
    for (let i = 0; i < n; i++) ins.run(randomUUID(), answers);
    const s = (performance.now() - t0) / 1000;
    db.close();
    return n / s;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The disk's own ceiling for the uploads: the two photos stored as new files the servers' way
 * (each flushed, then its folder), CONNECTIONS uploads at a time, without HTTP or a database.
 */
async function bareFiles(photos: [Buffer, Buffer], n: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-files-'));
  try {
    const store = new FileStore(dir);
    let left = n;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (left-- > 0)
          await Promise.all(
            photos.map((data) =>
              store.writeDurable(store.privateDir, `work/${FileStore.newName('jpg')}`, data),
            ),
          );
      }),
    );
    return n / ((performance.now() - t0) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One thread building and sending 400 KB bodies tops out at about 500 a second here, below what
// a server of several processes takes: the uploads come from several.
const UPLOAD_THREADS = 4;
const UPLOAD_REQUEST = path.join(import.meta.dirname, 'uploadRequest.cts');

/** Answers with two photos, each with a guid of its own, for `seconds` from every thread. */
function uploadLoad(url: string, who: { id: string; token: string }, seconds: number) {
  // The threads read it from their copy of the environment.
  process.env.BENCH_UPLOAD_WHO = JSON.stringify(who);
  return cannon({
    url,
    duration: seconds,
    workers: UPLOAD_THREADS,
    // In threads, a file that exports the function stands in for it.
    requests: [{ method: 'POST', setupRequest: UPLOAD_REQUEST as never }],
  });
}

/** CPU time (ms) the process's main thread has used so far; null where /proc does not say. */
function mainThreadCpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
    return ((Number(f[11]) + Number(f[12])) / ticks) * 1000;
  } catch {
    return null;
  }
}

/** Which database the servers run on: SQLite (the rows' plain names) or PostgreSQL. */
interface Engine {
  suffix: string;
  env: Record<string, string>;
}
const SQLITE: Engine = { suffix: '', env: {} };

const LOGINS = 200;

/** Participants pupil0… with password "pass", so that logins are not held back per login. */
async function addPupils(s: BenchServers): Promise<void> {
  // The servers' own database: on PostgreSQL each run has a fresh one.
  const { db } = await openDb({ dataDir: s.dataDir, databaseUrl: s.databaseUrl });
  try {
    const season = (await db.get<{ season: string }>(
      "SELECT season FROM participants WHERE login = 'demo'",
    ))!.season;
    const hash = await hashPassword('pass');
    await db.transaction(async (tx) => {
      for (let i = 0; i < LOGINS; i++)
        await tx.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [200_000 + i, `pupil${i}`, hash, `Ученик ${i}`, 'Школа', '6', season],
        );
    });
  } finally {
    await db.close();
  }
}

/** Catalogue against the framework's floor, and durable answer uploads against a bare insert. */
export async function serverRows(row: Row, engine: Engine = SQLITE): Promise<void> {
  const s = await startBenchServers(undefined, engine.env);
  const sqlite = engine === SQLITE;
  const plain = row;
  row = (name, value) => plain(`${name}${engine.suffix}`, value);
  try {
    const catUrl = `${s.mainUrl}/include/app/getTable.php?table=m_Catalog_museum`;
    const etag = (await fetch(catUrl, { headers: PHONE })).headers.get('etag') ?? '';
    // Both warmed alike first: the rows compare steady states, not how soon each is compiled.
    await cannon({ url: s.helloUrl, duration: 2 });
    await cannon({ url: catUrl, duration: 2, headers: PHONE });
    const [hello, cat, again] = await interleaved([
      () => cannon({ url: s.helloUrl, duration: SECONDS }),
      () => cannon({ url: catUrl, duration: SECONDS, headers: PHONE }),
      () =>
        cannon({ url: catUrl, duration: SECONDS, headers: { ...PHONE, 'If-None-Match': etag } }),
    ]);
    const floorRps = median(hello!.map(rps));
    row(
      'hello-world GET, own process (floor)',
      `${floorRps.toFixed(0)} req/s (${runs(hello!)}; load ${load()})`,
    );
    row(
      'catalogue GET, br, request log at info',
      `${median(cat!.map(rps)).toFixed(0)} req/s, p99 ${median(cat!.map((r) => r.latency.p99))} ms, ${cat!.reduce((n, r) => n + failures(r), 0)} failed (${runs(cat!)}); ratio to floor ${(median(cat!.map(rps)) / floorRps).toFixed(2)} (target ≥ 0.5)`,
    );
    row(
      'catalogue GET, 304',
      `${median(again!.map(rps)).toFixed(0)} req/s (${runs(again!)}); ratio to floor ${(median(again!.map(rps)) / floorRps).toFixed(2)}`,
    );

    const me = await demoLogin(s.mainUrl);
    const photos: [Buffer, Buffer] = [fakePhoto(), fakePhoto()];
    const uploads = (url: string, seconds = SECONDS) => uploadLoad(url, me, seconds);
    // Warmed first, as the catalogue rows are: the figures are of the steady state.
    await uploads(`${s.mainUrl}/include/app/sendWork.php`, 2);
    let cpu: number | null = 0;
    const [works, floors] = await interleaved([
      async () => {
        const before = mainThreadCpuMs(s.pid);
        const r = await uploads(`${s.mainUrl}/include/app/sendWork.php`);
        const after = mainThreadCpuMs(s.pid);
        cpu = before === null || after === null || cpu === null ? null : cpu + after - before;
        return r;
      },
      () => uploads(`${s.helloUrl}/`),
    ]);
    const work = works!.reduce((a, r) => ({
      ...a,
      requests: { ...a.requests, total: a.requests.total + r.requests.total },
      duration: a.duration + r.duration,
    }));
    const workRps = median(works!.map(rps));
    const busy =
      cpu === null
        ? ''
        : `; server main thread ${(cpu / work.requests.total).toFixed(1)} ms CPU per upload, busy ${((cpu / 1000 / work.duration) * 100).toFixed(0)} %`;
    row(
      'sendWork.php, 2 × 200 KB photos, durable',
      `${workRps.toFixed(0)} req/s, p50 ${median(works!.map((r) => r.latency.p50))} ms, p99 ${median(works!.map((r) => r.latency.p99))} ms, ${works!.reduce((n, r) => n + failures(r), 0)} failed (${runs(works!)}; target ≥ 500)${busy}`,
    );
    const floor = { rps: median(floors!.map(rps)), runs: runs(floors!) };
    const disk = sqlite ? await bareFiles(photos, 2000) : null;
    if (disk !== null) {
      row(
        'the same 2 photos as new files, flushed, 32 at a time (disk ceiling)',
        `${disk.toFixed(0)} uploads/s; sendWork ratio ${(workRps / disk).toFixed(2)}`,
      );
      const bare = bareInserts(2000);
      row(
        'bare better-sqlite3 insert, WAL + FULL',
        `${bare.toFixed(0)} rows/s; sendWork ratio ${(workRps / bare).toFixed(2)}`,
      );
    }
    row(
      'same upload body read and dropped (floor)',
      `${floor.rps.toFixed(0)} req/s (${floor.runs}); sendWork ratio ${(workRps / floor.rps).toFixed(2)}`,
    );
    // The same uploads to a server of several processes: one event loop is no longer the limit.
    const spread = await startWorkerServers(engine.env[TEST_POSTGRES_ENV]);
    try {
      const who = await demoLogin(spread.mainUrl);
      const url = `${spread.mainUrl}/include/app/sendWork.php`;
      await uploadLoad(url, who, 2);
      const r = await uploadLoad(url, who, 8);
      row(
        `sendWork.php, the same, WORKERS=${WORKERS}`,
        `${rps(r).toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${failures(r)} failed (target ≥ 500); ${(rps(r) / workRps).toFixed(2)} × one process${disk === null ? '' : `, ${(rps(r) / disk).toFixed(2)} of the disk ceiling`}`,
      );
    } finally {
      await spread.close();
    }

    // The final game's answer with one photo, sent again and again for one control point (each
    // copy replaces the photo before it), after the team's start.
    const start = await fetch(`${s.finalUrl}/include/api/starter.php`, {
      method: 'POST',
      body: new URLSearchParams({ id: me.id, route: 'Бульварное кольцо' }),
    });
    if (!start.ok) throw new Error(`final start refused (${start.status})`);
    const answer = await cannon({
      url: `${s.mainUrl}/include/app/final/sendAnswer.php`,
      amount: 1000,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const f = multipart(
              {
                user: me.id,
                token: me.token,
                q_number: '2',
                answer: 'книгу',
                devicetime: String(Date.now()),
              },
              [{ field: 'photo', name: 'IMG_1.jpg', data: photos[0] }],
            );
            return { ...req, body: f.body, headers: { 'content-type': f.type } };
          },
        },
      ],
    });
    row(
      'final/sendAnswer.php, 1 × 200 KB photo, durable',
      `${rps(answer).toFixed(0)} req/s, p50 ${answer.latency.p50} ms, p99 ${answer.latency.p99} ms, ${failures(answer)} failed`,
    );

    // Logins are bound by the password hash; the floor is the same hash on the same pool.
    await addPupils(s);
    let n = 0;
    const logins = await cannon({
      url: `${s.mainUrl}/include/app/login.php`,
      amount: LOGINS * 4,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => ({
            ...req,
            path: `/include/app/login.php?login=pupil${n++ % LOGINS}&pass=pass`,
          }),
        },
      ],
    });
    const hashes = await cannon({ url: `${s.helloUrl}/hash`, method: 'POST', amount: 400 });
    row(
      'login.php, durable',
      `${rps(logins).toFixed(0)} req/s, p50 ${logins.latency.p50} ms, p99 ${logins.latency.p99} ms, ${failures(logins)} failed`,
    );
    row(
      'password hash alone, same pool (floor)',
      `${rps(hashes).toFixed(0)} req/s; login ratio ${(rps(logins) / rps(hashes)).toFixed(2)}`,
    );
  } finally {
    await s.close();
  }
}

/**
 * The same rows with the servers on a PostgreSQL server started for the purpose, with its disk
 * flushes on as in production; skipped with the reason when none can be started.
 */
export async function postgresServerRows(row: Row): Promise<void> {
  let pg;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('PostgreSQL rows', `skipped: ${(err as Error).message}`);
    return;
  }
  try {
    await serverRows(row, { suffix: ' (PostgreSQL)', env: { [TEST_POSTGRES_ENV]: pg.adminUrl } });
  } finally {
    await pg.stop();
  }
}
