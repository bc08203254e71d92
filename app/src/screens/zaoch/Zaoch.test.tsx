// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import {
  act,
  cleanup,
  configure,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { demoLogin, withReferenceServers } from '../../../test/servers';
import { showRoute } from '../../../test/screens';
import { useTempStore } from '../../../test/tempStore';
import { decodeJsonArray, mainGet } from '../../api/common';
import { files, setFiles } from '../../platform/files';
import { http, setHttp, TransportError } from '../../platform/http';
import { app, type JsonMap } from '../../state';
import { readFile, settled, writeToFile } from '../../store';
import { closeAllDialogs } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { ZaochScreen } from './Zaoch';

/**
 * Opens the screen for one venue. The tests use different venue ids because the server keeps
 * passed tours and attempts between cases.
 */
const show = (id: string) => showRoute(ZaochScreen, '/zaoch', { id });

/**
 * Every request goes to the reference server and is recorded; `fail(action)` makes the next
 * request of that action ("check", "save") fail as it does offline.
 */
function intercept() {
  // The current transport is kept both for forwarding requests and for putting it back when the
  // test ends.
  const real = http();
  const asked: string[] = [];
  const failing = new Set<string>();
  setHttp({
    request: (req) => {
      // Recorded before the failure check, so requests made to fail are listed too.
      asked.push(req.url);
      // Takes the value of the parameter named exactly "a": a URL ending in extramural.php?a=check
      // gives "check". A request without it gives an empty string, which no test arms.
      const action = /[?&]a=([^&]+)/.exec(req.url)?.[1] ?? '';
      // Set.delete returns true only if the action was there, so one call both tests and disarms
      // the failure, and the next request of that action goes through.
      if (failing.delete(action))
        return Promise.reject(new TransportError('network', req.method, req.url, 'offline'));
      return real.request(req);
    },
  });
  // Registered on the running test, so intercept() has to be called inside a test body.
  onTestFinished(() => setHttp(real));
  return { asked, fail: (action: string) => failing.add(action) };
}

const question = (n: number) => screen.getByRole('radiogroup', { name: `Вопрос ${n}` });
/**
 * Questions and variants are both counted from 1, as the stored choices are.
 */
const variant = (n: number, k: number) => within(question(n)).getAllByRole('radio')[k - 1]!;
const pick = (n: number, k: number) => fireEvent.click(variant(n, k));
/**
 * The position in the list gives the question: picks([1, 2, 3, 1, 2]) chooses variant 1 for
 * question 4.
 */
const picks = (list: number[]) => list.forEach((k, i) => pick(i + 1, k));
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
const quizShown = () => screen.findByRole('radiogroup', { name: 'Вопрос 1' });
/**
 * Waits for pending writes first; reading at once could return the content from before the last
 * choice.
 */
const stored = async (name: string) => {
  await settled();
  return readFile(name);
};
/**
 * Returns the dialog element after pressing its close button, so a test can still read the text it
 * had.
 */
async function closeDialog(title: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
  return dialog;
}

// The server's answers can take seconds to come on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

