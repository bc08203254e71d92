/*
 * Checks the answer records from memory to disk and back: creating and updating them, reloading
 * them for another participant, and marking them as delivered. Records are held for the
 * participant last loaded by `getAnswers`, so tests that switch set `app.userId` and then load
 * again. Changes reach the file in the background, hence the `settled` calls before the JSON is
 * inspected. The final-game loader is replaced by a mock, which lets the tests see when a load
 * starts it.
 */
import { writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAnswers, seedAnswers } from '../../test/answers';
import { useTempStore } from '../../test/tempStore';
import { app } from '../state';
import { readFile, settled } from '../store';
import { keysInTextOrder } from '../jsonKeys';
import {
  acceptedStatus,
  AnswerStatus,
  answerEntries,
  answersVersion,
  createAnswerRecord,
  getAnswers,
  markPostedDelivered,
  recordAccepted,
  saveAnswers,
  subscribeAnswers,
  toRecord,
  updateAnswerRecord,
  type AnswerRecord,
} from './answers';
import { getFAnswers } from '../final/answerStore';

// Vitest hoists this call above the imports, so the answers module gets the stub too.
vi.mock('../final/answerStore', () => ({ getFAnswers: vi.fn(() => Promise.resolve()) }));
const loader = vi.mocked(getFAnswers);

/**
 * Builds a complete queued record; `over` is spread last, so a test names only the fields it cares
 * about.
 */
const record = (over: Partial<AnswerRecord> = {}): AnswerRecord =>
  toRecord({
    endtime: 1767225600000,
    people: '3',
    stop: 0,
    sent: AnswerStatus.queued,
    guid: '0b0c5e7e-2f4e-4d3a-9a51-6a9b8c1d2e3f',
    visitdate: 0,
    date: '2026-12-19',
    user: 57,
    answers0: 'Музей «Кино»',
    files: [{}, { path: '/x/57-12-1-a.jpg', name: '57-12-1-a.jpg' }],
    ...over,
  });

