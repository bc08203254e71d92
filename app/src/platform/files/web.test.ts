/*
 * Tests the web document store on an in-memory IndexedDB, installed by the first import.
 * Separately loaded copies of the module play the page and the service worker, sharing one
 * database. The tests check that updates from both are not lost and that a failed update writes
 * nothing.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { decodeUtf8 } from './types';
import type { Files } from './types';

// Each load is another context of the app (a page, the service worker) with its own connection
// to the one database they share.
async function context(): Promise<Files> {
  // Without the reset the import would return the cached module, and both contexts would be one.
  vi.resetModules();
  return (await import('./web')).webFiles;
}

describe('the web document store', () => {
  it('lets no other context split an update', async () => {
    const [page, worker] = [await context(), await context()];
    await page.writeText('list.json', '[]');
    const add = (f: Files, n: number) =>
      f.updateFile('list.json', (old) => ({
        'list.json': JSON.stringify([...(JSON.parse(decodeUtf8(old!)) as number[]), n]),
      }));
    // Odd numbers go through the page and even ones through the worker. If another update came
    // between a read and its write, a number would be missing.
    await Promise.all(Array.from({ length: 10 }, (_, i) => add(i % 2 ? page : worker, i)));
    const list = JSON.parse(await worker.readText('list.json')) as number[];
    expect(list.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('writes a copy beside the file in the same step, and nothing when the change fails', async () => {
    const f = await context();
    await f.updateFile('fresh.json', (old) => {
      expect(old).toBeUndefined();
      return { 'aside.json': 'old', 'fresh.json': 'new' };
    });
    expect([await f.readText('aside.json'), await f.readText('fresh.json')]).toEqual([
      'old',
      'new',
    ]);
    await expect(
      f.updateFile('fresh.json', () => {
        throw new Error('not an array');
      }),
    ).rejects.toThrow('not an array');
    // The good name comes before the bad one, so a store that wrote files as it went would leave
    // "x" behind.
    await expect(
      f.updateFile('fresh.json', () => ({ 'fresh.json': 'x', '../out.json': 'y' })),
    ).rejects.toThrow('bad file name');
    expect(await f.readText('fresh.json')).toBe('new');
  });
});
