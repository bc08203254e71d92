/*
 * Pins the answer sheet's rules that need no screen: countdown text, participant count, deadlines,
 * the new record and photo names. Clock values, seasons and ids are passed in wherever the result
 * depends on them, so the day of the run does not matter. Expected days are built with the
 * local-time Date constructor, because the rules read day strings as local midnight.
 */
import { describe, expect, it } from 'vitest';
import { currentSeason } from '../config';
import {
  attachmentName,
  countdownText,
  endTimeFor,
  needsPhoto,
  newAnswerRecord,
  peopleCountError,
  seasonDeadline,
  seasonUntilText,
  secondsLeft,
} from './sheet';

const H = 3600;

describe('countdown text', () => {
  // Whole hours are rounded to days, so 36 h is 1.5 and gives 2, while 30 h is 1.25 and gives 1.
  // 111 keeps "дней" although it ends in 1, because 11 to 19 are tested on the last two digits
  // first.
  it.each([
    [36 * H, '2 дня'],
    [30 * H, '1 день'],
    [11 * 24 * H, '11 дней'],
    [21 * 24 * H, '21 день'],
    [22 * 24 * H, '22 дня'],
    [25 * 24 * H, '25 дней'],
    [111 * 24 * H, '111 дней'],
    [24 * H, '1 день'],
    [23 * H + 59 * 60 + 59, '23:59:59'],
    [65, '00:01:05'],
    [0, '00:00:00'],
  ])('%i s → %s', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });

  it('rounds to whole seconds and never goes below zero', () => {
    expect(secondsLeft(10_600, 0)).toBe(11);
    expect(secondsLeft(0, 5000)).toBe(0);
  });
});

describe('participant count', () => {
  it.each([
    ['0', 'Необходимо указать количество участников!'],
    ['', 'Необходимо указать количество участников!'],
    ['два', 'Необходимо указать количество участников!'],
    ['1.5', 'Необходимо указать количество участников!'],
    ['11', 'Количество участников не должно превышать 10 человек!'],
    ['10', null],
    ['1', null],
  ])('%j → %s', (text, error) => {
    expect(peopleCountError(text)).toBe(error);
  });
});

describe('season and deadline', () => {
  const season = { firstDay: '2024-09-01', lastDay: '2025-03-31' };

  // Date months count from zero, so month 3 is April: the day after 31 March. "0" and an empty
  // time both fall back to the season, and the start time 123 is then ignored.
  it('gives a venue without a time allowance the day after the season as its deadline', () => {
    expect(seasonDeadline(season)).toBe(new Date(2025, 3, 1, 0, 0, 0).getTime());
    expect(endTimeFor('0', 123, season)).toBe(new Date(2025, 3, 1).getTime());
    expect(endTimeFor('', 123, season)).toBe(new Date(2025, 3, 1).getTime());
    expect(endTimeFor('90', 1000, season)).toBe(1000 + 90 * 60_000);
    expect(seasonUntilText(season)).toBe('до 31 марта');
  });

  it.each([
    [new Date(2026, 11, 20), '2026-09-01', '2027-03-31'],
    [new Date(2027, 2, 31), '2026-09-01', '2027-03-31'],
    [new Date(2026, 8, 1), '2026-09-01', '2027-03-31'],
    [new Date(2026, 5, 1), '2025-09-01', '2026-03-31'],
  ])('the season holding %s runs %s to %s', (today, firstDay, lastDay) => {
    expect(currentSeason(today)).toEqual({ firstDay, lastDay });
  });
});

describe('sheet rules', () => {
  it('makes a new record in the order the file keeps', () => {
    const now = new Date(2026, 11, 20, 12, 0).getTime();
    const r = newAnswerRecord('60', 5120, now, 'g-1');
    // String keys keep their insertion order, so this fails if the literal in newAnswerRecord is
    // rearranged, even with equal values.
    expect(Object.keys(r)).toEqual([
      'endtime',
      'people',
      'stop',
      'sent',
      'guid',
      'visitdate',
      'date',
      'user',
      ...Array.from({ length: 10 }, (_, i) => `answers${i}`),
      'files',
    ]);
    expect(r).toMatchObject({ endtime: now + 3_600_000, people: 0, sent: 0, date: '2026-12-20' });
    expect(newAnswerRecord('60', 1).guid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('asks for a photo only where the question has a text', () => {
    expect(needsPhoto({ needfile: '1', question: '<p>Снимите</p>' })).toBe(true);
    expect(needsPhoto({ needfile: 1, question: 'x' })).toBe(true);
    expect(needsPhoto({ needfile: '1', question: '' })).toBe(false);
    expect(needsPhoto({ needfile: '0', question: 'x' })).toBe(false);
  });

  // Both slash kinds split the path, so only the last segment survives; an empty pick falls back
  // to "photo".
  it.each([
    ['photo.jpg', '5120-127-3-photo.jpg'],
    ['/storage/DCIM/IMG 1.jpg', '5120-127-3-IMG_1.jpg'],
    ['../../user.json', '5120-127-3-user.json'],
    ['C:\\x\\..\\a.png', '5120-127-3-a.png'],
    ['', '5120-127-3-photo'],
  ])('the local name of %j is %j', (picked, name) => {
    expect(attachmentName(5120, 127, 3, picked)).toBe(name);
  });
});
