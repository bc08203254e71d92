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
import { writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAnswers } from '../../../test/answers';
import { TINY_PNG } from '../../../test/pictures';
import { demoLogin, withReferenceServers } from '../../../test/servers';
import { showRoute } from '../../../test/screens';
import { useTempStore } from '../../../test/tempStore';
import { adoptParticipant } from '../../accounts/participant';
import { decodeJsonArray, mainGet } from '../../api/common';
import { setImagePicker } from '../../platform/picker';
import { fixedPicker, pickedImage } from '../../platform/picker/fixed';
import { app, type JsonMap } from '../../state';
import { readFile, settled } from '../../store';
import { answerRecord, AnswerStatus } from '../../tour/answers';
import { timeIsOut } from '../../tour/sheet';
import { closeAllDialogs } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { SendAnswers } from './SendAnswers';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
const store = useTempStore();
// The two values below are filled by the first beforeEach and then shared by the tests of this
// file, so the login and the catalogue are fetched from the reference server once.
withReferenceServers();
let account: JsonMap;
let catalogue: JsonMap[];

/** Venue 3's set as the sheet keeps it: photos asked on 1, 3 (without a text) and 10. */
function storedSet(): JsonMap {
  // The flags are the strings '0' and '1', not booleans, and both default to '0', so q(text) alone
  // gives a plain text question.
  const q = (question: string, needfile = '0', oneletter = '0') => ({
    question,
    needfile,
    oneletter,
  });
  // The order of the list sets the question numbers. Three questions come first, then i = 0 to 5
  // gives numbers 4 to 9, and the last is number 10, which makes ten in all.
  return {
    questions: [
      q('<p>Снимите вход</p>', '1'),
      q('<p>Одна буква</p>', '0', '1'),
      q('', '1'),
      ...Array.from({ length: 6 }, (_, i) => q(`<p>Вопрос ${i + 4}</p>`)),
      q('<p>Снимите команду</p>', '1'),
    ],
  };
}

// The ??= assignments skip the requests once the values are there, while the participant, the
// catalogue and the question set are put back before each test. storedSet() builds a new object
// each time, so a change made in one test can't reach the next.
beforeEach(async () => {
  account ??= { ...(await demoLogin()), login: 'demo', loggedon: 1 };
  catalogue ??= decodeJsonArray(
    (await mainGet('/include/app/getTable.php?table=m_Catalog_museum')).body,
  ) as JsonMap[];
  adoptParticipant(account);
  app.mus = catalogue;
  app.questions = { '3': storedSet() };
});
// Dialogs are closed while the tree is still mounted, and inside act, so that React applies the
// resulting updates before cleanup removes the screen.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

const show = (id: string) => showRoute(SendAnswers, '/sendAnswer', { id });

/**
 * Finds a field by its question number, counted from 1. The record counts from 0, so field(4)
 * belongs to answers3.
 */
const field = (n: number) => screen.getByRole('textbox', { name: `Ответ на вопрос №${n}` });
const status = () => screen.findByRole('status', { name: 'Состояние отправки' });

/**
 * Writes a real picture into the temporary store and returns the path and name pair that a record
 * keeps in its files list.
 */
async function photoFile(name: string) {
  await fsWrite(path.join(store.dir(), name), TINY_PNG);
  return { path: `${store.dir()}/${name}`, name };
}

// The sheet runs real one-second timers; a busy machine needs room beyond the defaults.
configure({ asyncUtilTimeout: 8000 });

