/*
 * Runs the reading, starting and finishing of the final game against local reference servers, and
 * swaps in a fixed-answer, failing or unreachable server where a case needs an answer the
 * reference ones do not give. The code under test reports mostly through shared state (the app
 * object, the two message values and the time-out value), so the cases check that state as well as
 * the return value. A case against the servers first logs in, then redirects a server root if it
 * has to, then calls the function. The status parser and the home screen's decision are also
 * tested alone, on literal objects and fixed moments.
 */
import { readFile as fsRead } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  deadRoot,
  fixedAnswerServer,
  htmlErrorServer,
  withReferenceServers,
} from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { decodeJsonObject, mainPost } from '../api/common';
import { adoptParticipant } from '../accounts/participant';
import { http, setHttp } from '../platform/http';
import { app, routeMessage, timeout, userMessage, type JsonMap } from '../state';
import { applyStatus, getFinal } from './getFinal';
import { finishGame, homeActions, startGame } from './course';
import { finalStoreSettled } from './answerStore';
import { settled } from '../store';
import { gameIso, gameMoment } from '../../test/gameTime';

describe('the final game state', () => {
  const store = useTempStore();
  // Each case logs in afresh; the servers' per-minute login limit is not what is tested here.
  withReferenceServers({ loginRateMax: 100 });

  // One login per account for the file: the server allows only a few per minute.
  const accounts = new Map<string, JsonMap>();
  // Makes the named account the current participant. The name doubles as the password. The login
  // answer is kept in the map, so a second case with the same account sends no request, yet it
  // still adopts the participant afresh.
  async function login(name: string): Promise<void> {
    let account = accounts.get(name);
    if (!account) {
      const res = await mainPost(`/include/app/login.php?login=${name}&pass=${name}`, null, {
        headers: true,
      });
      // The name is spread in last, so it wins over any "login" field in the server's answer.
      account = { ...decodeJsonObject(res.body), login: name };
      accounts.set(name, account);
    }
    adoptParticipant(account);
  }

  const local = gameIso;

  // Builds a valid status of a game that may start but has not: "finishTime" is empty. Each call
  // gives new objects, nested "routeData" included, so a case can delete or overwrite fields
  // without spoiling the next one.
  function status(): JsonMap {
    return {
      routeData: {
        startaddr: 'У памятника',
        message: 'Маршрут открыт',
        phone: '+7 1',
        phone_t: '+7 2',
        telega: '@tg',
      },
      umess: 'Лично вам',
      time: '2026-05-20T10:00:00',
      start: '0',
      color: '2e8b57',
      faddress: 'Павильон',
      close: '18:00',
      finalMode: 'on',
      finDate: '2026-05-20',
      finished: '0',
      maystart: 1,
      finishTime: '',
      fullTime: '3 часа',
    };
  }

  // What each item writes, in the order the status is applied.
  const applied: [string, () => unknown, unknown][] = [
    ['splace', () => info.splace, 'У памятника'],
    ['routeMessage', () => routeMessage.value, 'Маршрут открыт'],
    ['userMessage', () => userMessage.value, 'Лично вам'],
    ['fphone', () => app.fphone, { org: '+7 1', task: '+7 2', telega: '@tg' }],
    ['stime', () => info.stime, '2026-05-20T10:00:00'],
    ['prizeAddress', () => app.prizeAddress, 'Павильон'],
    ['closeTime', () => app.closeTime, '18:00'],
    ['finDate', () => app.finDate.getTime(), gameMoment(2026, 5, 20)],
    ['mayStart', () => app.mayStart, true],
    ['fullTime', () => app.fullTime, '3 часа'],
  ];
  // The readers in the table above look this variable up when they are called, so they see the
  // object that the hook below assigns before each case.
  let info: JsonMap = {};

  describe('applyStatus', () => {
    beforeEach(() => {
      // A leftover "splace" or "stime" from an earlier case would count as applied in a case that
      // should have stopped before it.
      info = {};
    });

    it('applies a whole status and gives the box colour', () => {
      expect(applyStatus(status(), info)).toBe('2e8b57');
      for (const [, read, value] of applied) expect(read()).toEqual(value);
      // These two flags are checked apart from the table because it lists only items whose value
      // differs from the state before the call; "finished" is "0" here and leaves its flag false.
      expect(app.finalMode).toBe(true);
      expect(app.finalFinished).toBe(false);
    });

    // [what is wrong, the change, the first item left unapplied]
    it.each<[string, (s: JsonMap) => void, string]>([
      ['no routeData', (s) => delete s.routeData, 'splace'],
      ['a numeric message', (s) => ((s.routeData as JsonMap).message = 5), 'routeMessage'],
      ['umess a number', (s) => (s.umess = 7), 'userMessage'],
      ['no telega', (s) => delete (s.routeData as JsonMap).telega, 'fphone'],
      ['time missing', (s) => delete s.time, 'stime'],
      ['colour not RRGGBB', (s) => (s.color = 'green'), 'prizeAddress'],
      ['close a number', (s) => (s.close = 18), 'closeTime'],
      ['finDate not a date', (s) => (s.finDate = 'завтра'), 'finDate'],
      ['finishTime null', (s) => (s.finishTime = null), 'fullTime'],
      ['finishTime not a date-time', (s) => (s.finishTime = '<html>'), 'fullTime'],
    ])('%s stops there, keeping what came before', (_, spoil, firstMissing) => {
      const s = status();
      spoil(s);
      expect(applyStatus(s, info)).toBeNull();
      // Splits the table at the first item that must be missing. For a bad colour that is
      // "prizeAddress", index 5: the five items from "splace" to "stime" must hold their values,
      // and the five from "prizeAddress" on must not. With no "routeData" the index is 0 and the
      // first loop checks nothing. A missing "telega" leaves the whole of "fphone" unset, since
      // the object is built before it is assigned.
      const stop = applied.findIndex(([name]) => name === firstMissing);
      for (const [name, read, value] of applied.slice(0, stop)) expect(read(), name).toEqual(value);
      for (const [name, read, value] of applied.slice(stop))
        expect(read(), name).not.toEqual(value);
    });

    it.each([
      ['2026-05-20', gameMoment(2026, 5, 20)],
      ['2026-05-20 09:30:00', gameMoment(2026, 5, 20, 9, 30)],
      ['2026-05-20T09:30:00', gameMoment(2026, 5, 20, 9, 30)],
    ])('reads the game date %s, a date or a date-time', (finDate, when) => {
      expect(applyStatus({ ...status(), finDate }, info)).not.toBeNull();
      // A date alone means midnight on the programme's clock, and a space works like the "T". The
      // expected moments are built for that clock too, so the phone's or build machine's zone does
      // not matter.
      expect(app.finDate.getTime()).toBe(when);
    });

    it('a null umess leaves the personal message; "finished" and "maystart" are read as text', () => {
      userMessage.value = 'раньше';
      // Here "finished" is a number and "maystart" a text, the reverse of the usual status, so
      // both kinds must compare equal to "1". A "0" writes nothing: applyStatus only ever raises
      // these two flags, it does not lower them.
      const s = { ...status(), umess: null, finished: 1, maystart: '0' };
      expect(applyStatus(s, info)).not.toBeNull();
      expect(userMessage.value).toBe('раньше');
      expect(app.finalFinished).toBe(true);
      expect(app.mayStart).toBe(false);
    });

    it.each([
      [20, false, false],
      [40, false, true],
      [40, true, false],
    ])('a deadline %i minutes ago, finished %s: timeout %s', (ago, finished, over) => {
      // One moment serves both to build the deadline and to judge it. The limit is 30 minutes past
      // the deadline: at 20 minutes ten are left, at 40 the game is ten over. A finished game is
      // not timed out even then.
      const now = Date.now();
      expect(
        applyStatus(
          { ...status(), finishTime: local(now - ago * 60_000), finished: finished ? '1' : '0' },
          info,
          now,
        ),
      ).not.toBeNull();
      expect(timeout.value).toBe(over);
    });
  });

  describe('getFinal against the reference servers', () => {
    it('reads the demo registration and game state', async () => {
      await login('demo');
      const read = await getFinal();
      // The block counts as shown because the status has "finalMode" set to "on"; the colour comes
      // from the same answer.
      expect(read).toMatchObject({ boxColor: '2e8b57', shown: true });
      expect(read!.info).toMatchObject({
        route: { name: 'Бульварное кольцо' },
        registration: { team_size: '3' },
        splace: 'Тверской бульвар, у памятника К. А. Тимирязеву',
      });
      expect(app).toMatchObject({
        routeId: 1,
        routeName: 'Бульварное кольцо',
        teamSize: '3',
        mayStart: true,
        finalMode: true,
        finishTime: '',
        fullTime: '3 часа',
        fphone: {
          org: '+7 (495) 555-00-01',
          task: '+7 (495) 555-00-02',
          telega: 'tropinaria_final',
        },
      });
      // The whole status goes to the error log, as the support team reads it (written after the
      // answer, not waited for).
      await settled('error.log');
      expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toContain('"maystart":"1"');
    });

    it('logs the status body as it came, not a copy made from what was read', async () => {
      // The escape reads back as "on", so the final mode is still recognised, while a log line
      // written from the parsed object would no longer contain the escape.
      await login('demo');
      // Spacing, an escaped letter and a repeated key: all lost by parsing and writing again.
      const pretty = JSON.stringify(status(), null, 2).replace('"on"', '"\\u006fn"');
      // Puts a second "color" in front, dropping the original opening brace. JSON.parse keeps the
      // last of repeated keys, so the valid colour wins; were "x" taken, the status would be
      // refused.
      const body = `{"color":"x",${pretty.slice(1)}\n`;
      const final = await fixedAnswerServer(200, 'application/json', body);
      try {
        // Only the final-game server is replaced. The registration still comes from the reference
        // main server, so the whole path up to the status runs as usual.
        app.finalServerRoot = final.url;
        expect(await getFinal()).toMatchObject({ boxColor: '2e8b57', shown: true });
        await settled('error.log');
        expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toContain(body);
      } finally {
        await final.close();
      }
    });

    it('gives the personal message of a participant not yet allowed to start', async () => {
      await login('vosmoy');
      expect(await getFinal()).toMatchObject({ shown: true });
      expect(app.mayStart).toBe(false);
      expect(userMessage.value).not.toBe('');
    });

    it('restores the deadline after a restart, and the finish makes the game finished', async () => {
      await login('demo');
      // This read has to come before the start, because startGame sends app.routeName and getFinal
      // is what fills it from the registration.
      await getFinal();
      expect(await startGame()).toBe(true);
      const deadline = app.finishTime;
      expect(deadline).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

      // A fresh start of the app: only the servers know the deadline.
      app.finishTime = '';
      // The second read must bring the deadline back from the status alone.
      await getFinal();
      expect(app.finishTime).toBe(deadline);
      // "continue" needs three things at once: permission to start, a deadline, and a game date
      // that is not in the future, since a future date would replace the action with "date".
      expect(homeActions({ ...app, timeout: false }, Date.now()).action).toBe('continue');

      // Without a watcher the count would be zero anyway, and the check below would not show that
      // finishing removes them.
      timeout.subscribe(() => undefined);
      expect(await finishGame()).toBe('finished');
      expect(app.finalFinished).toBe(true);
      expect(timeout.watcherCount).toBe(0);
    });

    it.each([
      ['nobody logged in', async () => undefined],
      ['not registered', () => login('vtoroy')],
    ])('gives nothing when %s', async (_, who) => {
      // With nobody logged in, getFinal returns before it sends a request. The second account does
      // get as far as asking for its registration, and has none.
      await who();
      expect(await getFinal()).toBeNull();
      expect(app.routeName).toBe('');
    });

    // The home block needs only the registration: the server's answers are getFAnswers' business.
    it.each<[string, unknown, JsonMap]>([
      [
        'a number answer',
        [{ q_number: 3, answer: 5, file: null }],
        { '3': { answer: '5', status: 2 } },
      ],
      ['"answers" an object', {}, {}],
      ['an element that is no object', ['x'], {}],
    ])('shows the block with %s in the registration', async (_, answers, merged) => {
      await login('demo');
      // Replaced after the login, which needs the reference main server. The route id is a text
      // here, as getFinal parses it into a number.
      const main = await fixedAnswerServer(
        200,
        'application/json',
        JSON.stringify({
          registration: { team_size: '3', esr: 'esr-7q3k9w' },
          route: { id: '1', name: 'Бульварное кольцо' },
          answers,
        }),
      );
      app.serverRoot = main.url;
      expect(await getFinal()).toMatchObject({ shown: true });
      // The merge runs beside the read; the server answers at once.
      const read = async () => {
        await finalStoreSettled();
        const file = path.join(store.dir(), '2024f_1001_final_1001.json');
        // A file not written yet reads as an empty object, so polling can go on until the merge
        // lands.
        return JSON.parse(await fsRead(file, 'utf8').catch(() => '{}')) as JsonMap;
      };
      // An empty expected object matches anything, so for the malformed lists this passes at once;
      // the exact comparison below is what proves that nothing was merged.
      await expect.poll(read).toMatchObject(merged);
      // A malformed list is not merged at all.
      if (Object.keys(merged).length === 0) expect(await read()).toEqual({});
      await main.close();
    });

    it('an answer that comes after a switch fills nothing of the next participant', async () => {
      await login('demo');
      const real = http();
      let asked!: () => void;
      // Two gates fix the order of events: the first opens when the status request has been made,
      // the second holds its answer back until the switch is done. Promise executors run at once,
      // so both resolvers are set before use.
      const statusAsked = new Promise<void>((r) => (asked = r));
      let answer!: () => void;
      const mayAnswer = new Promise<void>((r) => (answer = r));
      setHttp({
        async request(req) {
          // The registration request passes straight through; only the status is held.
          if (!req.url.includes('/isStart.php')) return real.request(req);
          asked();
          await mayAnswer;
          return real.request(req);
        },
      });
      try {
        const read = getFinal();
        // By now getFinal has stored the route name of the first participant. The empty name
        // expected at the end therefore also shows that the switch cleared it and the late answer
        // did not put it back.
        await statusAsked;
        // Another participant, without a login of its own (the server counts them).
        adoptParticipant({ id: '1005', token: 'vosmoy-token', login: 'vosmoy' });
        answer();
        expect(await read).toBeNull();
        expect([app.mayStart, app.routeName, routeMessage.value]).toEqual([false, '', '']);
      } finally {
        setHttp(real);
      }
    });

    it('gives nothing when the final-game server cannot be reached', async () => {
      await login('demo');
      app.finalServerRoot = await deadRoot();
      expect(await getFinal()).toBeNull();
      // The route is stored from the registration before the status is asked for, so it stays
      // although the call gives null.
      expect(app.routeName).toBe('Бульварное кольцо');
    });
  });

  describe('startGame', () => {
    it.each([
      ['a refused start (empty body)', async () => undefined, 'vosmoy'],
      ['an error page', async () => (app.finalServerRoot = (await htmlErrorServer()).url), 'demo'],
      [
        'a body that is no date-time',
        async () => (app.finalServerRoot = (await fixedAnswerServer(200, 'text/plain', 'ok')).url),
        'demo',
      ],
      ['no connection', async () => (app.finalServerRoot = await deadRoot()), 'demo'],
    ])('does not start on %s', async (_, setUp, who) => {
      await login(who);
      // Set by hand, because these cases do not call getFinal first and the start request carries
      // the route name.
      app.routeName = 'Бульварное кольцо';
      await setUp();
      expect(await startGame()).toBe(false);
      expect(app.finishTime).toBe('');
    });

    it('finishGame changes nothing when the final-game server cannot be reached', async () => {
      await login('demo');
      app.finalServerRoot = await deadRoot();
      // The final-game server is told first, so a failure there returns before the main server
      // hears of a finish.
      expect(await finishGame()).toBe('failed');
      expect(app.finalFinished).toBe(false);
    });
  });

  describe('homeActions', () => {
    // Noon on the game day. The base date lies a day earlier, so the "date" action, which
    // overrides the others, appears only where a case asks for tomorrow.
    const now = gameMoment(2026, 5, 20, 12);
    const past = new Date(gameMoment(2026, 5, 19));
    const tomorrow = new Date(gameMoment(2026, 5, 21));
    const base = {
      mayStart: true,
      finishTime: '',
      finalFinished: false,
      finDate: past,
      timeout: false,
    };
    it.each([
      ['may start, not started', {}, { kind: 'none' }, 'start'],
      ['may start, game tomorrow', { finDate: tomorrow }, { kind: 'none' }, 'date'],
      ['not allowed yet', { mayStart: false }, { kind: 'none' }, 'none'],
      [
        'started',
        { finishTime: '2026-05-20T11:40:00' },
        { kind: 'finishBy', time: '11:40', late: false },
        'continue',
      ],
      [
        'started, time over',
        { finishTime: '2026-05-20T11:20:00', timeout: true },
        { kind: 'finishBy', time: '11:20', late: true },
        'finish',
      ],
      [
        'finished',
        { finishTime: '2026-05-20T11:40:00', finalFinished: true },
        { kind: 'finished' },
        'prize',
      ],
      [
        'finished without a start',
        { mayStart: false, finalFinished: true },
        { kind: 'finished' },
        'prize',
      ],
    ])('%s', (_, over, column, action) => {
      // Lateness is taken from the given "timeout" flag, not worked out from the deadline: at noon
      // 11:20 is 40 minutes past, but without the flag the action would be "continue".
      expect(homeActions({ ...base, ...over }, now)).toEqual({ column, action });
    });
  });
});
