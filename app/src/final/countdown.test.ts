/*
 * Pins down the countdown wording for a final game, both the ticking text and its spoken form, and
 * the time reading beneath them. One finish time is kept as the text the code parses and as the
 * instant it should stand for, and most cases pass a `now` offset from that instant, so no clock
 * is mocked. The last group repeats the time checks under several process time zones and puts the
 * zone back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countdownAnnouncement, countdownText, spokenMinutes } from './countdown';
import { clockTime, finalGameRunning, gameDay, parseLocalDateTime } from './game';
import { gameMoment } from '../../test/gameTime';

const finish = '2026-05-20 15:30:00';
const end = gameMoment(2026, 5, 20, 15, 30);
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('countdownText', () => {
  // Time left is floored and lateness is rounded: 500 ms ahead shows 00:00:00, while 89 600 ms
  // late becomes 90 s, or 00:01:30. The 30-minute limit is itself still lateness; one millisecond
  // more ends it.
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

describe('the spoken countdown', () => {
  it.each([
    [0, 'меньше минуты'],
    [59, 'меньше минуты'],
    [60, '1 минута'],
    [3 * 60 + 59, '3 минуты'],
    [25 * 60, '25 минут'],
    [21 * 60, '21 минута'],
    [60 * 60, '1 час'],
    [2 * 3600 + 22 * 60, '2 часа 22 минуты'],
    [26 * 3600 + 5 * 60, '26 часов 5 минут'],
  ])('%i s: %s', (seconds, words) => {
    expect(spokenMinutes(seconds)).toBe(words);
  });

  // Going up to 125 hours takes in 111 to 114, where the last digit alone would pick the wrong
  // form: 111 takes "часов", 121 takes "час".
  it('agrees with the grammar for every count of hours and minutes', () => {
    // The school rule, written out apart from the built-in plural rules the words come from.
    const form = (n: number, one: string, few: string, many: string) => {
      const last = n % 10;
      const teen = n % 100 >= 11 && n % 100 <= 14;
      return `${n} ${last === 1 && !teen ? one : last >= 2 && last <= 4 && !teen ? few : many}`;
    };
    for (let minutes = 1; minutes < 60; minutes++)
      expect(spokenMinutes(minutes * 60)).toBe(form(minutes, 'минута', 'минуты', 'минут'));
    for (let hours = 1; hours <= 125; hours++)
      expect(spokenMinutes(hours * 3600)).toBe(form(hours, 'час', 'часа', 'часов'));
  });

  it.each([
    ['1 h 2 min 3 s ahead: counted up', end - (h + 2 * min + 3 * s), 'Осталось 1 час 3 минуты'],
    ['half a second ahead', end - 500, 'Осталось 1 минута'],
    ['59 min 30 s ahead', end - 59.5 * min, 'Осталось 1 час'],
    ['at the end', end, 'Опоздание меньше минуты'],
    ['90 s late', end + 90 * s, 'Опоздание 1 минута'],
    ['exactly 30 min late', end + 30 * min, 'Опоздание 30 минут'],
    ['just over 30 min late', end + 30 * min + 1, 'Время вышло'],
  ])('%s: %s', (_, now, text) => {
    expect(countdownAnnouncement(finish, now)).toBe(text);
  });

  it('changes at most once a minute, and once more when the time is over', () => {
    let last = countdownAnnouncement(finish, end - 10 * min);
    // Minus infinity lets the first change pass the gap check, since nothing was announced before
    // it.
    let lastChange = -Infinity;
    const changes: string[] = [];
    for (let now = end - 10 * min; now <= end + 40 * min; now += 1000) {
      const text = countdownAnnouncement(finish, now);
      if (text === last) continue;
      // The closing text is exempt because it follows "Опоздание 30 минут" by a single one-second
      // step.
      if (text !== 'Время вышло') expect(now - lastChange).toBeGreaterThanOrEqual(min);
      changes.push(text);
      lastChange = now;
      last = text;
    }
    expect(changes.slice(-3)).toEqual(['Опоздание 29 минут', 'Опоздание 30 минут', 'Время вышло']);
    expect(countdownAnnouncement('скоро', end)).toBe('');
  });
});

describe('finalGameRunning', () => {
  // Each row after the first alters one field, so each condition is shown to stop the game by
  // itself.
  it.each([
    [{ finishTime: finish, finalFinished: false, finalMode: true }, true],
    [{ finishTime: '', finalFinished: false, finalMode: true }, false],
    [{ finishTime: finish, finalFinished: true, finalMode: true }, false],
    [{ finishTime: finish, finalFinished: false, finalMode: false }, false],
  ])('%o → %s', (state, running) => {
    expect(finalGameRunning(state)).toBe(running);
  });
});

describe('a phone in another zone', () => {
  // Read while the group is being set up, before a case assigns TZ. An unset variable has to be
  // deleted afterwards, as assigning undefined would store the text "undefined".
  const before = process.env.TZ;
  afterEach(() => {
    // Node rereads the zone when TZ is assigned.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each(['UTC', 'Asia/Vladivostok', 'America/New_York', 'Europe/Moscow'])(
    'in %s reads the game times on the programme clock',
    (zone) => {
      process.env.TZ = zone;
      // Proves the zone switch took effect; otherwise all four cases could pass in the same zone.
      // Offsets are minutes behind UTC, so zones to the east are negative, and the epoch falls in
      // winter, giving New York 300.
      expect(new Date(0).getTimezoneOffset()).toBe(
        zone === 'UTC'
          ? 0
          : zone === 'Asia/Vladivostok'
            ? -600
            : zone === 'Europe/Moscow'
              ? -180
              : 300,
      );
      expect(parseLocalDateTime(finish).getTime()).toBe(Date.parse('2026-05-20T15:30:00+03:00'));
      expect(clockTime(finish)).toBe('15:30');
      // Late in the evening in Moscow is the next morning in Vladivostok: still the game's day.
      expect(gameDay(parseLocalDateTime('2026-05-20T23:30:00'))).toBe('20.05.2026');
      // The built-in Date takes a bare date as UTC midnight, which in New York is still the 19th.
      expect(gameDay(parseLocalDateTime('2026-05-20'))).toBe('20.05.2026');
      expect(countdownText(finish, end - 90 * s)).toBe('00:01:30');
    },
  );
});
