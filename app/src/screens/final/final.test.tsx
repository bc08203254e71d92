// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFile as fsRead, rm, writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { Suspense, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadRoot, demoLogin, withReferenceServers } from '../../../test/servers';
import { postStarter } from '../../api/final';
import { minuteJob } from '../../jobs';
import { useTempStore } from '../../../test/tempStore';
import { adoptParticipant } from '../../accounts/participant';
import { config } from '../../config';
import { setLauncher } from '../../platform/launcher';
import { recordingLauncher } from '../../platform/launcher/recording';
import { setImagePicker } from '../../platform/picker';
import { fixedPicker, pickedImage } from '../../platform/picker/fixed';
import { routes } from '../../routes';
import { app, timeout, type JsonMap } from '../../state';
import { settled } from '../../store';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { RouteContext } from '../../ui/route';
import { finalStoreSettled, resendSubmitted } from '../../final/answerStore';
import { FinalBlock } from './FinalBlock';
import { gameIso } from '../../../test/gameTime';

/** The top route of the app's navigator, as the app draws it. */
function Top() {
  // Follows the navigator as an external store, so a push, pop or replace made by a test redraws
  // this tree. Only the top route is mounted: pushing the answer screen unmounts the overview, and
  // popping it runs the answer screen's leaving code.
  const top = useSyncExternalStore(navigator.subscribe, navigator.getTop);
  const Screen = top ? routes[top.name] : undefined;
  return (
    <>
      {top && Screen && (
        <RouteContext.Provider value={top}>
          <Suspense fallback={null}>
            <Screen key={top.key} />
          </Suspense>
        </RouteContext.Provider>
      )}
      <DialogHost />
    </>
  );
}

/**
 * A control point with the number and flags as strings. The number '2' is also the key its answer
 * has in the store file, which is why the tests below read `(await stored())['2']`. A test passes
 * only the fields it varies, such as `part: 'б'` for a bonus point.
 */
const cp = (over: JsonMap = {}): JsonMap => ({
  number: '2',
  balls: '2',
  part: '1',
  address: 'Гоголевский бульвар',
  question: 'Что держит писатель?',
  images: null,
  need_file: '1',
  ...over,
});

