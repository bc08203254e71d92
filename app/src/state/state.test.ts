/*
 * Exercises the change-only contract of the observable and what a participant reset clears or
 * keeps, using the app-wide `app`, `routeMessage` and `timeout`. Those objects are shared by the
 * tests, so the hook before each test has to restore them first. It also installs an HTTP layer
 * whose requests all reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttp, TransportError } from '../platform/http';
import {
  app,
  Observable,
  resetAppStateForTests,
  resetParticipantState,
  routeMessage,
  timeout,
} from '.';
import { adoptParticipant } from '../accounts/participant';

beforeEach(() => {
  resetAppStateForTests();
  // The record's loads go nowhere here.
  setHttp({
    request: async (r) => {
      throw new TransportError('network', r.method, r.url, 'offline');
    },
  });
});

describe('observable', () => {
  it('tells its watchers once per change and never for the same value', () => {
    const o = new Observable('');
    const seen = vi.fn();
    o.subscribe(seen);
    o.value = 'a';
    o.value = 'a';
    o.value = 'b';
    o.value = 'b';
    // Four assignments give two calls: the repeated 'a' and 'b' stop at the setter's `Object.is`
    // check. Subscribing itself calls nobody, so the initial value is absent.
    expect(seen.mock.calls).toEqual([['a'], ['b']]);
  });

  it('stops telling a watcher that unsubscribed', () => {
    const seen = vi.fn();
    const off = routeMessage.subscribe(seen);
    off();
    routeMessage.value = 'x';
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('participant operations', () => {
  it('starts with nobody logged in', () => {
    expect(app).toMatchObject({
      userId: 0,
      currentUser: null,
      teamSize: '0',
      finishTime: '',
      finalFinished: false,
      mayStart: false,
      appVersion: '2.1.5',
    });
    expect(timeout.value).toBe(false);
  });

  it('logs out: forgets the final game, keeps the record and the catalogue', () => {
    const rec = adoptParticipant({ id: 57, token: 'abcd', login: 'pupil' });
    Object.assign(app, { finishTime: '2026-01-01T10:00:00', teamSize: '3', routeId: 4 });
    Object.assign(app, { finalFinished: true, finalMode: true, mus: [{ id: '1' }] });
    timeout.value = true;
    const told = vi.fn();
    timeout.subscribe(told);
    resetParticipantState();
    expect(app).toMatchObject({ user: { id: 0 }, userId: 0, finishTime: '', teamSize: '0' });
    expect(app).toMatchObject({ routeId: 0, finalFinished: false, finalMode: false });
    // `toBe` compares identity: the very record adopted above must remain, not an equal copy.
    expect(app.currentUser).toBe(rec);
    expect(app.mus).toEqual([{ id: '1' }]);
    // `timeout` was made true first because setting false on a false observable would tell nobody.
    expect(told).toHaveBeenCalledWith(false);
  });
});
