/*
 * Measures how the login limit holds against 1,000 wrong passwords, first from one address and
 * then with forwarding headers that change on every try. Requests are injected into the main
 * server with a chosen remote address, so no second machine is needed. The world is shared and a
 * used-up address stays limited for its window, so each test guesses from an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changes, Figure, hostileWorld, snapshot, type World, SLOW, WORLD_START_MS } from './world';

let w: World;
beforeAll(async () => {
  w = await hostileWorld();
}, WORLD_START_MS);
afterAll(() => w?.close());

const MAX = 10; // the servers' default LOGIN_RATE_MAX

/**
 * inject() runs the request through Fastify without a network socket, which is what allows the
 * connection's address to be set by hand.
 */
const attempt = (from: string, login: string, pass: string, headers: Record<string, string> = {}) =>
  w.s.main.inject({
    method: 'POST',
    url: `/include/app/login.php?login=${encodeURIComponent(login)}&pass=${encodeURIComponent(pass)}`,
    remoteAddress: from,
    headers,
  });

/** 1,000 wrong passwords for one login from one address, sent 50 at a time. */
async function guess(from: string, headers: (i: number) => Record<string, string> = () => ({})) {
  const statuses: number[] = [];
  for (let i = 0; i < 1000; i += 50) {
    // The 50 tries of a batch run concurrently, so the limit must also count correctly when
    // requests overlap. The number i + j runs from 0 to 999 and makes every password different.
    const batch = await Promise.all(
      Array.from({ length: 50 }, (_, j) => attempt(from, 'demo', `guess-${i + j}`, headers(i + j))),
    );
    statuses.push(...batch.map((r) => r.statusCode));
  }
  return statuses;
}

/**
 * Counts replies by status, so the expected result reads {401: 10, 429: 990}: ten passwords were
 * really checked and the rest were turned away.
 */
const tally = (statuses: number[]) => {
  const t: Record<number, number> = {};
  for (const s of statuses) t[s] = (t[s] ?? 0) + 1;
  return t;
};

const figure = (label: string, statuses: number[]) => {
  const f = new Figure(`login guesses, ${label}`);
  // Any status but 200 counts as refused here; the rate limit's share is printed separately.
  for (const s of statuses) f.count(s !== 200);
  f.print(`, ${statuses.filter((s) => s === 429).length} of them by the rate limit`);
};

describe('password guessing', SLOW, () => {
  it('limits 1,000 wrong passwords from one address without locking the login out elsewhere', async () => {
    const before = await snapshot(w);
    const statuses = await guess('203.0.113.7');
    expect(tally(statuses)).toEqual({ 401: MAX, 429: 1000 - MAX });
    // Even the right password gets 429 from this address, so the limit does not reveal that a
    // guess was correct.
    const limited = await attempt('203.0.113.7', 'demo', 'demo');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({
      message: expect.stringMatching(/Слишком много попыток/),
    });
    // Not one token was issued to the guesser.
    expect(changes(before, await snapshot(w))).toEqual({ rows: [], files: [] });

    // The same login works from another address, so the wrong guesses do not shut its owner out.
    const elsewhere = await attempt('198.51.100.9', 'demo', 'demo');
    expect(elsewhere.statusCode).toBe(200);
    const { id, token } = elsewhere.json<{ id: string; token: string }>();
    const info = await w.s.main.inject({
      url: `/include/app/user.php?id=${id}&token=${token}&a=getInfo`,
      remoteAddress: '198.51.100.9',
    });
    expect(info.json<{ user: { login: string } }>().user.login).toBe('demo');
    // A thousand tries spend the address's allowance across all logins too, for its window.
    expect((await attempt('203.0.113.7', 'vosmoy', 'vosmoy')).statusCode).toBe(429);
    figure('one address', statuses);
  });

  it('takes the address from the connection, never from headers the client writes', async () => {
    const statuses = await guess('203.0.113.8', (i) => ({
      'X-Forwarded-For': `10.${(i >> 8) & 255}.${i & 255}.1`,
      'X-Real-IP': `10.9.${i & 255}.2`,
      Forwarded: `for=10.8.${i & 255}.3`,
    }));
    expect(tally(statuses)).toEqual({ 401: MAX, 429: 1000 - MAX });
    figure('forged forwarding headers', statuses);
  });
});
