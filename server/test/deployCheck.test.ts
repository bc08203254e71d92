/*
 * Runs the deploy-check command against freshly started test servers and judges it by its printed
 * lines and exit code. One deployment is set up to pass, another to fail exactly two checks, and a
 * last run is pointed at addresses where no server is expected. The temporary app directory is
 * made once and serves only the passing deployment.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers } from '../src/testing';

/**
 * The child's working directory, from which the script's relative path and the tsx import are
 * resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
let appDir: string;
beforeAll(() => {
  // The built app as the servers serve it: a page and the build's policy beside it.
  appDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Тропинария</title>');
  // Without this policy the passing test would have no Content-Security-Policy header to find
  // reported.
  writeFileSync(path.join(appDir, 'csp.json'), JSON.stringify({ policy: "default-src 'self'" }));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/** npm run deploy-check as a separate process, as an organiser runs it. */
function deployCheck(...args: string[]): Promise<{ code: number; out: string }> {
  // Resolves on failure too, so a test can assert on a non-zero exit. A child killed at the time
  // limit has a null code, which is reported as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/deployCheck.ts', ...args],
      { cwd: serverDir, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('deploy-check', () => {
  it('passes a deployment without demo logins, its metrics behind their token', async () => {
    const s = await startTestServers({
      demo: false,
      appDir,
      metricsToken: 'deploy-check-metrics-0123',
    });
    try {
      const r = await deployCheck(s.mainUrl, s.finalUrl);
      // With the m flag, ^ and $ bind to single lines, so each pattern has to match one check's
      // own line.
      expect(r.out).toMatch(/^ok {3}main server answers .*\/healthz and \/readyz 200$/m);
      expect(r.out).toMatch(/^ok {3}final-game server answers/m);
      expect(r.out).toMatch(/^ok {3}app page policy headers: Content-Security-Policy$/m);
      // The command is given no token argument, so a 401 from the metrics address is the passing
      // outcome.
      expect(r.out).toMatch(/^ok {3}metrics not open: refused without the token \(401\)$/m);
      expect(r.out).toMatch(/^ok {3}no demo logins/m);
      expect(r.out).toContain('All checks passed');
      expect(r.code).toBe(0);
    } finally {
      // In a finally, so a failed assertion does not leave the servers running for the rest of the
      // suite.
      await s.close();
    }
  }, 60_000);

  it('fails a deployment that still holds the demo logins or serves no app', async () => {
    // Demo logins and a missing app are the two failures that the summary line below counts.
    const s = await startTestServers({ demo: true, appDir: null });
    try {
      const r = await deployCheck(s.mainUrl, s.finalUrl);
      expect(r.out).toMatch(
        /^FAIL no demo logins: these open with their published passwords: demo, malysh/m,
      );
      expect(r.out).toMatch(/^FAIL app page policy headers: \/ answered 404/m);
      expect(r.out).toMatch(/2 check\(s\) failed/);
      expect(r.code).toBe(1);
      // A server that does not answer at all.
      const gone = await deployCheck('http://127.0.0.1:9', 'http://127.0.0.1:10');
      // An unreachable server has to be reported as an ordinary FAIL line, not end the command
      // with a bare network error.
      expect(gone.out).toMatch(/^FAIL main server answers/m);
      expect(gone.code).toBe(1);
    } finally {
      await s.close();
    }
  }, 60_000);
});
