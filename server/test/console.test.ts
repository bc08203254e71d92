/*
 * Checks who may get into the console and how: signing in and out, the life of a session, the
 * limits on guessing, and the header checks around requests. Most tests share one server whose
 * limit per login is three, so they must be careful about which login they use up. Tests that need
 * other settings start a server of their own and close it in finally, even when an expectation
 * fails. Time is not waited for: sessions are created or updated with timestamps in the past.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleApi } from '../src/console';
import { addStaff } from '../src/console/staff';
import { testConfig } from '../src/config';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession, TIMES } from './consoleClient';

/**
 * Taken from the shared test timings, so the ages computed below stay on the intended side of the
 * limits if those change.
 */
const IDLE_MS = TIMES.consoleIdleMs;
const ABSOLUTE_MS = TIMES.consoleSessionMs;

let s: TestServers;
beforeAll(async () => {
  // The low limit lets a short loop reach it. It holds for the whole file, so repeated wrong
  // guesses use a login other than 'chief', which has to keep signing in.
  s = await startTestServers({ loginRateMax: 3 });
  await s.withDb((db) =>
    addStaff(db, null, {
      login: 'chief',
      name: 'Главный',
      role: 'admin',
      password: 'correct horse battery',
    }),
  );
});
afterAll(() => s.close());

