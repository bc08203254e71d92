/*
 * Covers the remote tour in three groups: the pure quiz rules, the requests for checking, loading
 * and sending against the reference server, and the answers file kept by ZaoAnswers. The groups
 * with storage use a temporary store, and both set the participant in the shared `app` state
 * before each test. Requests are watched or altered by wrapping the current HTTP transport, which
 * is put back when the test ends. Log and file contents are read only after pending writes settle,
 * since the code under test does not await them.
 */
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { deadRoot, demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { COMMON_HEADERS, mainGet } from '../api/common';
import { http, setHttp, type HttpRequest } from '../platform/http';
import { app, type JsonMap } from '../state';
import { readFile, settled, writeToFile } from '../store';
import { ZaoAnswers, zaoFileName } from './answers';
import {
  checkZao,
  isComplete,
  loadTasks,
  pointsText,
  questionCount,
  quizQuestions,
  sendAns,
  withServerRoot,
  zaoPassed,
  type ExtramuralQuiz,
} from './zaoch';

const ROOT = 'http://main.example';

describe('quiz rules', () => {
  // A relative "q.png" gains the slash it lacks, while a scheme in either letter case, a data
  // address and a protocol-relative "//" stay untouched. The row with three pictures shows that
  // each src is judged separately within one text.
  it.each([
    ['<img src="/files/q.png">', `<img src="${ROOT}/files/q.png">`],
    ['<img src="q.png">', `<img src="${ROOT}/q.png">`],
    ['<img src="http://cdn.example/q.png">', '<img src="http://cdn.example/q.png">'],
    ['<img src="HTTPS://cdn.example/q.png">', '<img src="HTTPS://cdn.example/q.png">'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<img src="//cdn.example/q.png">', '<img src="//cdn.example/q.png">'],
    [
      'a<img src="/1.png"><img src="https://x.example/2.png"><img src="/3.png">',
      `a<img src="${ROOT}/1.png"><img src="https://x.example/2.png"><img src="${ROOT}/3.png">`,
    ],
    ['no pictures', 'no pictures'],
  ])('picture address in %s', (html, out) => {
    expect(withServerRoot(html, ROOT)).toBe(out);
  });

  // The gaps are deliberate: the second question has an empty first variant and no answer2_4 key
  // at all, and the third has a number as its variant. Questions 4 and 5 are present but empty, so
  // the question count is 3.
  const quiz: ExtramuralQuiz = {
    id: '7',
    question1: 'Один?',
    answer1_1: 'да',
    answer1_2: 'нет',
    question2: 'Два?',
    answer2_1: '',
    answer2_2: 'первый показанный',
    answer2_3: 'второй',
    answer2_5: 'третий',
    question3: 'Три?',
    answer3_1: 1961,
    question4: '',
    question5: '',
  };

  // A choice counts the shown variants, not the stored keys: "второй" is stored as answer2_3 but
  // is choice 2, because the empty answer2_1 is dropped. The question slots keep their numbers
  // even without variants.
  it('shows only variants with a text, numbered from 1 in order', () => {
    const qs = quizQuestions(quiz, ROOT);
    expect(qs.map((q) => q.variants)).toEqual([
      ['да', 'нет'],
      ['первый показанный', 'второй', 'третий'],
      ['1961'],
      [],
      [],
    ]);
    expect(qs.map((q) => q.number)).toEqual([1, 2, 3, 4, 5]);
  });

  // Only the first three answers matter here. In the last row the fourth slot holds "3", but the
  // third is empty, so the sheet is still incomplete; "0" counts as no choice too.
  it.each([
    [['1', '1', '1', '', ''], true],
    [['1', '1', '1', '1', '1'], true],
    [['1', '', '1', '', ''], false],
    [['1', '0', '1', '', ''], false],
    [['1', '1', '', '3', ''], false],
  ])('three questions answered %j: complete %s', (answers, complete) => {
    expect(questionCount(quiz)).toBe(3);
    expect(isComplete(quiz, answers)).toBe(complete);
  });

  it.each([
    [0, '0 баллов'],
    [1, '1 баллов'],
    [4, '4 балла'],
    [5, '5 баллов'],
  ])('%i points read "%s"', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });
});

describe('the remote tour against the reference server', () => {
  useTempStore();
  const { servers } = withReferenceServers();
  let demo: JsonMap;

  beforeAll(async () => {
    app.serverRoot = servers().mainUrl;
    demo = await demoLogin();
  });
  beforeEach(() => {
    app.user = demo;
    app.userId = Number(demo.id);
  });

  const errorLog = async () => {
    await settled();
    return readFile('error.log');
  };

  /** The addresses the app asks, while the test runs; `sent` keeps the whole requests. */
  function recordRequests(sent: HttpRequest[] = []): string[] {
    // The real transport is taken before the wrapper is installed; looked up inside `request`, it
    // would be the wrapper itself and call itself without end. Requests still reach the server, so
    // its answers stay real.
    const real = http();
    const asked: string[] = [];
    setHttp({
      request: (req) => {
        asked.push(req.url);
        sent.push(req);
        return real.request(req);
      },
    });
    onTestFinished(() => setHttp(real));
    return asked;
  }

  const picks = (choices: number[]) => choices.map(String);

  it('reads the check: passed, not yet passed, no usable answer', async () => {
    expect(await zaoPassed(5)).toBe(true);
    expect(await zaoPassed(1)).toBe(false);
    // A "not passed" answer is an ordinary result, so nothing may have been logged up to here; "0"
    // is what reading an unwritten file gives.
    expect(await errorLog()).toBe('0');
    // zaoPassed has no status test of its own, unlike checkZao: a refusal becomes null only
    // through a thrown failure, which also puts it in the log.
    app.user = { ...demo, token: 'wrong-token' };
    expect(await zaoPassed(1)).toBeNull();
    app.serverRoot = await deadRoot();
    expect(await zaoPassed(1)).toBeNull();
    const log = await errorLog();
    expect(log).toContain('extramural.php?a=check');
    expect(log).not.toContain('wrong-token');
    expect(log).not.toContain(String(demo.token));
  });

  it('logs a check whose "result" is no whole number with its address, token left out', async () => {
    // The reference server always answers a whole number; a damaged answer is made here.
    const real = http();
    // Only the body is replaced. The real status stays, so checkZao gets past its status test and
    // fails on the value of "result", the path that writes to the log.
    setHttp({
      request: async (req) => ({ ...(await real.request(req)), body: '{"result":"да"}' }),
    });
    onTestFinished(() => setHttp(real));
    expect(await checkZao(5)).toBe(3);
    expect(await zaoPassed(5)).toBeNull();
    // The lookahead cuts before each "http:" without consuming it, so each piece begins with its
    // address. Two pieces mean one entry from checkZao and one from zaoPassed.
    const lines = (await errorLog()).split(/(?=http:)/);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/extramural\.php\?a=check&id=1001&token=\*\*\*&mus=5: Error: .*да/);
    }
  });

  it('asks all three with a bodiless POST and the common headers', async () => {
    const sent: HttpRequest[] = [];
    recordRequests(sent);
    await zaoPassed(17);
    const quiz = (await loadTasks(17))!;
    await sendAns(17, quiz, ['1', '1', '1', '1', '1']);
    expect(sent.map((r) => /a=(\w+)/.exec(r.url)![1])).toEqual(['check', 'get_tasks', 'save']);
    for (const r of sent) {
      expect(r.method).toBe('POST');
      expect(r.body).toBeUndefined();
      expect(r.headers).toEqual(COMMON_HEADERS);
    }
  });

  it('puts the server root before picture paths, and the picture loads from there', async () => {
    const quiz = (await loadTasks(17))!;
    const html = quizQuestions(quiz, app.serverRoot)[4]!.html;
    const src = /src="([^"]+)"/.exec(html)![1]!;
    expect(src).toBe(`${app.serverRoot}/files/quiz/17_5.png`);
    // mainGet is given a path, so the server root is cut off the full address again.
    const picture = await mainGet(src.slice(app.serverRoot.length));
    expect(picture.status).toBe(200);
  });

  it('logs a venue without a quiz for the age, address without the token', async () => {
    expect(await loadTasks(3)).toBeNull();
    const log = await errorLog();
    // loadTasks logs with a line break between address and error, where the checks use ": ". The
    // final \S requires the error text to start right on the next line.
    expect(log).toMatch(/extramural\.php\?a=get_tasks&id=1001&token=\*\*\*&mus=3\n\S/);
    expect(log).not.toContain(String(demo.token));
  });

  it('marks a first-try pass with its points, and passes later without points', async () => {
    const first = (await loadTasks(1))!;
    expect(await sendAns(1, first, picks([1, 2, 2, 3, 4]))).toEqual({ result: 5, ball: 5 });
    expect(await zaoPassed(1)).toBe(true);

    const six = (await loadTasks(6))!;
    expect(await sendAns(6, six, picks([1, 2, 3, 4, 2]))).toEqual({ result: 4, ball: 4 });

    // The order of these sends matters, as the verdict depends on earlier attempts. Three right
    // answers miss the pass mark of 4, so the venue stays not passed; the second attempt gets all
    // 5 and passes, but with 0 points.
    const two = (await loadTasks(2))!;
    expect(await sendAns(2, two, picks([1, 2, 3, 1, 2]))).toEqual({ result: 3, ball: 0 });
    expect(await zaoPassed(2)).toBe(false);
    expect(await sendAns(2, two, picks([1, 2, 3, 4, 1]))).toEqual({ result: 5, ball: 0 });
    expect(await zaoPassed(2)).toBe(true);
  });

  it('sends unanswered questions beyond the last one empty', async () => {
    await servers().data.putQuiz(3, '5-7', [
      ['Раз?', ['а', 'б'], 1],
      // The first variant text is empty: the first one shown is the second, chosen as "1".
      ['Два?', ['', 'в', 'г'], 2],
      ['Три?', ['д', 'е'], 2],
    ]);
    const quiz = (await loadTasks(3))!;
    expect(questionCount(quiz)).toBe(3);
    // The "1" for the second question means "в", its second stored variant, as the empty first one
    // is never shown. The result of 3 below confirms that the server counts the same way.
    const answers = ['1', '1', '2', '', ''];
    expect(isComplete(quiz, answers)).toBe(true);
    const asked = recordRequests();
    expect(await sendAns(3, quiz, answers)).toEqual({ result: 3, ball: 0 });
    // Recording starts after the quiz was loaded, so the save is the only address expected. The
    // unused a4 and a5 stay in the query with empty values.
    expect(asked).toEqual([
      `${app.serverRoot}/include/app/extramural.php?a=save&id=1001&token=${String(demo.token)}` +
        `&mus=3&qid=${String(quiz.id)}&a1=1&a2=1&a3=2&a4=&a5=`,
    ]);
  });

  it('rejects a failed send with the error text and logs it without the token', async () => {
    const quiz = (await loadTasks(17))!;
    // The server refuses a choice it cannot have offered; its answer is not JSON.
    await expect(sendAns(17, quiz, ['1', '2', '3', '4', '9'])).rejects.toThrow(/not a JSON/);
    // With no server to answer, the failure comes from the transport instead of the answer's
    // content. sendAns rethrows the inner cause in both cases, so the caller sees the plain
    // reason.
    app.serverRoot = await deadRoot();
    await expect(sendAns(17, quiz, ['1', '2', '3', '4', '1'])).rejects.toThrow();
    const log = await errorLog();
    expect(log).toContain('Sending zaoch Error: not a JSON answer');
    expect(log).toContain('Sending zaoch TransportError: POST');
    expect(log).not.toContain(String(demo.token));
  });
});

