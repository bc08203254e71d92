// @vitest-environment happy-dom
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../../test/tempStore';
import { storeMessage } from '../../messages';
import { navigator } from '../../ui/navigator';
import { Messages } from './Messages';

describe('the message list "/mess"', () => {
  const store = useTempStore();
  afterEach(() => cleanup());

  const put = (text: string) => writeFile(path.join(store.dir(), 'messages.json'), text);
  // Reading the store may be slow on a busy machine.
  const slow = { timeout: 5000 };
  // The list itself must be on the page, or `getByRole` throws, but it may be empty:
  // `queryAllByRole` then gives an empty array, which the tests without messages rely on.
  const rows = () =>
    within(screen.getByRole('list', { name: 'Уведомления' })).queryAllByRole('listitem');

  it.each([
    ['no store yet', null],
    ['a store that is not JSON', 'не JSON'],
    ['a store that is not an array', '{"message":{}}'],
  ])('with %s shows the busy indicator, then "Нет уведомлений"', async (_, text) => {
    // Null stands for a store that was never written, so no file is made at all. The other two
    // texts are written as they are, one failing to parse and one parsing to an object instead of
    // an array.
    if (text !== null) await put(text);
    render(<Messages />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Нет уведомлений', {}, slow)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('shows an empty array as an empty list without the notice', async () => {
    await put('[]');
    render(<Messages />);
    // An empty array is a readable store, so the end of loading shows only in the busy indicator
    // going away. The missing notice can be checked only after that.
    await expect.poll(() => screen.queryByRole('progressbar'), slow).toBeNull();
    expect(screen.queryByText('Нет уведомлений')).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it('shows title, text and arrival, newest first, other keys as lines, and new ones as they come', async () => {
    // Gives a clock function, not a time, for `storeMessage` to call. Months count from 0, so 4 is
    // May and `at(9)` yields 20.05.2026 09:05 in local time.
    const at = (h: number) => () => new Date(2026, 4, 20, h, 5).getTime();
    await storeMessage({ userMessage: 'Сбор у входа в 12:00', userMessageTitle: 'Финал' }, at(9));
    await storeMessage({ routeMessage: 'Маршрут 2', color: 'red' }, at(10));
    render(<Messages />);
    expect(await screen.findByRole('heading', { name: 'Уведомления' }, slow)).toBeTruthy();
    await expect.poll(() => rows().length, slow).toBe(2);
    const [newest, oldest] = rows();
    expect(oldest!.querySelector('b')?.textContent).toBe('Финал');
    expect(oldest!.textContent).toContain('Сбор у входа в 12:00');
    expect(oldest!.textContent).toContain('20.05.2026 в 09:05');
    expect(newest!.textContent).toContain('Маршрут 2');
    expect(newest!.textContent).toContain('color: red');
    expect(newest!.textContent).toContain('20.05.2026 в 10:05');
    // No braces or quotes may appear: the message object must be split into lines such as "color:
    // red", not shown as raw JSON.
    expect(screen.queryByText(/[{}"]/)).toBeNull();
    expect(rows().every((r) => r.classList.contains('unread'))).toBe(true);

    await act(() => storeMessage({ userMessage: 'Третье' }));
    await expect.poll(() => rows().length, slow).toBe(3);
    expect(rows()[0]!.textContent).toContain('Третье');
  });

  it('marks a message unread until it is opened, and remembers that', async () => {
    await put(
      JSON.stringify([
        { message: { userMessage: 'Старое' }, read: 1 },
        { message: { userMessage: 'Без времени', extra: { a: 1 } }, read: 0 },
        { message: 'не объект', read: 0 },
      ]),
    );
    render(<Messages />);
    await expect.poll(() => rows().length, slow).toBe(3);
    // The screen reverses the file's order: the last entry is `rows()[0]` and the read one, first
    // in the file, is `rows()[2]`. The entry whose message is not an object still gets a row.
    expect(rows().map((r) => r.classList.contains('unread'))).toEqual([true, true, false]);
    expect(within(rows()[1]!).getByText('Новое')).toBeTruthy();
    expect(rows()[1]!.textContent).toContain('extra: {"a":1}');
    expect(rows()[1]!.textContent).not.toMatch(/\d{2}\.\d{2}\.\d{4}/);
    fireEvent.click(within(rows()[1]!).getByRole('button'));
    await expect.poll(() => rows()[1]!.classList.contains('unread'), slow).toBe(false);
    const onDisk = JSON.parse(await readFile(path.join(store.dir(), 'messages.json'), 'utf8'));
    // Back in file order, only the middle entry has changed, from 0 to 1. Opening one message must
    // not mark the others, and the entry's message has to be written back unchanged.
    expect(onDisk.map((e: { read: number }) => e.read)).toEqual([1, 1, 0]);
    expect(onDisk[1]).toEqual({
      message: { userMessage: 'Без времени', extra: { a: 1 } },
      read: 1,
    });
  });

  it('selects no tab, and the tabs still work', async () => {
    navigator.replaceAll('/');
    navigator.pushNamed('/mess');
    render(<Messages />);
    const tabs = within(screen.getByRole('navigation', { name: 'Разделы' })).getAllByRole('button');
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual([null, null, null]);
    fireEvent.click(screen.getByRole('button', { name: 'Музеи' }));
    // Exactly one name is left, so a tab replaces the whole stack: neither '/' nor '/mess' stays
    // underneath to go back to.
    expect(navigator.names).toEqual(['/museums']);
    fireEvent.click(screen.getByRole('button', { name: 'Главная' }));
    expect(navigator.names).toEqual(['/']);
  });
});
