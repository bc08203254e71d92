/*
 * Exercises the store of final-game answers with real files in a temporary directory and real HTTP
 * requests, sent to the reference servers or to small ones scripted here. Most tests write the
 * store file directly, point `app.serverRoot` at a server, run one operation and compare the whole
 * store, so a change to a neighbouring answer shows as well. An entry's status is 0 for a draft, 1
 * once submitted and 2 once the server has it. The store's name and the requests depend on the
 * participant, who is therefore adopted before each test. `settled` is awaited where writes may
 * still be running.
 */
import { existsSync } from 'node:fs';
import { readFile as fsRead, writeFile as fsWrite } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deadRoot, demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { decodeJsonObject, mainPost } from '../api/common';
import { getRegistration, postStarter } from '../api/final';
import { imaging, setImaging } from '../platform/imaging';
import { MAX_SIDE } from '../tour/photos';
import { pickedImage } from '../platform/picker/fixed';
import { adoptParticipant } from '../accounts/participant';
import { app, needUpdate, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import {
  copyPickedPhoto,
  finalStoreName,
  getFAnswers,
  markSubmitted,
  readFinalAnswers,
  resendSubmitted,
  saveFinalAnswer,
  sendFinalAnswer,
} from './answerStore';

describe('the final answer store', () => {
  const store = useTempStore();
  const { servers } = withReferenceServers();

  // Serves both as the picked photo and as the file a scripted server hands out, so a copy or a
  // download can be compared byte for byte.
  const PNG = new Uint8Array(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  let account: JsonMap;
  beforeEach(async () => {
    // The login runs once and its token serves all the tests, but the adoption is repeated:
    // `beforeStart` leaves another participant signed in.
    account ??= { ...(await demoLogin()), login: 'demo' };
    adoptParticipant(account);
  });

  // A function, because the directory and the participant are known only inside a test. For
  // participant 1001 the name is "2024f_1001_final_1001.json".
  const storeFile = () => path.join(store.dir(), `2024f_${app.userId}_final_${app.userId}.json`);
  // Throws on damaged text, so a test that gets entries back has also shown that the store is
  // valid JSON again.
  const stored = async () =>
    JSON.parse(await readFile(finalStoreName())) as Record<string, JsonMap>;

  /** A main server of our own: answers by path, remembers what was asked and sent. */
  async function scriptedServer(
    handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
  ) {
    const asked: { url: string; body: Buffer; type: string }[] = [];
    const s = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // Recorded before the answer goes out, so once a call has had its reply the request is
        // already in `asked`.
        asked.push({ url: req.url ?? '', body, type: req.headers['content-type'] ?? '' });
        handle(req, body, res);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
      asked,
      close: () => new Promise<void>((r) => s.close(() => r())),
    };
  }

  /** info.php answers `answers`; answer files answer `fileStatus` with `fileBody`. */
  function registrationServer(
    answers: unknown,
    fileStatus = 200,
    fileBody: Buffer = Buffer.from(PNG),
  ) {
    // Every path other than info.php counts as an answer file. `fileStatus` touches only those, so
    // a download can fail while the registration itself loads well.
    return scriptedServer((req, _body, res) => {
      if (req.url?.startsWith('/include/app/final/info.php')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            registration: { id: '1', team_size: '3', esr: 'e' },
            route: { id: '1', name: 'R' },
            answers,
          }),
        );
      } else {
        res.writeHead(fileStatus, {
          'Content-Type': fileStatus === 200 ? 'image/png' : 'text/html',
        });
        res.end(fileStatus === 200 ? fileBody : '<html>Not Found</html>');
      }
    });
  }

  describe('getFAnswers', () => {
    // The entry expected for a downloaded file: the last piece of the server path as its name,
    // placed in the store's directory.
    const photo = (name: string) => ({ name, path: `${store.dir()}/${name}` });

    // Each row gives the text in the store beforehand (null writes no file) and the entries that
    // must survive. Damaged text and a list both count as an empty store. In the last row answer 3
    // is unknown to the server and stays a draft, while answer 7 is replaced by the server's
    // version.
    it.each([
      ['no store', null, {}],
      ['a damaged store', '{"1": ', {}],
      ['a store that is a list', '[1]', {}],
      [
        'a store with answers of its own',
        JSON.stringify({
          '3': { answer: 'своё', photo: { name: '', path: '' }, status: 0 },
          '7': { answer: 'старое', status: 1 },
        }),
        { '3': { answer: 'своё', photo: { name: '', path: '' }, status: 0 } },
      ],
    ])('merges the server answers into %s', async (_, before, kept) => {
      // One number comes as text and the other as a number; both become text keys. A null file
      // gives the empty photo.
      const srv = await registrationServer([
        { q_number: '7', answer: 'Сова', file: '12/ab-cd.png' },
        { q_number: 9, answer: 'Три', file: null },
      ]);
      app.serverRoot = srv.url;
      if (before !== null) await fsWrite(storeFile(), before);
      await getFAnswers();
      await settled();
      // What the server sends is stored as confirmed, so the local answer 7 goes from status 1 to
      // 2.
      expect(await stored()).toEqual({
        ...kept,
        '7': { answer: 'Сова', photo: photo('ab-cd.png'), status: 2 },
        '9': { answer: 'Три', photo: { name: '', path: '' }, status: 2 },
      });
      // The download asks for the whole server path and lands under its last piece.
      await expect.poll(() => existsSync(path.join(store.dir(), 'ab-cd.png'))).toBe(true);
      expect(srv.asked.map((a) => a.url)).toContain('/files/final/answer_files/12/ab-cd.png');
      await srv.close();
    });

    it('writes "{}" for an empty answer list and changes nothing without answers', async () => {
      const empty = await registrationServer([]);
      app.serverRoot = empty.url;
      await getFAnswers();
      await settled();
      expect(await readFile(finalStoreName())).toBe('{}');
      await empty.close();

      // The entry has no photo field, so comparing the raw text also catches a rewrite that merely
      // fills one in.
      await fsWrite(storeFile(), '{"1":{"answer":"a","status":0}}');
      const none = await registrationServer(null);
      app.serverRoot = none.url;
      await getFAnswers();
      await settled();
      expect(await readFile(finalStoreName())).toBe('{"1":{"answer":"a","status":0}}');
      await none.close();
    });

    it('writes a downloaded file only from a good answer', async () => {
      const srv = await registrationServer(
        [{ q_number: '2', answer: '', file: '5/photo.png' }],
        404,
      );
      app.serverRoot = srv.url;
      // "5/photo.png" would land under this very name, so the error page would replace the
      // participant's file if the status were not checked.
      await fsWrite(path.join(store.dir(), 'photo.png'), 'the participant photo');
      await getFAnswers();
      // One request for the registration and one for the file. The download can still be going on
      // when `getFAnswers` returns, so its request is polled for before the writes are waited for.
      await expect.poll(() => srv.asked.length).toBe(2);
      await settled();
      expect(await fsRead(path.join(store.dir(), 'photo.png'), 'utf8')).toBe(
        'the participant photo',
      );
      expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toContain('status 404');
      await srv.close();
    });

    // The last piece of each path is unfit as a file name here: empty, a dot name, holding a
    // backslash or a control character, or equal to a name such as error.log, which the store
    // directory already uses.
    it.each(['5/..', '5/', '5/.', '5/a\\b.png', '5/a\u0001.png', '5/user.json', '../error.log'])(
      'keeps an empty photo for the server file %j',
      async (file) => {
        const srv = await registrationServer([{ q_number: '2', answer: 'x', file }]);
        app.serverRoot = srv.url;
        await getFAnswers();
        await settled();
        expect((await stored())['2']).toEqual({
          answer: 'x',
          photo: { name: '', path: '' },
          status: 2,
        });
        // Only the registration was asked for: a refused name starts no download, though the
        // answer text is still merged.
        expect(srv.asked).toHaveLength(1);
        expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toContain('refused');
        await srv.close();
      },
    );

    it('brings an answer sent from this phone back as confirmed, with its photo', async () => {
      // The game has to be started first, as the server turns answers down with 409 before that.
      expect(await postStarter('1001', 'Бульварное кольцо')).toMatch(/^\d{4}-\d\d-\d\dT/);
      const picked = await copyPickedPhoto(pickedImage('image.png', PNG), '2');
      await markSubmitted('2', 'Книгу', picked);
      expect(await sendFinalAnswer('2', 'Книгу', picked)).toBe('sent');
      // Puts the store back to what an unwritten file reads as, so the entry checked below can
      // come only from the server.
      await fsWrite(storeFile(), '0');
      await getFAnswers();
      await settled();
      const entry = (await stored())['2']!;
      expect(entry).toMatchObject({ answer: 'Книгу', status: 2 });
      // The path is taken from the entry, as the server's file need not carry the name the photo
      // was picked under.
      const local = (entry.photo as { path: string }).path;
      await expect.poll(() => existsSync(local)).toBe(true);
      expect(new Uint8Array(await fsRead(local))).toEqual(PNG);
    });
  });

  describe('saveFinalAnswer', () => {
    it('stores an edit and keeps a status the answer already has', async () => {
      await fsWrite(
        storeFile(),
        JSON.stringify({ '4': { answer: 'old', status: 2 }, '5': { answer: 'x', status: 1 } }),
      );
      await saveFinalAnswer('4', 'new', { name: '', path: '' });
      await saveFinalAnswer('6', 'first', { name: '', path: '' });
      // Answer 4 keeps its 2 although its text changed, the new answer 6 starts at 0, and answer 5
      // is left exactly as it was, without even gaining a photo field.
      expect(await stored()).toEqual({
        '4': { answer: 'new', photo: { name: '', path: '' }, status: 2 },
        '5': { answer: 'x', status: 1 },
        '6': { answer: 'first', photo: { name: '', path: '' }, status: 0 },
      });
    });

    it('starts a new store over a damaged one', async () => {
      // The damaged text cannot be merged with, so the new entry becomes the whole store.
      await fsWrite(storeFile(), 'not json');
      await saveFinalAnswer('1', 'a', { name: '', path: '' });
      expect(await stored()).toEqual({
        '1': { answer: 'a', photo: { name: '', path: '' }, status: 0 },
      });
    });

    it('cycles started together do not overwrite each other', async () => {
      const srv = await registrationServer([{ q_number: '9', answer: 'с сервера', file: null }]);
      app.serverRoot = srv.url;
      // Each call reads the store, changes it and writes it back. Were they to interleave, the
      // last writer would put back its older copy and drop the others' keys; all four keys survive
      // only if the cycles run one after another.
      await Promise.all([
        saveFinalAnswer('1', 'a', { name: '', path: '' }),
        getFAnswers(),
        saveFinalAnswer('2', 'b', { name: '', path: '' }),
        saveFinalAnswer('3', 'c', { name: '', path: '' }),
      ]);
      expect(Object.keys(await stored()).sort()).toEqual(['1', '2', '3', '9']);
      await srv.close();
    });
  });

  /** Signs in "vosmoy", registered for the game but not allowed to start it yet. */
  async function beforeStart(): Promise<string> {
    const res = await mainPost('/include/app/login.php?login=vosmoy&pass=vosmoy', null, {
      headers: true,
    });
    // Changes `app.userId`, and with it the file that `storeFile` and `finalStoreName` point to.
    adoptParticipant({ ...decodeJsonObject(res.body), login: 'vosmoy' });
    return servers().mainUrl;
  }

  describe('sendFinalAnswer', () => {
    /** Parses a multipart body into its parts, in order. */
    function parts(type: string, body: Buffer) {
      // The boundary may stand in quotes or bare; one of the two groups matches.
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type)!;
      const b = boundary[1] ?? boundary[2]!;
      // Latin-1 turns each byte into one character, so photo bytes pass through the splitting
      // unharmed; UTF-8 text has to be decoded again afterwards. The slice drops what precedes the
      // first boundary and the "--" that follows the last.
      return body
        .toString('latin1')
        .split(`--${b}`)
        .slice(1, -1)
        .map((p) => {
          const [head, ...rest] = p.split('\r\n\r\n');
          const name = /name="([^"]*)"/.exec(head!)![1]!;
          const filename = /filename="([^"]*)"/.exec(head!)?.[1];
          const ctype = /Content-Type: ([^\r\n]+)/i.exec(head!)?.[1];
          // A value may itself contain an empty line, so the pieces are joined again. The final
          // line break belongs to the next boundary and is removed once.
          return { name, filename, ctype, value: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
        });
    }

    it('sends the fields in order, then the photo under its picked name', async () => {
      const srv = await scriptedServer((_req, _b, res) => res.end('success'));
      app.serverRoot = srv.url;
      const photo = await copyPickedPhoto(pickedImage('image.jpg', PNG), '2');
      const before = Date.now();
      await markSubmitted('2', '', photo);
      expect(await sendFinalAnswer('2', '', photo)).toBe('sent');
      // The spaces around the text must reach the server untrimmed.
      expect(await sendFinalAnswer('3', '  с пробелами ', { name: '', path: '' })).toBe('sent');
      const [withPhoto, textOnly] = srv.asked.map((a) => parts(a.type, a.body));
      expect(withPhoto!.map((p) => p.name)).toEqual([
        'user',
        'token',
        'q_number',
        'answer',
        'devicetime',
        'photo',
      ]);
      // The empty answer is still sent as a field, so the photo stays the sixth part.
      expect(withPhoto!.slice(0, 4).map((p) => p.value)).toEqual(['1001', account.token, '2', '']);
      // The device time is in milliseconds and cannot be earlier than the moment noted before the
      // answer was marked and sent.
      expect(Number(withPhoto![4]!.value)).toBeGreaterThanOrEqual(before);
      expect(withPhoto![5]).toMatchObject({ filename: 'image.jpg', ctype: 'image/jpeg' });
      expect(textOnly!.map((p) => p.name)).not.toContain('photo');
      expect(Buffer.from(textOnly![3]!.value, 'latin1').toString('utf8')).toBe('  с пробелами ');
      expect(srv.asked[0]!.url).toBe('/include/app/final/sendAnswer.php');
      await srv.close();
    });

    it('re-encodes a photo over the server limit as the answer sheet does, and it is accepted', async () => {
      // No canvas in Node: the platform's encoder is replaced by one giving a small JPEG.
      const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(64)]);
      const sides: number[] = [];
      const original = imaging();
      // The comma expression notes the requested side and returns the small JPEG, whatever bytes
      // came in.
      setImaging({ toJpeg: async (_bytes, maxSide) => (sides.push(maxSide), jpeg) });
      try {
        await postStarter('1001', 'Бульварное кольцо');
        // Eleven mebibytes of zeros are no image at all; that does not matter, as the replaced
        // encoder never looks at them.
        const huge = new Uint8Array(11 * 1024 * 1024);
        const photo = await copyPickedPhoto(pickedImage('IMG_1.HEIC', huge), '4');
        // The extension follows the new contents, so a HEIC name does not go out with JPEG bytes.
        expect(photo.name).toBe('IMG_1.jpg');
        // One entry means the photo was encoded exactly once.
        expect(sides).toEqual([MAX_SIDE]);
        expect(new Uint8Array(await fsRead(photo.path))).toEqual(jpeg);
        await markSubmitted('4', '', photo);
        expect(await sendFinalAnswer('4', '', photo)).toBe('sent');
        // Asks the server itself, which shows that the photo was stored there and not merely
        // answered with a success.
        const reg = await getRegistration({ id: app.userId, token: String(account.token) });
        expect((reg?.answers as JsonMap[]).find((a) => a.q_number === '4')?.file).toMatch(/\.jpg$/);
      } finally {
        // The encoder is shared by the whole module, so without this later tests would get the
        // stub's JPEG.
        setImaging(original);
      }
    });

    it('keeps the photos of two control points picked under the same name apart', async () => {
      // One extra byte makes the two photos differ, so one overwriting the other would show in the
      // contents.
      const other = new Uint8Array([...PNG, 0]);
      const two = await copyPickedPhoto(pickedImage('image.jpg', PNG), '2');
      const five = await copyPickedPhoto(pickedImage('image.jpg', other), '5');
      // The name is what the server is sent and stays as picked; only the local path tells the
      // control points apart.
      expect(two.name).toBe('image.jpg');
      expect(five.name).toBe('image.jpg');
      expect(two.path).not.toBe(five.path);
      expect(new Uint8Array(await fsRead(two.path))).toEqual(PNG);
      expect(new Uint8Array(await fsRead(five.path))).toEqual(other);
    });

    it('confirms an answer the real server accepts, and tells the overview', async () => {
      await postStarter('1001', 'Бульварное кольцо');
      // The draft differs from the text sent below: without `ifUnchanged`, the accepted text is
      // what the store ends up with.
      await saveFinalAnswer('4', 'draft', { name: '', path: '' });
      const before = needUpdate.value;
      expect(await sendFinalAnswer('4', '12', { name: '', path: '' })).toBe('sent');
      await settled();
      expect((await stored())['4']).toEqual({
        answer: '12',
        photo: { name: '', path: '' },
        status: 2,
      });
      // A counter, raised once for each accepted answer.
      expect(needUpdate.value).toBe(before + 1);
      expect((await readFinalAnswers()).get('4')?.status).toBe(2);
    });

    it('sends again only the answers submitted and not confirmed', async () => {
      // An empty body with status 200 is accepted as well as "success".
      const srv = await scriptedServer((_req, _b, res) => res.end(''));
      app.serverRoot = srv.url;
      const none = { name: '', path: '' };
      // One entry for each status, plus a 1 written as text, which must count as submitted too.
      await fsWrite(
        storeFile(),
        JSON.stringify({
          '1': { answer: 'черновик', photo: none, status: 0 },
          '2': { answer: 'в пути', photo: none, status: 1 },
          '3': { answer: 'принят', photo: none, status: 2 },
          '7': { answer: 'тоже в пути', photo: none, status: '1' },
        }),
      );
      const before = needUpdate.value;
      await resendSubmitted();
      // The third part is `q_number`. The draft and the confirmed answer must not appear among
      // them.
      const sentNumbers = srv.asked.map((a) => parts(a.type, a.body)[2]!.value);
      expect(sentNumbers).toEqual(['2', '7']);
      // Entry 7 ends with the number 2, so its text status has been replaced. Keys of this kind
      // are listed in ascending order, which makes the positions reliable.
      expect(Object.values(await stored()).map((e) => e.status)).toEqual([0, 2, 2, 2]);
      expect(needUpdate.value).toBe(before + 2);
      await srv.close();
    });

    it('leaves an answer changed while its repeat was on the way to be sent again', async () => {
      await postStarter('1001', 'Бульварное кольцо');
      // Plays an edit made while the older text was on its way: the store already holds the new
      // text when the old one is accepted.
      await markSubmitted('5', 'новый текст', { name: '', path: '' });
      expect(
        await sendFinalAnswer('5', 'старый текст', { name: '', path: '' }, { ifUnchanged: true }),
      ).toBe('sent');
      await settled();
      // The server now has only the old text. Marking the entry 2 would keep `resendSubmitted`
      // from ever sending the new one, so it has to stay at 1.
      expect((await stored())['5']).toMatchObject({ answer: 'новый текст', status: 1 });
    });

    it('stores an accepted answer as submitted when the store cannot be read', async () => {
      await postStarter('1001', 'Бульварное кольцо');
      await fsWrite(storeFile(), '{broken');
      const before = needUpdate.value;
      // The result is "kept" and not "sent": the server took the answer, but the store could not
      // be read to confirm it.
      expect(await sendFinalAnswer('6', 'красный', { name: '', path: '' })).toBe('kept');
      await settled();
      // Status 1 lets the answer go out again with the next `resendSubmitted`, instead of being
      // lost with the damaged store.
      expect(await stored()).toEqual({
        '6': { answer: 'красный', photo: { name: '', path: '' }, status: 1 },
      });
      expect(needUpdate.value).toBe(before + 1);
    });

    // The second column holds functions, so a login or a server starts only when its own row runs.
    // The third is the text the error log must contain.
    it.each([
      ['409 before the start', beforeStart, 'status 409'],
      [
        '500',
        async () =>
          (await scriptedServer((_q, _b, r) => void ((r.statusCode = 500), r.end('x')))).url,
        'status 500',
      ],
      ['no connection', deadRoot, 'TransportError'],
    ])('changes nothing on %s', async (_, root, logged) => {
      // Must come before the store is written: `beforeStart` signs in another participant, and
      // `storeFile` then names that participant's file.
      app.serverRoot = await root();
      await fsWrite(storeFile(), '{"1":{"answer":"a","status":1}}');
      const before = needUpdate.value;
      expect(await sendFinalAnswer('1', 'a', { name: '', path: '' })).toBe('failed');
      await settled();
      // The entry is still at status 1, so a later repeat can pick it up. Raw text is compared to
      // show that the file was not rewritten at all.
      expect(await readFile(finalStoreName())).toBe('{"1":{"answer":"a","status":1}}');
      expect(needUpdate.value).toBe(before);
      expect(await fsRead(path.join(store.dir(), 'error.log'), 'utf8')).toContain(logged);
    });
  });
});
