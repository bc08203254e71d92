import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedStart } from './processes';

describe('a server that cannot start', () => {
  let dir: string;
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-start-'));
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => busy.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it.concurrent.each([
    ['a busy main port', () => ({ PORT: String(busyPort) }), 'PORT', 'already in use'],
    [
      'a busy main port, with worker processes',
      () => ({ PORT: String(busyPort), WORKERS: '3' }),
      'PORT',
      'already in use',
    ],
    [
      'a busy final-game port',
      () => ({ FINAL_PORT: String(busyPort) }),
      'FINAL_PORT',
      'already in use',
    ],
    [
      'an unreachable database',
      () => ({ DATABASE_URL: 'postgres://someone:secret-word@127.0.0.1:1/tropinaria' }),
      'DATABASE_URL',
      '127.0.0.1:1',
    ],
    [
      'a database address of another kind',
      () => ({ DATABASE_URL: 'mysql://x/y' }),
      'DATABASE_URL',
      'postgres://',
    ],
    [
      // A plain file where the folder should be: refused even to root.
      'a data folder that cannot be written',
      () => {
        const file = path.join(dir, 'a-file');
        writeFileSync(file, '');
        return { DATA_DIR: path.join(file, 'data') };
      },
      'DATA_DIR',
      'a-file',
    ],
    ['a setting that is not a number', () => ({ PORT: 'eighty' }), 'PORT', 'eighty'],
  ])(
    '%s ends it with one line naming the setting',
    async (_what, env, setting, detail) => {
      // A folder each: the processes run side by side.
      const e = await failedStart({ DATA_DIR: mkdtempSync(path.join(dir, 'data-')), ...env() });
      expect(e.code).not.toBe(0);
      const lines = e.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`change ${setting}`);
      expect(lines[0]).toContain(detail);
      // A password in the address is never printed.
      expect(e.stderr + e.stdout).not.toContain('secret-word');
    },
    60_000,
  );
});
