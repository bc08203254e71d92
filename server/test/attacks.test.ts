import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import {
  ATTACK_SETTINGS,
  ATTACKER,
  ATTACKS,
  exchange,
  type AttackOutcome,
  multipart,
  type ReaderFigures,
  request,
  underAttack,
} from './attacks';

let s: TestServers | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

type Figures = ReaderFigures & AttackOutcome;

// What each attack must find besides an undisturbed reader.
const expected: Record<string, (f: Figures, s: TestServers) => Promise<void> | void> = {
  'slow body': (f) => expect(f.held).toBe(0),
  'many idle connections': (f) => expect(f.held).toBe(0),
  '1 MB JSON': (f) => expect(Object.keys(f.statuses!)).toEqual(['413']),
  '49 MB nested package': async (f, s) => {
    expect(f.statuses).toEqual({ 415: 1 });
    expect(await s.data.techPackages()).toEqual([]);
  },
  'Host thrash': async (_f, s) => {
    // The made-up names got the answer of the address they came in on, from the same copy.
    const answer = async (host: string) => {
      const res = await exchange(`${s.mainUrl}/include/app/final/questions.php`, {
        headers: { Host: host },
      });
      return { etag: res.headers.etag, body: res.body };
    };
    const port = new URL(s.mainUrl).port;
    const own = await answer(`127.0.0.1:${port}`);
    expect(own.body).toContain(`http://127.0.0.1:${port}/files/final/cp/`);
    expect(await answer(`h1.example:${port}`)).toEqual(own);
    expect(await answer(`127.0.0.1:1`)).toEqual(own);
  },
  'login spray': (f) => expect(f.statuses![0]).toBeUndefined(),
};

describe('both servers under attack', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))(
    '%s: the catalogue stays readable',
    async (name, attack) => {
      s = await startTestServers(ATTACK_SETTINGS);
      const f = await underAttack(s, attack, 3000);
      expect(f.reads).toBeGreaterThanOrEqual(20);
      expect(f.failures).toBeLessThanOrEqual(1);
      expect(f.worstMs).toBeLessThan(2000);
      await expected[name]!(f, s);
    },
    30_000,
  );
});

/** Sends `body` in pieces of `piece` bytes, one every `everyMs`, and gives the answer's status. */
function trickle(
  url: string,
  headers: Record<string, string>,
  body: Buffer,
  piece: number,
  everyMs: number,
) {
  return new Promise<number>((resolve) => {
    const u = new URL(url);
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    let at = 0;
    const next = () => {
      req.write(body.subarray(at, at + piece));
      at += piece;
      if (at < body.length) setTimeout(next, everyMs);
      else req.end();
    };
    next();
  });
}

/** How many of `count` connections from each address are still open after `ms`. */
async function stillOpen(port: number, addresses: string[], count: number, ms: number) {
  const sockets = addresses.flatMap((localAddress) =>
    Array.from({ length: count }, () =>
      net.connect({ host: '127.0.0.1', port, localAddress }).on('error', () => undefined),
    ),
  );
  await new Promise((r) => setTimeout(r, ms));
  const open = sockets.filter((sock) => !sock.destroyed && sock.readyState === 'open').length;
  for (const sock of sockets) sock.destroy();
  return open;
}

describe('connection caps', () => {
  it('keeps one address to its share, and every address together to the cap', async () => {
    s = await startTestServers(ATTACK_SETTINGS);
    const port = Number(new URL(s.mainUrl).port);
    // Closed by the caps, not by the headers timeout (1 s) nor the idle one (2 s).
    expect(await stillOpen(port, [ATTACKER], 50, 500)).toBe(20);
    await new Promise((r) => setTimeout(r, 100));
    const many = Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 3}`);
    expect(await stillOpen(port, many, 20, 500)).toBe(200);
    // Once they are gone, the server takes connections again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await request(`${s.mainUrl}/include/app/getTable.php?table=m_categories`)).toBe(200);
  });
});

describe('request limits', () => {
  it('takes a slow upload that keeps to the minimum rate, past the base time', async () => {
    s = await startTestServers(ATTACK_SETTINGS);
    const pkg = Buffer.from(JSON.stringify({ answers: 'а'.repeat(100_000) }));
    const body = multipart('b', [
      { name: 'package', filename: 'a.json', type: 'application/json', data: pkg },
    ]);
    const t0 = performance.now();
    // 200 KB at 150 KB/s: 1.3 s, beyond the 1 s base; allowed 1 s + 200 KB at 100 KB/s.
    const status = await trickle(
      `${s.mainUrl}/include/mus_file.php`,
      {
        'Content-Type': 'multipart/form-data; boundary=b',
        'Content-Length': String(body.length),
      },
      body,
      15_000,
      100,
    );
    expect(status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThan(1000);
    expect(await s.data.techPackages()).toEqual([new Uint8Array(pkg)]);
  });

  it('cuts a body that declares much and trickles once the base time is over, whatever its length', async () => {
    s = await startTestServers(ATTACK_SETTINGS);
    // 40 MB is within what the address takes; at the minimum rate it would need 400 s.
    const sock = net.connect({ host: '127.0.0.1', port: Number(new URL(s.mainUrl).port) });
    sock.on('error', () => undefined);
    let closedAfter = 0;
    const t0 = performance.now();
    sock.on('close', () => (closedAfter = performance.now() - t0));
    sock.write(
      'POST /include/mus_file.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${40 * 1024 * 1024}\r\n\r\n--b`,
    );
    const drip = setInterval(() => sock.write('-'), 200);
    await new Promise((r) => setTimeout(r, 3000));
    clearInterval(drip);
    const closedByServer = closedAfter;
    sock.destroy();
    // Closed within the 3 s, after the base time of 1 s; the idle limit (2 s) never comes, as
    // a byte arrives every 200 ms.
    expect(closedByServer).toBeGreaterThan(900);
    expect(await s.data.techPackages()).toEqual([]);
  });

  it('answers a request that waits for the server longer than the idle limit', async () => {
    // One password check at a time: the last of eight logins waits well past 300 ms.
    s = await startTestServers({ ...ATTACK_SETTINGS, idleTimeoutMs: 300, passwordChecks: 1 });
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        request(`${s!.mainUrl}/include/app/login.php?login=user${i}&pass=x`, { method: 'POST' }),
      ),
    );
    expect(statuses).toEqual(Array(8).fill(401));
  });

  it.each([
    [
      'a photo form declaring more than it takes',
      '/include/app/final/sendAnswer.php',
      'multipart/form-data; boundary=b',
      20 * 1024 * 1024,
    ],
    ['a JSON body over a few KB', '/include/app/login.php', 'application/json', 5000],
  ])('refuses %s before reading it', async (_name, path, type, length) => {
    s = await startTestServers(ATTACK_SETTINGS);
    // Only the headers are sent: the answer comes without waiting for the body.
    const status = await request(`${s.mainUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'Content-Length': String(length) },
      from: ATTACKER,
      timeoutMs: 900,
      open: true,
    });
    expect(status).toBe(413);
  });

  it('links pictures to the name the phone used when it is this machine’s', async () => {
    s = await startTestServers(ATTACK_SETTINGS);
    const port = new URL(s.mainUrl).port;
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const res = await exchange(`${s.mainUrl}/include/app/final/questions.php`, {
        headers: { Host: host },
      });
      expect(res.body).toContain(`"http://${host}/files/final/cp/`);
    }
  });
});
