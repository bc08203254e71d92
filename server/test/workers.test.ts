import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/localPostgres';
import { serverData, TEST_POSTGRES_ENV } from '../src/testing';
import { call } from './helpers';
import { type ServerProcess, startServerProcess } from './processes';
import { racesAcrossProcesses } from './races';

/** The processes a process started and that still run. */
function childrenOf(pid: number): number[] {
  const tasks = path.join('/proc', String(pid), 'task');
  return readdirSync(tasks).flatMap((t) => {
    let children;
    try {
      children = readFileSync(path.join(tasks, t, 'children'), 'utf8');
    } catch {
      return []; // a thread that ended since the folder was read
    }
    return children.split(' ').filter(Boolean).map(Number);
  });
}
const node = realpathSync(process.execPath);
/**
 * The worker processes of a server: its children that run Node. A transform service that the
 * TypeScript loader may start on a cold cache is a child too.
 */
function workersOf(pid: number): number[] {
  return childrenOf(pid).filter((c) => {
    try {
      return readlinkSync(`/proc/${c}/exe`) === node;
    } catch {
      return false; // ended since
    }
  });
}
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// One server started with worker processes, on SQLite in its data folder (or, in the PostgreSQL
// run, on a fresh database of that server): each new connection goes to the next worker.
const METRICS_TOKEN = 'workers-metrics-token-0123';

/** A GET on a connection of its own: each new connection goes to the next worker. */
function getAlone(url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(body));
      })
      .once('error', reject);
  });
}

describe('a server with worker processes', () => {
  let server: ServerProcess;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
  let data: ReturnType<typeof serverData>;

  beforeAll(async () => {
    const admin = process.env[TEST_POSTGRES_ENV];
    if (admin) database = await createDatabase(admin);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-workers-'));
    const databaseUrl = database?.url ?? '';
    server = await startServerProcess(
      { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: '3', METRICS_TOKEN },
      ['--demo'],
    );
    data = serverData(dataDir, '2024', databaseUrl || null);
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  racesAcrossProcesses(() => ({ servers: [server], data, dataDir }));

  it("answers /metrics with every worker's figures added up", async () => {
    const served = async () => {
      const text = await getAlone(`${server.mainUrl}/metrics`, {
        Authorization: `Bearer ${METRICS_TOKEN}`,
      });
      const line = text
        .split('\n')
        .find(
          (l) =>
            l.startsWith('tropinaria_http_request_duration_seconds_count{') &&
            l.includes('route="/include/app/getTable.php"') &&
            l.includes('status="200"'),
        );
      return Number(line?.split(' ').pop() ?? 0);
    };
    const before = await served();
    for (let i = 0; i < 9; i++)
      await getAlone(`${server.mainUrl}/include/app/getTable.php?table=m_categories`);
    // Whichever worker answers, it reports all three.
    for (let i = 0; i < 3; i++) expect(await served()).toBe(before + 9);
  });

  it('replaces a worker that ends, and stops every worker with the server', async () => {
    const first = workersOf(server.pid);
    expect(first).toHaveLength(3);
    process.kill(first[0]!, 'SIGKILL');
    const until = Date.now() + 60_000;
    let now = first;
    while (now.includes(first[0]!) || now.length < 3) {
      if (Date.now() > until) throw new Error(`workers now: ${now.join(', ')}`);
      await new Promise((r) => setTimeout(r, 200));
      now = workersOf(server.pid);
    }
    const categories = await call(`${server.mainUrl}/include/app/getTable.php?table=m_categories`);
    expect(categories.status).toBe(200);
    await server.stop();
    expect([...first, ...now].filter(running)).toEqual([]);
  }, 90_000);
});
