/*
 * Checks the rewriting of ? placeholders for PostgreSQL and the all-or-nothing behaviour of
 * transactions. The transaction tests share one database, opened once and removed at the end. Its
 * rows stay between tests, so their order matters: the first expects to find only its own texts in
 * final_notes, while the second filters for the ones it wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db';
import { createDatabase } from '../src/db/localPostgres';
import { pgPlaceholders } from '../src/db/postgres';
import { TEST_POSTGRES_ENV } from '../src/testing';

describe('placeholders for PostgreSQL', () => {
  // Numbering counts only real placeholders, so the first one after a quoted question mark is
  // still $1. The doubled quote in 'it''s ?' must not end the text early.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    // A question mark inside a text or a quoted name is no placeholder.
    ['SELECT \'?\' || ?, "a?" FROM t', 'SELECT \'?\' || $1, "a?" FROM t'],
    ["SELECT 'it''s ?' FROM t WHERE x IN (?, ?)", "SELECT 'it''s ?' FROM t WHERE x IN ($1, $2)"],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (sql, expected) => expect(pgPlaceholders(sql)).toBe(expected));
});

// On SQLite, and on PostgreSQL when the run has one.
describe('transactions', () => {
  let db: Db;
  let dir: string;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-db-'));
    const admin = process.env[TEST_POSTGRES_ENV];
    const database = admin ? await createDatabase(admin) : null;
    // Stays undefined without a PostgreSQL server, and afterAll then skips the drop.
    drop = database?.drop;
    ({ db } = await openDb({ dataDir: dir, databaseUrl: database?.url ?? null }));
  });
  afterAll(async () => {
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls let the cleanup run when beforeAll failed midway.
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // Accepts the Db or a transaction's handle, so the same insert can run inside or outside one.
  const note = (tx: Pick<Db, 'run'>, text: string) =>
    tx.run('INSERT INTO final_notes (text) VALUES (?)', [text]);

  it('undoes every statement of one that fails, and keeps those that end', async () => {
    await expect(
      db.transaction(async (tx) => {
        await note(tx, 'undone');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Started together so that the transactions overlap; the sorted read makes the order they end
    // in irrelevant.
    await Promise.all(['a', 'b', 'c'].map((t) => db.transaction((tx) => note(tx, t))));
    const texts = await db.all<{ text: string }>('SELECT text FROM final_notes ORDER BY text');
    expect(texts.map((r) => r.text)).toEqual(['a', 'b', 'c']);
  });

  it("keeps a plain write made while another request's transaction is open and then fails", async () => {
    // Two promises fix the interleaving: isOpen resolves once the transaction has written, and
    // held keeps it open until goOn is called.
    let opened!: () => void;
    const isOpen = new Promise<void>((r) => (opened = r));
    let goOn!: () => void;
    const held = new Promise<void>((r) => (goOn = r));
    const failing = db.transaction(async (tx) => {
      await note(tx, 'in the failing one');
      opened();
      // Another request's turn comes while this one awaits.
      await held;
      throw new Error('stop');
    });
    await isOpen;
    // Not awaited yet: if the write has to queue behind the open transaction, waiting for it
    // before goOn would hang the test.
    const plain = note(db, 'plain');
    await new Promise((r) => setTimeout(r, 20));
    goOn();
    await expect(failing).rejects.toThrow('stop');
    expect(await plain).toEqual({ changes: 1 });
    const texts = await db.all<{ text: string }>(
      "SELECT text FROM final_notes WHERE text IN ('plain', 'in the failing one')",
    );
    // Had the plain insert joined the open transaction, the rollback would have removed it
    // although its caller was told of one change.
    expect(texts.map((r) => r.text)).toEqual(['plain']);
  });
});
