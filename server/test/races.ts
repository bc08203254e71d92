/*
 * Registers race tests that a suite runs against its own server processes. Each case sends six
 * copies of a request at once, spread over the processes, and then checks that the outcome is that
 * of a single request. The setup function is called inside the tests, so the caller may fill in
 * its servers in beforeAll. The cases share one database and data folder and run in the order
 * written.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { ServerData } from '../src/testing';
import { call, form, H, json, login, photo, post } from './helpers';
import type { ServerProcess } from './processes';

export interface RaceSetup {
  /** The processes to spread each race over, in turn; one process may stand for its workers. */
  servers: ServerProcess[];
  data: ServerData;
  dataDir: string;
}

/** Requests that reach several processes of one database at once, each case sent six times. */
export function racesAcrossProcesses(setup: () => RaceSetup): void {
  const six = <T>(fn: (s: ServerProcess, n: number) => Promise<T>) => {
    const { servers } = setup();
    // With two servers n % 2 gives 0, 1, 0, 1, 0, 1, so each takes three copies; a single server
    // takes all six. None waits for another.
    return Promise.all(Array.from({ length: 6 }, (_, n) => fn(servers[n % servers.length]!, n)));
  };
  // The guid marks copies of one submission, while n changes the answer text and the photo, so the
  // copies differ in content.
  const sendWork = (url: string, who: { id: string; token: string }, guid: string, n: number) =>
    post(`${url}/include/app/sendWork.php`, {
      body: form(
        { mus: '3', id: who.id, token: who.token, guid, preview: '0', answer1: `копия ${n}` },
        { pictures1: photo(n) },
      ),
    });
  // The team's start of the final game, from the organisers' starter.
  const start = (s: ServerProcess, id: string) =>
    post(`${s.finalUrl}/include/api/starter.php`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id, route: 'Бульварное кольцо' }).toString(),
    });

  it('stores one submission when the same answers arrive at once', async () => {
    const { servers, data, dataDir } = setup();
    const me = await login(servers[0]!.mainUrl, 'desyatyi');
    const guids = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'];
    for (const guid of guids) {
      const answers = await six((s, n) => sendWork(s.mainUrl, me, guid, n + 1));
      // Losing the race is no error for the sender: each copy must be told success.
      expect(answers.map((x) => [x.status, x.body])).toEqual(answers.map(() => [200, 'success']));
      const rows = await data.submissionsByGuid(guid);
      expect(rows).toHaveLength(1);
      expect(rows[0]!.files.map((f) => f.slot)).toEqual([1]);
    }
    // Each copy's photo replaced the one before: one file per submission is left.
    expect(readdirSync(path.join(dataDir, 'uploads', 'work'))).toHaveLength(guids.length);
  });

  it('gives points to only one of first attempts racing', async () => {
    const { servers, data } = setup();
    // Several participants at once, each sending the same pass six times.
    const pupils = [];
    // Ids 3000 to 3005 with logins race0 to race5 are added here, so none of them has an earlier
    // attempt at this quiz.
    for (let i = 0; i < 6; i++) {
      const login4 = `race${i}`;
      await data.addParticipant({ id: 3000 + i, login: login4, pass: login4, class: '4' });
      pupils.push(await login(servers[i % servers.length]!.mainUrl, login4));
    }
    const at = (s: ServerProcess, me: { id: string; token: string }, query: string) =>
      post(`${s.mainUrl}/include/app/extramural.php?id=${me.id}&token=${me.token}&mus=5&${query}`, {
        headers: H,
      });
    const quiz = json(await at(servers[0]!, pupils[0]!, 'a=get_tasks')) as { id: string };
    const save = `a=save&qid=${quiz.id}&a1=1&a2=2&a3=3&a4=1&a5=4`;
    // All 36 saves are in flight together, six for each participant. Which copy wins is not fixed,
    // so the points are sorted before comparing: five zeros and one 5.
    const balls = await Promise.all(
      pupils.map(async (me) =>
        (await six((s) => at(s, me, save)))
          .map((x) => (json(x) as { result: number; ball: number }).ball)
          .sort(),
      ),
    );
    expect(balls).toEqual(pupils.map(() => [0, 0, 0, 0, 0, 5]));
  });

  it('answers one finish deadline when the start arrives at once', async () => {
    const deadlines = (await six((s) => start(s, '1001'))).map((x) => x.body);
    // The format is checked first, since six identical error texts would also make a set of size
    // 1.
    expect(deadlines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(new Set(deadlines).size).toBe(1);
  });

  it('keeps one photo for a control point when its answers arrive at once', async () => {
    const { servers, dataDir } = setup();
    const me = await login(servers[0]!.mainUrl, 'demo');
    // The start is awaited because final-game answers are taken only after it.
    await start(servers[0]!, me.id);
    const answer = (s: ServerProcess, n: number) =>
      post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
        body: form(
          { user: me.id, token: me.token, q_number: '3', answer: `копия ${n}`, devicetime: '1' },
          { photo: photo(n + 1) },
        ),
      });
    // The first round races to create the answer; the second races to replace one that already
    // exists.
    for (let round = 0; round < 2; round++) {
      const answers = await six(answer);
      expect(answers.map((x) => [x.status, x.body])).toEqual(answers.map(() => [200, 'success']));
    }
    const info = json(
      await call(
        `${servers[0]!.mainUrl}/include/app/final/info.php?user=${me.id}&token=${me.token}`,
        { headers: H },
      ),
    ) as { answers: { q_number: string; file: string }[] };
    const kept = info.answers.filter((a) => a.q_number === '3').map((a) => a.file);
    expect(kept).toHaveLength(1);
    // Every answer but the last replaced its photo: only the one the answer names is left.
    const [dir] = kept[0]!.split('/');
    const left = readdirSync(path.join(dataDir, 'files', 'final', 'answer_files', dir!));
    expect(left.map((f) => `${dir}/${f}`)).toEqual(kept);
  });
}
