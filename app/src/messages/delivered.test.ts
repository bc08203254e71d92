/*
 * Drives `watchDelivered` with a push double whose tray and resume event the tests control, and
 * reads the result back from the real message store. Each collection is started by the watch
 * itself or by `resume()`, and `idle()` must be called after that, since it returns the run queued
 * last.
 */
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { pushDouble } from '../platform/push/double';
import type { DeliveredMessage } from '../platform/push';
import { watchDelivered } from './delivered';
import { getMess } from '.';

const tray = (id: string, data: Record<string, string>): DeliveredMessage => ({
  id,
  data,
  notification: { title: 'Тропинария', body: 'Новое сообщение' },
});

const stored = async () => (await getMess()).entries.map((e) => e.message);

describe('messages shown by Android while the app was in the background', () => {
  useTempStore();

  it('are stored once each at start and after each resume, and leave the tray', async () => {
    const { push, control } = pushDouble();
    control.tray = [
      tray('a|0', { userMessage: 'Первое' }),
      tray('b|0', { routeMessage: 'Второе' }),
    ];
    const watch = watchDelivered(push);
    await watch.idle();
    expect(await stored()).toEqual([{ userMessage: 'Первое' }, { routeMessage: 'Второе' }]);
    expect(control.tray).toEqual([]);

    // This collection finds an empty tray, which makes the watch forget both ids. Without it, the
    // reused `a|0` below would be skipped as already stored.
    control.resume();
    await watch.idle();
    expect(await stored()).toHaveLength(2);

    // A new notification may come back under an id the tray has let go of.
    control.tray = [tray('a|0', { userMessage: 'Третье' })];
    // Two resumes in a row queue two collections. The second starts when the first has stored the
    // message and emptied the tray, so it adds nothing.
    control.resume();
    control.resume();
    await watch.idle();
    expect(await stored()).toEqual([
      { userMessage: 'Первое' },
      { routeMessage: 'Второе' },
      { userMessage: 'Третье' },
    ]);
    watch.stop();
  });

  // An id is remembered as soon as its message is stored, before removal is tried. The start and
  // two resumes therefore list the same notification three times but store it once, whether
  // removal rejects or resolves without effect.
  it.each([
    ['fails', () => Promise.reject(new Error('tray locked'))],
    ['silently does nothing', () => Promise.resolve()],
  ])('are not stored twice when taking them out of the tray %s', async (_, removeDelivered) => {
    const { push, control } = pushDouble();
    control.tray = [tray('a|0', { userMessage: 'Первое' })];
    const watch = watchDelivered({ ...push, removeDelivered });
    await watch.idle();
    control.resume();
    await watch.idle();
    control.resume();
    await watch.idle();
    expect(await stored()).toEqual([{ userMessage: 'Первое' }]);
    expect(control.tray).toHaveLength(1);
    watch.stop();
  });
});
