import path from 'node:path';
import { hashPassword, LEGACY_COST, verifyPassword } from '../../auth';
import { type Ctx, localDate, localIso } from '../../context';
import type { Queries } from '..';
import { finalNotes, infoBlocks, news } from './content';
import { cps, route } from './final';
import { participants } from './people';
import { scenePng, venueSvg } from './pictures';
import {
  hasSet,
  PICTURE_VENUES,
  questionSet,
  quizzes,
  setDescription,
  venueAgeCats,
} from './tours';
import { categories, venueRow, venues } from './venues';

// Drawing and hashing are the slow part of loading; tests load the demo many times in one
// process, so both are done once per process.
const drawn = new Map<number, [Buffer, Buffer]>();
let demoHashes: Promise<string[]> | null = null;

/** A quiz's questions, numbered from 1, each with its variants stored as five ("" = none). */
export async function insertQuizQuestions(
  tx: Queries,
  quizId: number,
  questions: readonly (readonly [question: string, variants: string[], correct: number])[],
): Promise<void> {
  // Three variants a, b, c are stored as ["a","b","c","",""]; a sixth variant would be cut off by
  // the slice.
  for (const [i, [question, variants, correct]] of questions.entries())
    await tx.run(
      'INSERT INTO quiz_questions (quiz_id, number, question, variants, correct) VALUES (?, ?, ?, ?, ?)',
      [
        quizId,
        i + 1,
        question,
        JSON.stringify([...variants, '', '', '', '', ''].slice(0, 5)),
        correct,
      ],
    );
}

/**
 * The last day ("dd.MM.yyyy") of the season holding `ms`: seasons run 1 September to 31 March,
 * and from April to August the one that ended last counts, as in the app.
 */
export function seasonLastDay(ms: number): string {
  const d = new Date(ms);
  const endYear = d.getMonth() >= 8 ? d.getFullYear() + 1 : d.getFullYear();
  return `31.03.${endYear}`;
}

