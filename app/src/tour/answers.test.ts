import { writeFile as fsWrite } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { app } from '../state';
import { readFile } from '../store';
import { getFAnswers } from '../final/answerStore';
import { getAnswers, saveAnswers } from './answers';

vi.mock('../final/answerStore', () => ({ getFAnswers: vi.fn(() => Promise.resolve()) }));
const loader = vi.mocked(getFAnswers);

describe('answer records file', () => {
  const store = useTempStore();
  beforeEach(() => loader.mockClear());

  it('a first start without a file gives empty answers and leaves the final-game answers alone', async () => {
    app.userId = 57;
    app.answers = { stale: {} };
    await getAnswers();
    expect(app.answers).toEqual({});
    expect(loader).not.toHaveBeenCalled();
  });

  it.each(['{"12": {"sent"', '[{"sent":0}]', 'null'])(
    'a damaged file (%s) gives empty answers',
    async (text) => {
      app.userId = 57;
      await fsWrite(path.join(store.dir(), '2024_57_answers.json'), text);
      app.answers = { stale: {} };
      await getAnswers();
      expect(app.answers).toEqual({});
    },
  );

  it('reads back what was saved, per participant, and then starts the final-game answers', async () => {
    const record = {
      endtime: 1767225600000,
      people: '3',
      stop: 0,
      sent: 1,
      guid: '0b0c5e7e-2f4e-4d3a-9a51-6a9b8c1d2e3f',
      visitdate: 0,
      date: '2026-12-19',
      user: 57,
      answers0: 'Музей «Кино»',
      files: [{}, { path: '/x/57-12-1-a.jpg', name: 'a.jpg' }],
    };
    app.userId = 57;
    app.answers = { '12': record };
    await saveAnswers();
    expect(await readFile('answers.json')).toBe(JSON.stringify({ '12': record }));

    app.userId = 58;
    await getAnswers();
    expect(app.answers).toEqual({});

    app.userId = 57;
    await getAnswers();
    expect(app.answers).toEqual({ '12': record });
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
