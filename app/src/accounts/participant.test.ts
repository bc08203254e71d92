/*
 * Runs `adoptParticipant` on freshly reset app state, once with a usable account map and once with
 * an id that is not a number, and compares the result with what `app` then holds.
 */
import { beforeEach, expect, it } from 'vitest';
import { setHttp, TransportError } from '../platform/http';
import { User } from '../records/User';
import { app, resetAppStateForTests } from '../state';
import { adoptParticipant } from './participant';

beforeEach(() => {
  resetAppStateForTests();
  // The record's loads go nowhere here.
  setHttp({
    request: async (r) => {
      throw new TransportError('network', r.method, r.url, 'offline');
    },
  });
});

it('adopts an account map: user, record, id parsed from text', () => {
  const account = { id: '57', token: 'abcd', login: 'pupil', class: 6 };
  const rec = adoptParticipant(account);
  expect(rec).toBeInstanceOf(User);
  // The number 6 becomes the text "6", and the absent school becomes the text "null".
  expect(rec).toMatchObject({ id: 57, token: 'abcd', schoolClass: '6', school: 'null' });
  expect(app.user).toBe(account);
  expect(app.currentUser).toBe(rec);
  expect(app.userId).toBe(57);
});

it('refuses an account without a numeric id and changes nothing', () => {
  expect(() => adoptParticipant({ id: 'x', token: 'abcd', login: 'p' })).toThrow(/not a number/);
  // Still the reset values, because the record is built before any field of `app` is assigned.
  expect(app.userId).toBe(0);
  expect(app.user).toEqual({});
});
