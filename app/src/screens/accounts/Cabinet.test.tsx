// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { seedAnswers } from '../../../test/answers';
import { answerRecord } from '../../tour/answers';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { deadRoot, demoLogin, withReferenceServers } from '../../../test/servers';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../../test/tempStore';
import { fetchPost } from '../../cabinet/requests';
import { decodeJsonArray, decodeJsonObject, mainGet, mainPost } from '../../api/common';
import { config } from '../../config';
import { storeMessage } from '../../messages';
import { setLauncher } from '../../platform/launcher';
import { recordingLauncher } from '../../platform/launcher/recording';
import { keptInfoName, User } from '../../records/User';
import { app, type JsonMap } from '../../state';
import { readFile, settled } from '../../store';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { Cabinet } from './Cabinet';

/**
 * Filled once for the suite and shared by its tests, so a test that needs another participant
 * builds its own map.
 */
let account: JsonMap;
let catalogue: JsonMap[];

/**
 * Ids are compared as text because a row may hold them as numbers or strings. An unknown id gives
 * the text "undefined", not an error.
 */
const nameOf = (id: string) =>
  String(catalogue.find((m) => String(m.id) === id)?.museum_short_name);

describe('the cabinet screen', () => {
  const store = useTempStore();
  withReferenceServers();
  beforeAll(async () => {
    // `User` throws when `login` is not text, so it is added to the login answer here.
    account = { ...(await demoLogin()), login: 'demo', loggedon: 1 };
    catalogue = decodeJsonArray(
      (await mainGet('/include/app/getTable.php?table=m_Catalog_museum')).body,
    ) as JsonMap[];
  });
  let launched: ReturnType<typeof recordingLauncher>;

  beforeEach(async () => {
    app.user = account;
    app.userId = Number(account.id);
    const user = new User(account);
    app.currentUser = user;
    // Both server loads must be over before the screen is drawn. The successful read also starts
    // writing the kept copy that the offline test depends on.
    await user.loaded;
    app.mus = catalogue;
    launched = recordingLauncher();
    setLauncher(launched);
    navigator.replaceAll('/cabinet');
  });
  // Dialogs are closed while their host is still mounted, inside `act` because closing them
  // updates rendered state; only then is the tree removed.
  afterEach(() => {
    act(() => closeAllDialogs());
    cleanup();
  });

  async function show() {
    render(
      <>
        <Cabinet />
        <DialogHost />
      </>,
    );
    // The three lists have come when the busy indicator is gone.
    await screen.findByText('Отправить технические данные в техподдержку');
    // The link text is awaited first because a progress bar is also missing before anything has
    // been drawn, and this check alone could pass too early.
    await expect.poll(() => screen.queryByRole('progressbar')).toBeNull();
  }

  // `getByText` throws unless exactly one element carries the name, so a venue listed twice fails
  // here instead of picking one of its rows.
  const rowOf = (name: string) => screen.getByText(name).closest('.cab-row') as HTMLElement;

  it('shows the participant data from the server', async () => {
    await show();
    // The search is narrowed to the data block, since a short value such as "3" could also match
    // text elsewhere on the screen.
    const data = screen.getByText('Код участника').closest('.cab-data') as HTMLElement;
    expect(within(data).getByText('1001')).toBeTruthy();
    expect(within(data).getByText('demo')).toBeTruthy();
    expect(within(data).getByText('Пройден')).toBeTruthy();
    expect(within(data).getByText('Командный')).toBeTruthy();
    expect(within(data).getByText('3')).toBeTruthy();
  });

  it.each([
    [
      'the values read last, saying so',
      true,
      ['Пройден', 'Командный', '3'],
      /могут быть устаревшими/,
    ],
    ['no guess when nothing was ever read', false, ['нет данных'], /ещё не загружались/],
  ])('without a connection shows %s', async (_, keptBefore, values, line) => {
    // `loaded` does not wait for the kept copy to be written, so pending store work is finished
    // first. Otherwise the removal below could find no file, or the file could appear after it.
    await settled();
    if (!keptBefore) await rm(path.join(store.dir(), keptInfoName(Number(account.id))));
    app.serverRoot = await deadRoot();
    // The record made in `beforeEach` already holds the server's data. A new one has to fail
    // against the dead root and then fall back to the kept file, giving "kept" when it exists and
    // "none" when it was removed.
    const offline = new User(account);
    app.currentUser = offline;
    await offline.loaded;
    await show();
    const data = screen.getByText('Код участника').closest('.cab-data') as HTMLElement;
    for (const v of values) expect(within(data).getAllByText(v).length).toBeGreaterThan(0);
    // Missing data must not be shown as a negative result: neither "not passed" nor "individual"
    // may stand in for an unknown value.
    expect(within(data).queryByText('Не пройден')).toBeNull();
    expect(within(data).queryByText('Личный')).toBeNull();
    expect(screen.getByText(line)).toBeTruthy();
    // Nor does the answer table claim there are none.
    expect(
      screen.getByText(/ответы, которые уже приняты сервером, сейчас не показать/),
    ).toBeTruthy();
    expect(screen.queryByText('Ответов пока нет')).toBeNull();
  });

  it('merges the phone records with the server lists and stores the delivered one', async () => {
    // Venue 3 is still being answered (`sent` 0), while venue 17 is at 1 and should rise to 2 once
    // the server's list shows its answers have arrived.
    await seedAnswers({ '3': { sent: 0, guid: 'a' }, '17': { sent: 1, guid: 'b' } });
    await show();

    // Venue 17: the server holds the answers and the photo.
    const delivered = rowOf(nameOf('17'));
    expect(
      within(delivered).getByRole('button', { name: 'Ответы успешно отправлены' }),
    ).toBeTruthy();
    expect(within(delivered).getByRole('img', { name: 'Фотоподтверждение получено' })).toBeTruthy();
    // Stored back once the screen has the lists; it may land just after they are drawn.
    await expect
      .poll(async () => {
        // Lets pending writes finish before each read, so the poll parses a completed file.
        await settled();
        return (JSON.parse(await readFile('answers.json')) as Record<string, { sent?: number }>)[
          '17'
        ]?.sent;
      })
      .toBe(2);

    // Venue 5: known only from the remote tour, five points at the first try.
    const remote = rowOf(nameOf('5'));
    expect(within(remote).queryByRole('button', { name: /Ответы/ })).toBeNull();
    fireEvent.click(within(remote).getByRole('button', { name: 'Заочный тур' }));
    const info = await screen.findByRole('dialog', { name: nameOf('5') });
    expect(within(info).getByText('Заочный тур пройден. Вам начислено 5 баллов')).toBeTruthy();
    act(() => closeAllDialogs());

    // Venue 3: still open on the phone, no photo yet.
    const open = rowOf(nameOf('3'));
    fireEvent.click(within(open).getByRole('button', { name: 'Отправить фотоподтверждение' }));
    await expect.poll(() => launched.opened).toHaveLength(1);
    // The venue id directly follows the configured address, then come the short name and the
    // participant id. The name is encoded because spaces or quotes in it would break the query.
    expect(launched.opened[0]).toBe(
      `${config.feedbackFormUrl}3&short_name=${encodeURIComponent(nameOf('3'))}&user_id=1001`,
    );
    fireEvent.click(within(open).getByRole('button', { name: 'Продолжить отвечать' }));
    expect(navigator.getTop()).toMatchObject({ name: '/sendAnswer', args: { id: '3' } });
  });

  it('shows no photo icons at all when the participant has no photo confirmations', async () => {
    const res = await mainPost('/include/app/login.php?login=vosmoy&pass=vosmoy', null, {
      headers: true,
    });
    const other: JsonMap = { ...decodeJsonObject(res.body), login: 'vosmoy', loggedon: 1 };
    app.user = other;
    app.userId = Number(other.id);
    app.currentUser = new User(other);
    // The same venue offers the photo button in the merging test, so its absence below comes from
    // this participant's data. A `sent` of 3 is drawn as expired.
    await seedAnswers({ '3': { sent: 3, guid: 'c' } });
    await show();
    const row = rowOf(nameOf('3'));
    expect(
      within(row).getByRole('button', { name: 'Ответы не отправлены из музея, время истекло' }),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить фотоподтверждение' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'Фотоподтверждение получено' })).toBeNull();
  });

  it('leaves the records alone when the lists arrive after the cabinet has closed', async () => {
    await seedAnswers({ '17': { sent: 1, guid: 'b' } });
    const before = await readFile('answers.json');
    const { unmount } = render(<Cabinet />);
    // Unmounting straight after the first render leaves the cabinet's list requests unanswered
    // until the screen is gone.
    unmount();
    // A fresh read of the same list: by now the cabinet's own requests have answered too.
    await fetchPost(account);
    await settled();
    // In the merging test this same record rises to 2. Here both the record in memory and the
    // stored text have to stay as they were.
    expect(answerRecord('17')?.sent).toBe(1);
    expect(await readFile('answers.json')).toBe(before);
  });

  it('has a row with the number of stored messages that opens them', async () => {
    await storeMessage({ userMessage: 'Первое' });
    await show();
    const row = await screen.findByRole('button', { name: 'Уведомления: 1' }, { timeout: 5000 });
    // The second message arrives while the screen is mounted. The label is then read from the
    // element found earlier, so the existing row has to update its count without being reopened.
    await act(() => storeMessage({ userMessage: 'Второе' }));
    await expect
      .poll(() => row.getAttribute('aria-label'), { timeout: 5000 })
      .toBe('Уведомления: 2');
    fireEvent.click(row);
    expect(navigator.getTop()?.name).toBe('/mess');
  });

  it('sends the technical data from its link', async () => {
    await show();
    fireEvent.click(
      screen.getByRole('button', { name: 'Отправить технические данные в техподдержку' }),
    );
    const done = await screen.findByRole('dialog', { name: 'Успех!' }, { timeout: 5000 });
    expect(within(done).getByText('Данные отправлены!')).toBeTruthy();
    // The progress dialog must be gone by the time success is reported, not left open beneath it.
    expect(screen.queryByRole('dialog', { name: 'Отправка данных' })).toBeNull();
  });
});
