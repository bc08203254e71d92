/*
 * Runs export, erasure and season purging of participants' data against real test servers, then
 * checks the database tables and the files under the data directory. beforeAll sends participant
 * 1001's data over HTTP, as the app would; the tests then call the operations directly with a
 * database handle. All tests share one set of servers, so order matters: the export must run
 * before the erasure empties 1001. The retention test adds participants of its own, with ids from
 * 2101, and compares table snapshots taken before and after each step.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import {
  type DataDeps,
  eraseParticipant,
  exportParticipant,
  NoParticipant,
  purgeSeasons,
} from '../src/ops/participantData';
import { startTestServers, type TestServers } from '../src/testing';
import { call, form, H, login, photo, post } from './helpers';

const ROUTE = 'Бульварное кольцо';
let s: TestServers;
let tmp: string;
const config = testConfig('');
/**
 * Built on each call because s is not set until beforeAll has run, and because withDb hands over a
 * database handle per use.
 */
const deps = (db: DataDeps['db']): DataDeps => ({
  db,
  dataDir: s.dataDir,
  season: config.season,
  seasonStartMs: config.seasonStartMs,
  timeZone: config.timeZone,
});
/**
 * Bytes of the two work photos in sending order; the export test compares the archive entries with
 * them.
 */
const sentPhotos: Uint8Array[] = [];

