/*
 * Plays the final game over HTTP against a main server and a final-game server, and after the
 * requests reads the registration row that both work on. The first suite is one ordered table of
 * steps on a single pair of servers: what a step leaves in the database, or in the variables
 * beside the table, is what later steps start from. The other two suites start servers of their
 * own, one pair with a low request limit and one whose tables are compared before and after a
 * round of HEAD requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIso } from '../src/context';
import { DEFAULT_TIME_ZONE } from '../src/config';
import type { Param } from '../src/db';
import { startTestServers, type TestServers } from '../src/testing';
import { routeTable } from './hostile/addresses';
import { type Answer, call, form, H, login, post } from './helpers';

const ROUTE = 'Бульварное кольцо';
type Who = { id: string; token: string };

/**
 * The parts of a registration row that the steps compare. Null means that the event has not been
 * recorded; of the start only the fact is kept, not its time.
 */
interface Reg {
  started: boolean;
  deadline: string | null;
  claimed: number | null;
  finished: number | null;
}

const fin = (s: TestServers, p: string, fields: Record<string, string>) =>
  post(`${s.finalUrl}${p}`, { body: new URLSearchParams(fields) });
/**
 * Carries an id and a route but no token, so the same request stands for the team's own start and
 * for one sent by somebody else.
 */
const start = (s: TestServers, id: string) =>
  fin(s, '/include/api/starter.php', { id, route: ROUTE });
/**
 * A finish without a token. The steps below expect it to fill finish_claimed_at at most and to
 * leave finished_at alone.
 */
const claim = (s: TestServers, id: string) =>
  fin(s, '/include/api/finish.php', { id, route: ROUTE });
/**
 * The finish that carries the participant's token and goes to the main server. This is the one
 * expected to set finished_at and so to close the game.
 */
const confirm = (s: TestServers, who: Who) =>
  call(
    `${s.mainUrl}/include/app/final/finish.php?table=m_final_registration&user=${who.id}&token=${who.token}&time=${Date.now()}`,
  );
/**
 * Used to find out whether the game is still open: the steps expect 200 before the confirmed
 * finish and 409 after it.
 */
const answer = (s: TestServers, who: Who, q: string) =>
  post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
    body: form({ user: who.id, token: who.token, q_number: q, answer: 'ответ', devicetime: '1' }),
  });
const live = async (s: TestServers, esr: string) =>
  JSON.parse((await fin(s, '/include/api/isStart.php', { id: esr, route: ROUTE })).body) as Record<
    string,
    unknown
  >;

/**
 * Reads the row straight from the database, so a step is judged by what was stored and not just by
 * what was answered. The participant must have a registration: without a row the field reads below
 * throw.
 */
const regOf = (s: TestServers, participant: string): Promise<Reg> =>
  s.withDb(async (db) => {
    const r = (await db.get<{
      started_at: number | null;
      finish_deadline: string | null;
      finish_claimed_at: number | null;
      finished_at: number | null;
    }>(
      'SELECT started_at, finish_deadline, finish_claimed_at, finished_at FROM final_registrations WHERE participant_id = ?',
      [Number(participant)],
    ))!;
    // Turns whatever numeric form the database returns into a plain number, but keeps null apart:
    // Number(null) is 0, which would pass for a recorded time.
    const n = (v: number | null) => (v === null ? null : Number(v));
    return {
      started: r.started_at !== null,
      deadline: r.finish_deadline,
      claimed: n(r.finish_claimed_at),
      finished: n(r.finished_at),
    };
  });

/**
 * The text in `set` goes into the SQL as it is, so it has to be a literal written here. Its
 * question marks take `values` in order and the participant id takes the last one: 'may_start = ?,
 * start_slot = ?' with two values runs with three parameters.
 */
const setRegistration = (s: TestServers, participant: string, set: string, values: Param[]) =>
  s.withDb((db) =>
    db.run(`UPDATE final_registrations SET ${set} WHERE participant_id = ?`, [
      ...values,
      Number(participant),
    ]),
  );

