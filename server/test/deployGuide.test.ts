/*
 * Holds the deployment guide, its settings file and its systemd units to the repository they
 * describe. The guide is read while the module loads, so a missing one fails the suite before any
 * test starts. Each test sets one kind of text against its counterpart: npm commands against
 * package.json, entry points against files on disk, settings against the server's README, and
 * units against systemd itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';

// docs/deploy.md and the files it installs, held to what the code and the tools accept.
const root = path.resolve(import.meta.dirname, '..', '..');
const deployDir = path.join(root, 'docs', 'deploy');
const guide = readFileSync(path.join(root, 'docs', 'deploy.md'), 'utf8');
const UNITS = ['tropinaria.service', 'tropinaria-backup.service', 'tropinaria-backup.timer'];
/**
 * spawnSync does not throw when the command is missing; status is then null, this is false and the
 * unit test is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

/** KEY=value lines of an environment file, as systemd's EnvironmentFile reads them. */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Comments, blank lines and lower-case keys do not match and are dropped. The value is
    // everything after the first equals sign, quotes included: A=b=c gives A the value b=c. A
    // repeated key keeps its last value.
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (m) env[m[1]!] = m[2]!;
  }
  return env;
}

describe('the deployment guide', () => {
  it('names only npm commands the repository has', () => {
    const scripts = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    // The optional --silent is stepped over, so "npm run --silent data" yields data.
    const used = [...guide.matchAll(/npm run (?:--silent )?([a-z][\w:-]*)/g)].map((m) => m[1]!);
    // Without this, a pattern that matched nothing would leave an empty list and the next check
    // would pass.
    expect(used).toEqual(expect.arrayContaining(['backup', 'restore', 'data', 'deploy-check']));
    expect(used.filter((u) => !(u in scripts))).toEqual([]);
    // The units start the same entry points.
    for (const unit of UNITS.filter((u) => u.endsWith('.service'))) {
      // A unit whose ExecStart has another form gives undefined here and fails below, with the
      // unit's name as the message.
      const exec = /^ExecStart=\S+ --import tsx (\S+)/m.exec(
        readFileSync(path.join(deployDir, unit), 'utf8'),
      )?.[1];
      expect(exec && existsSync(path.join(root, exec)), unit).toBe(true);
    }
  });

  it("has a settings file that the servers' own check accepts, every setting documented", () => {
    const env = envFile(readFileSync(path.join(deployDir, 'tropinaria.env'), 'utf8'));
    const config = configFromEnv([], env);
    expect(config).toMatchObject({ workers: 4, retentionSeasons: 2, demo: false });
    const readme = readFileSync(path.join(root, 'server', 'README.md'), 'utf8');
    // A setting counts as documented when its name opens a cell of a README table.
    // UV_THREADPOOL_SIZE is exempt because libuv reads it.
    const undocumented = Object.keys(env).filter(
      (k) => k !== 'UV_THREADPOOL_SIZE' && !readme.includes(`| \`${k}\``),
    );
    expect(undocumented).toEqual([]);
  });

  it.skipIf(!hasSystemd)('has systemd units that systemd-analyze verifies', () => {
    // Installed as the guide says, with /srv/tropinaria standing for this checkout.
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-units-'));
    try {
      // The paths are rewritten so that verification looks for the units' files in this checkout,
      // not in an installed copy.
      for (const unit of UNITS)
        writeFileSync(
          path.join(tmp, unit),
          readFileSync(path.join(deployDir, unit), 'utf8').replaceAll('/srv/tropinaria', root),
        );
      cpSync(path.join(deployDir, 'tropinaria.env'), path.join(tmp, 'tropinaria.env'));
      // A non-zero exit throws here, before the output is compared.
      const out = execFileSync('systemd-analyze', ['verify', ...UNITS.map((u) => `./${u}`)], {
        cwd: tmp,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      expect(out).toBe('');
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