beforeAll(async () => {
  s = await startTestServers();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-pdata-'));
  // The demo participant 1001 as a season leaves it: answers with photos, a push token, a
  // final game started and answered with a photo (besides the demo's team, confirmation photo
  // and remote tour).
  const me = await login(s.mainUrl, 'demo');
  // The same seeds 11 and 12 are used again for pictures1 and pictures2 below, so photo() must
  // give equal bytes for equal seeds, and this order must match the upload order.
  for (const seed of [11, 12]) sentPhotos.push(new Uint8Array(await photo(seed).arrayBuffer()));
  const work = await post(`${s.mainUrl}/include/app/sendWork.php`, {
    body: form(
      {
        mus: '3',
        id: me.id,
        token: me.token,
        time: 'null',
        peopleCount: '3',
        guid: 'da7a0000-0000-4000-8000-000000000001',
        date: '2025-02-01',
        answer1: 'Лично моё',
        preview: '0',
      },
      { pictures1: photo(11), pictures2: photo(12) },
    ),
  });
  // Checked here so that a refused upload stops the setup at once instead of showing up later as a
  // wrong count.
  expect(work.body).toBe('success');
  await call(`${s.mainUrl}/include/app/sendToken.php?user=${me.id}&token=push-of-demo-1001`);
  // The final game is started on the final-game server but answered through the main one, so both
  // have to work on the same data. The answer row hangs on the registration, hence the start comes
  // first.
  await post(`${s.finalUrl}/include/api/starter.php`, {
    body: new URLSearchParams({ id: me.id, route: ROUTE }),
  });
  const f = form({
    user: me.id,
    token: me.token,
    q_number: '2',
    answer: 'Фонтан',
    devicetime: '1',
  });
  f.append('photo', photo(13), 'p.png');
  expect((await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, { body: f })).body).toBe(
    'success',
  );
});
afterAll(async () => {
  await s?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("a participant's data", () => {
  it('is exported whole: record, team, answers, photos, quiz attempts, final game, push tokens', async () => {
    const out = path.join(tmp, 'p1001.zip');
    const r = await s.withDb((db) => exportParticipant(deps(db), 1001, out));
    expect(r.missing).toEqual([]);
    const zip = unzipSync(readFileSync(out));
    // The file fields in this record are also entry names in the archive, so a photo is looked up
    // as zip[file].
    const record = JSON.parse(new TextDecoder().decode(zip['participant.json'])) as {
      participant: { login: string; name: string };
      team: string[];
      submissions: { museum_id: number; answers: string[]; photos: { file: string }[] }[];
      photo_confirmations: { file: string }[];
      quiz_attempts: { museum_id: number; ball: number }[];
      final_game: { registration: { route: string }; answers: { answer: string; file: string }[] };
      push_tokens: { token: string }[];
    };
    expect(record.participant).toMatchObject({ login: 'demo', name: 'Анна Смирнова' });
    // Stored password hashes start with this prefix. Searching the whole JSON text catches a hash
    // under whatever key it might be exported.
    expect(JSON.stringify(record)).not.toContain('scrypt$');
    expect(record.team).toHaveLength(3);
    // Picked by museum, not by position: 1001 has two submissions, the one sent in beforeAll and
    // one from the demo data.
    const visit = record.submissions.find((x) => x.museum_id === 3)!;
    expect(visit.answers[0]).toBe('Лично моё');
    // Compares contents and order together. A photo listed in the record but absent from the
    // archive gives undefined and fails here.
    expect(visit.photos.map((p) => zip[p.file])).toEqual(sentPhotos);
    expect(zip[record.photo_confirmations[0]!.file]).toBeDefined();
    // This attempt comes from the demo data; beforeAll sends no quiz.
    expect(record.quiz_attempts).toContainEqual(expect.objectContaining({ museum_id: 5, ball: 5 }));
    expect(record.final_game.registration.route).toBe(ROUTE);
    expect(record.final_game.answers[0]).toMatchObject({ answer: 'Фонтан' });
    expect(zip[record.final_game.answers[0]!.file]).toBeDefined();
    expect(record.push_tokens.map((t) => t.token)).toEqual(['push-of-demo-1001']);
    // An id with no participant must reject with its own error class, so a caller can tell it from
    // other failures.
    await expect(s.withDb((db) => exportParticipant(deps(db), 424242, out))).rejects.toThrow(
      NoParticipant,
    );
  });

  it('is erased: personal fields, logins, tokens and photos go, counts stay; others are untouched', async () => {
    // Logged in before the erasure so that this token can be tried again afterwards.
    const me = await login(s.mainUrl, 'demo');
    // Taken before the erasure so that kept rows and other participants' rows can be compared
    // whole.
    const before = await s.data.tables();
    // The paths must be collected now, since the erasure clears the file names from the database.
    // Three kinds of photo lie in three folders: visit photos, confirmation photos and final-game
    // answers.
    const photosOnDisk = await s.withDb((db) =>
      db.all<{ f: string }>(
        `SELECT 'uploads/work/' || f.stored_name AS f FROM submission_files f JOIN submissions x ON x.id = f.submission_id WHERE x.participant_id = 1001
         UNION ALL SELECT 'uploads/photos/' || stored_name FROM photo_confirmations WHERE participant_id = 1001
         UNION ALL SELECT 'files/final/answer_files/' || a.file FROM final_answers a JOIN final_registrations r ON r.id = a.registration_id WHERE r.participant_id = 1001 AND a.file IS NOT NULL`,
      ),
    );
    // Two visit photos from beforeAll, one confirmation photo from the demo data and one
    // final-game photo: 2 + 1 + 1 = 4.
    expect(photosOnDisk).toHaveLength(4);
    // Without this, the later check that the files are gone could pass for files that never
    // existed.
    expect(photosOnDisk.every((p) => existsSync(path.join(s.dataDir, p.f)))).toBe(true);

    // Nothing else in this test fills these two columns, so they are set by hand to give the
    // erasure something to clear. The name is in lower case here, which is why the later text
    // search ignores case.
    await s.withDb((db) =>
      db.run(
        "UPDATE participants SET search_key = 'анна смирнова demo', card_secret = 'sealed' WHERE id = 1001",
      ),
    );
    const summary = await s.withDb((db) => eraseParticipant(deps(db), 1001));
    expect(summary).toMatchObject({ participants: 1, teamMembers: 3, pushTokens: 1, photos: 4 });
    // The login in beforeAll and the one above make two; a lower bound lets further sessions of
    // the demo participant count too.
    expect(summary.logins).toBeGreaterThanOrEqual(2);
    // A summary fit for an audit trail: counts, never the values removed.
    expect(JSON.stringify(summary)).not.toMatch(/Смирнова|demo|Лично/);

    expect(photosOnDisk.filter((p) => existsSync(path.join(s.dataDir, p.f)))).toEqual([]);
    const after = await s.data.tables();
    // Rows of one table that belong to an id. Tables differ in whether they keep the id as a
    // number or as text, so both 1001 and '1001' match.
    const mine = (t: string, key: string, id: unknown = 1001) =>
      after[t]!.filter((r) => r[key] === id || r[key] === String(id));
    // The row itself stays, so visits and points still have a participant to refer to. Its new
    // login is made from the id, which keeps it distinct from other erased ones; class and season
    // survive.
    expect(mine('participants', 'id')).toEqual([
      expect.objectContaining({
        login: 'erased-1001',
        name: '',
        school: '',
        class: '6',
        season: '2024',
        card_secret: null,
      }),
    ]);
    // Case-blind: the console's search key keeps names folded to lower case.
    expect(JSON.stringify(after)).not.toMatch(/Смирнова|Лично моё|Фонтан|push-of-demo-1001/i);
    // These tables lose their rows altogether, unlike the submissions and quiz attempts below. The
    // table name passed to expect shows which one failed.
    for (const [t, key] of [
      ['team_members', 'participant_id'],
      ['sessions', 'participant_id'],
      ['push_tokens', 'participant'],
    ])
      expect(mine(t!, key!), t).toEqual([]);
    // Visits, quiz points and the final game still count, without what the child wrote.
    expect(mine('submissions', 'participant_id')).toHaveLength(2);
    // Answers are stored as JSON text, so an emptied list is the string '[]', not an array.
    expect(mine('submissions', 'participant_id').every((x) => x.answers === '[]')).toBe(true);
    // Quiz attempts must come through unchanged in all columns, not merely in number.
    expect(mine('quiz_attempts', 'participant_id')).toEqual(
      before.quiz_attempts!.filter((r) => r.participant_id === 1001),
    );
    // The registration keeps its start time, and its one answer row stays with empty text and no
    // file.
    const reg = after.final_registrations!.find((r) => r.participant_id === 1001)!;
    expect(reg.started_at).not.toBeNull();
    expect(
      after
        .final_answers!.filter((a) => a.registration_id === reg.id)
        .map((a) => [a.answer, a.file]),
    ).toEqual([['', null]]);
    // Everyone else's rows are as they were.
    const others = (t: Record<string, Record<string, unknown>[]>) =>
      t.participants!.filter((p) => p.id !== 1001);
    // Whole rows are compared, so an update that missed its id condition would show in any column.
    expect(others(after)).toEqual(others(before));
    expect(after.submissions!.filter((x) => x.participant_id !== 1001)).toEqual(
      before.submissions!.filter((x) => x.participant_id !== 1001),
    );

    // Nobody logs in as them any more, with the password or with a token given before.
    expect(
      (await post(`${s.mainUrl}/include/app/login.php?login=demo&pass=demo`, { headers: H }))
        .status,
    ).toBe(401);
    // The old token is answered with a null user in the body, so the body is what has to be
    // checked here.
    const info = await call(
      `${s.mainUrl}/include/app/user.php?id=${me.id}&token=${me.token}&a=getInfo`,
    );
    expect(JSON.parse(info.body)).toEqual({ user: null });
    // A phone that still holds the id cannot tie its push token to it again.
    const push = await call(`${s.mainUrl}/include/app/sendToken.php?user=1001&token=again-1001`);
    expect(push.status).toBe(400);
    // Erasing again removes nothing more.
    expect(await s.withDb((db) => eraseParticipant(deps(db), 1001))).toMatchObject({
      participants: 0,
      photos: 0,
      teamMembers: 0,
    });
  });
});

describe('retention', () => {
  it('purges seasons older than the kept ones, after a dry run that says what and changes nothing', async () => {
    // The folder may not exist yet, and the package files are written into it directly.
    const packagesDir = path.join(s.dataDir, 'uploads', 'packages');
    mkdirSync(packagesDir, { recursive: true });
    await s.withDb(async (db) => {
      // Season 2022 has two participants on purpose: the purge then covers two seasons but three
      // participants, so the two counts cannot be mixed up.
      for (const [id, season] of [
        [2101, '2021'],
        [2201, '2022'],
        [2202, '2022'],
        [2301, '2023'],
      ] as const) {
        // The hash merely fills the column; nobody logs in as these participants.
        await db.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, `old${id}`, 'scrypt$x$y', `Имя ${id}`, 'Школа', '5', season],
        );
        await db.run('INSERT INTO team_members (participant_id, name) VALUES (?, ?)', [
          id,
          `Член ${id}`,
        ]);
        // The file name must equal the stored_name inserted next, as that row is how the purge
        // finds the file.
        writeFileSync(path.join(s.dataDir, 'uploads', 'photos', `old-${id}.png`), 'png');
        await db.run(
          'INSERT INTO photo_confirmations (participant_id, museum_id, stored_name, created_at) VALUES (?, ?, ?, ?)',
          [id, 4, `old-${id}.png`, 1],
        );
      }
      writeFileSync(path.join(packagesDir, 'old.zip'), 'zip-bytes');
      writeFileSync(path.join(packagesDir, 'new.zip'), 'zip-bytes');
      // Packages carry no season, just a creation time: 1 January 2022 (months count from 0) falls
      // in the purged range, the present moment does not.
      await db.run(
        'INSERT INTO tech_packages (stored_name, original_name, size, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
        ['old.zip', 'a.zip', 9, Date.UTC(2022, 0, 1), 'new.zip', 'b.zip', 9, Date.now()],
      );
    });
    const before = await s.data.tables();
    // Keeping two seasons keeps 2024 and 2023. That leaves one participant of 2021 and two of
    // 2022, each with one team member and one photo: 3, 3 and 3, plus the old package.
    const dry = await s.withDb((db) => purgeSeasons(deps(db), { keepSeasons: 2, dryRun: true }));
    expect(dry).toMatchObject({
      dryRun: true,
      seasons: ['2021', '2022'],
      participants: 3,
      teamMembers: 3,
      photos: 3,
      packages: 1,
    });
    // Equal snapshots prove that no row changed; the file check after it covers the disk, which
    // the tables do not show.
    expect(await s.data.tables()).toEqual(before);
    expect(existsSync(path.join(s.dataDir, 'uploads', 'photos', 'old-2101.png'))).toBe(true);

    const done = await s.withDb((db) => purgeSeasons(deps(db), { keepSeasons: 2, dryRun: false }));
    // With the flag evened out, the whole summaries must be equal, so the dry run has to predict
    // each number the real run reports, including fields not named above.
    expect({ ...done, dryRun: true }).toEqual(dry);
    const after = await s.data.tables();
    // Purged participants keep their rows with the name blanked, as in a single erasure; 2301 is
    // in a kept season and stays as it was.
    const left = after.participants!.filter((p) => Number(p.id) >= 2101).map((p) => [p.id, p.name]);
    expect(left).toEqual([
      [2101, ''],
      [2201, ''],
      [2202, ''],
      [2301, 'Имя 2301'],
    ]);
    // The one left belongs to 2301.
    expect(after.team_members!.filter((t) => Number(t.participant_id) >= 2101)).toHaveLength(1);
    for (const id of [2101, 2201, 2202])
      expect(existsSync(path.join(s.dataDir, 'uploads', 'photos', `old-${id}.png`))).toBe(false);
    expect(existsSync(path.join(s.dataDir, 'uploads', 'photos', 'old-2301.png'))).toBe(true);
    // A package's row and its file must go together, so both are checked.
    expect(after.tech_packages!.map((p) => p.stored_name)).toEqual(['new.zip']);
    expect(existsSync(path.join(packagesDir, 'old.zip'))).toBe(false);
    // The current season is never purged, whatever is asked.
    const again = await s.withDb((db) => purgeSeasons(deps(db), { keepSeasons: 1, dryRun: true }));
    expect(again.seasons).toEqual(['2023']);
    // Zero would include the current season, so it is refused even for a dry run.
    await expect(
      s.withDb((db) => purgeSeasons(deps(db), { keepSeasons: 0, dryRun: true })),
    ).rejects.toThrow(/at least 1/);
  });
});