describe('the final game cannot be started or ended by a stranger', () => {
  let s: TestServers;
  let demo: Who;
  let vosmoy: Who;
  const log: Record<string, unknown>[] = [];

  beforeAll(async () => {
    // The level has to be info, since the lines compared at the end of the test are written at
    // that level. Each write is parsed on its own, so it must hold one whole JSON line.
    s = await startTestServers({
      logLevel: 'info',
      logStream: { write: (line) => void log.push(JSON.parse(line) as Record<string, unknown>) },
    });
    demo = await login(s.mainUrl, 'demo'); // 1001, may start
    vosmoy = await login(s.mainUrl, 'vosmoy'); // 1005, may not start yet
  });
  afterAll(() => s.close());

  it('refuses what would harm a team and keeps its own game working, step by step', async () => {
    // Slots are written as local time in the programme's zone. An hour ahead and a minute behind
    // leave enough room that a slow run does not change which side of the slot a start falls on.
    const later = localIso(Date.now() + 3_600_000, DEFAULT_TIME_ZONE);
    const earlier = localIso(Date.now() - 60_000, DEFAULT_TIME_ZONE);
    // Filled in by some steps and compared by later ones, which is how the table can expect values
    // that exist only once the servers have answered.
    let demoDeadline = '';
    let claimedAt: number | null = null;
    let finishedAt: number | null = null;
    // Each step: what is sent, the answer expected, then the registration of `who` afterwards.
    const steps: {
      name: string;
      arrange?: () => Promise<unknown>;
      send: () => Promise<Answer>;
      answer: (a: Answer) => void;
      who: string;
      /**
       * A function, because it must be evaluated after the request: demoDeadline is still empty
       * when the table is built and holds the answered deadline by the time this runs. Fields left
       * out are not compared.
       */
      reg: () => Partial<Reg>;
      /** What isStart.php, read by the home screen, shows afterwards. */
      live?: () => Record<string, unknown>;
    }[] = [
      {
        name: 'finish before start, on the final-game server',
        send: () => claim(s, demo.id),
        answer: (a) => expect(a.status).toBe(409),
        who: '1001',
        reg: () => ({ started: false, claimed: null, finished: null }),
        live: () => ({ finished: '0' }),
      },
      {
        name: 'finish before start, with the own login',
        send: () => confirm(s, demo),
        answer: (a) => expect(a.status).toBe(409),
        who: '1001',
        reg: () => ({ started: false, claimed: null, finished: null }),
      },
      {
        name: 'start by a team not allowed yet',
        send: () => start(s, vosmoy.id),
        answer: (a) => expect([a.status, a.body]).toEqual([403, '']),
        who: '1005',
        reg: () => ({ started: false }),
      },
      {
        name: 'start before the start slot',
        // Permission is given here and stays for the steps that follow, so from now on the slot
        // alone holds this team back.
        arrange: () => setRegistration(s, '1005', 'may_start = ?, start_slot = ?', ['1', later]),
        send: () => start(s, vosmoy.id),
        answer: (a) => expect([a.status, a.body]).toEqual([403, '']),
        who: '1005',
        reg: () => ({ started: false, deadline: null }),
        // The home screen still offers "Старт!" with the slot as "Время старта"; the refused
        // start leaves the game unstarted, so the button stays for when the slot has come.
        live: () => ({ maystart: '1', time: later, start: '0', finishTime: '', finished: '0' }),
      },
      {
        name: 'start with a start slot that cannot be read',
        // The text has the right shape but names 30 February, a day that does not exist. Such a
        // slot must refuse the start and not count as having no slot at all.
        arrange: () => setRegistration(s, '1005', 'start_slot = ?', ['2024-02-30T10:00:00']),
        send: () => start(s, vosmoy.id),
        answer: (a) => expect([a.status, a.body]).toEqual([403, '']),
        who: '1005',
        reg: () => ({ started: false }),
      },
      {
        name: 'start once the slot has come',
        arrange: () => setRegistration(s, '1005', 'start_slot = ?', [earlier]),
        send: () => start(s, vosmoy.id),
        answer: (a) => expect(a.body).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        who: '1005',
        reg: () => ({ started: true }),
      },
      {
        name: 'the demo team starts its own game',
        send: () => start(s, demo.id),
        answer: (a) => {
          expect(a.status).toBe(200);
          demoDeadline = a.body;
        },
        who: '1001',
        reg: () => ({ started: true, deadline: demoDeadline, claimed: null, finished: null }),
        live: () => ({ finished: '0' }),
      },
      {
        name: 'repeated start answers the same deadline',
        send: () => start(s, demo.id),
        answer: (a) => expect([a.status, a.body]).toEqual([200, demoDeadline]),
        who: '1001',
        reg: () => ({ started: true, deadline: demoDeadline }),
      },
      {
        name: 'finish of another team, sent by a stranger: only a claim',
        send: () => claim(s, demo.id),
        answer: (a) => expect([a.status, a.body]).toEqual([200, 'success']),
        who: '1001',
        // The time of the claim cannot be known beforehand, so any number will do; what matters is
        // that `finished` is still null.
        reg: () => ({ claimed: expect.any(Number), finished: null }),
        live: () => ({ finished: '0' }),
      },
      {
        name: 'the team still answers after the stranger’s claim',
        // Keeps the time recorded by the step before, so that the following steps can demand
        // exactly this value and notice a claim that was overwritten.
        arrange: async () => (claimedAt = (await regOf(s, '1001')).claimed),
        send: () => answer(s, demo, '2'),
        answer: (a) => expect([a.status, a.body]).toEqual([200, 'success']),
        who: '1001',
        reg: () => ({ claimed: claimedAt, finished: null }),
      },
      {
        name: 'a repeated claim keeps the first',
        send: () => claim(s, demo.id),
        answer: (a) => expect(a.status).toBe(200),
        who: '1001',
        reg: () => ({ claimed: claimedAt, finished: null }),
      },
      {
        name: 'the team’s own finish, with its login, is the one that counts',
        send: () => confirm(s, demo),
        answer: (a) => expect([a.status, a.body]).toEqual([200, 'success']),
        who: '1001',
        reg: () => ({ finished: expect.any(Number) }),
        live: () => ({ finished: '1' }),
      },
      {
        name: 'answers are closed after the confirmed finish',
        // Takes the recorded finish before anything else is sent; this step and the next compare
        // against it.
        arrange: async () => (finishedAt = (await regOf(s, '1001')).finished),
        send: () => answer(s, demo, '3'),
        answer: (a) => expect(a.status).toBe(409),
        who: '1001',
        reg: () => ({ finished: finishedAt }),
      },
      {
        name: 'a later claim or finish never moves the recorded finish',
        send: async () => {
          // Lets the clock move on. Within the same millisecond a finish written a second time
          // could equal the first and go unnoticed.
          await new Promise((r) => setTimeout(r, 5));
          await claim(s, demo.id);
          return confirm(s, demo);
        },
        answer: (a) => expect([a.status, a.body]).toEqual([200, 'success']),
        who: '1001',
        reg: () => ({ claimed: claimedAt, finished: finishedAt }),
        live: () => ({ finished: '1' }),
      },
      {
        name: 'a claim after the deadline is not kept',
        // This team's game was started further up, so moving its deadline a minute into the past
        // is enough to make the claim late. The answer is still 200; only the stored row shows
        // that nothing was kept.
        arrange: () =>
          setRegistration(s, '1005', 'finish_deadline = ?', [
            localIso(Date.now() - 60_000, DEFAULT_TIME_ZONE),
          ]),
        send: () => claim(s, vosmoy.id),
        answer: (a) => expect(a.status).toBe(200),
        who: '1005',
        reg: () => ({ claimed: null, finished: null }),
        live: () => ({ finished: '0' }),
      },
    ];
    // The order inside a step matters: `arrange` prepares the row, and `answer` runs before `reg`
    // because it may store the deadline that `reg` then expects.
    for (const step of steps) {
      await step.arrange?.();
      const a = await step.send();
      step.answer(a);
      expect(await regOf(s, step.who), step.name).toMatchObject(step.reg());
      if (step.live) {
        // isStart.php is asked with a different code from the participant id. Just two
        // participants occur in the table; a step for a third would need its own code here, or it
        // would read the state of 1005.
        const esr = step.who === '1001' ? 'esr-7q3k9w' : 'esr-m4x8pd';
        expect(await live(s, esr), step.name).toMatchObject(step.live());
      }
    }

    // Every start and finish is in the log with the address it came from.
    const lines = log.filter(
      (l) => l.msg === 'final game' || String(l.msg).startsWith('final finish'),
    );
    // One line per start or finish, in the order sent. The two steps that send an answer add none,
    // while the step that sends a claim and then a confirmed finish adds two: 'finish repeated:
    // already confirmed' and 'already finished'.
    expect(lines.map((l) => l.outcome)).toEqual([
      'finish refused: not started',
      'not started',
      'start refused: not allowed yet',
      'start refused: before the start slot',
      expect.stringMatching(/^start refused: start slot unreadable/),
      'started',
      'started',
      'start repeated',
      'finish claimed',
      'finish claim repeated',
      'finished',
      'finish repeated: already confirmed',
      'already finished',
      'finish claim after the deadline, not kept',
    ]);
    for (const l of lines) {
      expect(l.level).toBe(30);
      expect(l.remoteAddress).toBe('127.0.0.1');
    }
  });
});

