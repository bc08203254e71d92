/*
 * Feeds the clock module answers whose true time and phone error are known, then checks that the
 * offset cancels the error. `skew` is phone minus server, so the expected offset is its negative.
 * The last suite reads the header of a real answer from the reference servers instead. The bounds
 * are module state, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withReferenceServers } from '../../test/servers';
import { countdownText } from '../final/countdown';
import { mainGet } from './common';
import { clockOffset, noteServerDate, resetServerClock, serverNow } from './serverClock';

const min = 60_000;
const deadline = '2026-05-20T15:30:00';
// 15:30 in Moscow.
const end = Date.parse('2026-05-20T15:30:00+03:00');

beforeEach(resetServerClock);

/** One answer: the server stamps it `serverAt` (its clock), the trip takes `rtt` ms. */
function answer(serverAt: number, skew: number, rtt = 80) {
  // With the default 80 ms trip the request leaves 40 ms before the stamp and the answer arrives
  // 40 ms after it, both read on the skewed phone clock. `toUTCString` drops the milliseconds, as
  // a Date header does.
  const sentAt = serverAt - rtt / 2 + skew;
  noteServerDate(new Date(serverAt).toUTCString(), sentAt, sentAt + rtt);
}

describe('the servers’ clock', () => {
  it('is the phone’s until an answer tells otherwise', () => {
    expect(clockOffset()).toBe(0);
    expect(serverNow(1234)).toBe(1234);
  });

  it.each([
    ['20 minutes fast', 20 * min],
    ['20 minutes slow', -20 * min],
    ['right', 0],
    ['set to the wall time of a zone 3 hours east', 3 * 60 * min + 17_000],
  ])('a phone %s counts the same time left', (_, skew) => {
    const truth = end - (1 * 60 + 2) * min - 3400;
    answer(truth - 5000, skew);
    const phoneNow = truth + skew;
    expect(Math.abs(serverNow(phoneNow) - truth)).toBeLessThanOrEqual(1000);
    // Without the servers' clock the phone would be 20 minutes off; with it, at most a second.
    const shown = countdownText(deadline, serverNow(phoneNow));
    expect(['01:02:03', '01:02:04']).toContain(shown);
  });

  it('narrows to well under a second as answers come', () => {
    const skew = 20 * min + 321;
    const truth = end - 3 * 60 * min;
    // Answers stamped at different points of the server's second.
    for (const [i, ms] of [0, 250, 500, 750, 900, 100].entries())
      answer(truth + i * 7000 + ms, skew);
    // Relative to −skew, the stamp at 0 ms gives the highest low bound (−40) and the one at 900 ms
    // the lowest high bound (139): the middle is about 50 ms off.
    expect(Math.abs(clockOffset() + skew)).toBeLessThan(150);
  });

  it('follows a phone clock set meanwhile', () => {
    const truth = end - 60 * min;
    answer(truth, 20 * min);
    answer(truth + 1000, 20 * min);
    expect(Math.abs(clockOffset() + 20 * min)).toBeLessThanOrEqual(1000);
    // The owner puts the phone right: the next answer does not fit, and it alone counts.
    answer(truth + 60_000, 0);
    expect(Math.abs(clockOffset())).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['no header', null, 0, 80],
    ['an unreadable header', 'вчера', 0, 80],
    ['an answer that took a minute', new Date(end).toUTCString(), end - 60_000, end],
  ])('ignores %s', (_, date, sentAt, receivedAt) => {
    // The third date is readable and would give an offset of 30,500 ms; only its 60 s trip, over
    // the 30 s limit, rules it out.
    noteServerDate(date, sentAt, receivedAt);
    expect(clockOffset()).toBe(0);
  });
});

describe('the servers’ clock from real answers', () => {
  withReferenceServers();
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([20 * min, -20 * min])(
    'a phone %i ms off reads the offset from any answer',
    async (skew) => {
      // Only Date is faked, so network timers stay real; the faked clock still advances during the
      // request.
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      vi.setSystemTime(Date.now() + skew);
      await mainGet('/include/app/getTable.php?table=m_news');
      expect(Math.abs(clockOffset() + skew)).toBeLessThan(1500);
      vi.useRealTimers();
      expect(Math.abs(serverNow(Date.now() + skew) - Date.now())).toBeLessThan(1500);
    },
  );
});
