// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBle } from '../../platform/ble';
// The button loads the search on its first press; loaded up front here, so that the fake clock
// runs the search and not the module loading.
import '../../presence/beacons';
import { setFiles } from '../../platform/files';
import { nodeFiles } from '../../platform/files/node';
import { SimCentral } from '../../platform/sim/ble';
import { app, resetAppStateForTests, type JsonMap } from '../../state';
import { settled } from '../../store';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { GetTasksButton } from './GetTasksButton';
import { InMuseumButton } from './InMuseumButton';

/**
 * Builds a complete venue record; like the id, the flags are strings. The extra fields are spread
 * last, so they override the defaults, as category does in the service venue test.
 */
function venue(id: string, name: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    museum_short_name: name,
    category: '1',
    closed: '0',
    museum_visible: '1',
    museum_age_0: '0',
    museum_age_1_2: '0',
    museum_age_3_4: '0',
    museum_age_1_4: '0',
    museum_age_5_7: '1',
    museum_age_8_9: '0',
    museum_age_10_11: '0',
    ...extra,
  };
}

let sim: SimCentral;
let dir = '';

beforeEach(() => {
  // Only the timer functions are faked, so promises and Date keep working normally while the tests
  // drive the waiting by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-presence-'));
  setFiles(nodeFiles(dir));
  // The reset comes before the venues and the user id are assigned, so each test starts from
  // exactly these two venues and a logged-in user.
  resetAppStateForTests();
  app.mus = [venue('5', 'Музей космонавтики'), venue('7', 'Дарвиновский музей')];
  app.userId = 1001;
  // A new simulator per test starts with an empty call log and none of the beacons set by an
  // earlier test.
  sim = new SimCentral();
  setBle(sim);
  navigator.replaceAll('/');
  render(
    <>
      <InMuseumButton />
      <DialogHost />
    </>,
  );
});

afterEach(async () => {
  // Dialogs are closed while DialogHost is still mounted. Real timers return before settled() is
  // awaited, because a timeout under the fake clock would not fire by itself, and the folder is
  // deleted only after that wait.
  act(() => closeAllDialogs());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await settled();
  rmSync(dir, { recursive: true, force: true });
});

/** Taps the button and lets the search run its seconds. */
async function tapAndWait() {
  fireEvent.click(screen.getByRole('button', { name: 'Я в музее' }));
  expect(screen.getByText('Определение музея занимает около 10-30 секунд')).toBeTruthy();
  // The progress view replaces the button, so the button's return is the sign that the search has
  // ended.
  expect(screen.queryByRole('button', { name: 'Я в музее' })).toBeNull();
  // At most 200 steps of 100 ms, that is 20 seconds of fake time. If the button never returns, the
  // loop just ends and the caller's next assertion has to fail.
  for (let i = 0; i < 200 && !screen.queryByRole('button', { name: 'Я в музее' }); i++) {
    await act(() => vi.advanceTimersByTimeAsync(100));
  }
}

/**
 * getByRole throws unless exactly one dialog is open, so this also checks that dialogs do not pile
 * up.
 */
const dialogText = () => screen.getByRole('dialog').textContent ?? '';

describe('InMuseumButton', () => {
  it('asks a visitor to log in, without a scan', async () => {
    // Setting this after the render works because the button reads app.userId when pressed. That
    // branch has no await before it, so the dialog is there right after the click.
    app.userId = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Я в музее' }));
    expect(dialogText()).toContain('Необходимо авторизоваться в приложении');
    expect(screen.getByRole('button', { name: 'Я в музее' })).toBeTruthy();
    expect(sim.calls).toEqual([]);
  });

  it('says so when no venue is found', async () => {
    // No beacons are set, so the search ends normally with an empty list, which has a different
    // message from a search that throws.
    await tapAndWait();
    expect(dialogText()).toContain('Музей не определен, попробуйте подойти ближе к старту');
  });

  it('lists the venues found, one item per beacon of the first pass, and opens one', async () => {
    sim.setBeacons([
      { deviceId: 'a', name: 'Museum', value: '7' },
      { deviceId: 'b', name: 'Museum', value: '7' },
      { deviceId: 'c', name: 'Museum', value: '5' },
    ]);
    await tapAndWait();
    const dialog = screen.getByRole('dialog', { name: 'Выберите музей' });
    const items = [...dialog.querySelectorAll('.museum-name')].map((e) => e.textContent);
    // Two beacons carry the value 7, so that venue appears twice: duplicates are kept, in the
    // order the beacons were set.
    expect(items).toEqual(['Дарвиновский музей', 'Дарвиновский музей', 'Музей космонавтики']);
    fireEvent.click(screen.getAllByRole('button', { name: /Музей космонавтики/ })[0]!);
    expect(navigator.names).toEqual(['/', '/museum']);
    expect(navigator.getTop()!.args).toEqual({ id: '5' });
    // The card opens over the choice, and back returns to it.
    expect(screen.queryByRole('dialog')).toBeNull();
    // With void the callback returns nothing, so act treats it as synchronous.
    act(() => void navigator.pop());
    expect(screen.getByRole('dialog', { name: 'Выберите музей' })).toBeTruthy();
  });

  it('in a browser without Bluetooth says so and what to use, on both buttons', async () => {
    const { webBle } = await import('../../platform/ble/web');
    setBle(webBle);
    await tapAndWait();
    expect(dialogText()).toContain('Этот браузер не умеет искать маячок площадки по Bluetooth');
    expect(dialogText()).toContain('Chrome на Android');
    // The first dialog has to go before the second button is tried, since dialogText accepts only
    // one. The second render is added beside the first, whose DialogHost shows this button's error
    // too.
    act(() => closeAllDialogs());
    render(<GetTasksButton venueId={5} isPark={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Получить задания' }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(dialogText()).toContain('для Android');
    expect(dialogText()).not.toContain('Подойдите ближе');
  });

  it('leaves service venues out: alone, they are "not found"', async () => {
    // The push changes the array made in beforeEach, so the extra venue does not reach other
    // tests.
    app.mus.push(venue('31', 'Площадка для проверки маяков', { category: '18;3' }));
    sim.setBeacons([
      { deviceId: 'a', name: 'Museum', value: '31' },
      { deviceId: 'b', name: 'Museum', value: '5' },
    ]);
    await tapAndWait();
    const dialog = screen.getByRole('dialog', { name: 'Выберите музей' });
    const items = [...dialog.querySelectorAll('.museum-name')].map((e) => e.textContent);
    // The excluded beacon must not stop the scan from offering the ordinary venue heard with it.
    expect(items).toEqual(['Музей космонавтики']);
    act(() => closeAllDialogs());
    sim.setBeacons([{ deviceId: 'a', name: 'Museum', value: '31' }]);
    await tapAndWait();
    expect(dialogText()).toContain('Музей не определен, попробуйте подойти ближе к старту');
  });

  it('reports a venue that cannot be shown as a failed search', async () => {
    // The record has an id but none of the other fields. The expected text comes only from the
    // catch branch of the button, so this proves that the error is caught and the button comes
    // back.
    app.mus = [{ id: '5' }];
    sim.setBeacons([{ deviceId: 'a', name: 'Museum', value: '5' }]);
    await tapAndWait();
    expect(dialogText()).toContain('Проверьте, что у Вас включены bluetooth и геопозиция!');
  });
});