describe('staff sign-in', () => {
  test('signs in with a cookie only the console sends, answers who it is, and signs out', async () => {
    const c = new ConsoleClient(s.mainUrl);
    const r = await c.post('/session', { login: 'chief', password: 'correct horse battery' });
    expect(r.status).toBe(200);
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/console\//);
    // This server is reached over plain http, where Secure would keep the cookie from being sent
    // back. The https cases further down expect the opposite.
    expect(cookie).not.toMatch(/Secure/i);
    const me = await c.get('/session');
    expect(me.body).toMatchObject({ login: 'chief', role: 'admin' });
    expect(me.body.permissions).toContain('audit.read');
    // Only a hash of the token is kept.
    const token = c.cookie!.split('=')[1];
    const stored = await s.withDb((db) =>
      db.all<{ token_hash: string }>('SELECT token_hash FROM staff_sessions'),
    );
    expect(stored.some((x) => x.token_hash === token)).toBe(false);
    expect((await c.del('/session')).status).toBe(200);
    // A new client presents the old token by hand. This proves that signing out ended the session
    // on the server and did not merely make the first client forget its cookie.
    expect(
      (
        await new ConsoleClient(s.mainUrl, { cookie: `tropinaria_console=${token}` }).get(
          '/session',
        )
      ).status,
    ).toBe(401);
  });

  test('refuses a wrong password and an unknown login alike, as JSON', async () => {
    const c = new ConsoleClient(s.mainUrl);
    const wrong = await c.post('/session', { login: 'chief', password: 'wrong' });
    const unknown = await c.post('/session', { login: 'nobody', password: 'wrong' });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // The two answers must be identical in text as well as status, otherwise the difference would
    // tell which logins exist.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toEqual({ message: 'Неверный логин или пароль' });
    // A login of only spaces counts as missing, and the password is left out altogether, so both
    // fields are named. The keys are sorted because their order does not matter.
    const empty = await c.post('/session', { login: ' ' });
    expect(empty.status).toBe(400);
    expect(Object.keys(empty.body.fields as object).sort()).toEqual(['login', 'password']);
  });

  test('slows down guessing one login from one address', async () => {
    const c = new ConsoleClient(s.mainUrl);
    const codes = [];
    // The attempts run one after another so that the counter grows in order: with a limit of
    // three, the first three reach the password check and the fourth gets 429.
    for (let i = 0; i < 4; i++)
      codes.push((await c.post('/session', { login: 'guessed', password: `try ${i}` })).status);
    expect(codes).toEqual([401, 401, 401, 429]);
    // Another login is counted on its own.
    expect(
      (await c.post('/session', { login: 'chief', password: 'correct horse battery' })).status,
    ).toBe(200);
  });

  test('slows down one address trying many logins', async () => {
    // Uses its own server, because an exhausted address would lock out the other tests, which come
    // from the same one. Each attempt has a new login, so the limit per login cannot be what stops
    // the fourth.
    const t = await startTestServers({ loginAddressRateMax: 3 });
    try {
      const c = new ConsoleClient(t.mainUrl);
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await c.post('/session', { login: `login${i}`, password: 'x' })).status);
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  test('a session ends when idle too long, and after its absolute lifetime however busy', async () => {
    const now = Date.now();
    // Last seen one second longer ago than the idle limit allows.
    const idle = await s.withDb((db) => staffSession(db, 'editor', now - IDLE_MS - 1000));
    // Leaves one minute of the absolute lifetime, enough for the requests below to run before it
    // is over.
    const old = await s.withDb((db) => staffSession(db, 'editor', now - ABSOLUTE_MS + 60_000));
    // Used a moment ago, but signed in nearly its whole lifetime ago: still live, then not.
    await s.withDb((db) =>
      db.run('UPDATE staff_sessions SET seen_at = ? WHERE staff_id = ?', [now, old.id]),
    );
    expect((await new ConsoleClient(s.mainUrl, idle).get('/session')).status).toBe(401);
    expect((await new ConsoleClient(s.mainUrl, old).get('/session')).status).toBe(200);
    // Moves the end of the lifetime into the past instead of waiting for it. The session was used
    // just now, so idleness cannot be the reason for the 401 that follows.
    await s.withDb((db) =>
      db.run('UPDATE staff_sessions SET expires_at = ? WHERE staff_id = ?', [now - 1, old.id]),
    );
    expect((await new ConsoleClient(s.mainUrl, old).get('/session')).status).toBe(401);
  });

  test('touches a session at most once a minute', async () => {
    const now = Date.now();
    // The two sessions lie on either side of the minute: 30 seconds old must be left alone, 90
    // seconds old must be updated.
    const a = await s.withDb((db) => staffSession(db, 'editor', now - 30_000));
    const b = await s.withDb((db) => staffSession(db, 'editor', now - 90_000));
    await new ConsoleClient(s.mainUrl, a).get('/session');
    await new ConsoleClient(s.mainUrl, b).get('/session');
    const seen = await s.withDb((db) =>
      db.all<{ staff_id: number; seen_at: number }>(
        'SELECT staff_id, seen_at FROM staff_sessions WHERE staff_id IN (?, ?)',
        [a.id, b.id],
      ),
    );
    const of = (id: number) => Number(seen.find((x) => Number(x.staff_id) === id)!.seen_at);
    expect(of(a.id)).toBe(now - 30_000);
    // The server takes its own time when the request arrives, which is at or after now, so an
    // exact match cannot be expected here.
    expect(of(b.id)).toBeGreaterThanOrEqual(now);
  });

  test('a disabled account can neither sign in nor go on with its session', async () => {
    const ed = await s.withDb((db) => staffSession(db, 'editor'));
    await s.withDb((db) => db.run('UPDATE staff SET disabled = 1 WHERE id = ?', [ed.id]));
    // The session row itself was not touched, so the refusal shows that the account's state is
    // looked up along with the session.
    expect((await new ConsoleClient(s.mainUrl, ed).get('/session')).status).toBe(401);
    const r = await new ConsoleClient(s.mainUrl).post('/session', {
      login: ed.login,
      password: 'long enough password',
    });
    expect(r.status).toBe(401);
  });
});

describe('requests from other pages', () => {
  test('a write needs the console origin and its marker header; a foreign page reads nothing', async () => {
    const admin = await s.withDb((db) => staffSession(db, 'admin'));
    const news = { date: '2026-01-05', name: 'Н', text: '<p>т</p>' };
    const port = new URL(s.mainUrl).port;
    // Each case has a label, the headers sent and the expected status. The session cookie is valid
    // throughout, so the headers alone decide. The origin must match exactly: the same host on the
    // next port is another origin, and even a trailing slash is refused.
    const cases: [string, Record<string, string>, number][] = [
      ['own origin with the marker', { Origin: s.mainUrl, 'X-Console': '1' }, 201],
      ['no marker', { Origin: s.mainUrl }, 403],
      ['no origin', { 'X-Console': '1' }, 403],
      ['another site', { Origin: 'http://evil.example', 'X-Console': '1' }, 403],
      [
        'the final-game port',
        { Origin: `http://127.0.0.1:${Number(port) + 1}`, 'X-Console': '1' },
        403,
      ],
      ['a trailing slash', { Origin: `${s.mainUrl}/`, 'X-Console': '1' }, 403],
    ];
    for (const [what, headers, status] of cases) {
      // Uses fetch directly because ConsoleClient sends the right headers by itself, and these
      // cases need to leave them out or change them.
      const r = await fetch(`${s.mainUrl}/console/api/content/news`, {
        method: 'POST',
        headers: { ...headers, Cookie: admin.cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify(news),
      });
      expect(r.status, what).toBe(status);
    }
    // A read with a foreign Origin is refused too, although the session would allow it.
    const read = await fetch(`${s.mainUrl}/console/api/content/news`, {
      headers: { Origin: 'http://evil.example', Cookie: admin.cookie },
    });
    expect(read.status).toBe(403);
  });

  test('behind a public https address, only that origin may write and the cookie is Secure', async () => {
    const t = await startTestServers({ publicUrl: 'https://console.tropinaria.example' });
    try {
      await t.withDb((db) =>
        addStaff(db, null, {
          login: 'boss',
          name: 'Б',
          role: 'admin',
          password: 'long enough password',
        }),
      );
      // The password is right and the request comes from the address the server really listens on,
      // yet once a public address is set only that one counts as the console's origin.
      const local = await new ConsoleClient(t.mainUrl).post('/session', {
        login: 'boss',
        password: 'long enough password',
      });
      expect(local.status).toBe(403);
      // Still connects to the local address; only the Origin header names the public one, as it
      // would behind a proxy.
      const c = new ConsoleClient(t.mainUrl, { origin: 'https://console.tropinaria.example' });
      const r = await c.post('/session', { login: 'boss', password: 'long enough password' });
      expect(r.status).toBe(200);
      expect(r.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await t.close();
    }
  });
});

test('X-Forwarded-Proto makes the cookie Secure only from a proxy in TRUST_PROXY', async () => {
  for (const [trustProxy, secure] of [
    [['127.0.0.1'], true],
    [[], false],
  ] as const) {
    const t = await startTestServers({ trustProxy: [...trustProxy] });
    try {
      await t.withDb((db) =>
        addStaff(db, null, {
          login: 'proxied',
          name: 'П',
          role: 'editor',
          password: 'long enough password',
        }),
      );
      const host = new URL(t.mainUrl).host;
      // The same forwarded header is sent both times. When it is believed, the server sees itself
      // as https and expects an https Origin; when it is ignored, its origin stays http, so the
      // Origin has to follow the case or the sign-in would be refused.
      const r = await fetch(`${t.mainUrl}/console/api/session`, {
        method: 'POST',
        headers: {
          'X-Forwarded-Proto': 'https',
          Origin: secure ? `https://${host}` : t.mainUrl,
          'X-Console': '1',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ login: 'proxied', password: 'long enough password' }),
      });
      expect(r.status).toBe(200);
      expect(/; Secure/.test(r.headers.get('set-cookie') ?? '')).toBe(secure);
    } finally {
      await t.close();
    }
  }
});

test('a body is read only after the checks, and one too large is refused as JSON', async () => {
  // The text alone is 2 MiB, and the JSON around it pushes the body past that.
  const big = JSON.stringify({ date: '2026-01-01', name: 'a', text: 'x'.repeat(2 * 1024 * 1024) });
  const send = (cookie?: string) =>
    fetch(`${s.mainUrl}/console/api/content/news`, {
      method: 'POST',
      headers: {
        Origin: s.mainUrl,
        'X-Console': '1',
        'Content-Type': 'application/json',
        ...(cookie ? { Cookie: cookie } : {}),
      },
      body: big,
    });
  // The same oversized body without a session gives 401 and not 413, which shows that the session
  // is checked before the size of the body matters.
  expect((await send()).status).toBe(401);
  const ed = await s.withDb((db) => staffSession(db, 'editor'));
  const r = await send(ed.cookie);
  expect([r.status, await r.json()]).toEqual([413, { message: 'Слишком большой запрос' }]);
});

describe('the route table', () => {
  test('a console route that names no permission stops the server from starting', async () => {
    // A bare Fastify instance with consoleApi called on it directly, not through register, so that
    // its check also applies to routes added to this instance afterwards.
    const app = Fastify();
    // The check runs as routes are added; nothing here reaches the database.
    await consoleApi(
      app,
      { config: testConfig('/nonexistent'), files: { publicDir: '/nonexistent' } } as never,
      () => 0,
    );
    // Adding the route throws at once, so a forgotten permission shows up when the server is put
    // together and not at the first request.
    expect(() => app.get('/console/api/unchecked', async () => 'open')).toThrow(
      /declares no permission/,
    );
    await app.close();
  });

  test('an unknown console address answers JSON', async () => {
    // The client has no session, and the answer is still 404 with a message, not the 401 that
    // known addresses give.
    const r = await new ConsoleClient(s.mainUrl).get('/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body.message).toBeTruthy();
  });
});