describe('the answers file', () => {
  useTempStore();

  beforeEach(() => {
    // choose() refuses when this differs from the sheet's owner, so it has to match the 123 used
    // for the sheets below.
    app.userId = 123;
  });

  const stored = async (name: string) => {
    await settled();
    return readFile(name);
  };

  it('is named after participant, venue and tag, rewritten on every choice, read back', async () => {
    expect(zaoFileName(123, 45)).toBe('123_45_2024_zao.json');
    const sheet = new ZaoAnswers(123, 45);
    await sheet.restore();
    sheet.choose(0, '2');
    sheet.choose(2, '4');
    expect(await stored('123_45_2024_zao.json')).toBe('["2","","4","",""]');
    sheet.choose(2, '1');
    expect(await stored('123_45_2024_zao.json')).toBe('["2","","1","",""]');

    const again = new ZaoAnswers(123, 45);
    await again.restore();
    expect(again.values()).toEqual(['2', '', '1', '', '']);
    // Another participant on the same phone, and another venue, start empty.
    app.userId = 124;
    const other = new ZaoAnswers(124, 45);
    await other.restore();
    expect(other.values()).toEqual(['', '', '', '', '']);
  });

  it('keeps a choice made before the file was read, and restores the rest', async () => {
    await writeToFile('123_45_2024_zao.json', '["1","2","3"]');
    const sheet = new ZaoAnswers(123, 45);
    // The read is started but not awaited, so the choice on the next line lands before the stored
    // list is merged. Index 1 is then marked as chosen and keeps "4" instead of the stored "2",
    // while the short stored list leaves the last two slots empty.
    const restored = sheet.restore();
    sheet.choose(1, '4');
    await restored;
    expect(sheet.values()).toEqual(['1', '4', '3', '', '']);
    // The early choice alone would have saved ["","4","","",""]; the merge has to write once more
    // so the restored answers are not lost from the file.
    expect(await stored('123_45_2024_zao.json')).toBe('["1","4","3","",""]');
  });

  // The first two texts are valid JSON but no list, and the third does not parse; all leave the
  // sheet empty. In the list, null and the object become "", the number 3 becomes "3", and the
  // sixth entry is dropped.
  it.each([['0'], ['{"a":1}'], ['not json'], ['[null, {"x":1}, 3, "2", "5", "9"]']])(
    'reads the stored text %s',
    async (text) => {
      await writeToFile('123_45_2024_zao.json', text);
      const sheet = new ZaoAnswers(123, 45);
      await sheet.restore();
      expect(sheet.values()).toEqual(
        text.startsWith('[') ? ['', '', '3', '2', '5'] : ['', '', '', '', ''],
      );
    },
  );

  it("never writes one participant's choices into another's file", async () => {
    const sheet = new ZaoAnswers(123, 45);
    await sheet.restore();
    sheet.choose(0, '1');
    app.userId = 124;
    // The sheet keeps its owner 123 after the switch to 124, so the choice is refused before
    // anything is written: the first file keeps its single answer and the second never comes into
    // being.
    expect(sheet.choose(1, '2')).toBe(false);
    expect(await stored('123_45_2024_zao.json')).toBe('["1","","","",""]');
    expect(await stored('124_45_2024_zao.json')).toBe('0');
  });
});
