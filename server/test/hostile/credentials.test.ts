/*
 * Checks that a participant's data opens only to that participant's current token. First the
 * servers' own route tables are compared with the lists, so that no route goes unclassified. Then
 * every participant address is sent with bad credentials and again with the owner's, which shows
 * that the refusals come from the token and not from a malformed request. One world is shared by
 * all tests, and each test that claims nothing changed takes its own snapshot first, so rows left
 * by an earlier test do not count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../helpers';
import { OPEN_ROUTES, participantAddresses, routeTable, send } from './addresses';
import {
  changes,
  type Cred,
  Figure,
  hostileWorld,
  ROUTE,
  settle,
  SLOW,
  snapshot,
  type World,
  WORLD_START_MS,
} from './world';

let w: World;
let quizId = '';
/**
 * Built while the module loads, before any server runs. The closure reads quizId only when a
 * request is sent, by which time the hook below has filled it.
 */
const addresses = participantAddresses(() => quizId);

beforeAll(async () => {
  w = await hostileWorld();
  // The saving address needs the id of a quiz handed out to this participant, so one is fetched
  // with the owner's token.
  const quiz = await send(
    `${w.s.mainUrl}/include/app/extramural.php?id=${w.me.id}&token=${w.me.token}&a=get_tasks&mus=1`,
    { method: 'POST' },
  );
  quizId = (JSON.parse(quiz.body) as { id: string }).id;
}, WORLD_START_MS);
// The world is still undefined if its start failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => w?.close());

describe('every participant address', SLOW, () => {
  it('is in the table below or named as open, on both servers', () => {
    // getTable.php is listed by its participant tables; its catalogue tables are open.
    const listed = new Set([
      ...addresses.map((a) => `main ${a.route}`),
      ...Object.keys(OPEN_ROUTES),
      // Staff routes: no participant token opens them; console-roles.test.ts calls every one
      // as anonymous, each role, an expired session and a foreign page.
      ...w.s.main.consoleRoutes.flatMap((r) => [
        `main ${r.method} ${r.url}`,
        ...(r.method === 'GET' ? [`main HEAD ${r.url}`] : []),
      ]),
    ]);
    const served = [
      ...routeTable(w.s.main).map((r) => `main ${r}`),
      ...routeTable(w.s.final).map((r) => `final ${r}`),
    ];
    // An empty route list would pass the next comparison without proving anything, for example if
    // the printed tree changed its form and the parser matched no line.
    expect(served.length).toBeGreaterThan(30);
    // Catches a route that is served but not classified; the line after it catches the reverse, an
    // entry whose route is gone.
    expect(served.filter((r) => !listed.has(r))).toEqual([]);
    expect([...listed].filter((r) => !served.includes(r))).toEqual([]);
  });

  it('refuses a missing, wrong, foreign or earlier-season token and changes nothing', async () => {
    // The cases part the two halves of the pair: a token can be valid and still belong to another
    // id, or to an earlier season. The server has to check token, owner and season together.
    const cases: [string, Cred | null][] = [
      ['no id or token', null],
      ['a wrong token', { id: w.me.id, token: 'x'.repeat(32) }],
      ["another participant's valid token", { id: w.me.id, token: w.other.token }],
      ['a token of an earlier season', w.old],
      ['an earlier-season token on a current id', { id: w.me.id, token: w.old.token }],
    ];
    const figure = new Figure('participant addresses × tokens');
    const before = await snapshot(w);
    const accepted: string[] = [];
    for (const address of addresses)
      for (const [label, cred] of cases) {
        const a = await address.send(w, cred);
        const refused = address.refused(a);
        figure.count(refused);
        // Acceptances are collected and compared at the end, so one run names every address that
        // let a bad token through.
        if (!refused) accepted.push(`${address.name} with ${label}: ${a.status} ${a.body}`);
      }
    // A refusal may be sent while the server is still reading the upload. A snapshot taken at once
    // could miss a file or row written just after the reply.
    await settle();
    expect(accepted).toEqual([]);
    expect(changes(before, await snapshot(w))).toEqual({ rows: [], files: [] });
    figure.print(` (${addresses.length} addresses)`);
  });

  it('answers the same requests for their owner, so the refusals above are the tokens alone', async () => {
    const refused: string[] = [];
    for (const address of addresses) {
      const a = await address.send(w, w.me);
      // The 200 is required as well, since a 404 or 500 is no token refusal but would equally show
      // that the request itself is bad.
      if (address.refused(a) || a.status !== 200)
        refused.push(`${address.name}: ${a.status} ${a.body}`);
    }
    expect(refused).toEqual([]);
  });
});

describe('the final-game server, which carries no token', SLOW, () => {
  it('refuses pairs that name no registration and changes nothing', async () => {
    const fin = (p: string, fields: Record<string, string>) =>
      post(`${w.s.finalUrl}${p}`, { body: new URLSearchParams(fields) });
    // isStart.php takes a registration code, the other two a participant id. The rows try ids and
    // routes that do not belong together, an earlier-season participant, and empty or absent
    // fields.
    const cases: [string, Record<string, string>][] = [
      ['isStart.php', { id: 'esr-0000000', route: ROUTE }],
      ['isStart.php', { id: 'esr-7q3k9w', route: 'Другой маршрут' }],
      ['isStart.php', { id: 'esr-7q3k9w' }],
      ['starter.php', { id: '1002', route: ROUTE }],
      ['starter.php', { id: w.old.id, route: ROUTE }],
      ['starter.php', { id: '1005', route: 'Другой маршрут' }],
      ['starter.php', { id: '', route: ROUTE }],
      ['finish.php', { id: '1002', route: ROUTE }],
      ['finish.php', { id: w.old.id, route: ROUTE }],
      ['finish.php', { id: '1005', route: 'Другой маршрут' }],
      ['finish.php', { route: ROUTE }],
    ];
    const figure = new Figure('final server pairs');
    const before = await snapshot(w);
    const accepted: string[] = [];
    for (const [p, fields] of cases) {
      const a = await fin(`/include/api/${p}`, fields);
      // Only a 404 counts as a refusal here; a 400 or 500 is reported as accepted and fails the
      // test.
      figure.count(a.status === 404);
      if (a.status !== 404) accepted.push(`${p} ${JSON.stringify(fields)}: ${a.status}`);
    }
    expect(accepted).toEqual([]);
    expect(changes(before, await snapshot(w))).toEqual({ rows: [], files: [] });
    figure.print();
  });
});
