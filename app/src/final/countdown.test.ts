import { describe, expect, it } from 'vitest';
import { countdownText } from './countdown';
import { finalGameRunning } from './game';

const finish = '2026-05-20 15:30:00';
const end = new Date(2026, 4, 20, 15, 30, 0).getTime();
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('countdownText', () => {
  it.each([
    ['26 h ahead: days are dropped', end - 26 * h, '02:00:00'],
    ['1 h 2 min 3 s ahead', end - (h + 2 * min + 3 * s), '01:02:03'],
    ['half a second ahead', end - 500, '00:00:00'],
    ['at the end', end, 'Опоздание 00:00:00'],
    ['90 s late', end + 90 * s, 'Опоздание 00:01:30'],
    ['lateness rounds to the nearest second', end + 89_600, 'Опоздание 00:01:30'],
    ['exactly 30 min late', end + 30 * min, 'Опоздание 00:30:00'],
    ['just over 30 min late', end + 30 * min + 1, 'Время вышло'],
    ['31 min late', end + 31 * min, 'Время вышло'],
  ])('%s', (_, now, text) => {
    expect(countdownText(finish, now)).toBe(text);
  });

  it('reads the ISO form with a T and gives nothing for an unreadable time', () => {
    expect(countdownText('2026-05-20T15:30:00', end + 90 * s)).toBe('Опоздание 00:01:30');
    expect(countdownText('скоро', end)).toBe('');
  });
});

describe('finalGameRunning', () => {
  it.each([
    [{ finishTime: finish, finalFinished: false, finalMode: true }, true],
    [{ finishTime: '', finalFinished: false, finalMode: true }, false],
    [{ finishTime: finish, finalFinished: true, finalMode: true }, false],
    [{ finishTime: finish, finalFinished: false, finalMode: false }, false],
  ])('%o → %s', (state, running) => {
    expect(finalGameRunning(state)).toBe(running);
  });
});
