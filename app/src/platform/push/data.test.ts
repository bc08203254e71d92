/*
 * Checks that push data reaches the app as text or null values, and that only the sender's own
 * keys survive from Android's extras.
 */
import { describe, expect, it } from 'vitest';
import { pushData, senderData } from './data';

describe('push data maps', () => {
  it('keeps texts, turns other values into JSON text', () => {
    expect(pushData({ a: 'x', n: 3, o: { b: 1 }, z: null })).toEqual({
      a: 'x',
      n: '3',
      o: '{"b":1}',
      z: null,
    });
    expect(pushData('text')).toEqual({});
  });

  it("keeps the sender's keys of what Android hands over, not the service's or the system's", () => {
    // googleMaps stays because a service prefix counts only with a dot or underscore after it, as
    // in google.sent_time.
    expect(
      senderData({
        userMessage: 'Сбор в 12:00',
        googleMaps: 'ссылка',
        from: '1234',
        collapse_key: 'ru.app',
        'google.sent_time': 1718000000000,
        'gcm.n.e': '1',
        'android.title': 'Тропинария',
      }),
    ).toEqual({ userMessage: 'Сбор в 12:00', googleMaps: 'ссылка' });
  });
});
