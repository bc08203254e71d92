/*
 * Runs the technical-data upload from a seeded temporary store to a reference server and compares
 * the dialogs shown, the packages received and the error log. The server may already hold
 * packages, so tests count from a snapshot taken beforehand. `fileList` does not await its
 * fallback upload or its log entries, which is why some checks poll or call `settled`.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { files, setFiles } from '../platform/files';
import { app } from '../state';
import { readFile, settled } from '../store';
import { deleteFile, fileList, type TechnicalDataScreen } from './technicalData';

/** What the participant saw, in order. */
function recordingScreen() {
  const seen: string[] = [];
  const screen: TechnicalDataScreen = {
    progress(text) {
      seen.push(`open ${text}`);
      return { close: () => seen.push(`close ${text}`) };
    },
    success: () => seen.push('success'),
    info: (title, message) => seen.push(`info ${title}: ${message}`),
    error: (message) => seen.push(`error ${message}`),
  };
  return { screen, seen };
}

/**
 * Fills the store with an account list holding tokens, an answer file, a photo and two folders.
 * The nested file lets a test show that folder contents stay out of the archive.
 */
async function seedStore(dir: string) {
  await writeFile(
    path.join(dir, 'user.json'),
    JSON.stringify([
      { id: '1001', token: 'secret-1001', login: 'demo', loggedon: '1' },
      { id: '1002', token: 'secret-1002', login: 'malysh', loggedon: 0 },
    ]),
  );
  await writeFile(path.join(dir, '2024_1001_answers.json'), '{"17":{"sent":1}}');
  await writeFile(path.join(dir, 'photo.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  await mkdir(path.join(dir, 'archive'), { recursive: true });
  await mkdir(path.join(dir, 'nested'), { recursive: true });
  await writeFile(path.join(dir, 'nested', 'deep.txt'), 'not for the archive');
}

describe('technical data upload', () => {
  const store = useTempStore();
  const { servers } = withReferenceServers();
  /** The packages the server holds; those after `before` are the ones this test sent. */
  const stored = () => servers().data.techPackages();
  const since = async (before: unknown[]) => (await stored()).slice(before.length);
  beforeEach(() => {
    // Both ids are needed: `archiveName` takes `app.user.id` for the zip, while `storedName` takes
    // the participant id behind `app.userId` for the answer file.
    app.user = { id: '1001', token: 'secret-1001' };
    app.userId = 1001;
  });

  it('sends an archive of the top-level files, with no token in it', async () => {
    await seedStore(store.dir());
    const before = await stored();
    const { screen, seen } = recordingScreen();
    await fileList(screen);
    expect(seen).toEqual([
      'open сбор данных...',
      'close сбор данных...',
      'open отправка...',
      'close отправка...',
      'success',
    ]);
    const fresh = await since(before);
    expect(fresh).toHaveLength(1);
    const entries = unzipSync(fresh[0]!);
    expect(Object.keys(entries).sort()).toEqual([
      '2024_1001_answers.json',
      'photo.jpg',
      'user.json',
    ]);
    expect(strFromU8(entries['2024_1001_answers.json']!)).toBe('{"17":{"sent":1}}');
    expect([...entries['photo.jpg']!]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    const accounts = strFromU8(entries['user.json']!);
    // Searches the raw text, so a token value left under any key would be noticed; the comparison
    // below shows that the other fields survive.
    expect(accounts).not.toContain('secret');
    expect(JSON.parse(accounts)).toEqual([
      { id: '1001', login: 'demo', loggedon: '1' },
      { id: '1002', login: 'malysh', loggedon: 0 },
    ]);
    // The phone's own account list keeps its tokens.
    expect(await readFile('user.json')).toContain('secret-1002');
  });

  it('replaces the previous archive on the next run', async () => {
    await seedStore(store.dir());
    await fileList(recordingScreen().screen);
    // Written after the first run, so finding error.log in the zip proves that the archive was
    // rebuilt.
    await writeFile(path.join(store.dir(), 'error.log'), 'later');
    await fileList(recordingScreen().screen);
    const local = unzipSync(await files().readBytes('archive/1001.zip'));
    expect(Object.keys(local)).toContain('error.log');
    // Only files lying directly in the store are packed, so archive/1001.zip from the first run
    // does not end up inside the second.
    expect(Object.keys(local).some((n) => n.endsWith('.zip'))).toBe(false);
    expect(await readdir(path.join(store.dir(), 'archive'))).toEqual(['1001.zip']);
  });

  it('counts any answer as sent, an error status included', async () => {
    await seedStore(store.dir());
    app.serverRoot = servers().finalUrl; // no such address there: 404
    const { screen, seen } = recordingScreen();
    await fileList(screen);
    expect(seen.at(-1)).toBe('success');
  });

  it('reports a failed upload and logs it', async () => {
    await seedStore(store.dir());
    // The test relies on nothing listening at this port: the upload then rejects instead of
    // getting an answer, as it does in the 404 case.
    app.serverRoot = 'http://127.0.0.1:9';
    const { screen, seen } = recordingScreen();
    await fileList(screen);
    expect(seen.slice(-2)).toEqual([
      'close отправка...',
      'error Ошибка отправки. Попробуйте снова!',
    ]);
    // The fallback upload runs on its own and fails too.
    await expect.poll(() => readFile('error.log'), { timeout: 5000 }).toContain('sendAnswerFile');
    const log = await readFile('error.log');
    expect(log).toContain('sendDataFile');
    expect(log).not.toContain('secret');
  });

  it('falls back to the answer-record file when the archive cannot be made', async () => {
    await seedStore(store.dir());
    await fileList(recordingScreen().screen); // leaves an archive from before
    const real = files();
    setFiles({
      ...real,
      // Only the photo fails, so `makeArchive` stops partway while the fallback can still read the
      // answer file through the same store.
      readBytes: (name) =>
        name === 'photo.jpg' ? Promise.reject(new Error('disk says no')) : real.readBytes(name),
    });
    // Taken after the first run, whose package would otherwise be counted together with the
    // fallback's.
    const before = await stored();
    const { screen, seen } = recordingScreen();
    await fileList(screen);
    expect(seen).toEqual([
      'open сбор данных...',
      'close сбор данных...',
      'info Error: Error: disk says no',
    ]);
    // `name` was already known when the failure came, so `fileList` could delete the earlier run's
    // zip; a stale archive does not remain under the current name.
    expect(await real.exists('archive/1001.zip')).toBe(false);
    // The fallback runs alongside; wait for the server to have it.
    await expect.poll(async () => (await since(before)).length, { timeout: 5000 }).toBe(1);
    const sent = strFromU8((await since(before))[0]!);
    expect(JSON.parse(sent)).toEqual({ '17': { sent: 1 } });
    // The archiver's own failure is not logged, only shown.
    await settled();
    expect(await readFile('error.log')).toBe('0');
  });

  it('logs a failure that comes before the archiver starts', async () => {
    // Without an id `archiveName` throws before `archiving` is set, so the error is logged under
    // `fileList`. `name` is still null then, and no archive is deleted.
    app.user = {};
    const { screen, seen } = recordingScreen();
    await fileList(screen);
    expect(seen[2]).toMatch(/^info Error: /);
    await settled();
    expect(await readFile('error.log')).toContain('fileList');
  });

  it('deletes a file only when it exists', async () => {
    await writeFile(path.join(store.dir(), 'x.txt'), 'x');
    await deleteFile('x.txt');
    expect(await files().exists('x.txt')).toBe(false);
    // The second call finds no file and only prints a message. `deleteFile` also catches its own
    // errors, so callers need no handling for a missing file.
    await expect(deleteFile('x.txt')).resolves.toBeUndefined();
  });
});
