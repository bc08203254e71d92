import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testConfig } from '../../server/src/config';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { openDb } from '../../server/src/db';
import { createDatabase, startLocalPostgres } from '../../server/src/db/localPostgres';
import { startServerProcess, type ServerProcess } from '../../server/test/processes';
import { median } from './list';
import { demoLogin } from './serverRows';
import { SERVER_START_ENV } from './servers';

type Row = (name: string, value: string) => void;
const ANSWERS = 100;

/** The event stream of a board: resolves `next()` with each counter as it arrives. */
async function openStream(url: string, cookie: string) {
  const ctl = new AbortController();
  const r = await fetch(url, { headers: { Cookie: cookie, 'X-Console': '1' }, signal: ctl.signal });
  if (r.status !== 200) throw new Error(`board stream answered ${r.status}`);
  const reader = r.body!.getReader();
  const decoder = new TextDecoder();
  const waiting: ((at: number) => void)[] = [];
  const arrived: number[] = [];
  let buf = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += decoder.decode(value, { stream: true });
        let end;
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const event = buf.slice(0, end);
          buf = buf.slice(end + 2);
          if (!/^event: board$/m.test(event)) continue;
          const at = performance.now();
          const w = waiting.shift();
          if (w) w(at);
          else arrived.push(at);
        }
      }
    } catch {
      // Closed by the bench.
    }
  })();
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no board event within 10 s')), 10_000);
        waiting.push((at) => {
          clearTimeout(t);
          resolve(at);
        });
      }),
    /** Forgets events that came before now. */
    drain: () => arrived.splice(0),
    close: () => ctl.abort(),
  };
}

/**
 * From an answer's arrival (the upload answered "success" by one process) to the board event on
 * an event stream of another process, both on one PostgreSQL database.
 */
export async function boardRows(row: Row): Promise<void> {
  let pg;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('board latency, 2 processes on PostgreSQL', `skipped: ${(err as Error).message}`);
    return;
  }
  const database = await createDatabase(pg.adminUrl);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-board-'));
  const procs: ServerProcess[] = [];
  try {
    const env = { ...SERVER_START_ENV, DATA_DIR: dataDir, DATABASE_URL: database.url };
    // The first loads the demo data; the second serves the same database.
    procs.push(await startServerProcess(env, ['--demo']));
    procs.push(await startServerProcess(env));
    const [boardSide, answerSide] = procs as [ServerProcess, ServerProcess];
    const { db } = await openDb({ dataDir, databaseUrl: database.url });
    let cookie: string;
    try {
      const id = await addStaff(db, null, {
        login: 'bench.marshal',
        name: 'М',
        role: 'marshal',
        password: 'long enough password',
      });
      cookie = `tropinaria_console=${await openSession(db, testConfig('/x'), id)}`;
    } finally {
      await db.close();
    }
    const demo = await demoLogin(answerSide.mainUrl);
    const started = await fetch(`${answerSide.finalUrl}/include/api/starter.php`, {
      method: 'POST',
      body: new URLSearchParams({ id: demo.id, route: 'Бульварное кольцо' }),
    });
    if (started.status !== 200) throw new Error(`start answered ${started.status}`);

    const stream = await openStream(
      `${boardSide.mainUrl}/console/api/final/routes/1/events`,
      cookie,
    );
    await stream.next(); // the counter it starts at
    const fromStored: number[] = [];
    const fromSent: number[] = [];
    for (let i = 0; i < ANSWERS; i++) {
      // Answers come when teams send them, not in step with the processes' looks at the counter.
      await new Promise((r) => setTimeout(r, Math.random() * 400));
      stream.drain();
      const body = new FormData();
      for (const [k, v] of Object.entries({
        user: demo.id,
        token: demo.token,
        q_number: String((i % 12) + 1),
        answer: `ответ ${i}`,
        devicetime: String(Date.now()),
      }))
        body.append(k, v);
      const event = stream.next();
      const t0 = performance.now();
      const r = await fetch(`${answerSide.mainUrl}/include/app/final/sendAnswer.php`, {
        method: 'POST',
        body,
      });
      const t1 = performance.now();
      if ((await r.text()) !== 'success') throw new Error(`answer ${i} refused`);
      const at = await event;
      fromStored.push(Math.max(0, at - t1));
      fromSent.push(at - t0);
    }
    stream.close();
    row(
      'board latency, 2 processes on PostgreSQL',
      `answer stored → board event on the other process: median ${median(fromStored).toFixed(0)} ms, worst ${Math.max(...fromStored).toFixed(0)} ms; from the upload's start median ${median(fromSent).toFixed(0)} ms, worst ${Math.max(...fromSent).toFixed(0)} ms (${ANSWERS} answers)`,
    );
  } finally {
    for (const p of procs) await p.stop();
    await database.drop();
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
