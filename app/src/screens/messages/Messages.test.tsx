// @vitest-environment happy-dom
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../../test/tempStore';
import { storeMessage } from '../../messages';
import { navigator } from '../../ui/navigator';
import { Messages } from './Messages';

describe('the message list "/mess"', () => {
  // Gives the tests a temporary store directory, into which `put` writes the message file
  // directly, bypassing storeMessage.
  const store = useTempStore();
  afterEach(() => cleanup());

  const put = (text: string) => writeFile(path.join(store.dir(), 'messages.json'), text);
  // Reading the store may be slow on a busy machine.
  const slow = { timeout: 5000 };
  // The list exists only after loading, so this throws while the busy indicator is shown; polling
  // simply tries again. An existing list without rows gives an empty array.
  const rows = () =>
    within(screen.getByRole('list', { name: 'Уведомления' })).queryAllByRole('listitem');

  it.each([
    ['no store yet', null],
    ['a store that is not JSON', 'не JSON'],
    ['a store that is not an array', '{"message":{}}'],
  ])('with %s shows the busy indicator, then "Нет уведомлений"', async (_, text) => {
    // Null stands for no file at all, which differs from a file with unusable content.
    if (text !== null) await put(text);
    render(<Messages />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Нет уведомлений', {}, slow)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  // A valid empty array is not the same as a missing or unreadable store: the list is drawn
  // without rows, and the notice stays away.
  it('shows an empty array as an empty list without the notice', async () => {
    await put('[]');
    render(<Messages />);
    await expect.poll(() => screen.queryByRole('progressbar'), slow).toBeNull();
    expect(screen.queryByText('Нет уведомлений')).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it('shows one grey row per message with the JSON text of its data, and new ones as they come', async () => {
    // Each store call is awaited so that the rows have a fixed order, oldest first.
    await storeMessage({ userMessage: 'Сбор у входа в 12:00', userMessageTitle: 'Финал' });
    await storeMessage({ routeMessage: 'Маршрут 2' });
    render(<Messages />);
    await expect.poll(() => rows().length, slow).toBe(2);
    expect(rows().map((r) => r.textContent)).toEqual([
      '{"userMessage":"Сбор у входа в 12:00","userMessageTitle":"Финал"}',
      '{"routeMessage":"Маршрут 2"}',
    ]);
    // Freshly stored messages count as unread, which is what the grey class marks.
    expect(rows().every((r) => r.classList.contains('unread'))).toBe(true);

    // Nothing is rendered again by hand: the third row has to arrive through the screen's own
    // subscription.
    await act(() => storeMessage({ userMessage: 'Третье' }));
    await expect.poll(() => rows().length, slow).toBe(3);
  });

  it('draws an entry marked read on white', async () => {
    // The entries differ in `read`: 1 must lose the `unread` class and 0 must keep it.
    await put('[{"message":{"a":"1"},"read":1},{"message":{"a":"2"},"read":0}]');
    render(<Messages />);
    await expect.poll(() => rows().length, slow).toBe(2);
    expect(rows().map((r) => r.classList.contains('unread'))).toEqual([false, true]);
  });

  it('selects no tab, and the tabs still work', async () => {
    // Builds a stack of two routes, so the checks below show that a tab replaces the whole stack
    // and does not add to it.
    navigator.replaceAll('/');
    navigator.pushNamed('/mess');
    render(<Messages />);
    const tabs = within(screen.getByRole('navigation', { name: 'Разделы' })).getAllByRole('button');
    // Null for all three tabs means that none is marked as the current one.
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual([null, null, null]);
    fireEvent.click(screen.getByRole('button', { name: 'Музеи' }));
    expect(navigator.names).toEqual(['/museums']);
    fireEvent.click(screen.getByRole('button', { name: 'Главная' }));
    expect(navigator.names).toEqual(['/']);
  });
});
