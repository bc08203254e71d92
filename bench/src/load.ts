import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/src/auth';
import { openDb } from '../../server/src/db';
import { createDatabase, startLocalPostgres } from '../../server/src/db/localPostgres';
import { startServerProcess } from '../../server/test/processes';
import { startBalancer } from '../../server/test/balancer';
import { fakePhoto, workForm } from './forms';
import { startBenchServers, startWorkerServers, WORKERS, type WorkerServers } from './servers';

type Row = (name: string, value: string) => void;

// A school morning, compressed: every participant arrives within the minute, runs the
// start-up reads, one in-venue answer (sent twice, as a phone resends after a lost answer)
// and the cabinet. Loopback only; bounded by count and by a hard time limit.
const PARTICIPANTS = 1000;
const ARRIVALS_MS = 60_000;
/**
 * The abort signal also covers reading the body, so a response that starts in time but stalls
 * still ends as an error.
 */
const REQUEST_LIMIT_MS = 30_000;
const HARD_LIMIT_MS = 180_000;
/**
 * Made participants get ids 100000 to 100999. The read-back selects submissions by `participant_id
 * >= FIRST_ID`, so ids already in the database have to stay below this.
 */
const FIRST_ID = 100_000;

interface Stats {
  latencies: number[];
  byPath: Map<string, number[]>;
  errors: number;
  errorKinds: Map<string, number>;
}

// How often a request is sent again after a failure (0 unless a run says so: the app's queue
// sends an answer again, and a participant taps again), and the pause between.
let retries = 0;
const RETRY_PAUSE_MS = 300;

async function timed(
  stats: Stats,
  url: string,
  init: RequestInit,
  check: (status: number, body: string) => boolean,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await timedOnce(stats, url, init, check);
    } catch (err) {
      if (attempt >= retries) throw err;
      await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
    }
  }
}

async function timedOnce(
  stats: Stats,
  url: string,
  init: RequestInit,
  check: (status: number, body: string) => boolean,
): Promise<string> {
  const t0 = performance.now();
  let kind = '';
  let body = '';
  try {
    const r = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
    body = await r.text();
    if (!check(r.status, body)) kind = `${new URL(url).pathname} ${r.status}`;
  } catch (e) {
    kind = `${new URL(url).pathname} ${e instanceof Error ? e.name : 'error'}`;
  }
  const ms = performance.now() - t0;
  stats.latencies.push(ms);
  const key =
    new URL(url).pathname.replace(/^.*\//, '').replace(/\.png$/, '') +
    (new URL(url).searchParams.get('table') ? `:${new URL(url).searchParams.get('table')}` : '');
  const list = stats.byPath.get(key) ?? [];
  list.push(ms);
  stats.byPath.set(key, list);
  if (kind) {
    stats.errors++;
    stats.errorKinds.set(kind, (stats.errorKinds.get(kind) ?? 0) + 1);
    throw new Error(kind);
  }
  return body;
}

const ok = (status: number) => status === 200;
/**
 * Status 200 is not enough here: any other body text counts as an error and the answer is not
 * counted as delivered.
 */
const success = (status: number, body: string) => status === 200 && body === 'success';
const PHONE = { Accept: 'application/json, text/plain, */*', 'X-CSRF-TOKEN': '' };

/** Resident memory (MB) of a process and every process under it; 0 where /proc does not say. */
function treeRssMb(root: number): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      // Resident pages, 4 KiB each.
      rss.set(Number(name), (Number(f[21]) * 4096) / 2 ** 20);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p))
      if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, mb] of rss) if (inTree(pid)) total += mb;
  return total;
}

/**
 * The morning against the servers in one process, then against WORKERS processes, then against
 * two processes on PostgreSQL behind a balancer with one of them killed half-way.
 */
export async function schoolMorning(row: Row): Promise<void> {
  await morning(row, '', await startBenchServers());
  await morning(row, `, WORKERS=${WORKERS}`, await startWorkerServers());
  await failoverMorning(row);
}

const SURVIVOR_PROBE_MS = 200;

/**
 * Two server processes on one PostgreSQL database and one shared data folder behind a small
 * balancer; half-way through the arrivals one is killed (SIGKILL). Phones send again what
 * failed, as the app's queue does; in the end every participant's answer must be stored once,
 * and the surviving process must have answered throughout.
 */
