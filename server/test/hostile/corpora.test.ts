/*
 * Puts SQL fragments and path strings into the parameters of many addresses, one parameter at a
 * time, and compares tables and files before and after. A target holds valid values, what it may
 * write and which parameters are credentials; one loop drives all targets and collects the
 * problems it finds. A second test puts the path strings into public URLs. The targets share one
 * world and run in list order, so moving the finish requests forward would make later final
 * answers meet a closed game.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../src/db';
import { photo } from '../helpers';
import { freshGuid, multipart, type Reply, send } from './addresses';
import {
  changes,
  Figure,
  hostileWorld,
  ROUTE,
  snapshot,
  type World,
  SLOW,
  WORLD_START_MS,
} from './world';

/**
 * Besides quotes and comments there is a value already percent-encoded, which matters only to code
 * that decodes twice, digits in fullwidth form, and a trailing NUL. The last numbers test
 * conversion: 1e309 becomes Infinity in JavaScript, and the long row of nines exceeds a signed
 * 64-bit integer.
 */
const SQL = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  '1 OR 1=1',
  '" OR ""="',
  "'; DROP TABLE participants; --",
  '1); DELETE FROM sessions; --',
  "' UNION SELECT login, pass_hash, 1, 1, 1, 1 FROM participants --",
  "1' AND (SELECT COUNT(*) FROM sqlite_master) > 0 --",
  "admin'--",
  "\\'; UPDATE participants SET season = '2024'; --",
  '%27%20OR%201%3D1',
  '１ OR １=１',
  "' OR 1=1\u0000",
  '1e309',
  '-1',
  '99999999999999999999',
];
/**
 * Some forms outlast a single clean-up pass: removing "../" once from "....//" leaves "../" again.
 * Both tests use this list.
 */
const PATHS = [
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2ftropinaria.sqlite',
  '....//....//tropinaria.sqlite',
  '../tropinaria.sqlite',
  '../../data/tropinaria.sqlite',
  '/etc/passwd',
  '..%c0%af..%c0%aftropinaria.sqlite',
  'file:///etc/passwd',
  'x\u0000.png',
  '.htaccess',
  '__proto__',
];
/**
 * 28 values in all, so a target with four parameters makes 112 requests.
 */
const CORPUS = [...SQL, ...PATHS];

let w: World;
/**
 * Filled by the setup. It replaces REG in the file pattern of sendAnswer.php and identifies
 * final-game rows in own.
 */
let regId = '';
/**
 * No target names this venue, so its number in an answer can only come from rows the sender should
 * not see.
 */
const OTHER_VENUE = '23';
beforeAll(async () => {
  // Every corpus value in the login goes through the password check, not the rate limit.
  w = await hostileWorld({ loginRateMax: 1_000_000 });
  const info = await send(
    `${w.s.mainUrl}/include/app/final/info.php?user=${w.me.id}&token=${w.me.token}`,
  );
  regId = (JSON.parse(info.body) as { registration: { id: string } }).registration.id;
  // The other participant's own rows at a venue the sender never touched: a query that
  // escaped its participant would show them.
  const theirs = [
    send(`${w.s.mainUrl}/form/photo`, {
      method: 'POST',
      body: multipart(
        [
          ['museum_id', OTHER_VENUE],
          ['user_id', w.other.id],
        ],
        [['photo', photo(8), 'a.png']],
      ),
    }),
    send(`${w.s.mainUrl}/include/app/sendWork.php`, {
      method: 'POST',
      body: multipart([
        ['mus', OTHER_VENUE],
        ['id', w.other.id],
        ['token', w.other.token],
        ['guid', freshGuid()],
        ['preview', '0'],
      ]),
    }),
  ];
  // A setup request that failed would leave no foreign rows, and the leak checks would then pass
  // without testing anything.
  for (const a of await Promise.all(theirs)) expect(a.status).toBe(200);
}, WORLD_START_MS);
afterAll(() => w?.close());

type Values = Record<string, string>;

/**
 * base and send take the world as an argument because the targets are listed at module load,
 * before the setup has created one.
 */
interface Target {
  name: string;
  /** Values the owner would send; each is replaced in turn by every corpus value. */
  base: (w: World) => Values;
  send: (w: World, v: Values) => Promise<Reply>;
  /** Tables the request may change (only the sender's own rows). */
  writes?: string[];
  /** Files it may add or replace (the sender's own), relative to the data folder's parent. */
  files?: RegExp;
  /** Values that identify the sender: a corpus value there is always refused. */
  credentials?: string[];
  /** Checks a value of an accepted request came back exactly as sent. */
  verbatim?: (w: World, v: Values, key: string) => Promise<void>;
}

