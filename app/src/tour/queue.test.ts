/*
 * Runs the sending queue end to end against reference servers and small local HTTP servers, then
 * checks its decision rules on their own. Each test starts with the demo participant adopted and
 * their records loaded, puts records into memory or a participant's file, and starts a queue run.
 * A run resolves once its requests have been started, not answered, so outcomes are polled from
 * the record, the file or the log. Pending store writes are awaited with `settled` before stored
 * results are trusted. Some tests switch participant or change shared settings, so the order of
 * steps inside them matters.
 */
import { mkdir, writeFile as fsWrite } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { heldAnswers } from '../../test/answers';
import { TINY_PNG } from '../../test/pictures';
import { demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { decodeJsonObject, mainPost, uploadTimeoutMs } from '../api/common';
import { config } from '../config';
import { adoptParticipant } from '../accounts/participant';
import { app, type JsonMap } from '../state';
import { readFile, settled, writeToFile } from '../store';
import { AnswerStatus, answerRecord, createAnswerRecord, type AnswerRecord } from './answers';
import { contentTypeOf, isDue, requestFields, sendMyAnswers, senderAnswers } from './queue';
import { newAnswerRecord } from './sheet';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
const store = useTempStore();
const ref = withReferenceServers();
let demo: JsonMap;

beforeEach(async () => {
  // Only the first test logs in; later ones reuse the account. Adopting it again before each test
  // undoes a switch made by the one before.
  demo ??= { ...(await demoLogin()), login: 'demo' };
  adoptParticipant(demo);
  await app.currentUser!.loaded;
});

/**
 * A record with all ten answers filled, `answers0` = "Ответ 1" up to `answers9` = "Ответ 10".
 * `over` is spread last, so a test's own status, deadline or files win.
 */
const filled = (over: Partial<AnswerRecord> = {}): AnswerRecord => ({
  ...newAnswerRecord('60', app.userId),
  people: '2',
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`answers${i}`, `Ответ ${i + 1}`])),
  ...over,
});

/** Waits until the requests started by the runs have ended and their outcome is stored. */
async function delivered(venueId: string, status: AnswerStatus): Promise<void> {
  // The status changes only after the server's answer has been handled, which no caller awaits,
  // hence the poll.
  await expect.poll(() => answerRecord(venueId)?.sent, { timeout: 15_000 }).toBe(status);
  await settled();
}

async function photo(name: string): Promise<{ path: string; name: string }> {
  await fsWrite(path.join(store.dir(), name), TINY_PNG);
  // The queue uses only the last segment of `path` and looks that name up in the store, so the
  // file has to lie in the store's folder.
  return { path: `${store.dir()}/${name}`, name };
}

