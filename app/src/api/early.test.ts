/*
 * Runs the start-up reads against reference servers and counts what reaches them. The servers' log
 * lines fill one shared list of requests, which the tests compare with the five expected ones.
 * Reads are sent early, then taken by the ordinary catalogue and version calls, or at once through
 * `newsAtHand`. A dead server root covers the failure path.
 */
import { describe, expect, it } from 'vitest';
import { deadRoot, withReferenceServers } from '../../test/servers';
import { app } from '../state';
import { categoryRows, getGrey, getNews, museumRows, newsAtHand } from './catalogue';
import { TransportError } from './common';
import { versionText } from './device';
import { sendStartupReads } from './early';

const asked: string[] = [];
withReferenceServers({
  logLevel: 'info',
  logStream: {
    write(line) {
      const l = JSON.parse(line) as { msg?: string; req?: { method: string; url: string } };
      if (l.msg === 'request completed' && l.req) asked.push(`${l.req.method} ${l.req.url}`);
    },
  },
});

const STARTUP = [
  'POST /include/app_ver.php',
  'GET /include/app/getTable.php?table=m_Catalog_museum',
  'GET /include/app/getTable.php?table=m_categories',
  'GET /include/app/getTable.php?table=m_news',
  'GET /include/app/getTable.php?table=m_blue_block&vezde=1',
];

const readAll = () =>
  Promise.all([versionText(), museumRows(), categoryRows(), getNews(), getGrey()]);

describe('the start-up reads sent as the page loads', () => {
  it('are each asked once, and the app’s own reads take their answers', async () => {
    // Emptied in place, because the log stream keeps pushing to this same array across tests.
    asked.length = 0;
    sendStartupReads();
    const [version, museums, categories, news, grey] = await readAll();
    expect(version.trim()).toMatch(/^\d+$/);
    expect(museums.length).toBeGreaterThan(0);
    expect(categories.length).toBeGreaterThan(0);
    expect(news.length).toBeGreaterThan(0);
    expect(grey).toMatch(/<\w+/);
    // Sorted on both sides, since requests sent together may complete in any order.
    expect([...asked].sort()).toEqual([...STARTUP].sort());
    // Taken once: the next reads ask the server again.
    await readAll();
    // Five early requests plus five fresh ones make ten.
    expect(asked).toHaveLength(STARTUP.length * 2);
  });

  it('can be taken at once once arrived, by one taker, and not while on their way', async () => {
    asked.length = 0;
    sendStartupReads();
    expect(newsAtHand()).toBeUndefined();
    // The version check is asked first and answered no later than the news.
    await versionText();
    await expect.poll(() => asked.some((a) => a.includes('m_news'))).toBe(true);
    let news: unknown;
    // The server logging completion does not mean the client has the answer yet, hence a second
    // poll. The value is kept inside the poll because a successful call removes it.
    await expect.poll(() => (news = newsAtHand())).toBeDefined();
    expect(news).toEqual(await getNews());
    // One early request, and one from `getNews` after the early answer was taken.
    expect(asked.filter((a) => a.includes('m_news'))).toHaveLength(2);
    expect(newsAtHand()).toBeUndefined();
  });

  it('hand their failure to the read that takes them', async () => {
    app.serverRoot = await deadRoot();
    sendStartupReads();
    await expect(getNews()).rejects.toBeInstanceOf(TransportError);
    await expect(versionText()).rejects.toBeInstanceOf(TransportError);
  });
});
