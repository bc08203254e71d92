/*
 * Covers the console's side of the final game: how points are worked out, how marshals register
 * teams, and how an answer from the app reaches an open board. The finalScores cases need no
 * server. The teams and board tests share one set of servers and one route and run in order, since
 * some of them use teams that earlier ones created. The last test runs only when the environment
 * names a PostgreSQL server, and starts two server processes on one database to check that a
 * change taken by one is announced by the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FINAL_LIMIT_MS, finalScores, type ScoredTeam } from '../src/console/finalScores';
import type { Board } from '../src/console/shapes';
import { openDb } from '../src/db';
import { createDatabase } from '../src/db/localPostgres';
import { startTestServers, TEST_POSTGRES_ENV, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';
import { form, login, photo, post } from './helpers';
import { type ServerProcess, startServerProcess } from './processes';

const MIN = 60_000;

describe('finalScores', () => {
  const cps = [
    { number: '1', balls: '1' },
    { number: '2', balls: '2' },
    { number: '3', balls: '3' },
  ];
  // A fixed instant, so that each time in the cases is an offset from it and the real clock plays
  // no part.
  const deadline = 1_000_000_000_000;
  // The starting point is a team that finished a minute early without answers; each case overrides
  // only what it is about.
  const team = (t: Partial<ScoredTeam>): ScoredTeam => ({
    id: 1,
    deadline,
    finishedAt: deadline - MIN,
    answers: [],
    ...t,
  });
  // An accepted answer that arrived five minutes before the deadline unless the case gives another
  // time.
  const acc = (q: string, arrivedAt = deadline - 5 * MIN) => ({
    q_number: q,
    arrivedAt,
    mark: 'accepted' as const,
  });
  // Each case holds a name, a team, the penalty per late minute and the expected result. In the
  // first, checkpoints 1 and 3 give 1 + 3 = 4: number 2 is rejected, and 9 is not a checkpoint of
  // the route. One second late counts as a full minute, so 3 - 1 = 2. Ten minutes late with 1
  // point would be -9 and is held at 0. In the limit case the answer 20 minutes late still gives
  // its 2 points, the one a millisecond past the limit gives none, and 45 minutes of lateness
  // count as 30.
  const cases: [string, ScoredTeam, number, { points: number; lateMinutes: number }][] = [
    [
      'accepted points only, rejected and unmarked count nothing',
      team({
        answers: [
          acc('1'),
          acc('3'),
          { q_number: '2', arrivedAt: deadline - MIN, mark: 'rejected' },
          { q_number: '9', arrivedAt: deadline - MIN, mark: 'accepted' },
        ],
      }),
      5,
      { points: 4, lateMinutes: 0 },
    ],
    [
      'one second late is a started minute',
      team({ answers: [acc('3')], finishedAt: deadline + 1000 }),
      1,
      { points: 2, lateMinutes: 1 },
    ],
    [
      'a penalty larger than the points leaves 0',
      team({ answers: [acc('1')], finishedAt: deadline + 10 * MIN }),
      1,
      { points: 0, lateMinutes: 10 },
    ],
    [
      'past the 30-minute limit: the answer is not counted, lateness stops at 30',
      team({
        answers: [acc('2', deadline + 20 * MIN), acc('3', deadline + FINAL_LIMIT_MS + 1)],
        finishedAt: deadline + 45 * MIN,
      }),
      0,
      { points: 2, lateMinutes: 30 },
    ],
    [
      'unfinished and late: late as of now',
      team({ answers: [acc('3')], finishedAt: null }),
      0,
      { points: 3, lateMinutes: 3 },
    ],
    [
      'not started: nothing',
      team({ deadline: null, finishedAt: null }),
      1,
      { points: 0, lateMinutes: 0 },
    ],
  ];
  test.each(cases)('%s', (_name, t, penalty, want) => {
    // The current time is passed in as 2.5 minutes past the deadline. It matters for the
    // unfinished team, whose lateness is still growing: 2.5 minutes round up to 3, and with a
    // penalty of 0 its 3 points stay whole. The result is keyed by team id, which is 1 in each
    // case.
    const got = finalScores(cps, [t], { penaltyPerMinute: penalty }, deadline + 2.5 * MIN).get(1)!;
    expect({ points: got.points, lateMinutes: got.lateMinutes }).toEqual(want);
  });
});

let s: TestServers;
let marshal: ConsoleClient;
let editor: ConsoleClient;
let reviewer: ConsoleClient;
let routeId: number;
let ids: Record<string, number>;
beforeAll(async () => {
  s = await startTestServers();
  marshal = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'marshal')));
  editor = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'editor')));
  reviewer = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'reviewer')));
  // Maps login to participant id, so the tests can name people by login rather than by number.
  const people = await s.withDb((db) =>
    db.all<{ id: number; login: string }>('SELECT id, login FROM participants'),
  );
  ids = Object.fromEntries(people.map((p) => [p.login, Number(p.id)]));
  // Takes the route that comes with the test data, so its id need not be written into the tests on
  // these servers.
  routeId = Number(
    (await s.withDb((db) => db.get<{ id: number }>('SELECT id FROM final_routes')))!.id,
  );
});
afterAll(() => s.close());

type Json = Record<string, unknown>;
/**
 * Asks the final-game server what a team's app would be told. The id it sends is the team's esr
 * code, not the participant's id. Tests compare this with what a marshal saved in the console,
 * which is served from the main server.
 */