/** Fills a fresh database and its files folder with the demo programme. */
export async function loadDemo({ db, files, config }: Ctx): Promise<void> {
  const now = Date.now();
  const previousSeason = String(Number(config.season) - 1);
  // The demo's passwords are published: the lighter cost keeps loading fast, and each is
  // re-hashed at the full cost at its first login like any older hash.
  const hashes = await (demoHashes ??= Promise.all(
    participants.map((p) => hashPassword(p.password, LEGACY_COST)),
  ));
  // One pair of pictures per venue, shared by its sets.
  const venuePictures = (id: number): [Buffer, Buffer] => {
    let pair = drawn.get(id);
    if (!pair) drawn.set(id, (pair = [scenePng(id * 7), scenePng(id * 11 + 3)]));
    return pair;
  };

  await db.transaction(async (tx) => {
    for (const [id, name] of categories)
      await tx.run('INSERT INTO categories (id, name) VALUES (?, ?)', [id, name]);

    for (const v of venues) {
      const row = venueRow(v);
      const keys = Object.keys(row);
      await tx.run(
        `INSERT INTO museums (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        keys.map((k) => row[k]!),
      );
      if (row.museum_photo)
        files.write(
          files.publicDir,
          `m_Catalog_museum/${v.id}/${row.museum_photo}`,
          venueSvg(v.kind, v.id),
        );
    }

    // The news keep their spacing, moved so that the newest is three days old on loading; their
    // dates are read as UTC only to measure that spacing, whatever the machine's zone.
    const at = (date: string) => Date.parse(`${date}Z`);
    const newest = Math.max(...news.map((n) => at(n.date)));
    const shift = now - 3 * 86_400_000 - newest;
    for (const n of news)
      await tx.run('INSERT INTO news (id, date, name, text) VALUES (?, ?, ?, ?)', [
        n.id,
        localIso(at(n.date) + shift, config.timeZone),
        n.name,
        n.text,
      ]);
    for (const b of infoBlocks)
      await tx.run('INSERT INTO info_blocks (text, everywhere) VALUES (?, ?)', [
        b.text,
        b.everywhere,
      ]);

    for (const [i, p] of participants.entries()) {
      await tx.run(
        'INSERT INTO participants (id, login, pass_hash, name, school, class, season, task_done, zachet) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          p.id,
          p.login,
          hashes[i]!,
          p.name,
          p.school,
          p.class,
          p.season === 'current' ? config.season : previousSeason,
          p.taskDone ? '1' : '0',
          p.zachet,
        ],
      );
      for (const member of p.team)
        await tx.run('INSERT INTO team_members (participant_id, name) VALUES (?, ?)', [
          p.id,
          member,
        ]);
    }

    let setId = 0;
    for (const v of venues) {
      for (const cat of venueAgeCats(v)) {
        if (!hasSet(v, cat)) continue;
        setId++;
        const pictures = PICTURE_VENUES.has(v.id);
        await tx.run(
          'INSERT INTO question_sets (id, museum_id, age_cat, description, date_end) VALUES (?, ?, ?, ?, ?)',
          [setId, v.id, cat, setDescription(v, pictures), seasonLastDay(now)],
        );
        for (const [i, q] of questionSet(v, cat, pictures).entries())
          await tx.run(
            'INSERT INTO questions (set_id, position, question, oneletter, needfile) VALUES (?, ?, ?, ?, ?)',
            [setId, i + 1, q.question, q.oneletter, q.needfile],
          );
        if (pictures) {
          const [q3, intro] = venuePictures(v.id);
          files.write(files.publicDir, `questions/${setId}/q3.png`, q3);
          files.write(files.publicDir, `questions/${setId}/intro.png`, intro);
        }
      }
    }

    files.write(files.publicDir, 'quiz/17_5.png', scenePng(175));
    let quizId = 0;
    for (const quiz of quizzes) {
      for (const cat of quiz.ageCats) {
        quizId++;
        await tx.run('INSERT INTO quizzes (id, museum_id, age_cat) VALUES (?, ?, ?)', [
          quizId,
          quiz.museumId,
          cat,
        ]);
        await insertQuizQuestions(tx, quizId, quiz.questions);
      }
    }

    // The final game is on today, so the demo shows "Старт!" at once.
    await tx.run(
      `INSERT INTO final_routes (id, name, start_addr, message, phone, phone_t, telega, allowance_minutes, full_time, color, faddress, close, fin_date, final_mode)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        route.id,
        route.name,
        route.start_addr,
        route.message,
        route.phone,
        route.phone_t,
        route.telega,
        route.allowance_minutes,
        route.full_time,
        route.color,
        route.faddress,
        route.close,
        localDate(now, config.timeZone),
        route.final_mode,
      ],
    );
    for (const [i, cp] of cps.entries()) {
      const images = Array.from({ length: cp.images }, (_, k) => `cp${cp.number}_${k + 1}.png`);
      for (const [k, name] of images.entries())
        files.write(path.join(files.publicDir, 'final', 'cp'), name, scenePng(100 + i * 5 + k));
      await tx.run(
        'INSERT INTO final_cps (route_id, position, number, balls, part, address, question, images, need_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          route.id,
          i + 1,
          cp.number,
          cp.balls,
          cp.part,
          cp.address,
          cp.question,
          images.length ? JSON.stringify(images) : null,
          cp.need_file,
        ],
      );
    }
    // The start slot is the quarter hour the demo was loaded in: a start before the slot is
    // refused, and the demo's game may start at once.
    const slot = localIso(Math.floor(now / 900_000) * 900_000, config.timeZone);
    await tx.run(
      'INSERT INTO final_registrations (participant_id, route_id, team_size, esr, start_slot, may_start, umess) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [1001, route.id, '3', 'esr-7q3k9w', slot, '1', null],
    );
    await tx.run(
      'INSERT INTO final_registrations (participant_id, route_id, team_size, esr, start_slot, may_start, umess) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        1005,
        route.id,
        '2',
        'esr-m4x8pd',
        slot,
        '0',
        'Ваша команда стартует после сигнала организатора.',
      ],
    );
    for (const n of finalNotes) await tx.run('INSERT INTO final_notes (text) VALUES (?)', [n]);

    // A little history for "demo", so the cabinet has something to show.
    await tx.run(
      `INSERT INTO quiz_attempts (participant_id, museum_id, quiz_id, answers, correct, ball, created_at)
       SELECT 1001, 5, id, '["1","2","3","1","4"]', 5, 5, CAST(? AS BIGINT) FROM quizzes WHERE museum_id = 5 AND age_cat = '5-7'`,
      [now],
    );
    await tx.run(
      `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at)
       VALUES (?, 1001, 17, 'null', '3', ?, ?, '0', ?, ?)`,
      [
        'demo-0000-4000-8000-000000000017',
        localDate(now, config.timeZone),
        JSON.stringify(Array.from({ length: 10 }, (_, i) => `Ответ ${i + 1}`)),
        now,
        now,
      ],
    );
    await tx.run(
      "INSERT INTO photo_confirmations (participant_id, museum_id, stored_name, created_at) VALUES (1001, 17, 'demo.png', ?)",
      [now],
    );
  });
  await db.resyncIds();
  files.write(path.join(files.privateDir, 'photos'), 'demo.png', scenePng(17));
}

/**
 * The demo logins that still open with their published password, for the warning at start:
 * a programme that began from the demo data must not keep them.
 */
export async function demoLoginsLeft(db: Queries): Promise<string[]> {
  const rows = await db.all<{ login: string; pass_hash: string }>(
    `SELECT login, pass_hash FROM participants WHERE login IN (${participants.map(() => '?').join(', ')}) ORDER BY id`,
    participants.map((p) => p.login),
  );
  const open = await Promise.all(
    rows.map((r) =>
      verifyPassword(participants.find((p) => p.login === r.login)!.password, r.pass_hash),
    ),
  );
  return rows.filter((_, i) => open[i]).map((r) => r.login);
}
