import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { policyFor } from '../src/static';
import { startTestServers } from '../src/testing';
import { exchange } from './attacks';

describe("the app page's policy header", () => {
  const policy = "connect-src 'self' {final-server}; img-src 'self' {final-server} data:";

  test.each([
    ['http', '127.0.0.1:8080', 'http://127.0.0.1:8081'],
    ['http', 'tropinaria.example', 'http://tropinaria.example:81'],
    ['https', 'tropinaria.example', 'https://tropinaria.example:444'],
    ['http', 'tropinaria.example:80', 'http://tropinaria.example:81'],
    ['http', '[::1]:8080', 'http://[::1]:8081'],
  ])('fills in the final-game server for %s://%s', (protocol, host, final) => {
    expect(policyFor(policy, protocol, host)).toBe(
      `connect-src 'self' ${final}; img-src 'self' ${final} data:; frame-ancestors 'none'`,
    );
  });

  test.each(["a.example; script-src 'unsafe-inline'", 'a.example/x', ''])(
    'takes nothing from a Host header like %j',
    (host) => {
      expect(policyFor(policy, 'http', host)).toBe(
        "connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
      );
    },
  );
});

test("the page served behind a TLS proxy names the final-game server at PUBLIC_URL's next port", async () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(
    path.join(appDir, 'csp.json'),
    JSON.stringify({ policy: "connect-src 'self' {final-server}" }),
  );
  const s = await startTestServers({ appDir, publicUrl: 'https://tropinaria.example' });
  try {
    // The proxy passes its own host name, without its port, over plain HTTP.
    const res = await exchange(`${s.mainUrl}/`, { headers: { Host: 'tropinaria.example' } });
    expect(res.headers['content-security-policy']).toBe(
      "connect-src 'self' https://tropinaria.example:444; frame-ancestors 'none'",
    );
  } finally {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  }
});

describe('the console as the main server serves it', () => {
  test('its files, its own addresses as its page, and JSON for an unknown API address', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'console-dist-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Консоль</title>');
    writeFileSync(path.join(dir, 'assets', 'main-abcdef12.js'), 'console.log(1)');
    const s = await startTestServers({ consoleDir: dir });
    try {
      const page = await fetch(`${s.mainUrl}/console/content/venues/3`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Консоль');
      expect(page.headers.get('content-security-policy')).toMatch(
        /script-src 'self'.*frame-ancestors 'none'/,
      );
      const js = await fetch(`${s.mainUrl}/console/assets/main-abcdef12.js`);
      expect([js.status, js.headers.get('cache-control')]).toEqual([
        200,
        'public, max-age=31536000, immutable',
      ]);
      const api = await fetch(`${s.mainUrl}/console/api/no-such-thing`);
      expect([api.status, await api.json()]).toEqual([
        404,
        { message: 'Такого адреса в консоли нет' },
      ]);
      expect((await fetch(`${s.mainUrl}/console`, { redirect: 'manual' })).status).toBe(302);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