describe('the sending queue against the reference server', { timeout: 30_000 }, () => {
  it('queues on "Отправить", delivers with two photo parts, and stores the submission once', async () => {
    // The index in this list becomes the picture slot: two empty entries put the first photo at 2,
    // and seven more put the second at 10. Empty entries have no `name` and are skipped.
    const files = [
      {},
      {},
      await photo('1001-3-2-a.png'),
      ...Array(7).fill({}),
      await photo('1001-3-10-b.jpg'),
    ];
    createAnswerRecord('3', filled({ files }));
    // `answers` here only feeds the completeness check. With `values` empty, the texts sent are
    // those already in the record, and the time is 90 minutes × 60 = 5400 seconds.
    const out = await sendMyAnswers(
      {
        venueId: '3',
        isPark: false,
        venueTime: '90',
        timeIsOut: false,
        answers: Array(10).fill('x'),
        visitDate: 0,
        values: {},
      },
      async () => true,
    );
    expect(out).toEqual({ unansweredWarning: false, errors: [], queued: true });
    await delivered('3', AnswerStatus.delivered);
    const [row, ...more] = await ref.servers().data.submissionsByGuid(answerRecord('3')!.guid);
    expect(more).toEqual([]);
    expect(row).toMatchObject({ museumId: 3, time: '5400', peopleCount: '2', preview: '0' });
    expect(row!.answers[9]).toBe('Ответ 10');
    expect(row!.files.map((f) => [f.slot, f.originalName])).toEqual([
      [2, '1001-3-2-a.png'],
      [10, '1001-3-10-b.jpg'],
    ]);
    // Sent again, the same guid stays one row.
    await senderAnswers();
    await settled();
    expect(await ref.servers().data.submissionsByGuid(answerRecord('3')!.guid)).toHaveLength(1);
  });

  it('sends an open record after its deadline as an automatic copy, then for real: 0 → 3 → 2', async () => {
    // One fixed `now` serves the deadlines and both runs, so venue 4 is a second late and venue 7
    // an hour early however slowly the test runs.
    const now = Date.now();
    createAnswerRecord('4', filled({ endtime: now - 1000 }));
    createAnswerRecord('7', filled({ endtime: now + 3_600_000 }));
    await senderAnswers(now);
    await delivered('4', AnswerStatus.deliveredLate);
    const guid = answerRecord('4')!.guid;
    expect((await ref.servers().data.submissionsByGuid(guid))[0]).toMatchObject({
      preview: '1',
      time: 'null',
    });
    // Not yet due: its deadline is an hour away.
    expect(answerRecord('7')!.sent).toBe(AnswerStatus.open);

    // The server does not list venue 4 as answered yet (visited was read before), so it goes again.
    await senderAnswers(now);
    // A record already delivered late gets preview "0", so the second copy is the real one. It
    // keeps its guid, and the server still holds a single row for it.
    await delivered('4', AnswerStatus.delivered);
    expect(await ref.servers().data.submissionsByGuid(guid)).toMatchObject([{ preview: '0' }]);
  });

  it('holds back only the venue whose photo cannot be read; a photo that is gone is left out', async () => {
    await mkdir(path.join(store.dir(), '1001-3-1-dir.png')); // exists, but cannot be read
    const unreadable = { path: `${store.dir()}/1001-3-1-dir.png`, name: '1001-3-1-dir.png' };
    const gone = { path: `${store.dir()}/1001-4-1-gone.png`, name: '1001-4-1-gone.png' };
    // Both photos sit at index 1, which is the number the log lines name. Venue 3 comes first, so
    // this also shows that a venue held back does not stop the ones after it.
    createAnswerRecord('3', filled({ sent: AnswerStatus.queued, files: [{}, unreadable] }));
    createAnswerRecord('4', filled({ sent: AnswerStatus.queued, files: [{}, gone] }));
    await senderAnswers();
    await delivered('4', AnswerStatus.delivered);
    expect((await ref.servers().data.submissionsByGuid(answerRecord('4')!.guid))[0]!.files).toEqual(
      [],
    );
    expect(answerRecord('3')!.sent).toBe(AnswerStatus.queued);
    expect(await ref.servers().data.submissionsByGuid(answerRecord('3')!.guid)).toEqual([]);
    const log = await readFile('error.log');
    expect(log).toContain('photo 1 unreadable');
    expect(log).toContain('photo 1 is gone');
  });

  it('keeps the outcome with the participant who sent after a switch', async () => {
    createAnswerRecord('3', filled({ sent: AnswerStatus.queued }));
    // Returns with the request started but its outcome still open, which leaves room for the
    // switch below.
    await senderAnswers();
    // Switch at once, before the answer arrives.
    adoptParticipant({ id: 1002, token: 'other', login: 'vtoroy' });
    const { getAnswers } = await import('./answers');
    await getAnswers();
    await expect
      .poll(async () => {
        // Pending writes must finish first, or the file could be read before the outcome is in it.
        await settled();
        const file = JSON.parse(await readFile('answers.json', 1001)) as Record<
          string,
          AnswerRecord
        >;
        return file['3']?.sent;
      })
      .toBe(AnswerStatus.delivered);
    // The late outcome must show up neither in the new participant's records in memory nor in
    // their file.
    expect(heldAnswers()).toEqual({});
    expect(await readFile('answers.json', 1002)).toBe('0');
  });

  it("sends the other accounts' due records with their own token, into their own file", async () => {
    const other = await mainPost('/include/app/login.php?login=chetvertyi&pass=chetvertyi', null, {
      headers: true,
    }).then((r) => decodeJsonObject(r.body));
    // The demo account is listed too, but the pass over the other accounts skips the current
    // participant, so its records are not handled twice.
    await writeToFile(
      'user.json',
      JSON.stringify([
        { ...other, login: 'chetvertyi', loggedon: 0 },
        { ...demo, loggedon: 1 },
      ]),
    );
    // Same venue as the current participant's record but a guid of its own, so the server rows of
    // the two can be told apart.
    const theirs = { ...filled(), user: 1004, sent: AnswerStatus.queued, answers0: 'их ответ' };
    await writeToFile('answers.json', JSON.stringify({ '4': theirs }), 1004);
    // The current participant's own record of the same venue stays open.
    createAnswerRecord('4', filled());
    await senderAnswers();
    await expect
      .poll(async () => {
        await settled();
        return (JSON.parse(await readFile('answers.json', 1004)) as Record<string, AnswerRecord>)[
          '4'
        ]!.sent;
      })
      .toBe(AnswerStatus.delivered);
    const [row, ...more] = await ref.servers().data.submissionsByGuid(theirs.guid);
    expect(more).toEqual([]);
    expect(row).toMatchObject({ participantId: 1004, museumId: 4, preview: '0' });
    expect(row!.answers[0]).toBe('их ответ');
    expect(answerRecord('4')!.sent).toBe(AnswerStatus.open);
    expect(await ref.servers().data.submissionsByGuid(answerRecord('4')!.guid)).toEqual([]);
  });
});

