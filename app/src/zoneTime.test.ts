/*
 * Checks the conversion between wall-clock texts and moments in named zones, in both directions.
 * Most expectations are moments written with an explicit offset, so they do not depend on the zone
 * of the machine running the tests. One test compares a whole year with a separate zone library,
 * which covers clock changes the hand-written cases miss. The rest fix the edges: unreadable text
 * gives NaN, while an unknown zone throws.
 */
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from 'vitest';
import { newsDate } from './catalogue/texts';
import { parseInZone, readDateTime, zoneFields, zoneOffsetMs } from './zoneTime';

describe('wall-clock times in a zone', () => {
  it.each([
    // Zones without clock changes.
    ['Europe/Moscow', '2026-05-20T15:30:00', '2026-05-20T15:30:00+03:00'],
    ['Europe/Moscow', '2026-01-01 00:00', '2026-01-01T00:00:00+03:00'],
    ['Asia/Vladivostok', '2026-12-31T23:59:59', '2026-12-31T23:59:59+10:00'],
    ['UTC', '2026-05-20', '2026-05-20T00:00:00Z'],
    ['Europe/Moscow', '2026-05-20T15:30:00.250', '2026-05-20T15:30:00.250+03:00'],
    // Zones with summer time, either side of the change and across the day line.
    ['America/New_York', '2026-01-15T08:00:00', '2026-01-15T08:00:00-05:00'],
    ['America/New_York', '2026-07-15T23:30:00', '2026-07-15T23:30:00-04:00'],
    ['Europe/Berlin', '2026-03-29T01:59:59', '2026-03-29T01:59:59+01:00'],
    ['Europe/Berlin', '2026-03-29T03:00:00', '2026-03-29T03:00:00+02:00'],
    // Skipped by the spring change: counted from the offset before it.
    ['Europe/Berlin', '2026-03-29T02:30:00', '2026-03-29T02:30:00+01:00'],
    // Shown twice in autumn: the first of the two.
    ['Europe/Berlin', '2026-10-25T02:30:00', '2026-10-25T02:30:00+02:00'],
    ['Europe/Berlin', '2026-10-25T03:30:00', '2026-10-25T03:30:00+01:00'],
    ['Australia/Lord_Howe', '2026-10-04T02:15:00', '2026-10-04T02:15:00+10:30'],
    // A text with its own offset keeps it.
    ['Europe/Moscow', '2026-05-20T15:30:00Z', '2026-05-20T15:30:00Z'],
    ['Europe/Moscow', '2026-05-20T15:30:00+0500', '2026-05-20T15:30:00+05:00'],
  ])('in %s, %s is %s', (zone, text, moment) => {
    const t = parseInZone(text, zone);
    // For the skipped Berlin 02:30, the offsets a day either side give 01:30Z and 00:30Z, which
    // show as 03:30 and 01:30. Neither matches, so the earlier offset, +1 h, decides and the
    // result is 01:30Z. For the repeated 02:30 in October both candidates match, and the smaller
    // moment wins.
    expect(t).toBe(Date.parse(moment));
  });

  it.each(['Europe/Moscow', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe'])(
    'agrees with a zone library on every half hour of 2026 in %s, both ways',
    (zone) => {
      const start = Date.parse('2026-01-01T00:00:00Z');
      // Steps through UTC moments rather than local times, so both passes of a repeated hour are
      // visited. Half-hour steps matter for Lord Howe, whose clocks move by only 30 minutes.
      for (let t = start; t < start + 365 * 86_400_000; t += 1_800_000) {
        const d = new TZDate(t, zone);
        const w = zoneFields(t, zone);
        expect([w.year, w.month, w.day, w.hour, w.minute]).toEqual([
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
        ]);
        // Back from the wall clock: a time shown twice is its first moment.
        const back = parseInZone(
          `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}T${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`,
          zone,
        );
        // The second pass of a repeated time cannot come back to itself. In Berlin 01:30Z on 25
        // October shows 02:30, which reads back as 00:30Z; that is accepted because its offset, +2
        // h, is larger than +1 h.
        expect(back === t || zoneOffsetMs(back, zone) > zoneOffsetMs(t, zone)).toBe(true);
      }
    },
  );

  it('gives the fields and offset of a moment in a zone', () => {
    // Chosen so the day differs by zone: 00:30 on the 21st in Moscow, 17:30 on the 20th in New
    // York.
    const t = Date.parse('2026-05-20T21:30:00Z');
    expect(zoneFields(t, 'Europe/Moscow')).toMatchObject({
      year: 2026,
      month: 5,
      day: 21,
      hour: 0,
      minute: 30,
    });
    expect(zoneFields(t, 'America/New_York')).toMatchObject({ day: 20, hour: 17 });
    expect(zoneOffsetMs(t, 'Europe/Moscow')).toBe(3 * 3600_000);
    expect(zoneOffsetMs(t, 'America/New_York')).toBe(-4 * 3600_000);
    // The same zone gives -4 h in May and -5 h in January, so an offset belongs to a moment, not
    // to a zone.
    expect(zoneOffsetMs(Date.parse('2026-01-20T00:00:00Z'), 'America/New_York')).toBe(
      -5 * 3600_000,
    );
    // Before 1970 too.
    expect(zoneFields(Date.parse('1969-12-31T23:59:59.500Z'), 'UTC')).toMatchObject({
      year: 1969,
      second: 59,
      ms: 500,
    });
  });

  it.each([
    '',
    'завтра',
    '2026-13-01',
    '2026-02-30',
    '2026-04-31T10:00',
    '2026-05-20T25:00',
    '2026-05-20T10:60',
    '20.05.2026',
    '2026-05-20T10:00+25:00',
  ])('does not read %j', (text) => {
    // Some texts miss the pattern, such as "20.05.2026"; others fit it but fail the range checks,
    // such as 30 February or an offset of 25 hours.
    expect(readDateTime(text)).toBeUndefined();
    expect(parseInZone(text, 'Europe/Moscow')).toBeNaN();
  });

  it('reads a leap day and the end of a day', () => {
    // Day 0 of the following month gives the month's length: 29 for February 2024, 28 for 2026.
    expect(readDateTime('2024-02-29')?.wall).toMatchObject({ month: 2, day: 29 });
    expect(readDateTime('2026-02-29')).toBeUndefined();
    // Hour 24 is accepted only with zero minutes, seconds and milliseconds; `Date.UTC` then
    // carries it into the next day.
    expect(parseInZone('2026-05-20T24:00:00', 'UTC')).toBe(Date.parse('2026-05-21T00:00:00Z'));
  });

  it('refuses a zone the platform does not know', () => {
    // The text has to be readable here, because an unreadable one returns NaN before the zone is
    // looked up.
    expect(() => parseInZone('2026-05-20', 'Nowhere/Place')).toThrow(RangeError);
  });

  it('shows a news date as the server wrote it', () => {
    // The time of day is dropped and outer spaces are ignored; text that is no date comes back
    // unchanged.
    expect(newsDate('2024-03-05 15:00:00')).toBe('05.03.2024');
    expect(newsDate(' 2024-03-05 ')).toBe('05.03.2024');
    expect(newsDate('вчера')).toBe('вчера');
  });
});
