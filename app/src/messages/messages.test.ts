/*
 * Exercises the message store on real files in a temporary folder: appending, reading, counting,
 * marking as read and notifying. Tests write through the store's functions, then compare the
 * result with the raw file, or plant a file first and see how the store copes with it. Fixed
 * clocks are passed in where the stored time matters.
 */
import { readFile as fsRead, writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { getMess, markRead, messageCount, storeMessage, subscribeMessages } from '.';

describe('message store', () => {
  const store = useTempStore();
  // Reads the file directly, past the store's own code, so the checks cover what was really
  // written.
  const onDisk = async (name: string) => fsRead(path.join(store.dir(), name), 'utf8');

  it('starts a fresh install with a one-element array and appends after it, oldest first', async () => {
    expect(await getMess()).toEqual({ entries: [], empty: true });
    await storeMessage({ userMessage: 'Сбор у входа', userMessageTitle: 'Финал' }, () => 1e12);
    expect(JSON.parse(await onDisk('messages.json'))).toEqual([
      { message: { userMessage: 'Сбор у входа', userMessageTitle: 'Финал' }, read: 0, time: 1e12 },
    ]);
    await storeMessage({ routeMessage: 'Маршрут 2' });
    const { entries, empty } = await getMess();
    expect(empty).toBe(false);
    // The second message was stored with the real clock, so only the message data is compared, not
    // the times.
    expect(entries.map((e) => e.message)).toEqual([
      { userMessage: 'Сбор у входа', userMessageTitle: 'Финал' },
      { routeMessage: 'Маршрут 2' },
    ]);
    expect(await messageCount()).toBe(2);
  });

  it('keeps every message when several are handled at the same moment', async () => {
    await storeMessage({ n: '0' });
    // Five appends overlap. If each read the list and wrote it back as separate steps, some would
    // overwrite others; the sort leaves their order open.
    await Promise.all(Array.from({ length: 5 }, (_, i) => storeMessage({ n: String(i + 1) })));
    const { entries } = await getMess();
    expect(entries.map((e) => (e.message as { n: string }).n).sort()).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an array', '{"message":{}}'],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
  ])(
    'a store holding %s lists nothing, is kept aside and replaced by the next message',
    async (_, bad) => {
      await fsWrite(path.join(store.dir(), 'messages.json'), bad);
      expect(await getMess()).toEqual({ entries: [], empty: true });
      expect(await onDisk('error.log')).toContain('messages.json');
      // Counting turns the same read failure into 0 instead of rejecting.
      expect(await messageCount()).toBe(0);

      await storeMessage({ userMessage: 'Новое' }, () => 5);
      expect(JSON.parse(await onDisk('messages.json'))).toEqual([
        { message: { userMessage: 'Новое' }, read: 0, time: 5 },
      ]);
      // Compared as bytes, since decoding the invalid UTF-8 case to text would change it; the copy
      // must match the old file exactly.
      expect(await fsRead(path.join(store.dir(), 'messages.broken.json'))).toEqual(
        Buffer.from(bad),
      );
    },
  );

  it('marks the entry shown as read, found by its data and time when the store moved', async () => {
    await storeMessage({ a: '1' }, () => 1);
    await storeMessage({ a: '2' }, () => 2);
    const shown = (await getMess()).entries[1]!;
    // The entry shown at index 1 now sits at index 0. markRead(1, …) finds nothing at 1, searches
    // by data and time, and marks index 0.
    await fsWrite(
      path.join(store.dir(), 'messages.json'),
      JSON.stringify([{ message: { a: '2' }, read: 0, time: 2 }]),
    );
    await markRead(1, shown);
    expect(JSON.parse(await onDisk('messages.json'))).toEqual([
      { message: { a: '2' }, read: 1, time: 2 },
    ]);
  });

  it('shows an empty array as an empty list without the notice', async () => {
    await fsWrite(path.join(store.dir(), 'messages.json'), '[]');
    // `empty` tells a missing or unreadable store from a valid one without messages, so it is
    // false here.
    expect(await getMess()).toEqual({ entries: [], empty: false });
  });

  it('tells its subscribers after a message is stored', async () => {
    let told = 0;
    const off = subscribeMessages(() => told++);
    await storeMessage({ a: 'b' });
    off();
    await storeMessage({ a: 'c' });
    // The first message is counted before storeMessage resolves; the second comes after off() and
    // adds nothing.
    expect(told).toBe(1);
  });
});