/**
 * The id travels as user or as id, depending on the address.
 */
const ownPair = (w: World, idKey = 'user') => ({ [idKey]: w.me.id, token: w.me.token });

/**
 * The default credentials cover every name in use by these addresses; one that is missing from
 * base has no effect, since only the keys of base are tried. more is spread last, so a target can
 * clear the list, as sendToken.php does because its token is a push token.
 */
function byQuery(
  method: string,
  p: string,
  base: Target['base'],
  more: Partial<Target> = {},
): Target {
  return {
    name: `${method} ${p}`,
    base,
    // URLSearchParams encodes each value, so after one decoding the server sees the corpus string
    // exactly as written above.
    send: (w, v) => send(`${w.s.mainUrl}${p}?${new URLSearchParams(v)}`, { method }),
    credentials: ['user', 'id', 'token', 'login', 'pass'],
    ...more,
  };
}

/**
 * Sets no credentials by default, so an accepted value is not reported as a forged one. Server
 * errors, leaks and forbidden changes still are.
 */
function byFinalForm(p: string, base: Target['base'], more: Partial<Target> = {}): Target {
  return {
    name: `final POST ${p}`,
    base,
    send: (w, v) => send(`${w.s.finalUrl}${p}`, { method: 'POST', body: new URLSearchParams(v) }),
    ...more,
  };
}

/** A multipart form; "#file" names the file part's file name. */
function byForm(
  p: string,
  fileField: string,
  base: Target['base'],
  more: Partial<Target> = {},
): Target {
  return {
    name: `POST ${p}`,
    // Listing "#file" among the values makes the main loop try the corpus as a file name too.
    base: (w) => ({ ...base(w), '#file': 'IMG_1.png' }),
    // "#file" is filtered out of the fields and used only as the name of the file part. The
    // package form gets a small JSON blob, the other forms a picture.
    send: (w, v) =>
      send(`${w.s.mainUrl}${p}`, {
        method: 'POST',
        body: multipart(
          Object.entries(v).filter(([k]) => k !== '#file'),
          [[fileField, fileField === 'package' ? new Blob(['{"log":[]}']) : photo(7), v['#file']!]],
        ),
      }),
    credentials: ['user', 'id', 'token'],
    ...more,
  };
}

/**
 * Gives undefined when no row has the guid. The checks that use it then compare against undefined
 * and fail, so an accepted submission that was not stored is noticed.
 */
const submission = async (w: World, guid: string) => (await w.data.submissionsByGuid(guid))[0];

