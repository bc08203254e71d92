/*
 * Checks when the once-a-minute job calls time or starts a sending run, and where push data goes
 * while the app is open. Cases write the shared `app` object, call the function directly with a
 * fixed time or message, then read the shared values or the spies. No timer or server takes part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { minuteJob, onForegroundMessage } from './jobs';
import { app, resetAppStateForTests, routeMessage, timeout, userMessage } from './state';

import { gameIso, gameMoment } from '../test/gameTime';

const local = (d: Date) => gameIso(d.getTime());

// minuteJob sets `timeout` to true and does not set it back, so without this reset a row expecting
// false would fail after one expecting true.
beforeEach(() => {
  resetAppStateForTests();
});

describe('minute job', () => {
  const now = gameMoment(2026, 5, 20, 15);
  it.each([
    // minutes past the finish, finished, timeout after
    [29, false, false],
    [31, false, true],
    [31, true, false],
    [-60, false, false],
  ])('finish %i min ago, finished %s → timeout %s', (ago, finished, expected) => {
    // 29 and 31 sit on either side of the 30-minute limit; -60 puts the finish an hour ahead, at
    // now + 3,600,000 ms.
    app.finishTime = local(new Date(now - ago * 60_000));
    app.finalFinished = finished;
    minuteJob(now);
    expect(timeout.value).toBe(expected);
  });

  it('leaves timeout alone with no game started and reads a space-separated time', () => {
    minuteJob(now);
    expect(timeout.value).toBe(false);
    app.finishTime = local(new Date(now - 40 * 60_000)).replace('T', ' ');
    minuteJob(now);
    expect(timeout.value).toBe(true);
  });

  it('starts a sending run only once sending is allowed', () => {
    const sender = vi.fn(async () => undefined);
    minuteJob(now, sender);
    expect(sender).not.toHaveBeenCalled();
    app.sendingAllowed = true;
    minuteJob(now, sender);
    // minuteJob calls the sender before it returns, so the count can be read without awaiting
    // anything.
    expect(sender).toHaveBeenCalledTimes(1);
  });
});

describe('minute job and the final answers', () => {
  const now = new Date(2026, 4, 20, 15, 0, 0).getTime();
  it.each<[string, Partial<typeof app>, boolean]>([
    ['a game under way', {}, true],
    ['a game not started', { finishTime: '' }, false],
    ['a finished game', { finalFinished: true }, false],
    ['nobody logged in', { currentUser: null }, false],
    ['start-up not done', { sendingAllowed: false }, false],
  ])('with %s sends again the unconfirmed ones: %s', (_, over, expected) => {
    // The base meets every condition for resending and each later row breaks one; `over` is spread
    // last so that it wins.
    Object.assign(app, {
      sendingAllowed: true,
      finishTime: local(new Date(now + 60 * 60_000)),
      currentUser: { id: 1001, token: 't' },
      ...over,
    });
    const resend = vi.fn(async () => undefined);
    // The do-nothing sender keeps the real queue from being imported in the rows where sending is
    // allowed.
    minuteJob(now, async () => undefined, resend);
    expect(resend).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe('foreground push', () => {
  it('shows a personal message with an empty title when none is given', () => {
    const info = vi.fn();
    onForegroundMessage({ data: { userMessage: 'Сбор у входа' } }, info);
    expect(info).toHaveBeenCalledWith('', 'Сбор у входа');
    expect(userMessage.value).toBe('Сбор у входа');
  });

  it('sets the route message without a dialog', () => {
    const info = vi.fn();
    onForegroundMessage({ data: { routeMessage: 'КП 3 закрыт' } }, info);
    expect(routeMessage.value).toBe('КП 3 закрыт');
    expect(info).not.toHaveBeenCalled();
  });
});