describe('the answer sheet', { timeout: 30_000 }, () => {
  // No record is seeded here, so the server's list alone has to lead to the sent page.
  it('opens on the sent page when the server holds the answers and the phone has no record', async () => {
    show('17');
    expect(await status()).toHaveProperty('textContent', 'Ответы отправлены');
    expect(screen.getByRole('button', { name: 'В кабинет' })).toBeTruthy();
  });

  // The late status is neither delivered nor queued, so the page falls through to its last case,
  // whose text is empty. The status element itself must still be there.
  it('reopens a record sent late on the sent page with an empty status text', async () => {
    await seedAnswers({ '3': { sent: AnswerStatus.deliveredLate, endtime: 1 } });
    show('3');
    expect((await status()).textContent).toBe('');
  });

  // The two ids fail at different steps: 'abc' is not a number at all, while '999999' is well
  // formed but matches no venue in the catalogue.
  it.each(['abc', '999999'])('says so, with a way back, for the venue %j', async (id) => {
    show(id);
    expect(screen.getByText(/Музей не найден в каталоге/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'В каталог' }));
    expect(navigator.names).toEqual(['/museums']);
  });

  it('starts only with 1 to 10 participants and then makes the record', async () => {
    show('3');
    const count = await screen.findByRole('textbox', { name: /Количество участников/ });
    fireEvent.change(count, { target: { value: '11' } });
    fireEvent.click(screen.getByRole('button', { name: 'Приступить!' }));
    expect(
      await screen.findByText('Количество участников не должно превышать 10 человек!'),
    ).toBeTruthy();
    // The error dialog has to go before the second attempt. The sheet is still on the start block,
    // since a refused count creates no record.
    act(() => closeAllDialogs());
    fireEvent.change(count, { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Приступить!' }));
    await screen.findByRole('timer');
    // The count is stored as the typed text, hence '10' and not 10.
    expect(answerRecord('3')).toMatchObject({ people: '10', sent: AnswerStatus.open });
  });

  it('takes typing as soon as the sheet is drawn, whatever deadline the last sheet left', async () => {
    // The start value, or a sheet left after its deadline.
    timeIsOut.value = true;
    // 3,600,000 ms puts the deadline one hour ahead, so the flag set above is stale for this sheet
    // and must be cleared by the time the fields are drawn.
    await seedAnswers({ '3': { sent: 0, endtime: Date.now() + 3_600_000, people: '2' } });
    show('3');
    const timer = await screen.findByRole('timer');
    expect(timer.textContent).not.toContain('00:00:00');
    // Checked without waiting: a field that became writable only at the first timer tick would
    // fail here.
    expect((field(4) as HTMLTextAreaElement).readOnly).toBe(false);
    fireEvent.change(field(4), { target: { value: 'Сразу' } });
    expect(answerRecord('3')?.answers3).toBe('Сразу');
  });

  it('resumes a record: photos on 1 and 10, one-letter field, autosave per keystroke', async () => {
    // The list is indexed by question number, with place 0 unused: one empty entry, photo 1, eight
    // empty entries for 2 to 9, then photo 10, eleven entries in all.
    const files = [
      {},
      await photoFile('1001-3-1-a.png'),
      ...Array(8).fill({}),
      await photoFile('1001-3-10-b.png'),
    ];
    await seedAnswers({ '3': { sent: 0, endtime: Date.now() + 3_600_000, people: '2', files } });
    show('3');
    expect(await screen.findByRole('img', { name: 'Фото к вопросу №1' })).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'Фото к вопросу №10' })).toBeTruthy();
    // Question 3 asks for a photo but has no text: no attachment area.
    expect(screen.getAllByRole('button', { name: 'Прикрепить файлы' })).toHaveLength(2);
    expect(field(2).getAttribute('maxlength')).toBe('1');
    expect(field(5).getAttribute('maxlength')).toBe('256');
    // A one-letter answer is a one-line field; the others are text boxes.
    expect([field(2).tagName, field(5).tagName]).toEqual(['INPUT', 'TEXTAREA']);

    await waitFor(() => expect((field(4) as HTMLTextAreaElement).readOnly).toBe(false), {
      timeout: 10_000,
    });
    // Two changes in a row stand for typing. The later text must win both in the record and in the
    // file, which is read only after settled() has let the pending writes finish.
    fireEvent.change(field(4), { target: { value: 'Кра' } });
    fireEvent.change(field(4), { target: { value: 'Красный' } });
    await settled();
    expect(JSON.parse(await readFile('answers.json'))['3'].answers3).toBe('Красный');

    // A question answered only by its photo counts as answered.
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть: Вопрос №1' }));
    expect(screen.getByText('ответ дан')).toBeTruthy();
    // Question 6 has neither text nor photo, which gives the opposite label to question 1.
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть: Вопрос №6' }));
    expect(screen.getByText('нет ответа')).toBeTruthy();
  });

  it('attaches a picked photo under its local name, replacing the same name', async () => {
    await seedAnswers({ '3': { sent: 0, endtime: Date.now() + 3_600_000, people: '2' } });
    // Both pictures have the same name, but the second is one byte longer, so the stored length
    // tells which of them is on disk.
    const picker = fixedPicker([
      pickedImage('IMG 7.png', TINY_PNG),
      pickedImage('IMG 7.png', Uint8Array.from([...TINY_PNG, 0])),
    ]);
    setImagePicker(picker);
    show('3');
    for (const _ of [1, 2]) {
      // Only questions 1 and 10 offer the button, so index 1 is the one for question 10.
      fireEvent.click((await screen.findAllByRole('button', { name: 'Прикрепить файлы' }))[1]!);
      const dialog = await screen.findByRole('dialog', { name: 'Что Вы хотите загрузить?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Сделать снимок' }));
      await screen.findByRole('img', { name: 'Фото к вопросу №10' });
    }
    expect(picker.asked).toEqual(['camera', 'camera']);
    await settled();
    const files = JSON.parse(await readFile('answers.json'))['3'].files;
    // The local name is made of participant 1001, venue 3, question 10 and the picked name, with
    // its space turned into an underscore.
    expect(files[10]).toEqual({
      path: `${store.dir()}/1001-3-10-IMG_7.png`,
      name: '1001-3-10-IMG_7.png',
    });
    // Places 0 to 10 make eleven; picking the same name twice replaces place 10 instead of adding
    // another entry.
    expect(files).toHaveLength(11);
    const { readFile: fsRead } = await import('node:fs/promises');
    // One byte more than the first picture shows that the second one overwrote the file.
    expect((await fsRead(path.join(store.dir(), '1001-3-10-IMG_7.png'))).length).toBe(
      TINY_PNG.length + 1,
    );
  });

  it('shows "00:00:00" after the deadline and keeps the fields read-only', async () => {
    await seedAnswers({ '3': { sent: 0, endtime: Date.now() - 1000, people: '2' } });
    show('3');
    const timer = await screen.findByRole('timer');
    // The wait is longer than one second so that at least one tick of the timer has passed before
    // the checks.
    await new Promise((r) => setTimeout(r, 1300));
    expect(timer.textContent).toContain('00:00:00');
    expect((field(1) as HTMLTextAreaElement).readOnly).toBe(true);
  });
});