describe('answer records file', () => {
  const store = useTempStore();
  // Clears the counted calls but keeps the stub's implementation, so each test counts from zero.
  beforeEach(() => loader.mockClear());

  it('a first start without a file gives no records and leaves the final-game answers alone', async () => {
    app.userId = 57;
    await getAnswers();
    expect(answerEntries()).toEqual([]);
    expect(loader).not.toHaveBeenCalled();
  });

  // Only the first text fails to parse. The array and `null` are valid JSON but not an object of
  // records by id, and must be turned down as well.
  it.each(['{"12": {"sent"', '[{"sent":0}]', 'null'])(
    'a damaged file (%s) gives no records',
    async (text) => {
      app.userId = 57;
      // A good record is seeded before the file is damaged, so the empty list below is not just
      // the state the test began with.
      await seedAnswers({ '1': { sent: 0 } });
      await fsWrite(path.join(store.dir(), '2024_57_answers.json'), text);
      await getAnswers();
      expect(answerEntries()).toEqual([]);
    },
  );

  it('reads back what was saved, per participant, and then starts the final-game answers', async () => {
    // The final-game load fails once here, and `getAnswers` must still resolve with the records it
    // read.
    loader.mockImplementationOnce(() => Promise.reject(new Error('final server down')));
    app.userId = 57;
    createAnswerRecord('12', record());
    await settled();
    expect(JSON.parse(await readFile('answers.json'))).toEqual({ '12': record() });

    app.userId = 58;
    await getAnswers();
    expect(answerEntries()).toEqual([]);

    app.userId = 57;
    await getAnswers();
    expect(heldAnswers()).toEqual({ '12': record() });
    // Not waited for: its code loads first.
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
  });

  it('keeps the order the records were made in, venue ids and all', async () => {
    app.userId = 57;
    // JavaScript lists integer-like keys in ascending order, so a plain object would give 5, 40,
    // 127. The order of creation survives only if it is taken from the text itself.
    for (const id of ['127', '5', '40']) createAnswerRecord(id, record());
    await settled();
    const text = await readFile('answers.json');
    expect(keysInTextOrder(text)).toEqual(['127', '5', '40']);
    await getAnswers();
    expect(answerEntries().map(([id]) => id)).toEqual(['127', '5', '40']);
    // A save after the read writes the same order back.
    updateAnswerRecord('5', { answers1: 'да' });
    await settled();
    expect(keysInTextOrder(await readFile('answers.json'))).toEqual(['127', '5', '40']);
  });

  it('finds only the top-level keys, whatever the strings and nesting hold', () => {
    // The value of "a" contains an escaped quote, braces and a colon, none of which may end the
    // string or change the depth. Expecting "z" before "1" also rules out the order a parsed
    // object would give.
    const text = '{"9":{"a":"\\"},{\\"x\\":","files":[{},{"b":"c"}]},"z":1,"1":[]}';
    expect(keysInTextOrder(text)).toEqual(['9', 'z', '1']);
    expect(keysInTextOrder('{ "b\\"q" : 1 , "a":{"n":{"m":2}} }')).toEqual(['b"q', 'a']);
  });

  it('tells subscribers about every change', async () => {
    app.userId = 57;
    const heard = vi.fn();
    const off = subscribeAnswers(heard);
    // The version is compared with this starting value because earlier tests may already have
    // raised it.
    const v = answersVersion();
    createAnswerRecord('3', record({ sent: AnswerStatus.open }));
    updateAnswerRecord('3', { answers0: 'x' });
    await recordAccepted(57, '3', '1');
    expect(heard).toHaveBeenCalledTimes(3);
    expect(answersVersion()).toBe(v + 3);
    off();
    updateAnswerRecord('3', { answers0: 'y' });
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('delivery', () => {
  useTempStore();

  // In these rows preview '0' ends in delivered, while '1' moves only the open status and leaves
  // queued and delivered as they were.
  it.each([
    // current, preview → next
    [AnswerStatus.open, '1', AnswerStatus.deliveredLate],
    [AnswerStatus.queued, '0', AnswerStatus.delivered],
    [AnswerStatus.deliveredLate, '0', AnswerStatus.delivered],
    // A late answer to an automatic copy never takes a status back.
    [AnswerStatus.delivered, '1', AnswerStatus.delivered],
    [AnswerStatus.queued, '1', AnswerStatus.queued],
  ] as const)('status %i accepted with preview %s becomes %i', (current, preview, next) => {
    expect(acceptedStatus(current, preview)).toBe(next);
  });

  it("writes an outcome that arrives after a switch to the sender's own file", async () => {
    app.userId = 57;
    createAnswerRecord('12', record());
    // Participant 57's record must be on disk before the switch, since the later outcome is
    // applied to that file.
    await settled();
    app.userId = 58;
    await getAnswers();
    // Both participants hold a record "12", so an outcome written to the wrong one would show in
    // the checks below.
    createAnswerRecord('12', record({ user: 58 }));
    await recordAccepted(57, '12', '0');
    await settled();
    expect(heldAnswers()['12']!.sent).toBe(AnswerStatus.queued);
    expect(JSON.parse(await readFile('answers.json', 58))['12'].sent).toBe(AnswerStatus.queued);
    expect(JSON.parse(await readFile('answers.json', 57))['12'].sent).toBe(AnswerStatus.delivered);
  });

  it("records every one of several outcomes landing together in another participant's file", async () => {
    app.userId = 57;
    for (const v of ['3', '4', '5', '6']) createAnswerRecord(v, record());
    await settled();
    app.userId = 58;
    await getAnswers();
    // The four outcomes start together on a file that is not the loaded one. If each read the file
    // before the others had written, the last write would drop their changes.
    await Promise.all(['3', '4', '5', '6'].map((v) => recordAccepted(57, v, '0')));
    const theirs = JSON.parse(await readFile('answers.json', 57)) as Record<string, AnswerRecord>;
    expect(Object.values(theirs).map((r) => r.sent)).toEqual(Array(4).fill(AnswerStatus.delivered));
  });

  it('the cabinet write-back makes every posted record delivered, saved once', async () => {
    app.userId = 57;
    await seedAnswers({
      '1': { sent: 0 },
      '2': { sent: 1 },
      '3': { sent: 3 },
      '4': { sent: 2 },
      '5': { sent: 0 },
    });
    // Id "99" has no record and must not create one, and "5" is not listed, so its status stays 0.
    expect(markPostedDelivered(57, ['1', '2', '3', '4', '99'])).toBe(true);
    await settled();
    const file = JSON.parse(await readFile('answers.json')) as Record<string, { sent: number }>;
    expect(Object.values(file).map((r) => r.sent)).toEqual([2, 2, 2, 2, 0]);
    // Both records already have status 2, so nothing changes and the result is false.
    expect(markPostedDelivered(57, ['1', '2'])).toBe(false);
    // A list asked for another participant changes nothing here.
    expect(markPostedDelivered(58, ['5'])).toBe(false);
  });

  it('reads a saved record back equal, "people" as it was last written', async () => {
    app.userId = 57;
    createAnswerRecord('7', record({ people: 0 }));
    // `people` goes from the number 0 to the string '4', and the reload below must return the
    // string.
    updateAnswerRecord('7', { people: '4' });
    await saveAnswers();
    await getAnswers();
    expect(heldAnswers()['7']).toEqual(record({ people: '4' }));
  });
});