export async function failoverMorning(row: Row): Promise<void> {
  let pg;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('school morning, a process killed', `skipped: ${(err as Error).message}`);
    return;
  }
  const database = await createDatabase(pg.adminUrl);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-failover-'));
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    DATABASE_POOL_MAX: '16',
    UV_THREADPOOL_SIZE: '16',
    // Every client reaches the servers from the balancer's address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    LOGIN_ADDRESS_RATE_MAX: '1000000',
  };
  const survivor = await startServerProcess(env, ['--demo']);
  const victim = await startServerProcess(env);
  const balancer = await startBalancer([survivor.mainUrl, victim.mainUrl]);
  let killedAt = 0;
  let probes = 0;
  let probeFailures = 0;
  const s: WorkerServers = {
    mainUrl: balancer.url,
    finalUrl: survivor.finalUrl,
    dataDir,
    // Memory is read off the process that lives through the morning.
    pid: survivor.pid,
    async close() {
      await balancer.close();
      await Promise.all([survivor.stop(), victim.stop()]);
    },
  };
  try {
    await morning(row, ', 2 processes on PostgreSQL, one killed', s, {
      databaseUrl: database.url,
      retries: 20,
      async during() {
        const t0 = performance.now();
        const until = t0 + ARRIVALS_MS + 10_000;
        while (performance.now() < until) {
          if (!killedAt && performance.now() - t0 > ARRIVALS_MS / 2) {
            process.kill(victim.pid, 'SIGKILL');
            killedAt = (performance.now() - t0) / 1000;
          }
          probes++;
          const ok = await fetch(`${survivor.mainUrl}/healthz`, {
            signal: AbortSignal.timeout(2000),
          })
            .then((r) => r.status === 200)
            .catch(() => false);
          if (!ok) probeFailures++;
          await new Promise((r) => setTimeout(r, SURVIVOR_PROBE_MS));
        }
      },
      after(r) {
        r(
          'school morning failover',
          `process killed at ${killedAt.toFixed(0)} s; the balancer answered ${balancer.failed()} request(s) 502 before it noticed (each sent again); the surviving process failed ${probeFailures} of ${probes} health probes (target 0)`,
        );
      },
    });
  } finally {
    await database.drop();
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface MorningOptions {
  /** The servers' PostgreSQL database; SQLite in their data folder when absent. */
  databaseUrl?: string | null;
  /** Sends of a failed request again (see `retries`). */
  retries?: number;
  /** Started with the arrivals; the morning's figures wait for it too. */
  during?: () => Promise<void>;
  /** More rows, once the morning is read back. */
  after?: (row: Row) => void;
}

async function morning(
  plainRow: Row,
  label: string,
  s: WorkerServers,
  options: MorningOptions = {},
): Promise<void> {
  const row: Row = (name, value) => plainRow(`${name}${label}`, value);
  const databaseUrl = options.databaseUrl ?? null;
  retries = options.retries ?? 0;
  const { db } = await openDb({ dataDir: s.dataDir, databaseUrl });
  let season = '';
  let mus = '';
  let ageCat = '';
  try {
    season = (await db.get<{ season: string }>(
      "SELECT season FROM participants WHERE login = 'demo'",
    ))!.season;
    const set = (await db.get<{ museum_id: number; age_cat: string }>(
      "SELECT museum_id, age_cat FROM question_sets WHERE description LIKE '%<img%' ORDER BY id",
    ))!;
    mus = String(set.museum_id);
    ageCat = set.age_cat;
    // One hash for everyone: hashing a thousand passwords would only slow the setting up.
    const hash = await hashPassword('pass');
    await db.transaction(async (tx) => {
      for (let i = 0; i < PARTICIPANTS; i++)
        await tx.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [FIRST_ID + i, `pupil${i}`, hash, `Ученик ${i}`, `Школа ${i % 40}`, '6', season],
        );
    });
  } finally {
    await db.close();
  }

  const stats: Stats = { latencies: [], byPath: new Map(), errors: 0, errorKinds: new Map() };
  const delivered = new Set<number>();
  const photos: [Buffer, Buffer] = [fakePhoto(), fakePhoto()];
  const m = s.mainUrl;

  const participant = async (i: number) => {
    await new Promise((r) => setTimeout(r, (i * ARRIVALS_MS) / PARTICIPANTS));
    const body = await timed(
      stats,
      `${m}/include/app/login.php?login=pupil${i}&pass=pass`,
      { method: 'POST', headers: PHONE },
      ok,
    );
    const me = JSON.parse(body) as { id: string; token: string };
    await Promise.all([
      timed(stats, `${m}/include/app/getTable.php?table=m_Catalog_museum`, { headers: PHONE }, ok),
      timed(stats, `${m}/include/app/getTable.php?table=m_categories`, { headers: PHONE }, ok),
    ]);
    const set = JSON.parse(
      await timed(
        stats,
        `${m}/include/app/getMusTask.php?user=${me.id}&token=${me.token}&mus=${mus}&ageCat=${ageCat}`,
        { headers: PHONE },
        ok,
      ),
    ) as { imagePath: string; questions: { question: string }[]; museum: { description?: string } };
    const html = [set.museum.description ?? '', ...set.questions.map((q) => q.question)].join('');
    const pictures = [...html.matchAll(/src="([^"]+)"/g)].map((x) => x[1]!);
    await Promise.all(pictures.map((p) => timed(stats, set.imagePath + p, {}, ok)));
    const guid = randomUUID();
    for (let n = 0; n < 2; n++) {
      const f = workForm(me, mus, guid, photos);
      await timed(
        stats,
        `${m}/include/app/sendWork.php`,
        { method: 'POST', body: new Uint8Array(f.body), headers: { 'content-type': f.type } },
        success,
      );
      delivered.add(Number(me.id));
    }
    await Promise.all([
      timed(
        stats,
        `${m}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
        { headers: PHONE },
        ok,
      ),
      timed(stats, `${m}/include/app/user.php?a=getInfo&id=${me.id}&token=${me.token}`, {}, ok),
    ]);
  };

  // The servers' memory at rest (started, demo loaded), then its highest during the morning.
  const idleMb = treeRssMb(s.pid);
  let peakMb = idleMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, treeRssMb(s.pid))), 250);
  const t0 = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const all = Promise.allSettled([
    ...Array.from({ length: PARTICIPANTS }, (_, i) => participant(i)),
    options.during?.(),
  ]);
  const bounded = await Promise.race([
    all.then(() => true),
    new Promise<false>((r) => (timer = setTimeout(() => r(false), HARD_LIMIT_MS))),
  ]);
  clearTimeout(timer);
  clearInterval(sampler);
  const afterMb = treeRssMb(s.pid);
  const seconds = (performance.now() - t0) / 1000;

  // Read back from the database: every "success" stored once, with both its photos.
  const check = (await openDb({ dataDir: s.dataDir, databaseUrl })).db;
  let lost = 0;
  let doubled = 0;
  let photosMissing = 0;
  try {
    const rows = await check.all<{ participant_id: number; n: number; id: number }>(
      'SELECT participant_id, COUNT(*) AS n, MIN(id) AS id FROM submissions WHERE participant_id >= ? GROUP BY participant_id',
      [FIRST_ID],
    );
    const stored = new Map(rows.map((r) => [r.participant_id, r]));
    for (const pid of delivered) if (!stored.has(pid)) lost++;
    for (const r of rows) {
      if (r.n > 1) doubled++;
      const files = await check.all<{ stored_name: string }>(
        'SELECT stored_name FROM submission_files WHERE submission_id = ?',
        [r.id],
      );
      const onDisk = files.filter((f) =>
        existsSync(path.join(s.dataDir, 'uploads', 'work', f.stored_name)),
      );
      if (onDisk.length !== 2) photosMissing++;
    }
  } finally {
    await check.close();
  }
  await s.close();

  const pctOf = (list: number[], p: number) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  };
  const sorted = stats.latencies;
  const pct = (p: number) => pctOf(sorted, p);
  row(
    'school morning (load)',
    `${PARTICIPANTS} participants in ${seconds.toFixed(0)} s${bounded ? '' : ' (stopped at the time limit)'}: ${sorted.length} requests, ${(sorted.length / seconds).toFixed(0)} req/s`,
  );
  row('school morning latency', `p50 ${pct(0.5).toFixed(0)} ms, p99 ${pct(0.99).toFixed(0)} ms`);
  row(
    'school morning p50/p99 by request',
    [...stats.byPath]
      .map(([k, l]) => `${k} ${pctOf(l, 0.5).toFixed(0)}/${pctOf(l, 0.99).toFixed(0)} ms`)
      .join(', '),
  );
  row(
    'school morning memory',
    `idle ${idleMb.toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB (${(peakMb / idleMb).toFixed(2)} × idle, target ≤ 2), after ${afterMb.toFixed(0)} MB`,
  );
  row(
    'school morning errors',
    `${stats.errors}${stats.errorKinds.size ? ` (${[...stats.errorKinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''} (target 0)`,
  );
  row(
    'school morning submissions',
    `${delivered.size} answered success; lost ${lost}, stored twice ${doubled}, photos missing ${photosMissing} (targets 0)`,
  );
  options.after?.(row);
  retries = 0;
}
