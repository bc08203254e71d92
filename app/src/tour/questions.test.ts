/*
 * Checks the question-set code at three levels: the class-to-age table, the stored file's two
 * layouts, and the whole download against a running reference server. The tests share the global
 * `app` object: `userId` picks the file that is read or written, and `questions` is the map under
 * test, so a test sets what it depends on before it acts. Files are written straight to disk to
 * set up a case, then read back after `settled()` has let the store finish. Tests that replace the
 * HTTP client put the real one back in `finally`, since the replacement would otherwise reach the
 * tests after them.
 */
import { readFile as fsRead, writeFile as fsWrite } from 'node:fs/promises';
import { demoLogin, withReferenceServers } from '../../test/servers';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { http, setHttp, type Http } from '../platform/http';
import { currentSeason } from '../config';
import { app, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import {
  ageCategory,
  getQuestions,
  loadQuestions,
  placeholderSet,
  saveQuestions,
  setHtmlParser,
  type QuestionOutcome,
} from './questions';

describe('ageCategory', () => {
  // Both ends of the bands are tried, so a shifted limit shows: 4 gives "3-4" while 5 gives "5-7".
  // The number 9 stands among strings because a class may come as either type, and "5.5" must give
  // null, not be cut to 5.
  it.each([
    ['0', '0'],
    ['1', '1-2'],
    ['2', '1-2'],
    ['3', '3-4'],
    ['4', '3-4'],
    ['5', '5-7'],
    ['7', '5-7'],
    ['8', '8-9'],
    [9, '8-9'],
    ['10', '10-11'],
    ['11', '10-11'],
    ['12', null],
    ['-1', null],
    ['null', null],
    ['', null],
    ['5.5', null],
  ])('class %s → %s', (cls, age) => {
    expect(ageCategory(cls)).toBe(age);
  });
});

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
const store = useTempStore();
/**
 * A log file that does not exist reads as empty text, so a test can expect '' when nothing was
 * logged.
 */
const errorLog = () => fsRead(path.join(store.dir(), 'error.log'), 'utf8').catch(() => '');
const storedQuestions = async () => JSON.parse(await readFile('questions.json')) as JsonMap;

describe('question-set file', () => {
  // The id is part of the file name, so 57 here must match the `2024_57_questions.json` that the
  // tests write by hand.
  beforeEach(() => {
    app.userId = 57;
  });

  it('reads the plain layout whole', async () => {
    await fsWrite(path.join(store.dir(), '2024_57_questions.json'), '{"3":{"questions":[]}}');
    await loadQuestions();
    expect(app.questions).toEqual({ '3': { questions: [] } });
  });

  it('reads the participant entry of the per-user layout, and leaves questions alone without one', async () => {
    await fsWrite(
      path.join(store.dir(), '2024_57_questions.json'),
      '{"users":{"57":{"3":{"questions":[]}}}}',
    );
    await loadQuestions();
    expect(app.questions).toEqual({ '3': { questions: [] } });

    // The marker tells "left alone" from "emptied". The file is a valid map, but its one entry
    // belongs to 58, so loading for 57 must not touch what is held.
    app.questions = { kept: true };
    await fsWrite(path.join(store.dir(), '2024_57_questions.json'), '{"users":{"58":{}}}');
    await loadQuestions();
    expect(app.questions).toEqual({ kept: true });
  });

  // Two of these texts are valid JSON, an array and a number, so parsing without an error is not
  // enough: the top level must be an object. The stale value must go, unlike in the case of a
  // missing entry.
  it.each(['not json', '[1,2]', '7'])(
    'an unreadable file (%s) gives an empty map',
    async (text) => {
      app.questions = { stale: 1 };
      await fsWrite(path.join(store.dir(), '2024_57_questions.json'), text);
      await loadQuestions();
      expect(app.questions).toEqual({});
    },
  );

  it('saves in the per-user layout: fresh, wrapping a plain file, and beside other entries', async () => {
    app.questions = { '3': { questions: [] } };
    await saveQuestions();
    expect(await storedQuestions()).toEqual({ users: { '57': { '3': { questions: [] } } } });

    // The old plain content under "9" does not survive: the save replaces it with the map held in
    // memory, under the participant's own id.
    await fsWrite(path.join(store.dir(), '2024_57_questions.json'), '{"9":{"old":1}}');
    await saveQuestions();
    expect(await storedQuestions()).toEqual({ users: { '57': { '3': { questions: [] } } } });

    // An entry is added even when the file held none for this participant.
    await fsWrite(path.join(store.dir(), '2024_57_questions.json'), '{"users":{"58":{"x":1}}}');
    await saveQuestions();
    expect(await storedQuestions()).toEqual({
      users: { '58': { x: 1 }, '57': { '3': { questions: [] } } },
    });
    // Reading back what was just saved must give the same map, with the entry of 58 beside it
    // ignored.
    await loadQuestions();
    expect(app.questions).toEqual({ '3': { questions: [] } });
  });

  it('does not write into the next participant file when the participant changes during a save', async () => {
    const next = path.join(store.dir(), '2024_58_questions.json');
    await fsWrite(next, '{"users":{"58":{"4":{"questions":[]}}}}');
    app.questions = { '3': { questions: [] } };
    // Deliberately not awaited: the id changes while the save is still under way, so the save has
    // to keep to the id it started with.
    const saving = saveQuestions();
    app.userId = 58;
    await saving;
    await settled();
    // The whole file of 58 is compared, so both an added entry for 57 and an overwritten entry for
    // 58 would fail.
    expect(JSON.parse(await fsRead(next, 'utf8'))).toEqual({
      users: { '58': { '4': { questions: [] } } },
    });
  });
});

describe('getQuestions against the reference server', () => {
  const { servers } = withReferenceServers();
  let account: JsonMap;

  beforeAll(() => {
    const window = new Window();
    setHtmlParser(
      (html) => new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document,
    );
  });
  afterAll(() => {
    setHtmlParser(null);
  });
  // The login is done once and reused. `app.user` gets a copy so that a test changing its fields
  // leaves the account intact. Class 6 falls in the "5-7" band, which the request address and the
  // changed description below rely on. `app.questions` is not reset here and carries over between
  // tests.
  beforeEach(async () => {
    if (!account) {
      account = await demoLogin();
    }
    app.user = { ...account };
    app.userId = Number(account.id);
    app.currentUser = { id: app.userId, schoolClass: '6' } as never;
  });

  // `first` settles with the first outcome, while `seen` goes on collecting callbacks, so a late
  // second outcome can still be observed after `first` is done.
  function run(venue: number, reload = false, timeLimitMs?: number) {
    const seen: [QuestionOutcome, JsonMap | null][] = [];
    const first = getQuestions(venue, reload, (o, set) => seen.push([o, set]), { timeLimitMs });
    return { first, seen };
  }

  it('downloads a set, inlines its pictures and stores it per participant', async () => {
    const { first, seen } = run(1);
    expect(await first).toBe('ready');
    const set = seen[0]![1]!;
    const qs = set.questions as JsonMap[];
    expect(qs).toHaveLength(10);
    expect(String(qs[2]!.question)).toMatch(
      /^<html><head><\/head><body><p>.*<img src="data:image\/jpg;base64,iVBORw0KGgo[^"]*" alt="Подсказка" class="image">/,
    );
    // Questions without pictures stay as the server sent them.
    expect(qs[0]!.question).toMatch(/^<p>Найдите у входа/);
    const pre = (app.questions.preambula as JsonMap)['1'] as string;
    expect(pre).toContain('class="image"');
    // The demo's sets last to the end of the season holding today, as the app counts seasons.
    const [y, mo, d] = currentSeason(new Date()).lastDay.split('-');
    // The season's last day comes as year-month-day and is shown reversed: "2025-05-31" would read
    // "31.05.2025".
    expect((app.questions.actual as JsonMap)['1']).toBe(`Вопросы актуальны до ${d}.${mo}.${y}`);
    // Identity, not equality: the callback receives the very object kept in `app.questions`, and
    // the repeated call below must hand out that same object.
    expect(app.questions['1']).toBe(set);
    await settled();
    expect(await storedQuestions()).toEqual({ users: { [String(app.userId)]: app.questions } });

    // The stored set is used again without a request.
    setHttp({ request: () => Promise.reject(new Error('no request expected')) });
    try {
      const again = run(1);
      expect(await again.first).toBe('ready');
      expect(again.seen[0]![1]).toBe(set);
    } finally {
      setHttp(realHttp);
    }
  });

  it('refuses on "stop" without a log line and leaves questions unchanged', async () => {
    app.questions = { keep: 1 };
    const { first, seen } = run(28);
    expect(await first).toBe('refused');
    expect(seen).toEqual([['refused', null]]);
    expect(app.questions).toEqual({ keep: 1 });
    await settled();
    expect(await errorLog()).toBe('');
  });

  it('asks again when the stored set begins with a blank question', async () => {
    // The placeholder has the shape of a real set, so without the blank-question check it would be
    // taken as stored and the venue would stay without questions.
    app.questions = { '3': placeholderSet() };
    const { first } = run(3);
    expect(await first).toBe('ready');
    expect(((app.questions['3'] as JsonMap).questions as JsonMap[])[0]!.question).toMatch(/^<p>/);
  });

  // One missing picture must not cost the participant the whole set: its tag stays as it was, the
  // other is inlined, and the 404 goes to the log. The description is changed for "5-7" because
  // that is the band of class 6.
  it('stores a set whose description has one picture that loads and one that does not', async () => {
    await servers().data.setQuestionSetDescription(
      2,
      '5-7',
      '<p><img src="intro.png"></p><p><img src="missing.png"></p>',
    );

    const { first } = run(2);
    expect(await first).toBe('ready');
    const pre = (app.questions.preambula as JsonMap)['2'] as string;
    expect(pre).toMatch(/<img src="data:image\/jpg;base64,[^"]+" class="image">/);
    expect(pre).toContain('<img src="missing.png">');
    expect(app.questions['2']).toBeDefined();
    await settled();
    expect(await errorLog()).toMatch(/HTTP 404/);
  });

  it('reports failed at the time limit, logs it, and reports ready when the answer comes late', async () => {
    // A limit of 0 ms runs out before the server can answer. The request is not given up, though:
    // its answer arrives as a second callback and is stored like a punctual one.
    const { first, seen } = run(4, true, 0);
    expect(await first).toBe('failed');
    expect(seen[0]).toEqual(['failed', placeholderSet()]);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]![0]).toBe('ready');
    expect(app.questions['4']).toBe(seen[1]![1]);
    await settled();
    const log = await errorLog();
    expect(log).toContain('/include/app/getMusTask.php?mus=4&ageCat=5-7&user=');
    // The token is masked before the address is logged; the next check makes sure that the real
    // one appears nowhere in the log.
    expect(log).toContain('token=***Timeout!!!');
    expect(log).not.toContain(String(account.token));
  });

  it('gives up after ten seconds when no limit is given, and not before', async () => {
    setHttp({ request: () => new Promise(() => undefined) });
    // The fake clock must be in place before `run`, or the time limit would be set on the real
    // one. The request never settles, so the timer alone can end the wait: nothing at 9,999 ms,
    // the failure at 10,000.
    vi.useFakeTimers();
    try {
      const { seen } = run(5, true);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([['failed', placeholderSet()]]);
    } finally {
      vi.useRealTimers();
      setHttp(realHttp);
    }
  });

  it.each([
    ['a transport failure', null],
    ['a body that is not JSON', 'Внутренняя ошибка сервера'],
    ['an object without questions', '{"museum":{}}'],
  ])('fails with the placeholder on %s and changes nothing', async (_what, body) => {
    app.questions = { keep: 1 };
    setHttp(answering(body));
    try {
      const { first, seen } = run(5, true);
      expect(await first).toBe('failed');
      expect(seen).toEqual([['failed', placeholderSet()]]);
    } finally {
      setHttp(realHttp);
    }
    expect(app.questions).toEqual({ keep: 1 });
    await settled();
    const log = await errorLog();
    expect(log).toContain('getMusTask.php?mus=5');
    expect(log).not.toContain(String(account.token));
    // Just the third body parses as an object, so it alone gets as far as the check for questions
    // and its own log text.
    if (body?.startsWith('{')) expect(log).toMatch(/no questions$/);
  });

  // White space around the word, line ends and tabs included, must not turn a refusal into a
  // parsing failure.
  it.each([' stop ', '\nstop\r\n', '\tstop'])('"%j" counts as stop', async (body) => {
    setHttp(answering(body));
    try {
      expect(await run(5, true).first).toBe('refused');
    } finally {
      setHttp(realHttp);
    }
  });

  it('keeps a set of other than ten questions as sent', async () => {
    const body = JSON.stringify({
      questions: [{ question: '<p>one <img src="x.png"></p>' }, { question: 7 }, 'odd'],
      imagePath: `${servers().mainUrl}/nowhere/`,
    });
    // Picture requests pass through to the real server, where the folder "nowhere" stands in the
    // address. The set must be accepted even so, and the entries that are not question objects
    // with text must come through untouched.
    setHttp(answering(body, true));
    try {
      expect(await run(6, true).first).toBe('ready');
    } finally {
      setHttp(realHttp);
    }
    const qs = (app.questions['6'] as JsonMap).questions as unknown[];
    expect(qs).toHaveLength(3);
    expect(qs.slice(1)).toEqual([{ question: 7 }, 'odd']);
  });

  it('leaves the next participant map and file alone when the set comes after a switch', async () => {
    let answer!: () => void;
    const body = JSON.stringify({
      questions: [{ question: '<p>one</p>' }],
      museum: { description: '<p>intro</p>' },
      project: { dateEnd: '31.03.2025' },
    });
    setHttp({
      request: (req) =>
        new Promise((resolve) => {
          answer = () => resolve(answering(body).request(req));
        }),
    });
    try {
      const { first } = run(7, true);
      // The switch has to fall between request and answer, so the test waits until the request has
      // reached the client and `answer` holds its resolver.
      await vi.waitFor(() => expect(answer).toBeDefined());
      app.userId = 4242;
      app.questions = {};
      answer();
      // The caller still hears "ready", as the download itself succeeded; what must not happen is
      // storing the set under 4242.
      expect(await first).toBe('ready');
    } finally {
      setHttp(realHttp);
    }
    expect(app.questions).toEqual({});
    await settled();
    // "0" is what the store returns here for 4242, who has no question file; any other text would
    // mean that the late set was written there.
    expect(await readFile('questions.json')).toBe('0');
  });

  it('fails for a class outside 0–11 without asking the server', async () => {
    app.currentUser = { id: app.userId, schoolClass: '12' } as never;
    setHttp({ request: () => Promise.reject(new Error('no request expected')) });
    try {
      expect(await run(1, true).first).toBe('failed');
    } finally {
      setHttp(realHttp);
    }
  });
});

/**
 * Taken while the module loads, before a test swaps the client. It may stand below the tests
 * because their bodies run after the whole module has been evaluated.
 */
const realHttp = http();

/** Answers getMusTask with `body` (null: no connection); other requests go to the real client. */
function answering(body: string | null, passImages = false): Http {
  // The status is 200 for every given body, so the tests using it exercise how the text is judged,
  // not how HTTP errors are handled.
  return {
    request(req) {
      // This check comes before the one for null, so with `passImages` set, pictures load even
      // when the question request is made to fail.
      if (passImages && !req.url.includes('getMusTask')) return realHttp.request(req);
      if (body === null) return Promise.reject(new Error('connect ECONNREFUSED'));
      return Promise.resolve({
        status: 200,
        body,
        contentType: 'text/plain',
        bytes: new TextEncoder().encode(body),
      });
    },
  };
}
