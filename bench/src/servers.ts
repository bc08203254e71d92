import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createDatabase } from '../../server/src/db/localPostgres';
import { startServerProcess } from '../../server/test/processes';

export interface BenchServers {
  mainUrl: string;
  finalUrl: string;
  helloUrl: string;
  dataDir: string;
  /** The servers' PostgreSQL database, or null on SQLite. */
  databaseUrl: string | null;
  /** The servers' process, whose main thread runs every request. */
  pid: number;
  close(): Promise<void>;
}

const here = import.meta.dirname;

/**
 * Servers the attack and flood rows go to instead of starting their own, named by
 * BENCH_MAIN_URL, BENCH_FINAL_URL and BENCH_DATA_DIR (their data folder, to weigh what they
 * stored): an older version started by hand, or a setting of its own. Loopback only.
 */
export function runningServers(): { mainUrl: string; finalUrl: string; dataDir: string } | null {
  const {
    BENCH_MAIN_URL: mainUrl,
    BENCH_FINAL_URL: finalUrl,
    BENCH_DATA_DIR: dataDir,
  } = process.env;
  if (!mainUrl) return null;
  if (!finalUrl || !dataDir)
    throw new Error('BENCH_MAIN_URL needs BENCH_FINAL_URL and BENCH_DATA_DIR beside it');
  for (const url of [mainUrl, finalUrl])
    if (!['127.0.0.1', 'localhost'].includes(new URL(url).hostname))
      throw new Error(`${url}: the attacks go to loopback only`);
  return { mainUrl, finalUrl, dataDir };
}

/**
 * The reference servers and a hello-world beside them, in a child process on loopback; `env`
 * adds to its environment (e.g. the PostgreSQL server to put its database on).
 */
export async function startBenchServers(
  appDir?: string,
  env: Record<string, string> = {},
): Promise<BenchServers> {
  const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(here, 'serve.ts'), appDir ?? ''], {
    // File flushes and password checks run on libuv's pool; four threads queue them up.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench servers stopped (${code})`)));
  });
  const where = JSON.parse(line) as Omit<BenchServers, 'close'>;
  return {
    ...where,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** The processes of the bench's server with worker processes. */
export const WORKERS = 4;

export type WorkerServers = Pick<BenchServers, 'mainUrl' | 'finalUrl' | 'dataDir' | 'close'>;

/**
 * The servers as `npm start` runs them, with WORKERS processes, on SQLite in a fresh data folder
 * or on a fresh database of the PostgreSQL server whose superuser address is given.
 */
export async function startWorkerServers(postgresAdmin?: string): Promise<WorkerServers> {
  const database = postgresAdmin ? await createDatabase(postgresAdmin) : null;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-workers-'));
  const cleanUp = async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const server = await startServerProcess(
      {
        WORKERS: String(WORKERS),
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
        // Every participant of the bench logs in from loopback.
        LOGIN_ADDRESS_RATE_MAX: '1000000',
      },
      ['--demo'],
    );
    return {
      mainUrl: server.mainUrl,
      finalUrl: server.finalUrl,
      dataDir,
      async close() {
        await server.stop();
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
