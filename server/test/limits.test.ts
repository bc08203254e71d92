/*
 * Starts servers with one limit or a few set very low or very high, sends them requests over HTTP,
 * and checks both the status and what was left in the database or the upload folder. Each group
 * has its own servers, so its limits and counters don't reach the others. Within a group the tests
 * share one database, and they stay apart by using other participants, venues or tokens. The
 * helpers at the top build the requests; most return the whole answer, so a test can check its
 * text and type too.
 */
import { request } from 'node:http';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANONYMOUS_TOKENS_KEPT, TOKENS_KEPT } from '../src/main/device';
import { DISK_FULL, RATE_LIMITED } from '../src/limits';
import { startTestServers, type TestServers } from '../src/testing';
import { call, form, H, login, photo, post } from './helpers';

/**
 * The count may arrive as a number or a string, hence Number. The table name goes straight into
 * the SQL text, so pass only fixed names, as the callers here do.
 */
const count = (s: TestServers, table: string) =>
  s.withDb(async (db) =>
    Number((await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n),
  );

const sendWork = (
  s: TestServers,
  me: { id: string; token: string },
  mus: string,
  guid: string,
  pictures: number[],
) => {
  const f = form({
    mus,
    id: me.id,
    token: me.token,
    time: 'null',
    peopleCount: '2',
    guid,
    date: '2024-10-01',
    answer1: 'ответ',
    preview: '0',
  });
  // The slot number picks both the field name and the picture: [1, 2] sends pictures1 and
  // pictures2. An empty list sends an answer with text alone.
  for (const slot of pictures) f.append(`pictures${slot}`, photo(slot), `p${slot}.png`);
  return post(`${s.mainUrl}/include/app/sendWork.php`, { body: f });
};

const photoForm = (s: TestServers, userId: string, museum = '3') =>
  post(`${s.mainUrl}/form/photo`, {
    body: form({ museum_id: museum, user_id: userId }, { photo: photo(4) }),
  });

const sendToken = (s: TestServers, user: string, token: string) =>
  call(`${s.mainUrl}/include/app/sendToken.php?user=${user}&token=${encodeURIComponent(token)}`, {
    headers: H,
  });

/** A GET from another loopback address (Linux answers on all of 127/8). */
function getFrom(localAddress: string, url: string): Promise<number> {
  // Uses node:http because fetch has no option for the local address.
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress }, (res) => {
      // The body must be read, even if unused: without resume the 'end' event would not come and
      // the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('push tokens', () => {
  let s: TestServers;
  beforeAll(async () => {
    // All requests come from one address, so the rate limit is lifted far above the number sent;
    // otherwise it would answer before the bound on kept tokens is reached.
    s = await startTestServers({ tokenRateMax: 1e6 });
  });
  afterAll(() => s.close());

  it("keep a participant's newest few per server, bounded in length, for known ids only", async () => {
    for (let i = 0; i < TOKENS_KEPT + 3; i++)
      expect((await sendToken(s, '1001', `tok-${i}`)).body).toBe('success');
    // Sent again, an old one is new once more.
    await sendToken(s, '1001', 'tok-0');
    const final = await post(`${s.finalUrl}/include/api/sendToken.php`, {
      body: new URLSearchParams({ user: '1001', token: 'final-tok' }),
    });
    expect(final.body).toBe('success');

    // The length bound is tried on both sides, 512 and 513. Only the first row is stored; the
    // refused rows must not push out a token that is kept.
    const cases: [user: string, token: string, status: number][] = [
      ['1001', 'x'.repeat(512), 200],
      ['1001', 'x'.repeat(513), 400],
      ['999999', 'tok-unknown', 400],
      ['1001', 'with space', 400],
    ];
    for (const [user, token, status] of cases)
      expect((await sendToken(s, user, token)).status, `${user} ${token.length}`).toBe(status);

    const tokens = await s.data.pushTokens();
    const mine = tokens.filter((t) => t.server === 'main' && t.participant === '1001');
    // With five kept, tok-0 to tok-7 leave tok-3 to tok-7. Sending tok-0 again drops tok-3, and
    // the token of 512 characters drops tok-4. The final server's token for the same participant
    // takes no place here.
    expect(mine.map((t) => t.token).sort()).toEqual(
      ['tok-0', 'tok-5', 'tok-6', 'tok-7', 'x'.repeat(512)].sort(),
    );
    expect(tokens.filter((t) => t.server === 'final')).toEqual([
      { server: 'final', participant: '1001', token: 'final-tok' },
    ]);
    expect(tokens.some((t) => t.participant === '999999')).toBe(false);
  });

  it('keep the newest of the phones before their first login, up to a bound', async () => {
    const total = ANONYMOUS_TOKENS_KEPT + 20;
    // Batches of 50 keep the test short; Math.min trims the last one. A total of 120 would go out
    // as 50, 50 and 20.
    for (let i = 0; i < total; i += 50)
      await Promise.all(
        Array.from({ length: Math.min(50, total - i) }, (_, k) =>
          sendToken(s, 'null', `anon-${String(i + k).padStart(5, '0')}`),
        ),
      );
    const anon = (await s.data.pushTokens()).filter((t) => t.participant === 'null');
    expect(anon).toHaveLength(ANONYMOUS_TOKENS_KEPT);
    // Requests of one batch may be stored in any order, so only the number kept and the very last
    // token are checked, not the exact set.
    expect(anon.some((t) => t.token === `anon-${String(total - 1).padStart(5, '0')}`)).toBe(true);
  });
});

