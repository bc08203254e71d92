/*
 * Checks login, the account list, switching and log-out end to end: the calls go to reference
 * servers, and the files live in a temporary store folder. Tests act through the exported
 * functions, then compare two results, the raw contents of user.json and the shared `app` state
 * with its separate message and timeout values. Since that state and the HTTP client are
 * module-wide, the hook after each test puts the client back and waits for unfinished work. Where
 * a login would get in the way, a test writes user.json itself, or fakes the answer of the login
 * request alone.
 */
import { answerEntries } from '../tour/answers';
import { readFile as fsRead, writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { http, setHttp, type Http } from '../platform/http';
import { app, GAME_KEYS, routeMessage, timeout, userMessage, type JsonMap } from '../state';
import { settled } from '../store';
import { addRefused, getAccs, logOut, switchRefused, switchTo } from './accounts';
import { loginF } from './login';
import { adoptParticipant } from './participant';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
const store = useTempStore();
const file = (name: string) => path.join(store.dir(), name);
/**
 * Reads the file directly instead of through `readAccounts`, so the assertions see exactly what is
 * on disk, elements that reader would filter out included. It rejects if the file is missing or is
 * not JSON.
 */
const accounts = async () => JSON.parse(await fsRead(file('user.json'), 'utf8')) as JsonMap[];
/**
 * A log that was never written reads as empty text, so the "not in the log" checks also hold when
 * nothing was logged.
 */
const errorLog = () => fsRead(file('error.log'), 'utf8').catch(() => '');

const { servers } = withReferenceServers();
/**
 * Taken once, before any test swaps the client: `loginAnswers` forwards other requests to it, and
 * the hook after each test restores it.
 */
const realHttp = http();

// The login and password hold characters with a meaning in a query string, so a missed or doubled
// encoding step would change them on the way.
beforeAll(async () => {
  await servers().data.addParticipant({ id: 2001, login: 'a b&c+d', pass: 'p +&=%20 q' });
});
afterEach(async () => {
  setHttp(realHttp);
  // The records' own loads run on after each test; let them finish before the folder goes.
  await app.currentUser?.loaded;
  await settled();
});

/** Answers the login request with `body`; everything else goes to the real server. */
function loginAnswers(body: string | Error): Http {
  return {
    request(req) {
      if (!req.url.includes('/login.php')) return realHttp.request(req);
      // A rejected promise, not a synchronous throw, stands for a request that got no answer.
      if (body instanceof Error) return Promise.reject(body);
      // The status is 200 whatever the body, so a refusal or failure in these tests has to come
      // from reading the body.
      return Promise.resolve({ status: 200, body, contentType: null, bytes: new Uint8Array() });
    },
  };
}

describe('loginF', () => {
  it('a first login writes a one-element list and makes the participant current', async () => {
    expect(await loginF('demo', 'demo')).toEqual({ kind: 'success' });
    const list = await accounts();
    expect(list).toHaveLength(1);
    // The list holds the id as text, while `app.userId` below is a number; code comparing the two
    // has to bring them to one form.
    expect(list[0]).toMatchObject({ id: '1001', login: 'demo', loggedon: 1, class: '6' });
    expect(app.userId).toBe(1001);
    expect(app.currentUser?.login).toBe('demo');
    expect(String(app.user.token).length).toBeGreaterThan(3);
  });

  it('a re-login replaces its entry in place and marks the others 0', async () => {
    await fsWrite(
      file('user.json'),
      JSON.stringify([
        { id: '1001', login: 'demo', token: 'old-token', class: '6', loggedon: 0 },
        { id: 1003, login: 'vtoroy', token: 'tttt', class: '2', loggedon: 1 },
      ]),
    );
    expect((await loginF('demo', 'demo')).kind).toBe('success');
    const list = await accounts();
    // The order is kept although 1001 is the one that just logged in, and the untouched entry
    // keeps its numeric id.
    expect(list.map((a) => [a.id, a.loggedon])).toEqual([
      ['1001', 1],
      [1003, 0],
    ]);
    expect(list[0]!.token).not.toBe('old-token');
  });

  it.each([
    ['the older single-map form', '{"id":"1003","login":"vtoroy","token":"tttt","loggedon":1}', 2],
    ['an unreadable file', '{not json', 1],
    ['an empty list', '[]', 1],
  ])('merges into %s', async (_what, text, length) => {
    await fsWrite(file('user.json'), text);
    expect((await loginF('demo', 'demo')).kind).toBe('success');
    const list = await accounts();
    // The older map becomes the first element and demo is appended, giving 2; unreadable or empty
    // content counts as no accounts, giving 1.
    expect(list).toHaveLength(length);
    expect(list.at(-1)).toMatchObject({ id: '1001', loggedon: 1 });
  });

  it('a login and password with spaces, "&" and "+" arrive intact', async () => {
    // The "%20" in the password must arrive as three literal characters, not as a space.
    expect(await loginF('a b&c+d', 'p +&=%20 q')).toEqual({ kind: 'success' });
    expect(app.userId).toBe(2001);
    expect((await accounts())[0]!.login).toBe('a b&c+d');
  });

  it.each([
    [
      'a wrong password',
      'demo',
      'wrong',
      { oldSeason: false, message: 'Неверный логин или пароль' },
    ],
    ['an earlier season', 'proshlyi', 'proshlyi', { oldSeason: true, message: null }],
  ])('refuses %s', async (_what, login, pass, expected) => {
    expect(await loginF(login, pass)).toEqual({ kind: 'refused', ...expected });
    expect(app.userId).toBe(0);
    // The second case uses one word as both login and password, so only its "pass=" form is looked
    // for; the bare word could be there as the login.
    expect(await errorLog()).not.toContain(pass === 'wrong' ? 'wrong' : 'pass=proshlyi');
  });

  // Three characters is the longest token still refused. The message is passed on when the body
  // has one and is null otherwise.
  it.each([
    ['a token of exactly 3 characters', '{"id":"1001","token":"abc","message":"Нет"}', 'Нет'],
    ['no token at all', '{"id":"1001"}', null],
    ['no id', '{"token":"abcdef"}', null],
  ])('refuses %s', async (_what, body, message) => {
    setHttp(loginAnswers(body));
    expect(await loginF('demo', 'demo')).toEqual({ kind: 'refused', oldSeason: false, message });
    expect(app.userId).toBe(0);
  });

  it.each([
    ['no connection', new Error('connect ECONNREFUSED for pass=s3cr%26t and s3cr&t')],
    ['an answer that is not a JSON object', '<html>502 s3cr&t</html>'],
  ])('fails on %s and keeps the password out of the log', async (_what, answer) => {
    setHttp(loginAnswers(answer));
    expect(await loginF('demo', 's3cr&t')).toEqual({ kind: 'failed' });
    await settled();
    // The common beginning "s3cr" catches both the plain password and its encoded form "s3cr%26t".
    expect(await errorLog()).not.toMatch(/s3cr/);
  });
});

describe('account switching', () => {
  async function twoAccounts() {
    expect((await loginF('vtoroy', 'vtoroy')).kind).toBe('success');
    // The first participant's loads finish before the second login, so they cannot land in demo's
    // state. Demo ends up current and second in the list.
    await app.currentUser?.loaded;
    expect((await loginF('demo', 'demo')).kind).toBe('success');
  }

  it('lists each id once, the current one marked', async () => {
    await twoAccounts();
    const list = await accounts();
    // The appended copy repeats the id of the first element, vtoroy. `getAccs` keeps the first
    // element of each id, so the login "copy" must not show up.
    await fsWrite(file('user.json'), JSON.stringify([...list, { ...list[0], login: 'copy' }]));
    const cards = await getAccs();
    expect(cards.map((c) => [c.login, c.schoolClass, c.current])).toEqual([
      ['vtoroy', '2', false],
      ['demo', '6', true],
    ]);
  });

  it.each([
    ['a missing file', null],
    ['the older single-map form', '{"id":"1001","login":"demo"}'],
  ])('shows no cards for %s', async (_what, text) => {
    if (text !== null) await fsWrite(file('user.json'), text);
    expect(await getAccs()).toEqual([]);
  });

  it("switching loads the other participant's own questions and answers", async () => {
    await twoAccounts();
    await fsWrite(file('2024_1003_questions.json'), '{"users":{"1003":{"7":{"questions":[]}}}}');
    await fsWrite(file('2024_1003_answers.json'), '{"7":{"sent":2,"user":1003}}');
    await fsWrite(file('2024_1001_answers.json'), '{"3":{"sent":0,"user":1001}}');
    app.finalMode = true;
    app.finalFinished = true;

    const vtoroy = (await getAccs()).find((c) => c.login === 'vtoroy')!;
    await switchTo(vtoroy);
    expect(app.userId).toBe(1003);
    expect(app.currentUser?.login).toBe('vtoroy');
    expect(app.questions).toEqual({ '7': { questions: [] } });
    expect(answerEntries().map(([id, r]) => [id, r.sent, r.user])).toEqual([['7', 2, 1003]]);
    expect([app.finalMode, app.finalFinished]).toEqual([false, false]);
    // `switchTo` does not wait for its write of the list, so the file is read only after the store
    // has settled.
    await settled();
    expect((await accounts()).map((a) => [a.login, a.loggedon])).toEqual([
      ['vtoroy', 1],
      ['demo', 0],
    ]);

    const demo = (await getAccs()).find((c) => c.login === 'demo')!;
    await switchTo(demo);
    expect(answerEntries().map(([id, r]) => [id, r.sent, r.user])).toEqual([['3', 0, 1001]]);
    // No questions file was written here for demo, so an empty map shows that vtoroy's question 7
    // did not stay behind.
    expect(app.questions).toEqual({});
  });

  // The fourth row is where the two rules part: the game has a finish time and is unfinished, but
  // final mode is off, so switching is allowed while adding is refused.
  it.each([
    // finishTime, finalFinished, finalMode → switch refused, add refused
    ['', false, false, false, false],
    ['', false, true, false, false],
    ['2026-12-19T15:00:00', false, true, true, true],
    ['2026-12-19T15:00:00', false, false, false, true],
    ['2026-12-19T15:00:00', true, true, false, false],
  ])(
    'finishTime %j, finished %s, finalMode %s: switch refused %s, add refused %s',
    (finishTime, finalFinished, finalMode, sw, add) => {
      Object.assign(app, { finishTime, finalFinished, finalMode });
      expect([switchRefused(), addRefused()]).toEqual([sw, add]);
    },
  );

  it('log-out removes the account and leaves currentUser as it was', async () => {
    await twoAccounts();
    const before = app.currentUser;
    app.finishTime = '2026-12-19T15:00:00';
    timeout.value = true;
    await logOut();
    expect(app.userId).toBe(0);
    expect(app.user).toEqual({ id: 0 });
    expect(app.currentUser).toBe(before);
    expect([app.finishTime, timeout.value]).toEqual(['', false]);
    // `logOut` notes the id before it resets the state; taken afterwards it would be 0 and demo
    // would stay in the list.
    expect((await accounts()).map((a) => a.login)).toEqual(['vtoroy']);
    expect((await getAccs()).map((c) => c.login)).toEqual(['vtoroy']);
  });

  // Every value of one participant's final game, as their status could have left it.
  const played: [string, unknown, () => unknown, unknown][] = [
    ['mayStart', true, () => app.mayStart, false],
    ['finalMode', true, () => app.finalMode, false],
    ['finalFinished', true, () => app.finalFinished, false],
    ['finishTime', '2026-12-19T15:00:00', () => app.finishTime, ''],
    ['fullTime', '3 часа', () => app.fullTime, ''],
    ['teamSize', '3', () => app.teamSize, '0'],
    ['routeId', 1, () => app.routeId, 0],
    ['routeName', 'Бульварное кольцо', () => app.routeName, ''],
    ['prizeAddress', 'Павильон', () => app.prizeAddress, ''],
    ['closeTime', '18:00', () => app.closeTime, ''],
    ['fphone', { org: '+7 1', task: '+7 2', telega: 'tg' }, () => app.fphone, {}],
    ['finDate', new Date(2026, 11, 31), () => app.finDate.getFullYear(), 2100],
    ['finalQuestionId', '12', () => app.finalQuestionId, ''],
    ['timeout', true, () => timeout.value, false],
    ['routeMessage', 'Маршрут открыт', () => routeMessage.value, ''],
    ['userMessage', 'Ваша команда стартует после сигнала', () => userMessage.value, ''],
  ];

  it('the table holds every game value of the app state', () => {
    // Lists the keys that have no row, so a key added to `GAME_KEYS` fails here by name until the
    // table covers it. Extra rows are not reported.
    expect(GAME_KEYS.filter((k) => !played.some(([name]) => name === k))).toEqual([]);
  });

  // Three of the values live outside `app` in holders of their own and are set through `value`;
  // the rest are assigned to `app` by name.
  function playGame() {
    for (const [name, value] of played) {
      if (name === 'timeout') timeout.value = value as boolean;
      else if (name === 'routeMessage') routeMessage.value = value as string;
      else if (name === 'userMessage') userMessage.value = value as string;
      else Object.assign(app, { [name]: value });
    }
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a switch', async () => switchTo((await getAccs()).find((c) => c.login === 'vtoroy')!)],
    ['a login', () => loginF('vtoroy', 'vtoroy')],
    ['a log-out', () => logOut()],
  ])("%s forgets the previous participant's final game", async (_what, change) => {
    // Two accounts on the phone without logging in again (the server counts logins).
    const demo = { id: '1001', login: 'demo', token: 'demo-token', class: '6', loggedon: 1 };
    const vtoroy = { id: '1003', login: 'vtoroy', token: 'vt-token', class: '2', loggedon: 0 };
    await fsWrite(file('user.json'), JSON.stringify([demo, vtoroy]));
    // Adopting comes before `playGame`, so that the played values are in place when the change
    // under test runs.
    adoptParticipant(demo);
    playGame();
    // The game was not running, so a switch is allowed.
    app.finalFinished = true;
    await change();
    // Each value is paired with its name, so a mismatch shows which one survived. The readers are
    // functions because the values must be read after the change.
    expect(played.map(([name, , read]) => [name, read()])).toEqual(
      played.map(([name, , , initial]) => [name, initial]),
    );
  });

  it('log-out accepts the older single-map form', async () => {
    await fsWrite(file('user.json'), '{"id":"1001","login":"demo"}');
    // Set by hand as a number, it still matches the text id "1001", since ids are compared as
    // text. The single map is then written back as an empty list.
    app.userId = 1001;
    await logOut();
    expect(await accounts()).toEqual([]);
  });
});