describe('the queue against other servers', { timeout: 30_000 }, () => {
  /** A server that answers `body` to every request after `delayMs`, keeping each body. */
  async function answering(body: string, delayMs = 0) {
    const bodies: string[] = [];
    const s = createServer((req: IncomingMessage, res: ServerResponse) => {
      let data = '';
      // One character per byte, so binary parts survive as text. The ASCII field names and dates
      // the tests look for stay readable.
      req.setEncoding('latin1');
      req.on('data', (c: string) => (data += c));
      req.on('end', () => {
        // Kept before the delay starts, so `bodies` counts requests that have arrived, even those
        // not answered yet.
        bodies.push(data);
        setTimeout(() => res.end(body), delayMs);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    app.serverRoot = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    const close = () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so a request still held back by the delay would
        // otherwise stall the end of the test.
        s.closeAllConnections();
        s.close(() => r());
      });
    return { bodies, close };
  }

  // Near misses of the accepted answer: a trailing newline, a capital letter, a leading space and
  // another word. Each must leave the record queued for a later run.
  it.each(['success\n', 'Success', ' success', 'ok'])(
    'does not take %j for delivered',
    async (body) => {
      const srv = await answering(body);
      createAnswerRecord('3', filled({ sent: AnswerStatus.queued }));
      await senderAnswers();
      await expect.poll(() => srv.bodies.length).toBe(1);
      // A status that should not change cannot be polled for, so the answer gets a short while to
      // be handled.
      await new Promise((r) => setTimeout(r, 50));
      expect(answerRecord('3')!.sent).toBe(AnswerStatus.queued);
      await srv.close();
    },
  );

  it('sends the fields in order, and each venue once while its request runs', async () => {
    const srv = await answering('success', 300);
    // Months count from zero, so 9 is October and the date field reads 2024-10-05. The date is
    // made and formatted in local time, so the time zone does not shift it.
    createAnswerRecord(
      '3',
      filled({ sent: AnswerStatus.queued, visitdate: new Date(2024, 9, 5).getTime() }),
    );
    // The 300 ms delay keeps the first request running, so the second run finds the venue in
    // flight and skips it.
    await senderAnswers();
    await senderAnswers();
    await delivered('3', AnswerStatus.delivered);
    expect(srv.bodies).toHaveLength(1);
    // The pattern would also match inside `filename="…"`, so the list is exact only for a record
    // without photos.
    const names = [...srv.bodies[0]!.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual([
      'mus',
      'id',
      'token',
      'time',
      'peopleCount',
      'guid',
      'date',
      ...Array.from({ length: 10 }, (_, i) => `answer${i + 1}`),
      'preview',
    ]);
    expect(srv.bodies[0]).toContain('2024-10-05');
    await srv.close();
  });

  it('frees a venue whose request ran out of time', async () => {
    const srv = await answering('success', 10_000);
    const base = config.requestTimeoutMs;
    config.requestTimeoutMs = 100;
    try {
      createAnswerRecord('3', filled({ sent: AnswerStatus.queued }));
      await senderAnswers();
      await expect
        .poll(async () => (await settled(), await readFile('error.log')))
        .toContain('no answer within');
      // The record is still queued and its in-flight entry was removed when the request failed, so
      // this run sends it again.
      await senderAnswers();
      await expect.poll(() => srv.bodies.length).toBe(2);
    } finally {
      // The settings object is shared, so the old limit has to come back even when an expectation
      // fails.
      config.requestTimeoutMs = base;
      await srv.close();
    }
  });
});

describe('queue rules', () => {
  const now = 1_750_000_000_000;
  // An end time of 0 means no deadline, although it is less than `now`. A `visited` of null means
  // the server's list is unknown: a late delivery is then not repeated, while an empty list makes
  // it due.
  it.each([
    // status, endtime, visited → due
    [AnswerStatus.open, 0, null, false],
    [AnswerStatus.open, now + 1, null, false],
    [AnswerStatus.open, now - 1, null, true],
    [AnswerStatus.queued, now + 1, null, true],
    [AnswerStatus.delivered, now - 1, [], false],
    [AnswerStatus.deliveredLate, now - 1, [], true],
    [AnswerStatus.deliveredLate, now - 1, [3], false],
    [AnswerStatus.deliveredLate, now - 1, null, false],
  ] as const)('status %i, deadline %i, visited %j → due %s', (sent, endtime, visited, due) => {
    expect(isDue('3', { sent, endtime }, now, visited)).toBe(due);
  });

  // A single empty answer is enough to count as incomplete.
  const incomplete = ['a', '', ...Array<string>(8).fill('b')];
  const complete = Array<string>(10).fill('b');
  // A park needs no presence: before the deadline its incomplete answers turn the line on, after
  // it no check runs and the line stays as it was.
  it.each([
    // presence, park, past the deadline, answers → the red line (null: left as it is)
    ['fails', false, false, incomplete, null],
    ['fails', false, false, complete, false],
    ['not there', false, false, incomplete, null],
    ['not there', true, true, incomplete, null],
    ['not there', true, false, incomplete, true],
    ['there', false, true, complete, false],
  ] as const)(
    'presence %s, park %s, late %s: the warning becomes %j',
    async (presence, isPark, timeIsOut, answers, warning) => {
      // No record exists for venue 99, so `queued` stays false even where sending is allowed, and
      // no run is started.
      const out = await sendMyAnswers(
        { venueId: '99', isPark, venueTime: '60', timeIsOut, answers, visitDate: 0, values: {} },
        async () => {
          if (presence === 'fails') throw new Error('bluetooth off');
          return presence === 'there';
        },
      );
      expect(out.unansweredWarning).toBe(warning);
      expect(out.queued).toBe(false);
    },
  );

  it('names the photo types in lower case, and unknown ones as plain bytes', async () => {
    expect(await contentTypeOf('a.JPG')).toBe('image/jpeg');
    expect(await contentTypeOf('a.heic')).toBe('image/heic');
    expect(await contentTypeOf('a')).toBe('application/octet-stream');
  });

  it('an automatic copy says "null" for its time and "1" for preview', () => {
    const r = { ...newAnswerRecord('60', 5, now, 'g'), people: '3' };
    const fields = Object.fromEntries(requestFields('9', r, 5, 't'));
    expect(fields).toMatchObject({ mus: '9', id: '5', token: 't', time: 'null', preview: '1' });
    // No visit date is set, so the record's own date goes out unchanged.
    expect(fields.date).toBe(r.date);
  });

  it('gives the largest upload the server takes the time it needs at 1 Mbit/s', () => {
    const photo = { name: 'p', filename: 'p.jpg', bytes: new Uint8Array(10 * 1024 * 1024) };
    const limit = uploadTimeoutMs([], Array(10).fill(photo), 30_000);
    // Ten photos of 10 MiB are 838,860,800 bits, about 839 seconds at this rate.
    const needed = ((10 * 10 * 1024 * 1024 * 8) / 1_000_000) * 1000;
    expect(limit).toBeGreaterThan(needed);
    // A request with no photos must stay within a second of the 30-second base.
    expect(uploadTimeoutMs([['a', 'b']], [], 30_000)).toBeLessThan(31_000);
  });
});
