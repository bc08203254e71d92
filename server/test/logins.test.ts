/*
 * Covers the guards around a login: limits on tries per login and per client address, the format
 * and cost of stored password hashes, and the cap on password checks running at once. Most tests
 * send requests into the main server without a socket, which lets them choose the client address.
 * The hash tests write participant rows straight into the database, log in, and read the row back
 * to see whether the hash was changed. The last test needs no server and drives the queue by hand.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, PasswordChecks, PasswordChecksBusy, verifyPassword } from '../src/auth';
import type { ServerConfig } from '../src/config';
import { startTestServers, type TestServers } from '../src/testing';

const attempt = (
  s: TestServers,
  from: string,
  login: string,
  pass: string,
  headers: Record<string, string> = {},
) =>
  s.main
    .inject({
      method: 'POST',
      url: `/include/app/login.php?login=${encodeURIComponent(login)}&pass=${encodeURIComponent(pass)}`,
      remoteAddress: from,
      headers,
    })
    .then((r) => r.statusCode);

/**
 * Long enough for the four tries before the wait to fall in one window, which takes some time as
 * password checks are slow, and short enough to wait out.
 */
const WINDOW_MS = 3000;

describe('login limits', () => {
  // The rows run side by side, which works because each starts its own servers and shares no
  // counters.
  it.concurrent.each<[string, Partial<ServerConfig>, (i: number) => string]>([
    ['one login from one address', { loginRateMax: 2 }, () => 'demo'],
    // One password tried over many logins: each login alone stays under its own limit.
    ['a spray over many logins from one address', { loginAddressRateMax: 2 }, (i) => `pupil${i}`],
  ])('slow down %s, for one window only', async (_what, limits, loginOf) => {
    const s = await startTestServers({ loginRateWindowMs: WINDOW_MS, ...limits });
    try {
      // Read before the first try, so the wait below covers only what is left of the window plus
      // 200 ms. If the tries took 1000 ms, it waits 2200 ms.
      const start = Date.now();
      const tries = [];
      for (let i = 0; i < 3; i++) tries.push(await attempt(s, '203.0.113.5', loginOf(i), 'x'));
      expect(tries).toEqual([401, 401, 429]);
      // Another address is counted on its own.
      expect(await attempt(s, '198.51.100.5', loginOf(3), 'x')).toBe(401);
      // A child who mistyped is let in again once the window is over.
      await new Promise((r) => setTimeout(r, start + WINDOW_MS + 200 - Date.now()));
      // The right password this time: a 200 shows that the refused try did not lock the login
      // beyond its window.
      expect(await attempt(s, '203.0.113.5', 'demo', 'demo')).toBe(200);
    } finally {
      await s.close();
    }
  });

  describe('behind a reverse proxy', () => {
    let s: TestServers;
    beforeAll(async () => {
      s = await startTestServers({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], loginRateMax: 2 });
    });
    // If startup fails, s is still unset; the ?. keeps that first error from being joined by a
    // second one.
    afterAll(() => s?.close());

    it.each([
      ['a trusted proxy', '127.0.0.1', '198.51.100.1', true],
      ['a proxy in a trusted range', '10.1.2.3', '198.51.100.2', true],
      ['an untrusted peer', '203.0.113.20', '198.51.100.3', false],
    ])('counts the clients named by %s apart: %s', async (_what, peer, client, apart) => {
      const via = (address: string) => ({ 'X-Forwarded-For': address });
      const first = [];
      // All rows try the same login against the same servers, so their counts stay apart only
      // through the different addresses.
      for (let i = 0; i < 3; i++) first.push(await attempt(s, peer, 'vosmoy', 'x', via(client)));
      expect(first).toEqual([401, 401, 429]);
      // Another client behind the same peer.
      expect(await attempt(s, peer, 'vosmoy', 'x', via(`${client}0`))).toBe(apart ? 401 : 429);
    });
  });
});