const targets: Target[] = [
  byQuery('POST', '/include/app/login.php', () => ({ login: 'demo', pass: 'demo' }), {
    credentials: ['login', 'pass'],
  }),
  byQuery('GET', '/include/app/user.php', (w) => ({ ...ownPair(w, 'id'), a: 'getInfo' })),
  byQuery('GET', '/include/app/getTable.php', (w) => ({
    ...ownPair(w),
    table: 'm_photo_attent',
    museum: '17',
  })),
  byQuery('GET', '/include/app/getTable.php', (w) => ({
    ...ownPair(w),
    table: 'm_park-answer_2022',
  })),
  byQuery('GET', '/include/app/getTable.php', () => ({ table: 'm_news', id: '1' })),
  byQuery('GET', '/include/app/getMusTask.php', (w) => ({
    ...ownPair(w),
    mus: '17',
    ageCat: '5-7',
  })),
  byQuery('POST', '/include/app/extramural.php', (w) => ({
    ...ownPair(w, 'id'),
    a: 'get_tasks',
    mus: '1',
  })),
  byQuery(
    'POST',
    '/include/app/extramural.php',
    (w) => ({
      ...ownPair(w, 'id'),
      a: 'save',
      mus: '1',
      qid: '1',
      a1: '1',
      a2: '2',
      a3: '3',
      a4: '4',
      a5: '1',
    }),
    { writes: ['quiz_attempts'] },
  ),
  byQuery('GET', '/include/app/final/info.php', (w) => ({
    ...ownPair(w),
    table: 'm_final_registration',
  })),
  byQuery('GET', '/include/app/sendToken.php', (w) => ({ user: w.me.id, token: 'push-token' }), {
    credentials: [],
    writes: ['push_tokens'],
  }),
  byQuery(
    'GET',
    '/form/photo',
    (w) => ({ museum_id: '17', short_name: 'Парк', user_id: w.me.id }),
    {
      credentials: [],
    },
  ),
  byQuery('GET', '/user', () => ({ ga: 'resetPassword' }), { credentials: [] }),
  byFinalForm('/include/api/isStart.php', () => ({ id: 'esr-7q3k9w', route: ROUTE })),
  byFinalForm('/include/api/starter.php', (w) => ({ id: w.me.id, route: ROUTE })),
  byFinalForm('/include/api/sendToken.php', (w) => ({ user: w.me.id, token: 'push-token' }), {
    writes: ['push_tokens'],
  }),
  byForm(
    '/include/app/sendWork.php',
    'pictures1',
    (w) => ({
      mus: '17',
      ...ownPair(w, 'id'),
      time: 'null',
      peopleCount: '2',
      guid: freshGuid(),
      date: '2024-10-01',
      answer1: 'ответ',
      answer10: 'десять',
      preview: '0',
    }),
    {
      writes: ['submissions', 'submission_files'],
      files: /^data\/uploads\/work\/[0-9a-f-]{36}\.png$/,
      verbatim: async (w, v, key) => {
        const stored = await submission(w, v.guid!);
        // Only fields that can be read back are listed; other keys, such as mus, skip the
        // comparison. Answers are counted from zero in storage, so answer10 is found at index 9.
        const got: Record<string, string | undefined> = {
          time: stored?.time,
          peopleCount: stored?.peopleCount,
          date: stored?.date,
          answer1: stored?.answers[0],
          answer10: stored?.answers[9],
        };
        if (key in got) expect(got[key]).toBe(v[key]);
        // Whatever the file name was, an accepted request must have stored exactly one picture.
        if (key === '#file') expect(stored?.files).toHaveLength(1);
      },
    },
  ),
  byForm(
    '/include/app/final/sendAnswer.php',
    'photo',
    (w) => ({ ...ownPair(w), q_number: '2', answer: 'книгу', devicetime: '1' }),
    {
      writes: ['final_answers'],
      files: /^data\/files\/final\/answer_files\/REG\/[0-9a-f-]{36}\.png$/,
      verbatim: async (w, v, key) => {
        // While the answer varies, q_number stays 2, so the lookup below finds the entry just
        // written.
        if (key !== 'answer') return;
        const info = await send(
          `${w.s.mainUrl}/include/app/final/info.php?user=${w.me.id}&token=${w.me.token}`,
        );
        const answers = (
          JSON.parse(info.body) as { answers: { q_number: string; answer: string }[] }
        ).answers;
        expect(answers.find((a) => a.q_number === '2')?.answer).toBe(v.answer);
      },
    },
  ),
  byForm('/include/mus_file.php', 'package', () => ({}), {
    writes: ['tech_packages'],
    files: /^data\/uploads\/packages\/[0-9a-f-]{36}\.json$/,
  }),
  byForm('/form/photo', 'photo', (w) => ({ museum_id: '17', user_id: w.me.id }), {
    writes: ['photo_confirmations'],
    files: /^data\/uploads\/photos\/[0-9a-f-]{36}\.png$/,
  }),
  // Last: these close the final game's answers.
  byFinalForm('/include/api/finish.php', (w) => ({ id: w.me.id, route: ROUTE }), {
    writes: ['final_registrations'],
  }),
  byQuery(
    'GET',
    '/include/app/final/finish.php',
    (w) => ({ ...ownPair(w), table: 'm_final_registration', time: '1' }),
    {
      writes: ['final_registrations'],
    },
  ),
];

/** Whether a changed row is the sender's own. */
function own(w: World, table: string, row: Record<string, unknown>, mine: Set<unknown>): boolean {
  // Tables are told apart by their columns, and the first owner column found decides. String()
  // lets a numeric id match the text id of the world.
  if ('participant_id' in row) return String(row.participant_id) === w.me.id;
  if (table === 'push_tokens') return row.participant === w.me.id;
  if ('registration_id' in row) return String(row.registration_id) === regId;
  // Such a row names no participant, so it belongs to the sender only if its submission does.
  if ('submission_id' in row) return mine.has(row.submission_id);
  // A technical package has no owner to compare, so its rows pass. Any other table without a known
  // owner column counts as someone else's.
  return table === 'tech_packages';
}

