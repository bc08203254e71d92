import { decodeJsonArray, earlyAnswerAtHand, isJsonMap, mainGet, textOf } from './common';

/** One item of the "m_news" table. */
export interface NewsItem {
  id: string;
  date: string;
  name: string;
  text: string;
}

function newsItem(row: unknown): NewsItem {
  if (!isJsonMap(row)) throw new Error('a news row is not an object');
  const text = (k: string) => (row[k] === undefined || row[k] === null ? '' : textOf(row[k]));
  return { id: textOf(row.id), date: text('date'), name: text('name'), text: text('text') };
}

/** The public tables start-up reads, by their queries. */
export const STARTUP_TABLES = {
  museums: 'table=m_Catalog_museum',
  categories: 'table=m_categories',
  news: 'table=m_news',
  grey: 'table=m_blue_block&vezde=1',
} as const;

export const tablePath = (query: string) => `/include/app/getTable.php?${query}`;

/** The rows of one public table; the common headers go with these reads. Rejects on failure. */
async function table(query: string): Promise<unknown[]> {
  const answer = await mainGet(tablePath(query), { headers: true });
  return decodeJsonArray(answer.body);
}

/** The news list in the server's order. */
export async function getNews(): Promise<NewsItem[]> {
  return (await table(STARTUP_TABLES.news)).map(newsItem);
}

/**
 * The news list at once, when start-up's read of it has already arrived (then taken: the next
 * `getNews` asks the server); undefined when it has not. A bad answer fails as `getNews` does.
 */
export function newsAtHand(): NewsItem[] | undefined {
  const answer = earlyAnswerAtHand('GET', tablePath(STARTUP_TABLES.news), { headers: true });
  return answer && decodeJsonArray(answer.body).map(newsItem);
}

/** The rows of one news item (normally one; the screen shows the first). */
export async function getNewsItem(newsId: number): Promise<NewsItem[]> {
  return (await table(`table=m_news&id=${newsId}`)).map(newsItem);
}

/** The HTML of the home screen's information block; null when the server has none. */
export async function getGrey(): Promise<string | null> {
  const rows = await table(STARTUP_TABLES.grey);
  const first: unknown = rows[0];
  if (!isJsonMap(first)) return null;
  const text = first.text;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The venue catalogue rows (table m_Catalog_museum). */
export function museumRows(): Promise<unknown[]> {
  return table(STARTUP_TABLES.museums);
}

/** The category rows (table m_categories). */
export function categoryRows(): Promise<unknown[]> {
  return table(STARTUP_TABLES.categories);
}