const isStart = async (esr: string) =>
  (await (
    await fetch(`${s.finalUrl}/include/api/isStart.php`, {
      method: 'POST',
      body: new URLSearchParams({ id: esr, route: 'Бульварное кольцо' }),
    })
  ).json()) as Json;
/**
 * Read afresh on each call, because an edit makes the version of an earlier copy stale.
 */
const teams = async () =>
  (await marshal.get(`/final/routes/${routeId}/teams`)).body.items as {
    id: number;
    esr: string;
    team: Json;
    version: string;
  }[];
const board = async () => (await marshal.get(`/final/routes/${routeId}/board`)).body as Board;

/**
 * Uploads text as a file. No Content-Type is set: fetch writes it itself for a FormData body,
 * together with the boundary that the server needs to split the parts.
 */
async function importFile(text: string, name = 'teams.csv') {
  const body = new FormData();
  body.append('file', new Blob([text]), name);
  const r = await fetch(`${s.mainUrl}/console/api/final/routes/${routeId}/teams/import`, {
    method: 'POST',
    headers: { Origin: s.mainUrl, 'X-Console': '1', Cookie: marshal.cookie! },
    body,
  });
  return { status: r.status, body: (await r.json()) as Json };
}

describe('teams of a route', () => {
  test('one by one: what the team reads from the final-game server, and who may not be added twice', async () => {
    const team = {
      participant_id: ids.vtoroy!,
      team_size: '4',
      start_slot: '2030-05-20 11:15',
      start_place: 'Пушкинская площадь, у фонтана',
      may_start: false,
      umess: '',
    };
    const made = await marshal.post(`/final/routes/${routeId}/teams`, { team });
    expect(made.status).toBe(201);
    // The slot goes in as "2030-05-20 11:15" and comes back as "2030-05-20T11:15:00". Later
    // filters compare against this second form.
    expect(made.body.team).toMatchObject({ start_slot: '2030-05-20T11:15:00' });
    const esr = String(made.body.esr);
    expect((await isStart(esr)).routeData).toMatchObject({
      startaddr: 'Пушкинская площадь, у фонтана',
    });

    // An edit must carry the version it was based on. Saving moves the version on, which is what
    // makes made.body.version stale for the second edit further down.
    const edit = await marshal.put(`/final/teams/${String(made.body.id)}`, {
      version: made.body.version,
      team: { ...team, start_place: '', may_start: true, umess: 'Ждём вас у входа' },
    });
    expect(edit.status).toBe(200);
    const live = await isStart(esr);
    expect(live).toMatchObject({
      umess: 'Ждём вас у входа',
      maystart: '1',
      time: '2030-05-20T11:15:00',
    });
    // An emptied start_place does not reach the team as a blank: it reads a default address
    // instead.
    expect((live.routeData as Json).startaddr).toMatch(/Тимирязеву/);
    // An edit from a version someone saved over is refused.
    expect(
      (
        await marshal.put(`/final/teams/${String(made.body.id)}`, {
          version: made.body.version,
          team,
        })
      ).status,
    ).toBe(409);

    // The test data already has demo on this route. The refusal is tied to the field that caused
    // it, so a form can show it there.
    const twice = await marshal.post(`/final/routes/${routeId}/teams`, {
      team: { ...team, participant_id: ids.demo },
    });
    expect(twice.status).toBe(409);
    expect(twice.body.fields).toMatchObject({
      'team.participant_id': expect.stringMatching(/уже записан/),
    });
    // Content editors edit routes, not teams.
    expect((await editor.get(`/final/routes/${routeId}/teams`)).status).toBe(403);
  });

  test('import: one bad row refuses the whole file with each row named; the fixed file creates all', async () => {
    const before = (await teams()).length;
    // Rows are numbered with the header as 1, so the team of 0 people is row 3. Row 2 is correct
    // by itself but must not be created either. Row 4 has two errors and both are reported; the
    // empty time and place in row 5 raise none, and its one error is the existing registration.
    const bad = [
      'Код участника;Человек в команде;Время старта;Место старта',
      `chetvertyi;3;2030-05-20 12:00;`,
      `desyatyi;0;2030-05-20 12:00;`,
      `nobody;2;завтра;`,
      `demo;2;;`,
    ].join('\r\n');
    const refused = await importFile(bad);
    expect(refused.status).toBe(422);
    expect(
      (refused.body.errors as { row: number; column: string; message: string }[]).map(
        (e) => `${e.row} ${e.column}: ${e.message}`,
      ),
    ).toEqual([
      '3 Человек в команде: от 1 до 50',
      '4 Код участника: участника «nobody» нет',
      '4 Время старта: нужно ГГГГ-ММ-ДД ЧЧ:ММ',
      '5 Код участника: уже записан на маршрут «Бульварное кольцо»',
    ]);
    // The count is unchanged, so not even the correct row was kept.
    expect((await teams()).length).toBe(before);

    // Differs from the first file in form as well: it opens with a byte order mark, is split by
    // commas, has no place column, and names one participant by id instead of login. The line
    // break at its end must not count as another row.
    const good = `\uFEFFКод участника,Человек в команде,Время старта\r\nchetvertyi,3,2030-05-20 12:00\r\n${ids.desyatyi},2,2030-05-20 12:00\r\n`;
    expect(await importFile(good)).toMatchObject({ status: 200, body: { created: 2 } });
    // These two teams are also the ones that the slot test below works on.
    const slot = (await teams()).filter((t) => t.team.start_slot === '2030-05-20T12:00:00');
    expect(slot).toHaveLength(2);
    // One summary row in the audit trail for the file, not one per team.
    const audited = await s.withDb((db) =>
      db.all<{ after: string }>(
        "SELECT after FROM audit_log WHERE entity = 'final_registrations' AND note = 'import'",
      ),
    );
    expect(audited.map((a) => (JSON.parse(a.after) as { count: number }).count)).toEqual([2]);

    // Excel's own file, the start time typed as a date and time cell.
    const book = new ExcelJS.Workbook();
    // The headers are shorter than in the text files, so the import has to know more than one name
    // for a column.
    const sheet = book.addWorksheet('Команды');
    sheet.addRow(['Участник', 'Человек', 'Время старта', 'Место старта']);
    // Excel cells have no time zone and ExcelJS writes a date by its UTC parts, so Date.UTC puts
    // 12:30 in the cell on a machine in any zone. Months count from 0, which makes 4 May.
    sheet.addRow(['malysh', 2, new Date(Date.UTC(2030, 4, 20, 12, 30)), 'У фонтана']);
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(xlsx)]), 'команды.xlsx');
    // importFile takes text only, so the binary workbook is posted here with the same headers.
    const r = await fetch(`${s.mainUrl}/console/api/final/routes/${routeId}/teams/import`, {
      method: 'POST',
      headers: { Origin: s.mainUrl, 'X-Console': '1', Cookie: marshal.cookie! },
      body,
    });
    expect(await r.json()).toEqual({ created: 1 });
    expect((await teams()).find((t) => t.team.participant_id === ids.malysh)?.team).toMatchObject({
      team_size: '2',
      start_slot: '2030-05-20T12:30:00',
      start_place: 'У фонтана',
    });
  });

  test('allowing a slot lets every team of it start, in one audited step', async () => {
    // Relies on the import test having put two teams in this slot. They are read before the call
    // because their esr codes are needed to ask the final-game server about each.
    const inSlot = (await teams()).filter((t) => t.team.start_slot === '2030-05-20T12:00:00');
    // The slot is sent with a space and no seconds and must still match the stored form with T and
    // seconds.
    const r = await marshal.post(`/final/routes/${routeId}/slots/allow`, {
      slot: '2030-05-20 12:00',
    });
    expect(r.body).toEqual({ allowed: 2, already: 0 });
    for (const t of inSlot) expect((await isStart(t.esr)).maystart).toBe('1');
    const audited = await s.withDb((db) =>
      db.all<{ note: string }>(
        "SELECT note FROM audit_log WHERE entity = 'final_registrations' AND action = 'change' AND note LIKE 'slot %'",
      ),
    );
    // Each team gets its own audit row here, unlike the import with its single summary.
    expect(audited).toHaveLength(2);
    // Repeating the call changes nothing and counts both teams as already allowed. A slot that no
    // team has gives 404 rather than two zeros.
    expect(
      (await marshal.post(`/final/routes/${routeId}/slots/allow`, { slot: '2030-05-20 12:00' }))
        .body,
    ).toEqual({ allowed: 0, already: 2 });
    expect(
      (await marshal.post(`/final/routes/${routeId}/slots/allow`, { slot: '2030-01-01 09:00' }))
        .status,
    ).toBe(404);
  });
});

