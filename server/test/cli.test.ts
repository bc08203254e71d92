/*
 * Runs the backup, restore and data commands as child processes beside running test servers and
 * checks their output and exit codes. The single test is a chain whose order matters: the backup
 * folder feeds the restore, and export, purge and delete then work on the restored copy, not on
 * the servers' own data.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/localPostgres';
import { startTestServers, TEST_POSTGRES_ENV, type TestServers } from '../src/testing';

// The maintenance commands as an organiser runs them: separate processes with the servers'
// settings in the environment, beside servers that keep running.
const serverDir = path.resolve(import.meta.dirname, '..');
let s: TestServers;
let tmp: string;
beforeAll(async () => {
  s = await startTestServers();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-cli-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves for a failed command too, so that refusals can be checked. A process killed at the
 * timeout has no exit code and counts as 1.
 */
function run(
  script: string,
  args: string[],
  env: { DATA_DIR: string; DATABASE_URL?: string | null },
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // The working directory matters, since the script path is relative to it. DATABASE_URL is set
    // on every run, so a value in the test runner's own environment does not reach the command.
    execFile(
      process.execPath,
      ['--import', 'tsx', `src/cli/${script}.ts`, ...args],
      {
        cwd: serverDir,
        timeout: 60_000,
        env: { ...process.env, DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL ?? '' },
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('maintenance commands', () => {
  it('back up, restore, refuse a restore over data, and handle a participant', async () => {
    const live = { DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl };
    const b = await run('backup', [path.join(tmp, 'backups')], live);
    // The text is checked before the exit code, so a failed command shows what it printed. The `m`
    // flag lets the line stand anywhere in the joined stdout and stderr.
    expect(b.out).toMatch(
      /^Backup written: .*tropinaria-\d{8}T\d{6}Z \(\d+ files, [\d.]+ MB, [\d.]+ s\)$/m,
    );
    expect(b.code).toBe(0);
    // Only one backup has been written to this folder, so the first entry is it.
    const dir = path.join(tmp, 'backups', readdirSync(path.join(tmp, 'backups'))[0]!);

    const refused = await run('restore', [dir], live);
    expect(refused.out).toMatch(
      /^Тропинария: the data folder .* is not empty; restore into a new one$/m,
    );
    expect(refused.code).toBe(1);

    const admin = process.env[TEST_POSTGRES_ENV];
    // A separate database is needed only when the servers run on PostgreSQL; otherwise the new
    // folder alone is the target.
    const fresh = s.databaseUrl && admin ? await createDatabase(admin) : null;
    try {
      const target = { DATA_DIR: path.join(tmp, 'restored'), DATABASE_URL: fresh?.url ?? null };
      const r = await run('restore', [dir], target);
      expect(r.out).toMatch(/^Restored /m);
      expect(r.code).toBe(0);

      const zip = path.join(tmp, 'p.zip');
      const e = await run('data', ['export', '1005', zip], target);
      expect(e.code, e.out).toBe(0);
      expect(Object.keys(unzipSync(readFileSync(zip)))).toContain('participant.json');
      const dry = await run('data', ['purge', '--dry-run', '--keep-seasons', '1'], target);
      expect(dry.out).toMatch(
        /^Would erase, keeping 1 season\(s\) up to 2024: seasons 2023; 1 participant\(s\)/m,
      );
      const d = await run('data', ['delete', '1007'], target);
      expect(d.out).toMatch(/^Erased participant 1007: 1 participant\(s\)/m);
      // A participant id that is not a number, an option without its value and an unknown command:
      // each must exit with 1 and print the usage.
      for (const bad of [['delete', 'x'], ['purge', '--keep-seasons'], ['nothing']]) {
        const a = await run('data', bad, target);
        expect(a.code, bad.join(' ')).toBe(1);
        expect(a.out).toMatch(/npm run data -- export/);
      }
    } finally {
      await fresh?.drop();
    }
    expect(existsSync(path.join(tmp, 'restored', 'files'))).toBe(true);
    // Nine processes, each starting TypeScript.
  }, 120_000);
});