// Each case makes several round trips to the reference server; a loaded machine needs the time.
describe('the remote tour screen', { timeout: 20_000 }, () => {
  useTempStore();
  const { servers } = withReferenceServers();
  let catalogue: JsonMap[];
  let demo: JsonMap;

  beforeAll(async () => {
    // Set before the first request, as the catalogue and the login are fetched here, ahead of any
    // beforeEach.
    app.serverRoot = servers().mainUrl;
    catalogue = decodeJsonArray(
      (await mainGet('/include/app/getTable.php?table=m_Catalog_museum', { headers: true })).body,
    ) as JsonMap[];
    demo = await demoLogin();
    // Two more venues with a quiz for the demo participant's age, besides the demo ones.
    for (const venue of [4, 7]) {
      // These quizzes have three questions, unlike the five that the other cases answer.
      await servers().data.putQuiz(venue, '5-7', [
        ['Первый вопрос?', ['а', 'б', 'в'], 1],
        ['Второй вопрос?', ['а', 'б', 'в'], 2],
        ['Третий вопрос?', ['а', 'б', 'в'], 3],
      ]);
    }
  });
  beforeEach(() => {
    // Each venue is copied, so that fields a test changes on one don't carry over into the next
    // test.
    app.mus = catalogue.map((m) => ({ ...m }));
    app.user = demo;
    app.userId = Number(demo.id);
  });
  afterEach(() => {
    act(() => closeAllDialogs());
    cleanup();
  });

  // Recording the requests lets the test prove that something was not asked for: the check alone
  // is enough for a passed tour.
  it('shows a passed tour at once and asks for no quiz', async () => {
    const { asked } = intercept();
    show('5');
    expect(await screen.findByText('Заочный тур пройден')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Заочный тур' })).toBeTruthy();
    expect(screen.getByText('Музей космонавтики')).toBeTruthy();
    expect(asked.some((u) => u.includes('a=get_tasks'))).toBe(false);
  });

  it('restores the choices, asks for the missing ones, passes with points, goes to the card', async () => {
    // The name holds participant 1001 and venue 1. Two of the five choices are stored, for
    // questions 1 and 2.
    await writeToFile('1001_1_2024_zao.json', '["1","2"]');
    show('1');
    await quizShown();
    await waitFor(() => expect(variant(2, 2).getAttribute('aria-checked')).toBe('true'));
    expect(variant(1, 1).getAttribute('aria-checked')).toBe('true');
    pick(3, 2);
    pick(4, 3);
    // Two restored choices and two new ones make four of five, so this press must bring up the
    // reminder instead of sending.
    send();
    const dialog = await screen.findByRole('dialog', { name: 'Проверьте!' });
    expect(dialog.textContent).toContain(
      'Для прохождения заочного тура выберите ответы на все вопросы.',
    );
    await closeDialog('Проверьте!');
    pick(5, 4);
    // The choices are kept as strings in question order, including those picked before the refused
    // send.
    expect(await stored('1001_1_2024_zao.json')).toBe('["1","2","2","3","4"]');
    send();
    expect(await screen.findByText('Верных ответов: 5 из 5')).toBeTruthy();
    expect(screen.getByText('Заочный тур пройден. Вы набрали:')).toBeTruthy();
    expect(screen.getByText('5 баллов')).toBeTruthy();
    expect(screen.queryByText(/не с первого раза/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'К музею' }));
    expect(navigator.names).toEqual(['/museum']);
    // The way out carries the venue id as text, which the museum card needs to open the same
    // venue.
    expect(navigator.getTop()!.args).toEqual({ id: '1' });
  });

  it('fails, keeps the choices through "Повторить", passes later without points', async () => {
    const { asked } = intercept();
    show('2');
    await quizShown();
    // Three of these are right, which is below the pass mark; changing only question 4 later gives
    // four, which is enough.
    picks([1, 2, 3, 1, 2]);
    send();
    expect(screen.getByText('Отправка ответов...')).toBeTruthy();
    expect(await screen.findByText('Верных ответов: 3 из 5')).toBeTruthy();
    expect(screen.getByText('Заочный тур не пройден.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await quizShown();
    // One request came from opening the screen and one from the retry, so the quiz is fetched anew
    // while the choices are kept.
    expect(asked.filter((u) => u.includes('a=get_tasks'))).toHaveLength(2);
    expect(variant(4, 1).getAttribute('aria-checked')).toBe('true');
    pick(4, 4);
    send();
    expect(await screen.findByText('Верных ответов: 4 из 5')).toBeTruthy();
    expect(screen.getByText('0 баллов')).toBeTruthy();
    expect(
      screen.getByText(
        'Заочный тур пройден не с первого раза. Баллы за заочный тур не начисляются.',
      ),
    ).toBeTruthy();
  });

  // Four points take the form "балла", while zero and five take "баллов", so the count must choose
  // the word.
  it('reads "4 балла" for four correct on the first try', async () => {
    show('6');
    await quizShown();
    picks([1, 2, 3, 4, 2]);
    send();
    expect(await screen.findByText('4 балла')).toBeTruthy();
    expect(screen.queryByText(/не с первого раза/)).toBeNull();
  });

  it('says "Упс!" for a venue without a quiz for the age, then shows only the heading', async () => {
    show('3');
    const dialog = await closeDialog('Упс!');
    expect(dialog.textContent).toContain(
      'В этом музее нет заданий для вашей возрастной категории или на одну возрастную категорию старше.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The search is limited to the article, so buttons outside the page body don't count.
    const body = within(screen.getByRole('article'));
    expect(body.queryByRole('button')).toBeNull();
    expect(body.getByText('Музей изобразительных искусств')).toBeTruthy();
  });

  it('ends a failed check with a notice and a way to try again', async () => {
    const net = intercept();
    // Armed before the screen opens, because the check is sent on opening. The failure is used up
    // there, so the retry reaches the server.
    net.fail('check');
    show('17');
    expect(await screen.findByText(/Не удалось узнать, пройден ли заочный тур/)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await quizShown();
    expect(await stored('error.log')).toContain('extramural.php?a=check');
  });

  it('after a failed send says "Ошибка!" and lets the participant send again', async () => {
    const net = intercept();
    show('17');
    await quizShown();
    // The choices are made once. The second send further down succeeds with them, which shows that
    // a failed send doesn't clear the form.
    picks([1, 2, 3, 4, 1]);
    net.fail('save');
    send();
    const dialog = await closeDialog('Ошибка!');
    expect(dialog.textContent).toContain('не удалось связаться с сервером');
    // The transport's own wording stays out of the dialog; the participant gets the plain message.
    expect(dialog.textContent).not.toContain('offline');
    expect(screen.queryByText('Отправка ответов...')).toBeNull();
    send();
    expect(await screen.findByText('Верных ответов: 5 из 5')).toBeTruthy();
    const log = await stored('error.log');
    expect(log).toContain('Sending zaoch TransportError');
    // The error is logged with its type, but the login token must not end up in the log.
    expect(log).not.toContain(String(demo.token));
  });

  it('shows choices read back after the quiz arrived', async () => {
    // The empty string in the middle marks question 2 as unanswered and keeps the third choice in
    // its place.
    await writeToFile('1001_4_2024_zao.json', '["3","","1"]');
    const real = files();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    setFiles({
      ...real,
      readText: async (name) => {
        // Only reads of the choices file are held back; other files pass straight through, so the
        // quiz itself can appear first.
        if (name.endsWith('_zao.json')) await gate;
        return real.readText(name);
      },
    });
    onTestFinished(() => setFiles(real));
    show('4');
    await quizShown();
    // Proves that the quiz was drawn before the choices came. Without this check a quick read
    // could pass the test with the order untried.
    expect(variant(1, 3).getAttribute('aria-checked')).toBe('false');
    release();
    await waitFor(() => expect(variant(1, 3).getAttribute('aria-checked')).toBe('true'));
    expect(variant(3, 1).getAttribute('aria-checked')).toBe('true');
  });

  it("starts afresh for the participant switched to, never writing into the other's file", async () => {
    show('7');
    await quizShown();
    pick(1, 2);
    // Five places are written although this quiz has three questions; places without a choice hold
    // empty strings.
    expect(await stored('1001_7_2024_zao.json')).toBe('["2","","","",""]');
    app.user = { ...demo, id: '1007' };
    // The participant changes while the screen stays open, with no redraw of its own. The next
    // pick is the first moment at which the screen can notice.
    app.userId = 1007;
    pick(2, 2);
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    // The pick for question 2 is dropped: the first participant's file still has only the first
    // choice.
    expect(await stored('1001_7_2024_zao.json')).toBe('["2","","","",""]');
    // The second participant's file reads as '0' and not as a list, so the pick was not stored
    // there either.
    expect(await stored('1007_7_2024_zao.json')).toBe('0');
  });
});