describe('the final game screens', () => {
  const store = useTempStore();
  withReferenceServers();
  let account: JsonMap;
  // A function, so `store.dir()` is asked at the time of use inside a test and not while the
  // describe body is being collected.
  const storeFile = () => path.join(store.dir(), '2024f_1001_final_1001.json');
  // Waits for the answer store's pending work before reading, otherwise the file could still hold
  // the state from before the last save.
  const stored = async () => {
    await finalStoreSettled();
    return JSON.parse(await fsRead(storeFile(), 'utf8')) as Record<string, JsonMap>;
  };

  beforeEach(async () => {
    // The demo login runs once: `??=` keeps the account for the later tests, while adopting it,
    // the route id and the navigator stack are set anew before each one.
    account ??= { ...(await demoLogin()), login: 'demo' };
    adoptParticipant(account);
    app.routeId = 1;
    navigator.replaceAll('/final');
  });
  afterEach(() => {
    // Dialogs are opened and closed through module functions, not through the tree, so unmounting
    // is not relied on to end them. They are closed first, while `DialogHost` is still mounted to
    // take the change, inside `act` so that it is drawn.
    act(() => closeAllDialogs());
    cleanup();
  });

  // Draws `/final` first and pushes the answer screen over it, so a later `pop` has a route to go
  // back to. The wait is for the field only: the stored answer may still be loading when this
  // returns, so tests that need it wait for its text or status themselves.
  async function openAnswer(point: JsonMap) {
    render(<Top />);
    act(() => navigator.pushNamed('/finalanswer', { quest: point }));
    return screen.findByRole('textbox', { name: /^Ваш ответ/ });
  }

  describe('answer screen', () => {
    it('refuses an answer of blanks without a photo and stores nothing', async () => {
      const field = await openAnswer(cp());
      fireEvent.change(field, { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Отправить!' }));
      const dialog = await screen.findByRole('dialog', { name: 'Пустой ответ!' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
      expect(await screen.findByRole('button', { name: 'Отправить!' })).toBeTruthy();
      // Lets pending store work finish before the file is looked for. Without this wait, a write
      // still on its way could land after the check and go unnoticed. The rejected read then means
      // that no answers file exists.
      await settled();
      await expect(fsRead(storeFile())).rejects.toThrow();
    });

    it('shows no send button once the time is over, and the file block only when asked', async () => {
      timeout.value = true;
      // The flag comes as the number 1 here and as the string '0' below. A non-empty string is
      // truthy in JavaScript, so a plain truthiness test in the screen would show the file block
      // for '0' as well.
      await openAnswer(cp({ need_file: 1 }));
      expect(screen.getByRole('button', { name: 'Прикрепить файлы' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Отправить!' })).toBeNull();
      // Unmounts the tree but leaves the navigator alone: the first answer route stays on the
      // stack and the next one is pushed over it. The new route's own key gives it a fresh screen.
      cleanup();
      await openAnswer(cp({ need_file: '0' }));
      expect(screen.queryByRole('button', { name: 'Прикрепить файлы' })).toBeNull();
    });

    it('saves an edit of a confirmed answer on leaving and keeps it confirmed', async () => {
      await fsWrite(
        storeFile(),
        JSON.stringify({ '2': { answer: 'Книгу', photo: { name: '', path: '' }, status: 2 } }),
      );
      const field = await openAnswer(cp({ part: 'б' }));
      // The edit must come after the stored text has reached the field, since this case is about
      // changing a loaded answer. Typing before the load is a separate case, tested next.
      await screen.findByDisplayValue('Книгу');
      // A string given to `getByText` must equal the element's whole text, so this does not match
      // "не отправлено". That makes it a real check for status 2 and not 1.
      expect(screen.getByText('отправлено')).toBeTruthy();
      expect(screen.getByText('бонусный')).toBeTruthy();
      fireEvent.change(field, { target: { value: 'Книгу и трость' } });
      // Nothing is sent or saved by a button here: popping the route unmounts the screen, and that
      // alone has to write the edit. `void` drops the result of `pop`, so `act` gets a synchronous
      // callback.
      act(() => void navigator.pop());
      expect((await stored())['2']).toMatchObject({ answer: 'Книгу и трость', status: 2 });
    });

    it('keeps what was typed before the stored answer was read, and the stored photo', async () => {
      const photo = { name: 'kept.png', path: `${store.dir()}/1001-final-2-kept.png` };
      await fsWrite(storeFile(), JSON.stringify({ '2': { answer: 'Старый', photo, status: 1 } }));
      render(<Top />);
      // Done by hand instead of through `openAnswer`, whose awaited lookup would give the store
      // time to be read. Everything up to the typing below runs without an await, so the typed
      // text is there before the stored one.
      act(() => navigator.pushNamed('/finalanswer', { quest: cp() }));
      // Typed at once, while the store is still being read.
      const field = screen.getByRole('textbox', { name: /^Ваш ответ/ });
      fireEvent.change(field, { target: { value: 'Новый' } });
      // The stored state is shown once read; the typed text stays.
      await screen.findByText('не отправлено');
      expect(screen.getByDisplayValue('Новый')).toBeTruthy();
      act(() => void navigator.pop());
      // The two halves are merged: the text comes from the field and the photo from the store,
      // although the photo was not known yet when the typing began. Saving only what the screen
      // held at first would lose it.
      expect((await stored())['2']).toMatchObject({ answer: 'Новый', photo });
    });

    it('attaches a picked photo, a second pick replacing the first', async () => {
      // The pictures carry different single bytes, 1 and 2, so the content of the saved file tells
      // which pick it came from, not just its name.
      const picker = fixedPicker([
        pickedImage('first.png', new Uint8Array([1])),
        pickedImage('second.png', new Uint8Array([2])),
      ]);
      setImagePicker(picker);
      await openAnswer(cp());
      for (const source of ['Фото', 'Сделать снимок']) {
        fireEvent.click(screen.getByRole('button', { name: 'Прикрепить файлы' }));
        const chooser = await screen.findByRole('dialog', { name: 'Что Вы хотите загрузить?' });
        fireEvent.click(within(chooser).getByRole('button', { name: source }));
        // On the second round the picture from the first is already on the page, so this can
        // resolve at once. The poll on the second file below is what waits for the second pick to
        // be saved.
        await screen.findByRole('img', { name: 'Прикреплённое фото' });
      }
      expect(picker.asked).toEqual(['gallery', 'camera']);
      // Saving the file runs on after the picture shows, so the read is repeated until it
      // succeeds. The name is made of the participant, "final", the control point and the picked
      // name: 1001-final-2-second.png.
      await expect
        .poll(async () => (await fsRead(path.join(store.dir(), '1001-final-2-second.png')))[0])
        .toBe(2);
      act(() => void navigator.pop());
      expect((await stored())['2']!.photo).toEqual({
        name: 'second.png',
        path: `${store.dir()}/1001-final-2-second.png`,
      });
    });
  });

  describe('overview', () => {
    // The blank after the number in the pattern matters: `^КП 1 ` matches "КП 1 (1 б.)" but not
    // "КП 11 бонусный (2 б.)". Without it the lookup for 1 would find several headings and throw.
    const card = (n: string) =>
      screen
        .getByRole('heading', { name: new RegExp(`^КП ${n} `) })
        .closest('.final-cp') as HTMLElement;
    /**
     * Opens the overview. The control points and the stored answers load side by side: with
     * a stored answer, the wait is for its card to show its status too.
     */
    async function showOverview(stored?: { n: string; status: string }) {
      render(<Top />);
      await screen.findByText(/Место вручения/);
      if (stored) await within(card(stored.n)).findByText(stored.status);
    }

    it('titles control points, lays out pictures and offers the contacts', async () => {
      const launched = recordingLauncher();
      setLauncher(launched);
      app.fphone = { org: '+7 (495) 555-00-01', task: '+7 2', telega: '@@tropinaria' };
      await showOverview();
      // The blanks around the bonus word stay.
      expect(card('1').querySelector('h3')?.textContent).toBe('КП 1  (1 б.)');
      // The title is number, bonus word and points joined by blanks, so point 1, with no bonus
      // word, keeps two blanks in a row. `textContent` is compared because the text queries
      // collapse runs of blanks by default and would hide the difference.
      expect(card('11').querySelector('h3')?.textContent).toBe('КП 11 бонусный (2 б.)');
      expect(
        within(card('9')).getAllByRole('button', { name: 'Открыть изображение' }),
      ).toHaveLength(3);
      fireEvent.click(screen.getByRole('button', { name: '+7 (495) 555-00-01' }));
      fireEvent.click(screen.getByRole('button', { name: '@tropinaria' }));
      await expect
        .poll(() => launched.opened)
        .toEqual(['tel:+74955550001', `${config.telegramPrefix}tropinaria`]);
    });

    it('hides the Telegram line when there is no name', async () => {
      app.fphone = { org: '1', task: '2', telega: '' };
      await showOverview();
      expect(screen.queryByText(/Или написать в телеграм/)).toBeNull();
    });

    it('with the time over, answers lead to the finish', async () => {
      await fsWrite(storeFile(), JSON.stringify({ '4': { answer: 'x', status: 1 } }));
      timeout.value = true;
      await showOverview({ n: '4', status: 'не отправлено' });
      expect(screen.queryByRole('button', { name: 'Ответить' })).toBeNull();
      expect(within(card('4')).getByText('не отправлено')).toBeTruthy();
      // `getByRole` throws unless the card has exactly one button, so this also checks that
      // nothing else can be pressed there. With the time over it leads to the finish, while after
      // the finish, in the next test, it opens the answer.
      fireEvent.click(within(card('4')).getByRole('button'));
      expect(navigator.getTop()?.name).toBe('/finalFinish');
    });

    it('after the finish a compact card still opens its answer', async () => {
      await fsWrite(storeFile(), JSON.stringify({ '4': { answer: 'x', status: 2 } }));
      app.finalFinished = true;
      await showOverview({ n: '4', status: 'отправлено' });
      // Only confirmed answers are counted, so the single entry with status 2 gives 1 of 12. The
      // pattern allows any blanks between the words and the numbers, including none.
      expect(screen.getByText(/Отправлено/).textContent).toMatch(/Отправлено\s*1\s*из\s*12/);
      expect(screen.getByText('Завершено!')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Завершить прохождение' })).toBeNull();
      fireEvent.click(within(card('4')).getByRole('button'));
      expect(navigator.getTop()).toMatchObject({
        name: '/finalanswer',
        args: { quest: { number: '4' } },
      });
    });
  });

  describe('without a connection', () => {
    const keptFile = () => path.join(store.dir(), '2024f_1001_final_points.json');

    it('shows the control points read last, saying they may be out of date', async () => {
      // The first drawing, with the server reachable, is what fills the kept file. The second,
      // after the root is switched to a dead one, can get its points only from there.
      render(<Top />);
      await screen.findByText(/Место вручения/);
      cleanup();
      app.serverRoot = await deadRoot();
      render(<Top />);
      expect(await screen.findByText(/могут быть устаревшими/)).toBeTruthy();
      expect(screen.getByText(/Отправлено/).textContent).toMatch(/Отправлено\s*0\s*из\s*12/);
      expect(screen.getByRole('heading', { name: /^КП 11 / })).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText(/Error|Failed|http/)).toBeNull();
    });

    it('the finish screen lists the kept points, and without them still offers the finish', async () => {
      await fsWrite(storeFile(), JSON.stringify({ '1': { status: 1 } }));
      // The kept file is keyed by route id, here '1' to match `app.routeId`. It holds one point
      // where the reference route has 12, so a list of one item proves that the list came from
      // this file.
      await fsWrite(keptFile(), JSON.stringify({ '1': { cp: [cp({ number: '1' })], time: 1 } }));
      app.serverRoot = await deadRoot();
      navigator.replaceAll('/finalFinish');
      render(<Top />);
      const list = await screen.findByRole('list');
      expect(within(list).getAllByRole('listitem')).toHaveLength(1);
      expect(within(list).getByRole('img', { name: 'Ответ отправляется' })).toBeTruthy();
      cleanup();
      await rm(keptFile());
      render(<Top />);
      expect(await screen.findByText(/Проверьте, что вы вписали/)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByRole('button', { name: 'Завершить!' })).toBeTruthy();
    });

    it('never read: says so in Russian instead of an endless spinner, and retries', async () => {
      const live = app.serverRoot;
      app.serverRoot = await deadRoot();
      render(<Top />);
      expect(await screen.findByText(/Нет связи с сервером/)).toBeTruthy();
      expect(screen.queryByText(/Отправлено/)).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toMatch(/getQuests/);
      app.serverRoot = live;
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      expect(await screen.findByText(/Место вручения/)).toBeTruthy();
      expect(screen.queryByText(/Нет связи/)).toBeNull();
      // The points are on the screen before they are sure to be on disk, so the store has to
      // settle before the kept file is parsed. Its only key is the current route id.
      await settled();
      expect(Object.keys(JSON.parse(await fsRead(keptFile(), 'utf8')) as object)).toEqual(['1']);
    });

    it('an answer not confirmed says it waits, and leaves with the minute job', async () => {
      const live = app.serverRoot;
      // The start is posted and the answer screen opened while the server can still be reached.
      // The root is switched only afterwards, so the failure falls on sending the answer and on
      // nothing before it.
      await postStarter('1001', 'Бульварное кольцо');
      const field = await openAnswer(cp());
      app.serverRoot = await deadRoot();
      fireEvent.change(field, { target: { value: 'Шинель' } });
      fireEvent.click(screen.getByRole('button', { name: 'Отправить!' }));
      expect(
        await screen.findByText(
          'Ответ сохранён на телефоне и будет отправлен, когда появится связь',
        ),
      ).toBeTruthy();
      expect(screen.getByText('не отправлено')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Отправить!' })).toBeTruthy();
      expect((await stored())['2']).toMatchObject({ answer: 'Шинель', status: 1 });
      app.serverRoot = live;
      // Set before the job runs: sending is allowed and the finish time lies far ahead. The job is
      // then called directly, with a callback that does nothing, so the test need not wait for a
      // timer.
      Object.assign(app, { sendingAllowed: true, finishTime: '2100-01-01T00:00:00' });
      minuteJob(Date.now(), async () => undefined);
      // The answer screen has stayed open throughout, so the status has to reach it from the
      // store. The exact match again tells "отправлено" from "не отправлено".
      expect(await screen.findByText('отправлено')).toBeTruthy();
      expect(screen.queryByText(/будет отправлен, когда/)).toBeNull();
      expect((await stored())['2']).toMatchObject({ answer: 'Шинель', status: 2 });
    });

    it('the overview shows an answer confirmed in the background', async () => {
      await postStarter('1001', 'Бульварное кольцо');
      await fsWrite(storeFile(), JSON.stringify({ '3': { answer: 'x', status: 1 } }));
      render(<Top />);
      // The overview's card of КП 3, looked up afresh each time: a later draw may replace it,
      // and the same title may be on the page for a moment outside a card.
      const card3 = () =>
        waitFor(() => {
          const card = [...document.querySelectorAll<HTMLElement>('.final-cp')].find(
            (c) => within(c).queryByRole('heading', { name: /^КП 3 / }) !== null,
          );
          expect(card).toBeDefined();
          return card!;
        });
      await within(await card3()).findByText('не отправлено');
      // Starts the resend directly, without the minute job. The card was first seen as not sent,
      // so the change that follows can come only from this call.
      await act(() => resendSubmitted());
      await waitFor(async () => expect(within(await card3()).getByText('отправлено')).toBeTruthy());
    });
  });

  describe('finish screen', () => {
    it('of a finished game shows the list and the congratulation, without the confirmation', async () => {
      await fsWrite(
        storeFile(),
        JSON.stringify({ '1': { status: 2 }, '2': { status: 1 }, '3': { status: 0 } }),
      );
      app.finalFinished = true;
      app.prizeAddress = 'Павильон';
      navigator.replaceAll('/finalFinish');
      render(<Top />);
      const list = await screen.findByRole('list');
      expect(within(list).getAllByRole('listitem')).toHaveLength(12);
      expect(within(list).getAllByRole('img', { name: 'Ответ отправлен' })).toHaveLength(1);
      expect(within(list).getAllByRole('img', { name: 'Ответ отправляется' })).toHaveLength(1);
      // Status 0 is drawn like a missing entry. Of the 12 points one is confirmed and one
      // submitted, which leaves point 3 with its 0 and the nine without an entry: 10.
      expect(within(list).getAllByRole('img', { name: 'Нет ответа' })).toHaveLength(10);
      expect(screen.getByText('Вы завершили прохождение маршрута.')).toBeTruthy();
      expect(screen.getByText('Павильон')).toBeTruthy();
      expect(screen.queryByText(/Проверьте, что вы вписали/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Завершить!' })).toBeNull();
    });
  });

  describe('home block', () => {
    const info = {
      route: { name: 'Бульварное кольцо' },
      registration: { team_size: '3' },
      splace: 'Тверской',
      stime: '',
    };
    // Game times are on the programme's clock, whatever the test machine's zone.
    const at = (minutesAgo: number) => {
      // Cuts hours and minutes out of the ISO text by position: "2026-05-20T09:05:00" gives
      // "09:05".
      const text = gameIso(Date.now() - minutesAgo * 60_000);
      return { text, hhmm: text.slice(11, 16) };
    };
    const past = new Date(2020, 0, 1);
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Turns the date part round for display: "2026-05-20" becomes "20.05.2026".
    const dd = (d: Date) => gameIso(d.getTime()).slice(0, 10).split('-').reverse().join('.');
    const t20 = at(20);
    const t40 = at(40);

    // Each row holds a name, the app state, the time-over flag, the texts expected and the texts
    // that must be missing. The flag is given separately from the finish time: at 20 minutes late
    // it is false and the game can go on, at 40 it is true.
    it.each<[string, Partial<typeof app>, boolean, string[], string[]]>([
      ['may start', { mayStart: true, finDate: past }, false, ['Старт!'], ['Дата игры:']],
      [
        'game tomorrow',
        { mayStart: true, finDate: tomorrow },
        false,
        ['Дата игры:', dd(tomorrow)],
        ['Старт!'],
      ],
      [
        '20 min late',
        { mayStart: true, finDate: past, finishTime: t20.text },
        false,
        ['Завершить до', t20.hhmm, 'Продолжить!'],
        ['Завершить!'],
      ],
      [
        'time over',
        { mayStart: true, finDate: past, finishTime: t40.text },
        true,
        [`${t40.hhmm} (Время вышло)`, 'Завершить!'],
        ['Продолжить!'],
      ],
      [
        'finished',
        {
          mayStart: true,
          finDate: past,
          finishTime: t40.text,
          finalFinished: true,
          prizeAddress: 'Павильон',
          closeTime: '18:00',
        },
        false,
        ['Завершено!', 'Павильон', '18:00', 'Статус отправки ответов'],
        ['Завершить до'],
      ],
    ])('%s', (_, state, over, shown, absent) => {
      Object.assign(app, state);
      timeout.value = over;
      render(<FinalBlock info={info} boxColor="2e8b57" />);
      const block = screen.getByRole('region', { name: 'Финальная игра-прогулка' });
      // Expected texts are looked for in the block's joined text, so they may be spread over
      // several elements. The absent ones are compared with the whole text of single elements.
      for (const t of shown) expect(block.textContent).toContain(t);
      for (const t of absent) expect(within(block).queryByText(t)).toBeNull();
      // The colour comes without "#" and gets the alpha 44. The DOM may keep the hex form or turn
      // it into rgba: 2e, 8b, 57 are 46, 139, 87, and 0x44 / 255 is about 0.27.
      expect(screen.getByTestId('final-box').style.background).toMatch(
        /#2e8b5744|rgba\(46, 139, 87, 0\.2/,
      );
      expect(within(block).getByText('1001')).toBeTruthy();
    });
  });
});
