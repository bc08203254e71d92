/*
 * Checks that log lines still waiting in memory reach stdout when the process ends. One test runs
 * a small script that logs many lines and then crashes or exits; the other stops a real server
 * process after a burst of requests. Both count the lines in the captured output, so a single lost
 * line fails them.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from './processes';

const serverDir = path.resolve(import.meta.dirname, '..');

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The working directory matters: Node resolves the bare name tsx given to --import from there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'logThenEnd.ts'), ...args],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for 'close' and not 'exit', since output may still be in the pipes when the process has
  // exited.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

// The log is written without blocking: lines wait in memory while earlier ones are written. An
// end of the process, whatever its cause, must still write every one of them.
describe('the request log', () => {
  it.each([
    ['a crash', 'crash', 1],
    ['process.exit', 'exit', 3],
  ])('keeps its last lines through %s', async (_name, how, code) => {
    const count = 20_000;
    const r = await run([how, String(count)]);
    expect(r.code).toBe(code);
    // The newline after the last entry leaves an empty string, which filter(Boolean) removes.
    // Entries count from 0, so the last has n = 19999.
    const lines = r.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(count);
    expect((JSON.parse(lines.at(-1)!) as { n: number }).n).toBe(count - 1);
    if (how === 'crash') expect(r.stderr).toContain('crash after logging');
  });

  it('holds every request the servers answered before a stop', async () => {
    const server = await startServerProcess({ LOG_LEVEL: 'info' }, ['--demo']);
    const n = 300;
    // Six batches of 50. Reading each body to its end makes sure the answers are complete before
    // the stop.
    for (let i = 0; i < n; i += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          fetch(`${server.mainUrl}/include/app/getTable.php?table=m_categories&n=${i + k}`).then(
            (r) => r.arrayBuffer(),
          ),
        ),
      );
    await server.stop();
    const done = server
      .output()
      .stdout.split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string; res?: { statusCode: number } })
      .filter((l) => l.msg === 'request completed' && l.res?.statusCode === 200);
    expect(done).toHaveLength(n);
  });
});