describe('limits on the final-game server', () => {
  let s: TestServers;
  beforeAll(async () => {
    s = await startTestServers({ finalRateMax: 3 });
  });
  afterAll(() => s.close());

  it('counts starts and finishes per address, and a refused start still has an empty body', async () => {
    const starts = [];
    // Sent one after another so that it is surely the fourth that meets the limit of three. The
    // ids differ and belong to no registration, hence 404 until the limit answers first.
    for (let i = 0; i < 4; i++) starts.push(await start(s, String(2000 + i)));
    expect(starts.map((a) => [a.status, a.body])).toEqual([
      [404, ''],
      [404, ''],
      [404, ''],
      [429, ''],
    ]);
    // The demo team is refused too now: the count is the address's, whoever is named.
    expect((await start(s, '1001')).status).toBe(429);
    expect((await regOf(s, '1001')).started).toBe(false);
    const finishes = [];
    // The starts are used up by now, yet three finishes still get through to 404: the two kinds of
    // request are counted apart.
    for (let i = 0; i < 4; i++) finishes.push((await claim(s, String(2000 + i))).status);
    expect(finishes).toEqual([404, 404, 404, 429]);
  });
});

describe('HEAD requests', () => {
  let s: TestServers;
  beforeAll(async () => {
    s = await startTestServers();
  });
  afterAll(() => s.close());

  it('write nothing on any route, and the GET routes that write have none', async () => {
    const me = await login(s.mainUrl, 'demo');
    // The game has to be running, because a finish before the start is refused and would write
    // nothing. Then a HEAD request that did reach the finish route would show up in the
    // comparison.
    expect((await start(s, me.id)).status).toBe(200);
    // Counting requests may change this table even when nothing else is written, so it is blanked
    // in both pictures of the database.
    const withoutCounters = (t: Record<string, unknown[]>) => ({ ...t, rate_limits: [] });
    const before = withoutCounters(await s.data.tables());
    // Every query key a route that writes might read, with the participant's own valid pair.
    const query = `?user=${me.id}&id=${me.id}&token=${me.token}&table=m_final_registration&time=1&mus=17&ageCat=5-7&a=getInfo`;
    const heads: string[] = [];
    for (const [server, app, url] of [
      ['main', s.main, s.mainUrl],
      ['final', s.final, s.finalUrl],
    ] as const)
      for (const r of routeTable(app).filter((x) => x.startsWith('HEAD '))) {
        const path = r.slice(5).replace('*', 'x');
        const a = await fetch(`${url}${path}${query}`, { method: 'HEAD', headers: H });
        heads.push(`${server} ${r} ${a.status}`);
      }
    // With an empty route list the loop would request nothing and the comparison below would pass
    // for no reason.
    expect(heads.length).toBeGreaterThan(5);
    expect(withoutCounters(await s.data.tables())).toEqual(before);
    // These are asked by name because the loop visits just the routes that have a HEAD handler.
    // Either status means that there is none.
    for (const p of ['/include/app/final/finish.php', '/include/app/sendToken.php']) {
      const a = await fetch(`${s.mainUrl}${p}${query}`, { method: 'HEAD' });
      expect([404, 405], p).toContain(a.status);
    }
    // The same query by GET does write: the comparison above can fail.
    expect((await call(`${s.mainUrl}/include/app/final/finish.php${query}`)).body).toBe('success');
    expect(withoutCounters(await s.data.tables())).not.toEqual(before);
  });
});