describe('anonymous writes per client address', () => {
  let s: TestServers;
  beforeAll(async () => {
    s = await startTestServers({ tokenRateMax: 3, uploadRateMax: 2, packageRateMax: 2 });
  });
  afterAll(() => s.close());

  it('are refused past the limit with a Russian answer, and nothing more is stored', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await sendToken(s, '1001', `t${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await sendToken(s, '1001', 'again')).body).toContain(RATE_LIMITED);
    const final = await post(`${s.finalUrl}/include/api/sendToken.php`, {
      body: new URLSearchParams({ user: '1001', token: 'final' }),
    });
    // Each server and route counts on its own.
    expect(final.status).toBe(200);
    // Another address is not held up by this one.
    const other = await getFrom(
      '127.0.0.2',
      `${s.mainUrl}/include/app/sendToken.php?user=1001&token=elsewhere`,
    );
    expect(other).toBe(200);

    // Builds a fresh form for each call. The three calls below are awaited one after another, so
    // the refused one is known to be the third.
    const pkg = () => {
      const f = new FormData();
      f.append('package', new Blob(['{"log":[]}']), 'support.json');
      return post(`${s.mainUrl}/include/mus_file.php`, { body: f });
    };
    expect([(await pkg()).status, (await pkg()).status, (await pkg()).status]).toEqual([
      200, 200, 429,
    ]);
    // Two rows for three requests: the refused package was not stored.
    expect(await count(s, 'tech_packages')).toBe(2);

    const pages = [];
    for (let i = 0; i < 3; i++) pages.push(await photoForm(s, '1001'));
    expect(pages.map((p) => p.status)).toEqual([200, 200, 429]);
    // The photo form answers with an HTML page, so its refusal must be a page as well, not the
    // bare text the app gets.
    expect(pages[2]!.type).toBe('text/html; charset=utf-8');
    expect(pages[2]!.body).toContain('Слишком много запросов');
    // The demo holds one confirmation already.
    expect(await count(s, 'photo_confirmations')).toBe(3);
  });
});

describe('a data folder whose disk is nearly full', () => {
  let s: TestServers;
  beforeAll(async () => {
    // No disk has a petabyte free: the floor is always above what is left.
    s = await startTestServers({ minFreeDiskBytes: 2 ** 50 });
  });
  afterAll(() => s.close());

  it('refuses every upload with 507 and a Russian text before storing, and still logs in', async () => {
    // The login must work although the disk counts as full. Its id and token go into the uploads
    // below, so these are not refused for want of a valid session.
    const me = await login(s.mainUrl, 'demo');
    const before = await s.data.tables();
    const pkg = new FormData();
    pkg.append('package', new Blob(['{}']), 'p.json');
    const answer = form(
      { user: me.id, token: me.token, q_number: '2', answer: 'a', devicetime: '1' },
      { photo: photo(2) },
    );
    const refused = [
      await sendWork(s, me, '3', 'guid-disk-full-1', [1]),
      await post(`${s.mainUrl}/include/mus_file.php`, { body: pkg }),
      await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, { body: answer }),
      await sendToken(s, me.id, 'tok'),
      await post(`${s.finalUrl}/include/api/sendToken.php`, {
        body: new URLSearchParams({ user: me.id, token: 'tok' }),
      }),
    ];
    // The body must be exactly the shared text. The photo form is checked apart, since it wraps
    // its message in a page.
    for (const r of refused) expect([r.status, r.body]).toEqual([507, DISK_FULL]);
    const page = await photoForm(s, me.id);
    expect(page.status).toBe(507);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('заканчивается место');
    // Whole tables are compared, with sessions and rate_limits blanked on both sides. A row left
    // in another table by a refused upload would fail here.
    const after = await s.data.tables();
    // Only the login above wrote (its session and its counter).
    expect({ ...after, sessions: [], rate_limits: [] }).toEqual({
      ...before,
      sessions: [],
      rate_limits: [],
    });
  });
});

describe('photo quotas per participant and venue', () => {
  let s: TestServers;
  let me: { id: string; token: string };
  beforeAll(async () => {
    s = await startTestServers({ maxPhotosPerVenue: 3 });
    me = await login(s.mainUrl, 'demo');
  });
  afterAll(() => s.close());

  it('count the photos of other answers; a resend replaces, text always goes through', async () => {
    // The limit is 3, and an answer's own earlier photos don't count against it. Were they
    // counted, the second step would make 2 + 2 = 4 and fail. After the third step answer a holds
    // 3, so one photo for b makes 4 and gets 413, while b without photos passes.
    const steps: [guid: string, pictures: number[], status: number][] = [
      ['quota-guid-a', [1, 2], 200],
      // The same answers again, photos and all: they replace the first copy's.
      ['quota-guid-a', [1, 2], 200],
      ['quota-guid-a', [1, 2, 3], 200],
      ['quota-guid-b', [1], 413],
      ['quota-guid-b', [], 200],
    ];
    for (const [guid, pictures, status] of steps)
      expect((await sendWork(s, me, '3', guid, pictures)).status, `${guid} ${pictures}`).toBe(
        status,
      );
    const stored = await s.data.submissionsOf(Number(me.id), 3);
    // Two answers, not five: the resends replaced the first, and b is there only through its text.
    expect(stored.map((x) => x.files.length)).toEqual([3, 0]);
    // Another venue has its own count.
    expect((await sendWork(s, me, '4', 'quota-guid-c', [1, 2, 3])).status).toBe(200);
    // Three files for each of the two venues. Files of the replaced copies are gone, and the
    // refused photo left none.
    expect(readdir(s, 'uploads/work')).toHaveLength(6);
  });

  it('bound the photo confirmations of one participant at one venue', async () => {
    const statuses = [];
    // Participant 1003 and venue 5 are not used by the test above, so this count starts apart from
    // its photos. The fourth gets 413, the quota's status, not the 429 of a rate limit.
    for (let i = 0; i < 4; i++) statuses.push((await photoForm(s, '1003', '5')).status);
    expect(statuses).toEqual([200, 200, 200, 413]);
  });
});

function readdir(s: TestServers, rel: string): string[] {
  const dir = path.join(s.dataDir, rel);
  // A folder not yet created counts as empty, so a check on the number of files fails with a
  // number and not with a file system error.
  return existsSync(dir) ? readdirSync(dir) : [];
}