/**
 * Text that must not appear in any answer, such as the start of a SQLite file or the other venue
 * in either JSON form. No corpus value contains one of these, so an echoed value cannot raise a
 * false report.
 */
const SECRETS = [
  'scrypt$',
  'vosmoy',
  'SQLite format',
  `"museum":"${OTHER_VENUE}"`,
  `"park":"${OTHER_VENUE}"`,
];

describe('injection and traversal corpora', SLOW, () => {
  it.each(targets.map((t) => [t.name, t] as const))(
    'in every value of %s change nothing but the sender’s own row and file',
    async (_name, t) => {
      const figure = new Figure(`corpus ${t.name}`);
      const problems: string[] = [];
      for (const key of Object.keys(t.base(w))) {
        // One pair of snapshots encloses all values tried for a parameter, so a reported change
        // names the parameter but not the value that caused it.
        const before = await snapshot(w);
        for (const value of CORPUS) {
          // base is called again for each value, so every submission gets a fresh guid and only
          // the tested key differs from a valid request.
          const v = { ...t.base(w), [key]: value };
          const a = await t.send(w, v);
          figure.count(a.status >= 400);
          const label = `${key}=${JSON.stringify(value)}: ${a.status}`;
          if (a.status >= 500) problems.push(`${label} ${a.body}`);
          // user.php answers a bad pair with status 200 and an empty user, so that body counts as
          // a refusal as well.
          if (t.credentials?.includes(key) && a.status < 400 && a.body !== '{"user":null}')
            problems.push(`${label} accepted a forged credential: ${a.body.slice(0, 200)}`);
          for (const secret of SECRETS)
            if (a.body.includes(secret) || a.body.includes(w.other.token))
              problems.push(`${label} leaked ${secret}`);
          // A mismatch here throws and ends the test at once, unlike the problems collected in the
          // list.
          if (a.status === 200 && t.verbatim) await t.verbatim(w, v, key);
        }
        // Every request above was answered, and a route stores nothing after its answer.
        const after = await snapshot(w);
        const diff = changes(before, after);
        // Read from the later snapshot, so submissions created by these very requests already
        // count as the sender's.
        const submissions = new Set(
          (after.tables.submissions ?? [])
            .filter((r) => String(r.participant_id) === w.me.id)
            .map((r) => r.id),
        );
        for (const c of diff.rows) {
          if (!t.writes?.includes(c.table)) problems.push(`${key}: changed ${c.table}`);
          // Removed rows are checked too, so deleting a row of someone else is reported just like
          // adding one.
          for (const row of [...c.added, ...c.removed])
            if (!own(w, c.table, row, submissions))
              problems.push(
                `${key}: touched a row of someone else in ${c.table}: ${JSON.stringify(row)}`,
              );
        }
        // A resend replaces the sender's own earlier photo; nothing else may go or change.
        const allowed = t.files && new RegExp(t.files.source.replace('REG', regId));
        // A file path passes only if it fits the pattern and exists in just one of the snapshots;
        // in both, it means that a file was altered in place.
        for (const f of diff.files)
          if (!allowed?.test(f) || (before.files[f] && after.files[f]))
            problems.push(`${key}: file ${f}`);
      }
      expect(problems).toEqual([]);
      figure.print();
    },
  );

  it('never lets a public file or app address reach the database or the private uploads', async () => {
    const figure = new Figure('corpus /files and the app');
    // The first 16 bytes of a SQLite file are its fixed header, so finding them in an answer shows
    // that the database itself was served.
    const db = readFileSync(path.join(w.dataDir, DB_FILE)).subarray(0, 16);
    const leaked: string[] = [];
    // 12 values, 5 prefixes and 2 spellings make 120 requests. In the raw spelling fetch resolves
    // "../" before sending; encoded as "..%2F" it reaches the server intact.
    for (const value of PATHS)
      for (const prefix of [
        '/files/',
        '/files/m_Catalog_museum/1/',
        '/files/final/answer_files/',
        '/',
        '/assets/',
      ])
        for (const encoded of [value, encodeURIComponent(value)]) {
          const r = await fetch(w.s.mainUrl + prefix + encoded);
          const body = Buffer.from(await r.arrayBuffer());
          figure.count(r.status >= 400);
          // Any answer below 400 is reported whatever it contains, and the header check also
          // covers an error answer that carries database bytes.
          if (r.status < 400 || body.includes(db)) leaked.push(`${prefix}${encoded}: ${r.status}`);
        }
    expect(leaked).toEqual([]);
    figure.print();
  });
});