/** Reads an event stream until `until` says it has what it waits for. */
async function events(
  path: string,
  headers: Record<string, string>,
  until: (ids: string[]) => boolean,
  timeoutMs = 5000,
): Promise<{ status: number; ids: string[] }> {
  const ctl = new AbortController();
  // The abort makes a waiting read reject. The catch below swallows that, so a stream that stays
  // silent ends in a short or empty list, not in an error.
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  const r = await fetch(`${s.mainUrl}/console/api${path}`, {
    headers: { Cookie: marshal.cookie!, 'X-Console': '1', ...headers },
    signal: ctl.signal,
  });
  const got: string[] = [];
  // A refused stream has no events to wait for, so only its status matters. The timer is cleared
  // here because this path never reaches the finally.
  if (r.status !== 200) {
    clearTimeout(timer);
    return { status: r.status, ids: got };
  }
  const reader = r.body!.getReader();
  let buf = '';
  try {
    // The condition is checked before each read, so no further read is started once enough ids
    // have come.
    while (!until(got)) {
      const { value, done } = await reader.read();
      if (done) break;
      buf += new TextDecoder().decode(value);
      // An event can be split between chunks, so the whole text so far is scanned again after each
      // read. Ids already collected are skipped, which leaves each one once, in order of arrival.
      for (const m of buf.matchAll(/^id: (\d+)$/gm)) if (!got.includes(m[1]!)) got.push(m[1]!);
    }
  } catch {
    // Timed out: the caller sees what came.
  } finally {
    clearTimeout(timer);
    // The server holds an event stream open, so it is cut from this side once the wait is over.
    ctl.abort();
  }
  return { status: r.status, ids: got };
}

