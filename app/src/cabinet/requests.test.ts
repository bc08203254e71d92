/*
 * Runs the cabinet's three server reads against a reference server and checks both what they
 * return and what reaches the error log. One demo login, made before the tests, supplies the id
 * and token for the requests. The reads turn a failure into null, so the log is what tells a
 * refused request from one that was not made.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { seedAnswers } from '../../test/answers';
import { answerRows } from './table';
import { answerEntries, markPostedDelivered } from '../tour/answers';
import { app, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import { fetchPost, getPhoto, getZao } from './requests';

/**
 * The reads start their log write without awaiting it, so the file is read only after settled().
 */
const errorLog = async () => {
  await settled();
  return readFile('error.log');
};

describe('the cabinet against the reference server', () => {
  useTempStore();
  withReferenceServers();
  let demo: JsonMap;
  beforeAll(async () => {
    demo = await demoLogin();
  });

  it('reads the demo participant photos, answered venues and remote results', async () => {
    const [photos, posted, zao] = await Promise.all([
      getPhoto(demo),
      fetchPost(demo),
      getZao(demo),
    ]);
    expect(photos).toEqual(['17']);
    expect(posted).toEqual(['17']);
    // The points arrive as integer text; getZao parses them to the number 5 and keys them by the
    // venue id as text.
    expect(zao).toEqual(new Map([['5', 5]]));
    expect(await errorLog()).toBe('0');
  });

  it('turns a queued record the server holds into a delivered one and stores it', async () => {
    app.userId = Number(demo.id);
    app.user = demo;
    await seedAnswers({ '3': { sent: 0, guid: 'a' }, '17': { sent: 1, guid: 'b' } });
    const posted = (await fetchPost(demo)) ?? [];
    const zao = await getZao(demo);
    expect(markPostedDelivered(app.userId, posted)).toBe(true);
    await settled();
    const file = JSON.parse(await readFile('answers.json')) as Record<string, { sent: number }>;
    expect([file['3']!.sent, file['17']!.sent]).toEqual([0, 2]);
    // Venue 3 is in neither server list and keeps 0. Venue 17 is in posted, so it shows 2. Venue 5
    // is only in zao, so it comes last with -1.
    expect(answerRows(answerEntries(), { posted, zao })).toEqual([
      { id: '3', remote: false, points: 0, state: 0 },
      { id: '17', remote: false, points: 0, state: 2 },
      { id: '5', remote: true, points: 5, state: -1 },
    ]);
    // Nothing more to store the second time.
    expect(markPostedDelivered(app.userId, posted)).toBe(false);
  });

  it('gives nothing, and logs it without the token, when the token is refused', async () => {
    const stale = { id: demo.id, token: 'not-the-token' };
    expect(await getPhoto(stale)).toBeNull();
    expect(await fetchPost(stale)).toBeNull();
    expect(await getZao(stale)).toBeNull();
    const log = await errorLog();
    expect(log).toContain('getPhoto');
    expect(log).toContain('fetchPost');
    expect(log).toContain('getZao');
    expect(log).not.toContain('not-the-token');
  });

  it('asks for no photos without a token', async () => {
    app.serverRoot = 'http://127.0.0.1:9'; // a request would fail and be logged
    // The token check returns before logged() is entered, which keeps the log at '0' even with
    // this unreachable root.
    expect(await getPhoto({ id: demo.id })).toBeNull();
    expect(await errorLog()).toBe('0');
  });

  it('gives nothing when the server cannot be reached', async () => {
    app.serverRoot = 'http://127.0.0.1:9';
    expect(await fetchPost(demo)).toBeNull();
    expect(await errorLog()).toContain('fetchPost');
  });
});
