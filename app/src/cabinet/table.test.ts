/*
 * Checks the functions that turn answer records, server lists, catalogue rows and participant data
 * into what the cabinet shows. These take all they need as arguments and store nothing. The
 * write-back of posted venues is the exception: it changes the held records and the saved file, so
 * only its block uses a temporary store and sets the user id.
 */
import type { AnswerStatus } from '../tour/answers';
import { describe, expect, it } from 'vitest';
import { heldAnswers, seedAnswers } from '../../test/answers';
import { useTempStore } from '../../test/tempStore';
import { app } from '../state';
import { readFile, settled } from '../store';
import { markPostedDelivered } from '../tour/answers';
import { answerRows, cabinetData, photoFormUrl, photoState, remoteText, shortName } from './table';

/**
 * answerRows reads nothing but `sent` from a record, so this is enough of one.
 */
const record = (sent: AnswerStatus) => ({ sent });

describe('the answers table', () => {
  it('merges the records, the answered venues and the remote results', () => {
    const answers = [
      ['3', record(0)],
      ['17', record(1)],
      ['20', record(3)],
    ] as const;
    // The second '40' finds the row the first one added, so the venue appears once. Zero points
    // for '5' still make a remote row, as presence in the map is what counts.
    const rows = answerRows(answers, {
      posted: ['17', '40', '40'],
      zao: new Map([
        ['3', 4],
        ['5', 0],
      ]),
    });
    // Rows follow the records first, then venues added by posted, then those added by zao. Venue 3
    // gains its 4 points in place and keeps state 0.
    expect(rows).toEqual([
      { id: '3', remote: true, points: 4, state: 0 },
      { id: '17', remote: false, points: 0, state: 2 },
      { id: '20', remote: false, points: 0, state: 3 },
      // Known only from the server: shown as delivered without a record on the phone.
      { id: '40', remote: false, points: 0, state: 2 },
      { id: '5', remote: true, points: 0, state: -1 },
    ]);
    // Drawing never writes the records.
    expect(answers[1][1].sent).toBe(1);
  });

  it('shows only the records while the lists have not come', () => {
    expect(answerRows([['8', record(2)]], { posted: null, zao: null })).toEqual([
      { id: '8', remote: false, points: 0, state: 2 },
    ]);
  });
});

describe('the write-back of posted venues', () => {
  useTempStore();

  it('turns every posted record into 2, whatever its status, and saves them', async () => {
    app.userId = 57;
    // Venue 4 is seeded but not posted, so its 0 has to survive.
    await seedAnswers({ '1': record(0), '2': record(1), '3': record(3), '4': record(0) });
    expect(markPostedDelivered(57, ['1', '2', '3'])).toBe(true);
    expect(Object.values(heldAnswers()).map((r) => r.sent)).toEqual([2, 2, 2, 0]);
    // The held records have changed already; the file is compared only after the pending writes
    // settle.
    await settled();
    const saved = JSON.parse(await readFile('answers.json')) as Record<string, { sent: number }>;
    expect(Object.entries(saved).map(([id, r]) => [id, r.sent])).toEqual([
      ['1', 2],
      ['2', 2],
      ['3', 2],
      ['4', 0],
    ]);
  });
});

describe('row texts', () => {
  it.each([
    [0, 'Вы прошли заочный тур не с первой попытки, поэтому баллы за него не были начислены.'],
    [4, 'Заочный тур пройден. Вам начислено 4 балла'],
    [5, 'Заочный тур пройден. Вам начислено 5 баллов'],
  ])('remote points %i', (points, text) => {
    expect(remoteText(points)).toBe(text);
  });

  it('names a venue by the last catalogue entry with its id, "" when none', () => {
    // Ids are compared as parsed integers, so '7' and 7 are the same venue, and the later match
    // replaces 'Старое'.
    const mus = [
      { id: '7', museum_short_name: 'Старое' },
      { id: 7, museum_short_name: 'Усадьба' },
      { id: '8', museum_short_name: 'Парк' },
    ];
    expect(shortName(mus, '7')).toBe('Усадьба');
    expect(shortName(mus, '99')).toBe('');
  });

  // An empty list gives null just as an absent one does, so 'missing' needs at least one confirmed
  // venue.
  it('shows photo icons only when the photo list holds something', () => {
    expect(photoState(null, '7')).toBeNull();
    expect(photoState([], '7')).toBeNull();
    expect(photoState(['7'], '7')).toBe('confirmed');
    expect(photoState(['7'], '8')).toBe('missing');
  });

  it('builds the photo form address with the name encoded whole', () => {
    expect(photoFormUrl('https://x.example/form?museum_id=', '7', 'Дом & сад #1', 12)).toBe(
      'https://x.example/form?museum_id=7&short_name=%D0%94%D0%BE%D0%BC%20%26%20%D1%81%D0%B0%D0%B4%20%231&user_id=12',
    );
  });
});

describe('the data block', () => {
  // The team row depends on zachet, not on the team: zachet without a team gives 0, a team without
  // zachet gives null. task_done is compared as text, so '1' and 1 both pass.
  it.each([
    [{}, { introTour: 'Не пройден', scoring: 'Личный', teamSize: null }],
    [
      { yearly: { task_done: '1', zachet: 'personal' } },
      { introTour: 'Пройден', scoring: 'Личный', teamSize: 0 },
    ],
    [
      { yearly: { task_done: 1, zachet: 'team' }, team: ['a', 'b', 'c'] },
      { introTour: 'Пройден', scoring: 'Командный', teamSize: 3 },
    ],
    [
      { yearly: { task_done: '0' }, team: ['a'] },
      { introTour: 'Не пройден', scoring: 'Личный', teamSize: null },
    ],
  ])('from %j', (additional, expected) => {
    expect(cabinetData(additional)).toEqual(expected);
  });
});