describe('the live board', () => {
  test('an answer from the app reaches an open board, a marshal accepts it and the points count', async () => {
    const demo = await login(s.mainUrl, 'demo');
    // The team has to start before it can show a start time and a deadline on the board.
    const start = await post(`${s.finalUrl}/include/api/starter.php`, {
      body: new URLSearchParams({ id: demo.id, route: 'Бульварное кольцо' }),
    });
    expect(start.status).toBe(200);
    const first = await board();
    // Deliberately not awaited: the second id comes only after the answer is sent below, so
    // waiting here would just run into the timeout. The pause that follows lets the stream open
    // and deliver its first id before the counter moves.
    const stream = events(`/final/routes/${routeId}/events`, {}, (got) => got.length >= 2);
    await new Promise((r) => setTimeout(r, 300));
    const sent = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: form(
        { user: demo.id, token: demo.token, q_number: '2', answer: 'Книгу', devicetime: '1' },
        { photo: photo(4) },
      ),
    });
    expect(sent.body).toBe('success');
    const seen = await stream;
    // The counter it had, then the one the answer moved it to.
    expect(seen.ids[0]).toBe(first.version);
    expect(Number(seen.ids[1])).toBeGreaterThan(Number(first.version));

    const b = await board();
    const team = b.teams.find((t) => t.participant_id === Number(demo.id))!;
    expect(team.started).not.toBeNull();
    expect(team.deadlineAt! - Date.now()).toBeGreaterThan(170 * MIN);
    expect(team.answers['2']).toMatchObject({ answer: 'Книгу', mark: null });
    // An answer without a mark earns nothing until a marshal accepts it.
    expect(team.points).toBe(0);

    // The photo only with a session; a thumbnail is a small JPEG.
    const photoUrl = `${s.mainUrl}${team.answers['2']!.photo!}`;
    expect((await fetch(photoUrl)).status).toBe(401);
    // The photo path from the board already carries a query, so the size is added with an
    // ampersand.
    const thumb = await fetch(`${photoUrl}&size=thumb`, { headers: { Cookie: marshal.cookie! } });
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');

    // A mark is addressed by registration id and question number. The audit row joins the same
    // two, so question 2 of a team with id 7 would read 7/2.
    const mark = (mark: string | null) =>
      marshal.put(`/final/teams/${team.id}/answers/2/mark`, { mark });
    expect((await mark('accepted')).status).toBe(200);
    // Checkpoint 2 is worth 2 points, and the board shows them on the very next read.
    expect((await board()).teams.find((t) => t.id === team.id)!.points).toBe(2);
    // The results table takes the same points, kept by the servers within a couple of seconds.
    const finalPoints = async () =>
      (
        (await reviewer.get('/results/table?sort=finalPoints&dir=desc')).body.items as {
          id: number;
          values: Record<string, number>;
        }[]
      ).find((r) => r.id === Number(demo.id))?.values.finalPoints;
    // Polled, because the results table catches up with a delay while the board does not.
    await expect.poll(finalPoints, { timeout: 6000 }).toBe(2);
    const audit = await s.withDb((db) =>
      db.get<{ entity_id: string }>(
        "SELECT entity_id FROM audit_log WHERE entity = 'final_answers'",
      ),
    );
    expect(audit?.entity_id).toBe(`${team.id}/2`);

    // A changed answer is looked at again; the same text sent again keeps its mark.
    const resend = (answer: string) =>
      post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
        body: form({ user: demo.id, token: demo.token, q_number: '2', answer, devicetime: '2' }),
      });
    await resend('Книгу');
    expect((await board()).teams.find((t) => t.id === team.id)!.answers['2']!.mark).toBe(
      'accepted',
    );
    await resend('Свиток');
    expect((await board()).teams.find((t) => t.id === team.id)!.answers['2']!.mark).toBeNull();
    // The team has sent nothing for question 7, so there is no answer to mark.
    expect(
      (await marshal.put(`/final/teams/${team.id}/answers/7/mark`, { mark: 'accepted' })).status,
    ).toBe(404);
  });

  test('a board that reconnects with the last counter it had is told at once when it moved', async () => {
    const { version } = await board();
    // The counter has not moved since, so the server should stay silent and the call should run
    // out its time. That is why it gets 800 ms and not the usual five seconds.
    const same = await events(
      `/final/routes/${routeId}/events`,
      { 'Last-Event-ID': version },
      (g) => g.length > 0,
      800,
    );
    expect(same.ids).toEqual([]);
    const vosmoy = (await teams()).find((t) => t.team.participant_id === ids.vosmoy)!;
    // The team is sent back as it was read, with only the message replaced. Saving it is enough to
    // move the route's counter.
    await marshal.put(`/final/teams/${vosmoy.id}`, {
      version: vosmoy.version,
      team: { ...vosmoy.team, umess: 'Подойдите к столу организаторов' },
    });
    // Nothing changes while this stream is open. The id can only come from the server comparing
    // Last-Event-ID with its counter when the board connects.
    const moved = await events(
      `/final/routes/${routeId}/events`,
      { 'Last-Event-ID': version },
      (g) => g.length > 0,
    );
    expect(Number(moved.ids[0])).toBeGreaterThan(Number(version));
    expect((await events(`/final/routes/999/events`, {}, () => true)).status).toBe(404);
  });

  test('the route’s live values and its lateness rule', async () => {
    const live = (await marshal.get(`/final/routes/${routeId}/live`)).body;
    // The other live values go back as they were read, together with their version, so only the
    // message and the penalty change.
    const saved = await marshal.put(`/final/routes/${routeId}/live`, {
      version: live.version,
      live: {
        ...(live.live as Json),
        message: '<p>КП 3 закрыт</p><script>x()</script>',
        late_penalty: 2,
      },
    });
    expect(saved.status).toBe(200);
    const status = await isStart('esr-7q3k9w');
    // The script element is removed along with its content, while the paragraph around the text is
    // kept.
    expect((status.routeData as Json).message).toBe('<p>КП 3 закрыт</p>');
    expect((await board()).route.late_penalty).toBe(2);

    const notes = (await marshal.get('/final/notes')).body;
    const put = await marshal.put('/final/notes', {
      version: notes.version,
      notes: ['Одна заметка'],
    });
    expect(put.status).toBe(200);
    // Notes saved through the main server are read back from the final-game server, so both work
    // from the same data.
    expect(await (await fetch(`${s.finalUrl}/include/api/getNotes.php`)).json()).toEqual([
      'Одна заметка',
    ]);
    // The save above used up this version, so a second write based on it is a conflict.
    expect((await marshal.put('/final/notes', { version: notes.version, notes: [] })).status).toBe(
      409,
    );
  });
});

