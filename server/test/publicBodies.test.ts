/*
 * Checks how public answers are compressed, tagged and revalidated, and that a participant's own
 * answer carries no ETag. All tests share one set of servers, and raw shows status, headers and
 * body bytes just as they were sent. One test renames a museum in the shared database, so a later
 * test should not count on the original name.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers } from '../src/testing';
import { login } from './helpers';

let s: Awaited<ReturnType<typeof startTestServers>>;
beforeAll(async () => {
  s = await startTestServers();
});
afterAll(() => s.close());

/** A raw GET, so that the compressed bytes are seen as sent (fetch would decode them). */
function raw(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding and does not decompress, so a call without headers
    // asks for the plain form.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const PUBLIC = [
  '/include/app/getTable.php?table=m_Catalog_museum',
  '/include/app/getTable.php?table=m_categories',
  '/include/app/getTable.php?table=m_news',
  '/include/app/getTable.php?table=m_blue_block',
  '/include/app/final/questions.php',
];

describe('public answers from memory', () => {
  it.each(PUBLIC)('%s: same JSON in every encoding, one strong ETag, 304 on a match', async (p) => {
    const url = s.mainUrl + p;
    const plain = await raw(url);
    const gz = await raw(url, { 'Accept-Encoding': 'gzip' });
    const br = await raw(url, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // Decompressed bytes are compared with the plain body, so even a difference in spacing or key
    // order would fail.
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    // The result is not needed: parsing throws if the body is not valid JSON.
    JSON.parse(plain.body.toString('utf8'));

    const etag = plain.headers.etag as string;
    // A weak tag starts with W/ before the quote and would not match this pattern.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(gz.headers.etag).toBe(etag);
    // If-None-Match may list several tags, and a match on any of them must give 304, here the
    // second.
    const again = await raw(url, { 'If-None-Match': `"other", ${etag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await raw(url, { 'If-None-Match': '"other"' })).status).toBe(200);
    // A POST is answered in full whatever it carries.
    expect((await raw(url, { 'If-None-Match': etag }, 'POST')).status).not.toBe(304);
  });

  it('refuses br with q=0 and falls back to gzip', async () => {
    // In HTTP a quality of 0 means "not acceptable", so finding br in the header is not enough to
    // choose it.
    const a = await raw(s.mainUrl + PUBLIC[0]!, {
      'Accept-Encoding': 'br;q=0, gzip',
    });
    expect(a.headers['content-encoding']).toBe('gzip');
  });

  it('is rebuilt when its table changes, also from outside the server', async () => {
    const url = s.mainUrl + PUBLIC[0]!;
    const before = await raw(url);
    // The update goes straight to the database and not through a server request, so the server has
    // to notice the change by itself.
    await s.withDb((db) =>
      db.run("UPDATE museums SET museum_short_name = 'Переименованный' WHERE id = 1"),
    );
    // Sending the old tag makes a stale answer visible: it would come back as 304.
    const after = await raw(url, { 'If-None-Match': before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const list = JSON.parse(after.body.toString('utf8')) as {
      id: string;
      museum_short_name: string;
    }[];
    expect(list.find((v) => v.id === '1')?.museum_short_name).toBe('Переименованный');
    // Other tables' answers are untouched.
    const cats = await raw(s.mainUrl + PUBLIC[1]!);
    expect(
      (await raw(s.mainUrl + PUBLIC[1]!, { 'If-None-Match': cats.headers.etag as string })).status,
    ).toBe(304);
  });

  it('never keeps a participant answer', async () => {
    const me = await login(s.mainUrl, 'demo');
    // The same script as the public tables, but with a user and token, so the result belongs to
    // one person.
    const a = await raw(
      `${s.mainUrl}/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_park-answer_2022`,
    );
    expect(a.status).toBe(200);
    expect(a.headers.etag).toBeUndefined();
  });
});
