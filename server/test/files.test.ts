/*
 * Exercises durable writes against a FileStore opened on a fresh temporary folder for each test,
 * so no test sees another's files. The tests write through writeDurable and then read the disk
 * directly, so the result is checked independently of the store. They cover parallel uploads, a
 * name already taken, a path that climbs out of the root, and a folder that vanishes between two
 * writes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/files';

let dataDir: string;
let store: FileStore;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-files-'));
  store = new FileStore(dataDir);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('durable uploads', () => {
  it('stores concurrent uploads whole, making nested folders on the way', async () => {
    const root = store.privateDir;
    // The index picks the folder, the length and the fill byte, so mixed-up contents would show;
    // indexes 0, 3, 6, 9, 12, 15 and 18 give folder 0 its seven files.
    const uploads = Array.from({ length: 20 }, (_, i) => ({
      rel: `answers/${i % 3}/${FileStore.newName('jpg')}`,
      data: Buffer.alloc(50_000 + i, i),
    }));
    await Promise.all(uploads.map((u) => store.writeDurable(root, u.rel, u.data)));
    for (const u of uploads) expect(readFileSync(path.join(root, u.rel)).equals(u.data)).toBe(true);
    // Nothing but the uploads themselves is left in the folders.
    expect(readdirSync(path.join(root, 'answers', '0'))).toHaveLength(7);
  });

  it('never overwrites an existing file and never leaves the folder', async () => {
    const root = store.privateDir;
    writeFileSync(path.join(root, 'taken.jpg'), 'old');
    await expect(store.writeDurable(root, 'taken.jpg', Buffer.from('new'))).rejects.toThrow();
    expect(readFileSync(path.join(root, 'taken.jpg'), 'utf8')).toBe('old');
    await expect(store.writeDurable(root, '../escape.jpg', Buffer.from('x'))).rejects.toThrow();
    expect(readdirSync(dataDir)).not.toContain('escape.jpg');
  });

  it('makes a folder again when it was removed between uploads', async () => {
    const root = store.privateDir;
    await store.writeDurable(root, 'work/a.jpg', Buffer.from('a'));
    rmSync(path.join(root, 'work'), { recursive: true });
    await store.writeDurable(root, 'work/b.jpg', Buffer.from('b'));
    expect(readFileSync(path.join(root, 'work', 'b.jpg'), 'utf8')).toBe('b');
  });
});