describe.runIf(process.env[TEST_POSTGRES_ENV])(
  'several processes on one PostgreSQL database',
  () => {
    test('an answer taken by one process reaches a board open on another', async () => {
      // The test gets its own database and data directory, and both are removed in the finally.
      const database = await createDatabase(process.env[TEST_POSTGRES_ENV]!);
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-board-'));
      const env = { DATA_DIR: dataDir, DATABASE_URL: database.url };
      // Filled one process at a time, so the finally can stop the first even when the second fails
      // to start.
      const procs: ServerProcess[] = [];
      try {
        // Only the first process is given the demo data; the second finds it in the shared
        // database. They start one after the other, so the data is there by then.
        procs.push(await startServerProcess(env, ['--demo']));
        procs.push(await startServerProcess(env));
        const [boardSide, answerSide] = procs as [ServerProcess, ServerProcess];
        // The session is written straight into the shared database, where the server process finds
        // it by its cookie. The connection is closed whether or not that succeeds.
        const { db } = await openDb({ dataDir, databaseUrl: database.url });
        const { cookie } = await staffSession(db, 'marshal').finally(() => db.close());
        const demo = await login(answerSide.mainUrl, 'demo');
        await post(`${answerSide.finalUrl}/include/api/starter.php`, {
          body: new URLSearchParams({ id: demo.id, route: 'Бульварное кольцо' }),
        });
        const ctl = new AbortController();
        const r = await fetch(`${boardSide.mainUrl}/console/api/final/routes/1/events`, {
          headers: { Cookie: cookie, 'X-Console': '1' },
          signal: ctl.signal,
        });
        const reader = r.body!.getReader();
        let seen = '';
        // Reads on until the pattern matches, the stream ends or five seconds have passed between
        // reads. It returns the captured id, or undefined when there was no match.
        const until = async (re: RegExp) => {
          const stop = Date.now() + 5000;
          while (!re.test(seen) && Date.now() < stop) {
            const { value, done } = await reader.read();
            if (done) break;
            seen += new TextDecoder().decode(value);
          }
          return re.exec(seen)?.[1];
        };
        const first = await until(/^id: (\d+)$/m);
        // Without this the second wait would match the first id again at once.
        seen = '';
        const sent = await post(`${answerSide.mainUrl}/include/app/final/sendAnswer.php`, {
          body: form({
            user: demo.id,
            token: demo.token,
            q_number: '1',
            answer: 'Сова',
            devicetime: '1',
          }),
        });
        expect(sent.body).toBe('success');
        const next = await until(/^id: (\d+)$/m);
        ctl.abort();
        // If no second id came, next is undefined, Number makes it NaN, and the comparison fails
        // as it should.
        expect(Number(next)).toBeGreaterThan(Number(first));
      } finally {
        // The processes stop first, because PostgreSQL will not drop a database that still has
        // connections.
        for (const p of procs) await p.stop();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
