import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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

test("the app's scripts go out in the compressed form the build wrote, with the script's headers", async () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-app-'));
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(path.join(appDir, 'csp.json'), JSON.stringify({ policy: "script-src 'self'" }));
  const code = `console.log(${JSON.stringify('Тропинария '.repeat(300))});`;
  const js = path.join(appDir, 'assets', 'main-abcdef12.js');
  writeFileSync(js, code);
  writeFileSync(`${js}.br`, brotliCompressSync(code));
  writeFileSync(`${js}.gz`, gzipSync(code));
  const s = await startTestServers({ appDir });
  try {
    for (const [accepts, sent] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const res = await fetch(`${s.mainUrl}/assets/main-abcdef12.js`, {
        headers: { 'accept-encoding': accepts },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(sent);
      expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(await res.text()).toBe(code);
    }
    // The page keeps its policy and its revalidation.
    const page = await fetch(`${s.mainUrl}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('content-security-policy')).toBe(
      "script-src 'self'; frame-ancestors 'none'",
    );
    expect(page.headers.get('cache-control')).toBe('no-cache');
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
