import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createDatabase } from '../../server/src/db/localPostgres';
import { TEST_POSTGRES_ENV } from '../../server/src/testing';
import { startServerProcess } from '../../server/test/processes';

const serverDir = path.resolve(import.meta.dirname, '..', '..', 'server');

export interface BenchServers {
  mainUrl: string;
  finalUrl: string;
  helloUrl: string;
  dataDir: string;
  /** The servers' PostgreSQL database, or null on SQLite. */
  databaseUrl: string | null;
  /** The servers' process, whose main thread runs every request. */
  pid: number;
  /** Where the servers' output (their request log) goes. */
  logFile: string;
  close(): Promise<void>;
}

const here = import.meta.dirname;

/**
 * What server/package.json's start script sets: glibc hands the 16 MB a password check takes
 * back to the system when the check ends, instead of keeping it in the pool thread's heap.
 */
export const SERVER_START_ENV = { MALLOC_MMAP_THRESHOLD_: '1048576' };
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');

/** The floors (hello-world, upload read and dropped, password hash) in a process of their own. */
async function startFloors(): Promise<{ helloUrl: string; close(): Promise<void> }> {
  const child = spawn(tsx, [path.join(here, 'hello.ts')], {
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const helloUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench floors stopped (${code})`)));
  });
  return {
    helloUrl,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/**
 * The reference servers as `npm start` runs them (one process, the request log at its default
 * level, written to a file as a service's output would be), on a fresh data folder or on a
 * fresh database of the PostgreSQL server in `env` (TEST_POSTGRES_ENV), and the floors beside
 * them in another process.
 */
export async function startBenchServers(
  appDir?: string,
  env: Record<string, string> = {},
): Promise<BenchServers> {
  const admin = env[TEST_POSTGRES_ENV];
  const database = admin ? await createDatabase(admin) : null;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bench-'));
  const logFile = path.join(dataDir, 'server.log');
  const out = openSync(logFile, 'a');
  // Node itself with tsx's loader, not tsx's launcher: the process whose time and memory the
  // rows read is the one that serves.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'main.ts'), '--demo'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        FINAL_PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        APP_DIR: appDir ?? path.join(serverDir, 'no-app'),
        ...SERVER_START_ENV,
        // File flushes and password checks run on libuv's pool; four threads queue them up.
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
        // As many PostgreSQL connections as a production process would have. Every client of the
        // bench is on loopback: the per-address login limit would count them as one.
        DATABASE_POOL_MAX: '16',
        LOGIN_ADDRESS_RATE_MAX: '1000000',
        MAX_PHOTOS_PER_VENUE: '1000000000',
        ...env,
      },
      stdio: ['ignore', out, 'inherit'],
    },
  );
  closeSync(out);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const cleanUp = async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let floors: Awaited<ReturnType<typeof startFloors>> | undefined;
  try {
    const until = Date.now() + 60_000;
    let found: RegExpExecArray | null = null;
    while (!found) {
      if (server.exitCode !== null || Date.now() > until)
        throw new Error(`bench servers did not start: ${readFileSync(logFile, 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
      found =
        /main server at http:\/\/localhost:(\d+)\/[\s\S]*Final-game server at http:\/\/localhost:(\d+)\//.exec(
          readFileSync(logFile, 'utf8'),
        );
    }
    floors = await startFloors();
    const f = floors;
    return {
      mainUrl: `http://127.0.0.1:${found[1]}`,
      finalUrl: `http://127.0.0.1:${found[2]}`,
      helloUrl: f.helloUrl,
      dataDir,
      databaseUrl: database?.url ?? null,
      pid: server.pid!,
      logFile,
      async close() {
        server.kill('SIGTERM');
        await Promise.all([exited, f.close()]);
        await cleanUp();
      },
    };
  } catch (err) {
    server.kill('SIGKILL');
    await exited;
    await floors?.close();
    await cleanUp();
    throw err;
  }
}

/** The processes of the bench's server with worker processes. */
export const WORKERS = 4;

export type WorkerServers = Pick<
  BenchServers,
  'mainUrl' | 'finalUrl' | 'dataDir' | 'pid' | 'close'
>;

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
        ...SERVER_START_ENV,
        WORKERS: String(WORKERS),
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
        // Every participant of the bench logs in from loopback.
        LOGIN_ADDRESS_RATE_MAX: '1000000',
        MAX_PHOTOS_PER_VENUE: '1000000000',
      },
      ['--demo'],
    );
    return {
      mainUrl: server.mainUrl,
      finalUrl: server.finalUrl,
      dataDir,
      pid: server.pid,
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
