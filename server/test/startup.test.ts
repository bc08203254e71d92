import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth';
import { checkDemoHost, configFromEnv, SettingError } from '../src/config';
import { withDatabase } from '../src/testing';
import { failedStart, startServerProcess } from './processes';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Runs a command to its end (a failing exit is a result here, not an error). */
function run(cmd: string, args: string[], env: Record<string, string>, cwd = repoRoot) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      cmd,
      args,
      { cwd, env: { ...process.env, ...env }, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('settings', () => {
  it.each([
    ['PORT', { PORT: '70000' }, 'between 0 and 65535'],
    ['PORT', { PORT: '-1' }, 'not a whole number'],
    ['PORT', { PORT: '1e3' }, 'not a whole number'],
    // The final port's default, one above the main one, is checked as well.
    ['FINAL_PORT', { PORT: '65535' }, '65536'],
    ['FINAL_PORT', { FINAL_PORT: '99999' }, '99999'],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }, 'fatal, error, warn, info, debug, trace, silent'],
    [
      'ALLOWED_ORIGINS',
      { ALLOWED_ORIGINS: 'https://a.example,https://b.example/' },
      'https://b.example/',
    ],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'b.example' }, 'scheme://host'],
    ['PUBLIC_URL', { PUBLIC_URL: 'tropinaria.example' }, 'tropinaria.example'],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://tropinaria.example' }, 'http(s)'],
    ['MAX_PHOTO_MB', { MAX_PHOTO_MB: '0' }, 'between 1'],
    ['IDLE_TIMEOUT_S', { IDLE_TIMEOUT_S: '0' }, 'between 1'],
    ['LOGIN_RATE_MAX', { LOGIN_RATE_MAX: '0' }, 'between 1'],
    ['HOST', { HOST: ' ' }, 'empty'],
    ['SEASON', { SEASON: '' }, 'empty'],
  ])('%s from %j is refused, naming it', (setting, env, detail) => {
    let caught: unknown;
    try {
      configFromEnv([], env);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingError);
    const e = caught as SettingError;
    expect(e.setting).toBe(setting);
    expect(e.message).toContain(detail);
    expect(e.message).not.toContain('\n');
  });

  it('takes good values, blanks as defaults', () => {
    const c = configFromEnv(['--demo'], {
      PORT: ' 9000 ',
      LOG_LEVEL: 'warn',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://a.example:8443',
      PUBLIC_URL: 'https://tropinaria.example/',
      DATA_DIR: '',
      MAX_PHOTO_MB: '',
    });
    expect(c).toMatchObject({
      port: 9000,
      finalPort: 9001,
      logLevel: 'warn',
      allowedOrigins: ['capacitor://localhost', 'https://a.example:8443'],
      publicUrl: 'https://tropinaria.example',
      maxPhotoBytes: 10 * 1024 * 1024,
      demo: true,
    });
    expect(c.dataDir).toBe(path.join(repoRoot, 'data'));
  });
});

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
    [
      'a proxy list that is not addresses',
      () => ({ TRUST_PROXY: '10.0.0.0/8, proxy.internal' }),
      'TRUST_PROXY',
      'proxy.internal',
    ],
    [
      'a switch that is neither 1 nor 0',
      () => ({ ALLOW_DEMO_ON_NETWORK: 'maybe' }),
      'ALLOW_DEMO_ON_NETWORK',
      'maybe',
    ],
    [
      '--demo on an address the network reaches',
      () => ({ HOST: '0.0.0.0' }),
      'HOST',
      'ALLOW_DEMO_ON_NETWORK=1',
      ['--demo'],
    ],
    ['a port past 65535', () => ({ PORT: '70000' }), 'PORT', '70000'],
    ['a log level pino does not know', () => ({ LOG_LEVEL: 'loud' }), 'LOG_LEVEL', 'loud'],
  ])(
    '%s ends it with one line naming the setting',
    async (_what, env, setting, detail, args: string[] = []) => {
      // A folder each: the processes run side by side.
      const e = await failedStart(
        { DATA_DIR: mkdtempSync(path.join(dir, 'data-')), ...env() },
        args,
      );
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

  it.concurrent.each([
    ['a busy port', () => ({ PORT: String(busyPort) }), 'already in use; change PORT'],
    ['a port past 65535', () => ({ FINAL_PORT: '70000' }), 'change FINAL_PORT'],
  ])(
    '`npm start` with %s stops in one line before building the app',
    async (_what, env, line) => {
      const e = await run('npm', ['start'], env());
      expect(e.code).not.toBe(0);
      expect(e.stderr.trim().split('\n')).toEqual([expect.stringContaining(line)]);
      // The build announces itself as "> vite build".
      expect(e.stdout).not.toContain('vite build');
    },
    60_000,
  );

  it('the check before the build passes with free ports', async () => {
    const e = await run(
      'npx',
      ['tsx', 'src/check.ts', '--demo'],
      { PORT: '0', FINAL_PORT: '0' },
      path.join(repoRoot, 'server'),
    );
    expect(e).toMatchObject({ code: 0, stderr: '' });
  });
});

describe('where the demo is served', () => {
  it.each([
    ['127.0.0.1', {}, true],
    ['localhost', {}, true],
    ['::1', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.168.1.5', {}, false],
    ['0.0.0.0', { ALLOW_DEMO_ON_NETWORK: '1' }, true],
  ])('--demo on %s %o: allowed %s', (host, env, allowed) => {
    const check = () => checkDemoHost(configFromEnv(['--demo'], { HOST: host, ...env }));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(SettingError);
  });

  it('listens on loopback unless HOST says otherwise, and serves real data anywhere', () => {
    expect(configFromEnv([], {}).host).toBe('127.0.0.1');
    expect(() => checkDemoHost(configFromEnv([], { HOST: '0.0.0.0' }))).not.toThrow();
  });

  it('warns at every start while demo logins open with their published password', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-demo-'));
    const warning = async (args: string[]) => {
      const s = await startServerProcess({ DATA_DIR: dataDir }, args);
      try {
        // The warning goes to stderr, which may arrive after the addresses.
        await expect.poll(() => s.output().stderr, { timeout: 10_000 }).toContain('Warning');
        return s.output().stderr;
      } finally {
        await s.stop();
      }
    };
    try {
      const first = await warning(['--demo']);
      expect(first).toContain('Warning: the demo logins demo, malysh, vtoroy');
      // Changed passwords end the warning for those logins, also without --demo.
      const other = await hashPassword('a password of its own');
      await withDatabase(dataDir, null, (db) =>
        db.run("UPDATE participants SET pass_hash = ? WHERE login <> 'vtoroy'", [other]),
      );
      const second = await warning([]);
      expect(second).toMatch(/Warning: the demo logins vtoroy open/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
