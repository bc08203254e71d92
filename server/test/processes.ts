import { spawn } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  /** The process started (with worker processes, their primary). */
  pid: number;
  mainUrl: string;
  finalUrl: string;
  /** What it printed so far. */
  output(): { stdout: string; stderr: string };
  stop(): Promise<void>;
}

/** What a server process printed before it ended by itself. */
export interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function spawnServer(env: Record<string, string>, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      FINAL_PORT: '0',
      LOG_LEVEL: 'silent',
      APP_DIR: path.join(serverDir, 'no-app'),
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const ended = new Promise<Ended>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, ended, out: () => stdout, err: () => stderr };
}

/** Runs the server as its own process (`npm start` without the build) and waits until it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<ServerProcess> {
  const { child, ended, out, err } = spawnServer(env, args);
  const url = (what: string) => new RegExp(`${what} at (http://localhost:\\d+)/`).exec(out())?.[1];
  const until = Date.now() + 60_000;
  while (!url('Final-game server')) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      const e = await ended;
      throw new Error(`server process did not start (${e.code}): ${e.stderr || e.stdout}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const local = (u: string) => u.replace('localhost', '127.0.0.1');
  return {
    pid: child.pid!,
    mainUrl: local(url('app and main server')!),
    finalUrl: local(url('Final-game server')!),
    output: () => ({ stdout: out(), stderr: err() }),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Runs the server as its own process and waits for it to end (it is expected to fail). */
export async function failedStart(
  env: Record<string, string>,
  args: string[] = [],
): Promise<Ended> {
  const { child, ended } = spawnServer(env, args);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const e = await ended;
  clearTimeout(timer);
  return e;
}
