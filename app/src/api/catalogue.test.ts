/*
 * Reads news and the information block through the catalogue functions from the servers set up by
 * `withReferenceServers`. The checks fit whatever news those servers hold: the list supplies the
 * id for the single-item read. The last test swaps the server root to force a failure.
 */
import { describe, expect, it } from 'vitest';
import { withReferenceServers } from '../../test/servers';
import { app } from '../state';
import { getGrey, getNews, getNewsItem } from './catalogue';

withReferenceServers();

describe('news and the information block from the main server', () => {
  it('reads the news list with ids, dates and names', async () => {
    const news = await getNews();
    expect(news.length).toBeGreaterThan(0);
    for (const n of news) {
      // A missing id would arrive as the text "null" and fail this pattern; a missing name or date
      // would arrive as "".
      expect(n.id).toMatch(/^\d+$/);
      expect(n.name).not.toBe('');
      expect(n.date).toMatch(/^\d{4}-\d{2}-\d{2}/);
    }
  });

  it('reads one news item by id', async () => {
    const [first] = await getNews();
    const rows = await getNewsItem(Number(first!.id));
    expect(rows).toHaveLength(1);
    expect(rows[0]!.name).toBe(first!.name);
    expect(rows[0]!.text).not.toBe('');
  });

  it('answers an unknown news id with no rows', async () => {
    expect(await getNewsItem(999_999)).toEqual([]);
  });

  it('reads the information block HTML', async () => {
    // Also fails on null, which `getGrey` gives when there is no block.
    expect(await getGrey()).toMatch(/<\w+/);
  });

  it('fails with a transport error when the server is unreachable', async () => {
    app.serverRoot = 'http://127.0.0.1:9';
    await expect(getNews()).rejects.toThrow();
  });
});