describe('stored password hashes', () => {
  let s: TestServers;
  beforeAll(async () => {
    s = await startTestServers();
  });
  afterAll(() => s?.close());

  // The form every hash had before the cost was written into it (Node's scrypt defaults).
  const legacy = (pass: string) => {
    const salt = randomBytes(16);
    // Three parts, with no cost among them. The newer form has six: scrypt, N, r, p, salt and key.
    return `scrypt$${salt.toString('base64')}$${scryptSync(pass, salt, 64).toString('base64')}`;
  };
  const withCost = (cost: string, pass: string) => {
    const [N, r, p] = cost.split('$').map(Number) as [number, number, number];
    const salt = randomBytes(16);
    // Node's scrypt refuses to use more than 32 MiB unless maxmem is raised, and the row with N =
    // 65536 needs 64 MiB.
    const key = scryptSync(pass, salt, 64, { N, r, p, maxmem: 2 ** 30 });
    return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
  };
  // Counts up so that each participant gets an id and login of its own, and tries for one login
  // don't add to another's limit.
  let nextId = 5000;
  const participant = async (hash: string) => {
    const id = nextId++;
    await s.withDb((db) =>
      db.run(
        "INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, 'Тест', 'Школа', '3', '2024')",
        [id, `hash${id}`, hash],
      ),
    );
    // Reads the row anew at each call, so a test can compare the hash before and after a login.
    const stored = () =>
      s.withDb(
        async (db) =>
          (await db.get<{ pass_hash: string }>('SELECT pass_hash FROM participants WHERE id = ?', [
            id,
          ]))!.pass_hash,
      );
    return { login: `hash${id}`, stored };
  };

  it.each([
    ['the older form', () => legacy('старый пароль')],
    ['an older cost written out', () => withCost('16384$8$1', 'старый пароль')],
  ])('accepts a hash of %s and replaces it at the first login', async (_what, make) => {
    const old = make();
    const p = await participant(old);
    expect(await attempt(s, '192.0.2.1', p.login, 'не тот')).toBe(401);
    // A wrong password must leave the old hash alone; only a successful login may replace it.
    expect(await p.stored()).toBe(old);
    expect(await attempt(s, '192.0.2.1', p.login, 'старый пароль')).toBe(200);
    const upgraded = await p.stored();
    expect(upgraded).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(await verifyPassword('старый пароль', upgraded)).toBe(true);
    expect(await attempt(s, '192.0.2.1', p.login, 'старый пароль')).toBe(200);
    // A new hash would have a new random salt, so an equal string shows that the second login did
    // not write again.
    expect(await p.stored()).toBe(upgraded);
  });

  it('refuses a stored hash that would take more memory than the server ever asks', async () => {
    // 128 × N × r = 64 MiB: a row written by hand is not a way to stall the servers.
    const p = await participant(withCost('65536$8$1', 'пароль'));
    // The password is the right one, so it is the cost that brings the 401.
    expect(await attempt(s, '192.0.2.2', p.login, 'пароль')).toBe(401);
  });

  it('writes new hashes at the current cost', async () => {
    const h = await hashPassword('пароль');
    expect(h).toMatch(/^scrypt\$16384\$8\$5\$[^$]+\$[^$]+$/);
    expect(await verifyPassword('пароль', h)).toBe(true);
    expect(await verifyPassword('Пароль', h)).toBe(false);
  });
});

describe('password checks at once', () => {
  it('runs a few, queues a few more and refuses the rest at once', async () => {
    // Two may run and three may wait, so of the eight jobs below the last three are refused.
    const checks = new PasswordChecks(2, 3);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const job = () =>
      new Promise<string>((resolve) => {
        most = Math.max(most, ++running);
        // A job ends only when its release is called, so the test decides when a place becomes
        // free.
        release.push(() => {
          running--;
          resolve('done');
        });
      });
    let settled = 0;
    const results = Array.from({ length: 8 }, () =>
      checks
        .run(job)
        .catch((err: unknown) => err)
        .finally(() => settled++),
    );
    // Let the queue move one finished check at a time.
    while (settled < results.length) {
      await new Promise((r) => setTimeout(r, 5));
      // Ending one job lets a waiting one start, which adds its own release to the list for a
      // later round. With nothing to release, the round does nothing.
      release.shift()?.();
    }
    const answers = await Promise.all(results);
    expect(answers.filter((r) => r === 'done')).toHaveLength(5);
    expect(answers.slice(5).every((r) => r instanceof PasswordChecksBusy)).toBe(true);
    // The peak is taken as each job starts, so a third job running beside two others would show
    // here even for a moment.
    expect(most).toBe(2);
  });
});
