/*
 * Checks that the CSV, XLSX and zip exports stop pulling pages once their reader leaves. Each test
 * feeds an exporter a very long generator, takes one chunk, destroys the output, and then looks at
 * how many pages were read and whether the generator was closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { type Cell, csvStream, type ExportTable, xlsxStream, zipStream } from './exportStreams';

const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-streams-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A long table that counts the pages read and whether its reading was ended. */
function counted<T>(page: (n: number) => T[]) {
  const seen = { pages: 0, ended: false };
  async function* pages() {
    try {
      for (let n = 0; n < 10_000; n++) {
        seen.pages++;
        yield page(n);
      }
    } finally {
      // Runs when the pages run out and also when the consumer calls `return()`, so the tests
      // check the page count too.
      seen.ended = true;
    }
  }
  return { seen, pages: pages() };
}

/**
 * Page 2 holds the numbers 200 to 299, each beside 160 characters of text.
 */
const rows = (n: number): Cell[][] =>
  Array.from({ length: 100 }, (_, i) => [n * 100 + i, 'Ответ участника '.repeat(10)]);

async function firstChunkThenLeave(out: Readable) {
  await new Promise<void>((resolve, reject) => {
    out.once('data', () => resolve());
    out.once('error', reject);
  });
  out.destroy();
  // Whatever was in flight settles.
  await new Promise((r) => setTimeout(r, 100));
}

describe('exports stream as fast as they are read', () => {
  const makers: [string, (t: ExportTable) => Readable][] = [
    ['csv', csvStream],
    ['xlsx', xlsxStream],
  ];
  it.each(makers)('%s: a reader that leaves ends the reading of pages', async (_, make) => {
    const { seen, pages } = counted(rows);
    await firstChunkThenLeave(make({ sheet: 'Лист', header: ['№', 'Текст'], pages }));
    expect(seen.ended).toBe(true);
    // A small bound against 10,000 pages: buffers may take some pages ahead, but not the whole
    // table.
    expect(seen.pages).toBeLessThan(50);
  });

  it('zip: a reader that leaves stops the files being read', async () => {
    const file = path.join(dir, 'a.jpg');
    // Each file is 256 KiB, so even a few pages carry far more than the output stream buffers.
    writeFileSync(file, Buffer.alloc(256 * 1024, 7));
    const { seen, pages } = counted((n) => [{ name: `фото_${n}.jpg`, path: file }]);
    await firstChunkThenLeave(zipStream(pages, 'не найдены.txt'));
    expect(seen.ended).toBe(true);
    expect(seen.pages).toBeLessThan(50);
  });
});
