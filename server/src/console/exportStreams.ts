import { createReadStream } from 'node:fs';
import { PassThrough, Readable, pipeline } from 'node:stream';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { Zip, ZipPassThrough } from 'fflate';

export type Cell = string | number | null;

/** A table to export: its header and its rows, read from the database a page at a time. */
export interface ExportTable {
  sheet: string;
  header: string[];
  pages: AsyncIterable<Cell[][]>;
}

// Spreadsheets run a cell that starts like a formula; a child's answer must stay text.
const FORMULA = /^[=+\-@\t\r]/;
const csvCell = (v: Cell) => (typeof v === 'string' && FORMULA.test(v) ? `'${v}` : v);

interface Sink {
  writableNeedDrain?: boolean;
  // The streams of exceljs's zip library say it here only.
  _writableState?: { needDrain?: boolean };
  destroyed?: boolean;
  once(event: string, fn: () => void): unknown;
  removeListener(event: string, fn: () => void): unknown;
}

const full = (s: Sink) => !s.destroyed && (s.writableNeedDrain ?? s._writableState?.needDrain);

/** Waits until whoever reads `out` has taken what it holds; false once it is gone. */
async function drained(out: Sink): Promise<boolean> {
  while (full(out)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        out.removeListener('drain', done);
        out.removeListener('close', done);
        resolve();
      };
      out.once('drain', done);
      out.once('close', done);
    });
  }
  return !out.destroyed;
}

/**
 * CSV for Excel as Russian offices have it: UTF-8 with a BOM (or Cyrillic comes out garbled),
 * semicolons between fields (the comma is the decimal mark there), CRLF line ends. The rows are
 * pulled from the pages only as fast as the reader takes them; a reader that goes away ends the
 * reading.
 */
export function csvStream(t: ExportTable): Readable {
  async function* records() {
    yield t.header;
    for await (const page of t.pages) for (const row of page) yield row.map(csvCell);
  }
  const out = stringify({ delimiter: ';', bom: true, record_delimiter: 'windows' });
  return pipeline(Readable.from(records(), { highWaterMark: 64 }), out, () => {});
}

/** The same table as one worksheet, written by exceljs's streaming writer. */
export function xlsxStream(t: ExportTable): Readable {
  const out = new PassThrough();
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  void (async () => {
    const pages = t.pages[Symbol.asyncIterator]();
    try {
      const ws = wb.addWorksheet(t.sheet);
      ws.addRow(t.header).commit();
      // exceljs hands the sheet's XML to its zip without waiting for it: we wait instead, or
      // the XML of every row not yet compressed piles up in memory.
      const sheet = (ws as unknown as { stream: { pipes: Sink[] } }).stream;
      for (;;) {
        for (const zipIn of sheet.pipes) await drained(zipIn);
        if (!(await drained(out))) return;
        const next = await pages.next();
        if (next.done) break;
        for (const row of next.value) ws.addRow(row).commit();
      }
      ws.commit();
      await wb.commit();
    } catch (err) {
      out.destroy(err as Error);
    } finally {
      await pages.return?.();
    }
  })();
  return out;
}

export interface ZipItem {
  /** The name in the archive. */
  name: string;
  /** The file on disk. */
  path: string;
}

/**
 * A zip of files read from disk, streamed: one file's chunks at a time, as fast as the reader
 * takes them. Photos are already compressed, so they are stored as they are. Names that are
 * not ASCII go in as UTF-8 with the archive's UTF-8 flag set (fflate sets it). Files gone from
 * the disk are named in a last text file, `missingNote`.
 */
export function zipStream(pages: AsyncIterable<ZipItem[]>, missingNote: string): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) return void out.destroy(err);
    if (out.destroyed) return;
    out.write(chunk);
    if (final) out.end();
  });
  void (async () => {
    const it = pages[Symbol.asyncIterator]();
    const lost: string[] = [];
    const add = (name: string) => {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      return entry;
    };
    try {
      for (;;) {
        const next = await it.next();
        if (next.done) break;
        for (const item of next.value) {
          if (!(await drained(out))) return;
          const file = createReadStream(item.path);
          let entry: ZipPassThrough | null = null;
          try {
            for await (const chunk of file as AsyncIterable<Buffer>) {
              entry ??= add(item.name);
              entry.push(chunk);
              if (!(await drained(out))) return file.destroy();
            }
          } catch (err) {
            if ((err as { code?: string }).code !== 'ENOENT') throw err;
            lost.push(item.name);
            continue;
          }
          (entry ?? add(item.name)).push(new Uint8Array(0), true);
        }
      }
      if (lost.length > 0)
        add(missingNote).push(new TextEncoder().encode(`${lost.join('\r\n')}\r\n`), true);
      zip.end();
    } catch (err) {
      zip.terminate();
      out.destroy(err as Error);
    } finally {
      await it.return?.();
    }
  })();
  return out;
}
