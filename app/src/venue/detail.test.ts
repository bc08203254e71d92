/*
 * Checks the venue card's helpers: the time allowance in words, the map and web addresses, and the
 * requests for the tour state and photo confirmation. The text helpers need no server. The request
 * tests run against reference servers with a temporary store, and read the participant's id and
 * token from the shared `app` state, so that state is filled before each of them. A failed request
 * is checked both by the returned value and by what reached the error log.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { config } from '../config';
import { setLauncher } from '../platform/launcher';
import { recordingLauncher } from '../platform/launcher/recording';
import { app, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import { seasonUntilText } from '../tour/sheet';
import { checkPhoto, checkZao, mapSearchUrl, museumTime, photoSubmit, webUrl } from './detail';

describe('museumTime', () => {
  it.each([
    ['90', '1 час 30 минут'],
    ['120', '2 часа'],
    ['45', '45 минут'],
    ['1', '1 минута'],
    ['300', '5 часов'],
    ['241', '4 часа 1 минута'],
    [75, '1 час 15 минут'],
    ['62', '1 час 2 минуты'],
    ['671', '11 часов 11 минут'],
    ['1281', '21 час 21 минута'],
    ['1344', '22 часа 24 минуты'],
    ['1500', '25 часов'],
  ])('%s minutes', (time, text) => {
    // Minutes go on as seconds: 671 becomes 40260, which reads as 11 hours and 11 minutes. The
    // cases cover the Russian plural forms, where 21 takes the singular but 11 does not, and 1500
    // stays 25 hours with no days split off.
    expect(museumTime({ time })).toBe(text);
  });

  // Parks come with 0: their sheet runs to the season's end, and so does the card.
  it.each([['0'], [''], [undefined], ['abc']])('%j minutes: the season deadline', (time) => {
    // An empty text and "abc" fail the digits-only test and count as 0; "0" passes it but is not
    // above zero.
    expect(museumTime({ time })).toBe(seasonUntilText());
    // Pins the wording itself, since the comparison above would also hold if both sides were wrong
    // in the same way.
    expect(seasonUntilText()).toMatch(/^до \d{1,2} [а-я]+$/);
  });
});

describe('venue links', () => {
  it('searches the web map for the address, z first', () => {
    expect(mapSearchUrl('ул. Ленина, 5')).toBe(
      `${config.webMapUrl}z=12&text=%D1%83%D0%BB.%20%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%2C%205`,
    );
  });

  it.each([
    ['https://museum.example/a', 'https://museum.example/a'],
    ['museum.example', 'https://museum.example'],
    [' http://x.example ', 'http://x.example'],
    ['museum.example:8080/tour', 'https://museum.example:8080/tour'],
  ])('web address %s', (stored, url) => {
    expect(webUrl(stored)).toBe(url);
  });
});

describe('venue card requests against the reference server', () => {
  let demo: JsonMap;
  useTempStore();
  withReferenceServers();

  beforeAll(async () => {
    demo = await demoLogin();
  });
  beforeEach(() => {
    // Tests below replace `app.user`, so each one starts again from the demo participant. The
    // photo form takes its id from `app.userId`, so both are set.
    app.user = demo;
    app.userId = Number(demo.id);
  });

  const errorLog = async () => {
    // The helpers start their log writes without awaiting them, so the file is read only after
    // `settled()`.
    await settled();
    return readFile('error.log');
  };

  it('reads the remote-tour state: passed, not passed', async () => {
    // The state is the server's result plus one: 2 stands for a result of 1, and 1 for a result of
    // 0.
    expect(await checkZao(5)).toBe(2);
    expect(await checkZao(3)).toBe(1);
    expect(await errorLog()).toBe('0');
  });

  it('treats a refused check as failed and logs the address without the token', async () => {
    app.user = { ...demo, token: 'wrong-token' };
    // A bare non-200 status returns 3 without logging, so the log entry expected below must come
    // from the catch branch, which redacts the address.
    expect(await checkZao(5)).toBe(3);
    const log = await errorLog();
    expect(log).toContain('extramural.php?a=check');
    expect(log).not.toContain('wrong-token');

    app.user = {};
    expect(await checkZao(5)).toBe(3);
  });

  it('treats an unreachable server as a failed check', async () => {
    app.serverRoot = 'http://127.0.0.1:9';
    expect(await checkZao(5)).toBe(3);
    // Null keeps "no answer" apart from false, which means the server returned an empty list.
    expect(await checkPhoto({ id: '17' })).toBeNull();
    expect(await errorLog()).toContain('m_photo_attent');
  });

  it('reads whether a photo confirmation exists', async () => {
    expect(await checkPhoto({ id: '17' })).toBe(true);
    expect(await checkPhoto({ id: '3' })).toBe(false);
  });

  it('opens the photo form for the venue and participant, even when the launch fails', async () => {
    const rec = recordingLauncher();
    setLauncher(rec);
    await photoSubmit({ id: '3', museum_short_name: 'Дом & сад' });
    // The "&" in the name must arrive as %26, or it would end the short_name parameter early.
    expect(rec.opened).toEqual([
      `${config.feedbackFormUrl}3&short_name=%D0%94%D0%BE%D0%BC%20%26%20%D1%81%D0%B0%D0%B4&user_id=${demo.id}`,
    ]);
    // This launcher reports failure; the promise must still resolve, leaving the log as the only
    // trace.
    setLauncher(recordingLauncher(() => false));
    await expect(photoSubmit({ id: '3', museum_short_name: 'x' })).resolves.toBeUndefined();
    expect(await errorLog()).toContain('Could not launch');
  });
});
