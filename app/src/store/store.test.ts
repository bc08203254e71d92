/*
 * Runs the store's naming rule, its queue per stored name, the reads ahead and the merging of
 * writes against real files in a temporary folder. Most operations go through the store functions,
 * while direct `fs` calls plant files or inspect the disk without joining the queue. Stored names
 * depend on the participant set through `app.userId`, so tests of per-participant files set it
 * before calling. A write started with `void` is still ordered, and `settled` is the way to wait
 * for it before looking at the disk.
 */
import { readFile as fsRead, readdir, writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { files, setFiles } from '../platform/files';
import { nodeFiles } from '../platform/files/node';
import { app } from '../state';
import {
  createFolder,
  errLog,
  getLocalFile,
  readAhead,
  READ_AHEAD_MS,
  readFile,
  settled,
  storedName,
  writeToFile,
} from '.';

describe('naming rule', () => {
  // The two per-participant names must match exactly, while "final_" counts anywhere in the name.
  // So "my_answers.json" stays unchanged, but "2024_final_answers.json" gains the prefix
  // "2024f_57_".
  it.each([
    ['answers.json', 57, '2024_57_answers.json'],
    ['answers.json', 0, '2024_0_answers.json'],
    ['questions.json', 57, '2024_57_questions.json'],
    ['final_57.json', 57, '2024f_57_final_57.json'],
    ['final_57.json', 0, '2024f_0_final_57.json'],
    ['2024_final_answers.json', 57, '2024f_57_2024_final_answers.json'],
    ['user.json', 57, 'user.json'],
    ['my_answers.json', 57, 'my_answers.json'],
    ['57_12_a_zao.json', 57, '57_12_a_zao.json'],
  ])('%s with userId %i is stored as %s', (logical, id, stored) => {
    app.userId = id;
    expect(storedName(logical)).toBe(stored);
  });
});

describe('document store', () => {
  const store = useTempStore();

  it('reads back what was written, under the per-participant name of that moment', async () => {
    app.userId = 57;
    // Not awaited on purpose: the read on the next line joins the same chain behind this write, so
    // it must see the new text.
    void writeToFile('answers.json', '{"12":{}}');
    expect(await readFile('answers.json')).toBe('{"12":{}}');
    expect(await fsRead(path.join(store.dir(), '2024_57_answers.json'), 'utf8')).toBe('{"12":{}}');
    app.userId = 58;
    expect(await readFile('answers.json')).toBe('0');
  });

  it('a read started ahead is taken once; anything done with the file after it is seen', async () => {
    app.userId = 5;
    await writeToFile('answers.json', 'old');
    const reads = vi.spyOn(files(), 'readText');
    readAhead('answers.json');
    // The second call finds the first read still held under this name and returns, which is why
    // one disk read is counted below.
    readAhead('answers.json');
    // A queued read starts only in a later microtask, so the spy's count means something only
    // after the chain has finished.
    await settled(storedName('answers.json'));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await readFile('answers.json')).toBe('old');
    expect(reads).toHaveBeenCalledTimes(1);
    // Taken: the next read reads again.
    expect(await readFile('answers.json')).toBe('old');
    expect(reads).toHaveBeenCalledTimes(2);
    // A write issued after the read ahead wins over it.
    readAhead('answers.json');
    // Queueing the write drops the held read, so the next `readFile` goes to disk after the write
    // instead of returning 'old'.
    void writeToFile('answers.json', 'new');
    expect(await readFile('answers.json')).toBe('new');
    // The read ahead is of the participant of its moment.
    readAhead('answers.json');
    // The held read is keyed "2024_5_answers.json". Participant 6 looks for "2024_6_answers.json",
    // finds neither a held read nor a file, and gets "0".
    app.userId = 6;
    expect(await readFile('answers.json')).toBe('0');
    expect(await readFile('answers.json', 5)).toBe('new');
    // One left too long is read again.
    readAhead('answers.json', 5);
    await settled(storedName('answers.json', 5));
    reads.mockClear();
    const now = Date.now();
    // The clock is frozen exactly 30000 ms after `now`, which was taken after the read was
    // stamped. The age test is a strict "less than", so a read of exactly that age is already
    // refused.
    vi.spyOn(Date, 'now').mockReturnValue(now + READ_AHEAD_MS);
    expect(await readFile('answers.json', 5)).toBe('new');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('fixes the stored name when a write is called, not when it lands', async () => {
    app.userId = 1;
    void writeToFile('answers.json', '{"7":{}}');
    // The default `userId` was evaluated when the write was called, so this change cannot redirect
    // the queued operation.
    app.userId = 2;
    await settled();
    expect(await fsRead(path.join(store.dir(), '2024_1_answers.json'), 'utf8')).toBe('{"7":{}}');
    expect(await readdir(store.dir())).not.toContain('2024_2_answers.json');
  });

  it('keeps a write issued after an awaited one', async () => {
    await writeToFile('user.json', 'A');
    void writeToFile('user.json', 'B');
    expect(await readFile('user.json')).toBe('B');
  });

  it('gives "0" for a missing file and for text that is not UTF-8', async () => {
    expect(await readFile('nothing.json')).toBe('0');
    // 0xff can never occur in UTF-8, so decoding has to fail rather than give replacement
    // characters.
    await fsWrite(path.join(store.dir(), 'bad.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await readFile('bad.json')).toBe('0');
  });

  it('loses nothing when two read-modify-write cycles race', async () => {
    await writeToFile('list.json', '[]');
    const add = async (item: number) => {
      const list = JSON.parse(await readFile('list.json')) as number[];
      list.push(item);
      await writeToFile('list.json', JSON.stringify(list));
    };
    // Each cycle reads after the writes issued before its read.
    const cycles: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      cycles.push(
        (async () => {
          const text = await readFile('list.json');
          const list = JSON.parse(text) as number[];
          list.push(i);
          void writeToFile('list.json', JSON.stringify(list));
        })(),
      );
      // A cycle ends once its write is issued, not once it has landed. The next cycle's read
      // queues behind that write and so starts from the complete list.
      await cycles[i];
    }
    await add(99);
    expect(JSON.parse(await readFile('list.json'))).toEqual([...Array(20).keys(), 99]);
  });

  it('keeps writes to one file in call order when nobody waits', async () => {
    // The loop never yields, so the first call queues a write and the other 49 only replace its
    // waiting text. One write of "49" lands.
    for (let i = 0; i < 50; i++) void writeToFile('n.txt', String(i));
    expect(await readFile('n.txt')).toBe('49');
  });

  it('appends log entries without separators', async () => {
    void errLog('a');
    void errLog(new Error('b'));
    await settled('error.log');
    // `String(new Error('b'))` is "Error: b", and it follows "a" directly because `errLog` adds no
    // newline.
    expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toBe('aError: b');
  });

  it('creates the archive folder once and lists only top-level files', async () => {
    await createFolder();
    await createFolder();
    await writeToFile('user.json', '[]');
    const f = await getLocalFile('archive/57.zip');
    await f.writeBytes(new Uint8Array([1, 2, 3]));
    // `readdir` does not descend into folders, so the zip shows only through its folder "archive".
    expect((await readdir(store.dir())).sort()).toEqual(['archive', 'user.json']);
    expect(await f.readBytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(f.path).toBe(`${store.dir()}/archive/57.zip`);
  });

  it('refuses names that would leave the store', async () => {
    // Building the handle does not check the name. The rejection comes from the store's
    // `writeBytes` and passes through the queue to the caller.
    await expect(getLocalFile('../x').then((f) => f.writeBytes(new Uint8Array()))).rejects.toThrow(
      /bad file name/,
    );
    expect(await readFile('../../etc/passwd')).toBe('0');
  });
});

describe('interrupted write', () => {
  let crash = false;
  const store = useTempStore({
    // Fails only while `crash` is set, so one store can first save good text and then lose the
    // next write.
    beforeReplace: async () => {
      if (crash) throw new Error('power lost');
    },
  });

  it('leaves the previous text whole and logs the failure', async () => {
    crash = false;
    await writeToFile('user.json', '[{"id":1}]');
    crash = true;
    // This await resolves although the write fails, since `writeToFile` catches the error and
    // hands it to `errLog`.
    await writeToFile('user.json', '[{"id":1},{"id":2}]');
    crash = false;
    expect(JSON.parse(await readFile('user.json'))).toEqual([{ id: 1 }]);
    expect(await readdir(store.dir())).not.toContainEqual(expect.stringMatching(/\.tmp$/));
    // The log entry is issued without being awaited, so its own chain must finish before the log
    // is read.
    await settled('error.log');
    expect(await readFile('error.log')).toMatch(/writeToFile user\.json: Error: power lost/);
  });
});

describe('writes issued while one is waiting', () => {
  const store = useTempStore();

  it('land as one write of the newest text, and a read between them sees its own write', async () => {
    let writes = 0;
    const base = nodeFiles(store.dir());
    setFiles({ ...base, writeText: (n, t) => (writes++, base.writeText(n, t)) });
    await fsWrite(path.join(store.dir(), 'a.json'), 'old');
    const slowRead = readFile('a.json');
    for (let i = 0; i < 10; i++) void writeToFile('a.json', `v${i}`);
    // Queueing this read closes the waiting write, which by now holds 'v9'. The text 'last'
    // therefore needs a second write behind the read, giving the order read, write, read, write.
    const between = readFile('a.json');
    void writeToFile('a.json', 'last');
    expect(await slowRead).toBe('old');
    expect(await between).toBe('v9');
    expect(await readFile('a.json')).toBe('last');
    expect(writes).toBe(2);
  });
});
