/*
 * Checks the HTTP answers of the main and the final-game server over real requests. One pair of
 * servers and two signed-in participants are made first and shared by nearly all tests. Most
 * addresses are rows of a table, sent in order with the right token and afterwards, where a row
 * says how it refuses, with wrong ones. Rows change stored state, so moving one can break another.
 * Empty bodies, CORS, the photo form and the season's last day have their own suites below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seasonLastDay } from '../src/db/demo';
import { startTestServers } from '../src/testing';
import { type Answer, call, form, H, json, login, photo, post } from './helpers';

let s: Awaited<ReturnType<typeof startTestServers>>;
let me: { id: string; token: string };
/**
 * Signed in only to supply a valid token that belongs to somebody else.
 */
let other: { id: string; token: string };
const BAD = 'not-the-token';

beforeAll(async () => {
  s = await startTestServers();
  me = await login(s.mainUrl, 'demo');
  other = await login(s.mainUrl, 'vosmoy');
});
afterAll(() => s.close());

/**
 * Builds a check for answers that are one bare word, such as success or stop. The content type is
 * compared whole, charset included.
 */
const isText = (expected: string) => (a: Answer) => {
  expect(a.type).toBe('text/plain; charset=utf-8');
  expect(a.body).toBe(expected);
};

interface Row {
  name: string;
  /**
   * Called with both values even where a row uses neither, so one table serves the right, the
   * wrong and the foreign token.
   */
  send: (id: string, token: string) => Promise<Answer>;
  check: (a: Answer) => void;
  /** How a wrong token is refused; absent where the request carries no login token. */
  refused?: (a: Answer) => void;
}

/**
 * The usual refusal: status 401 and a Russian text that mentions the token. Rows that refuse
 * differently bring their own check.
 */
const denied = (a: Answer) => {
  expect(a.status).toBe(401);
  expect(a.body).toMatch(/токен/);
};
const m = (path: string, init?: RequestInit) => call(s.mainUrl + path, init);
const mp = (path: string, init?: RequestInit) => post(s.mainUrl + path, init);
/**
 * A URLSearchParams body makes fetch send a URL-encoded form and set its content type.
 */
const fp = (path: string, fields: Record<string, string>) =>
  post(s.finalUrl + path, { body: new URLSearchParams(fields) });

/**
 * Order matters, because the rows act on the same demo participant. The main finish has to precede
 * sendAnswer, which expects a closed game, and the photo suite further down stores another photo
 * only after the m_photo_attent row has counted exactly one.
 */
const rows: Row[] = [
  { name: 'app_ver', send: () => mp('/include/app_ver.php', { headers: H }), check: isText('5') },
  {
    name: 'catalogue',
    send: () => m('/include/app/getTable.php?table=m_Catalog_museum', { headers: H }),
    check: (a) => {
      const list = json(a) as Record<string, unknown>[];
      // A lower bound, so the demo catalogue can grow without breaking the row.
      expect(list.length).toBeGreaterThanOrEqual(30);
      // Numbers and flags have to arrive as strings too: "0" passes, while 0 or null fails.
      for (const v of list)
        for (const value of Object.values(v)) expect(typeof value).toBe('string');
      // The field joins several ids with semicolons; splitting it keeps a value such as 118 from
      // passing for 18.
      expect(list.some((v) => String(v.category).split(';').includes('18'))).toBe(true);
      // This and the next line require the demo data to keep a venue with museum_visible "0" and
      // one whose closed is not "0".
      expect(list.some((v) => v.museum_visible === '0')).toBe(true);
      expect(list.some((v) => v.closed !== '0')).toBe(true);
    },
  },
  {
    name: 'categories',
    send: () => m('/include/app/getTable.php?table=m_categories', { headers: H }),
    check: (a) =>
      expect((json(a) as { id: string; name: string }[])[0]).toEqual({
        id: '1',
        name: expect.any(String),
      }),
  },
  {
    name: 'sendToken',
    send: (id) => m(`/include/app/sendToken.php?user=${id}&token=push-abc`, { headers: H }),
    check: isText('success'),
  },
  {
    name: 'getInfo',
    send: (id, token) => m(`/include/app/user.php?id=${id}&token=${token}&a=getInfo`),
    check: (a) => {
      const info = json(a) as {
        user: { login: string };
        yearly: Record<string, string>;
        team: unknown[];
      };
      expect(info.user.login).toBe('demo');
      // Compared as strings, like the catalogue's values; a numeric grade of 6 would fail.
      expect(info.yearly).toMatchObject({ grade: '6', task_done: '1', zachet: 'team' });
      expect(info.team).toHaveLength(3);
    },
    // A refused getInfo still answers with JSON, in which user is null, so the usual refusal check
    // does not fit it.
    refused: (a) => expect(json(a)).toEqual({ user: null }),
  },
  {
    name: 'm_park-answer_2022',
    send: (id, token) =>
      m(`/include/app/getTable.php?user=${id}&token=${token}&table=m_park-answer_2022`),
    check: (a) => expect(json(a)).toEqual([expect.objectContaining({ park: '17' })]),
    refused: denied,
  },
  {
    name: 'm_photo_attent',
    send: (id, token) =>
      m(`/include/app/getTable.php?user=${id}&token=${token}&table=m_photo_attent`),
    check: (a) => expect(json(a)).toEqual([expect.objectContaining({ museum: '17' })]),
    refused: denied,
  },
  {
    name: 'm_photo_attent for one venue',
    send: (id, token) =>
      mp(`/include/app/getTable.php?user=${id}&token=${token}&table=m_photo_attent&museum=1`, {
        headers: H,
      }),
    // A venue without photos gives an empty list, not an error.
    check: (a) => expect(json(a)).toEqual([]),
    refused: denied,
  },
  {
    name: 'news',
    send: () => m('/include/app/getTable.php?table=m_news', { headers: H }),
    check: (a) =>
      expect((json(a) as object[])[0]).toMatchObject({
        id: expect.any(String),
        date: expect.any(String),
        name: expect.any(String),
      }),
  },
  {
    name: 'one news item',
    send: () => m('/include/app/getTable.php?table=m_news&id=2', { headers: H }),
    // A lookup by id still answers with a list, here of one item, not with a bare object.
    check: (a) =>
      expect(json(a)).toEqual([
        expect.objectContaining({ id: '2', text: expect.stringContaining('<p>') }),
      ]),
  },
  {
    name: 'information block',
    send: () => m('/include/app/getTable.php?table=m_blue_block&vezde=1', { headers: H }),
    check: (a) => expect((json(a) as { text: string }[])[0]!.text).toContain('<b>'),
  },
  {
    name: 'question set',
    send: (id, token) =>
      m(`/include/app/getMusTask.php?mus=1&ageCat=5-7&user=${id}&token=${token}`, { headers: H }),
    check: (a) => {
      const set = json(a) as {
        questions: { question: string }[];
        museum: { description: string };
        project: { dateEnd: string };
        imagePath: string;
      };
      expect(set.questions).toHaveLength(10);
      // The picture is named by a bare file name, while imagePath below is an absolute folder
      // address that ends in a slash.
      expect(set.museum.description).toContain('<img src="intro.png"');
      // The demo follows the season of the day it was loaded.
      expect(set.project.dateEnd).toBe(seasonLastDay(Date.now()));
      // The port and the folder number are left open, since the test servers' port is not known
      // beforehand.
      expect(set.imagePath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/questions\/\d+\/$/);
    },
    refused: denied,
  },
  {
    name: 'question set that is not there',
    // There is no set for this venue and age group, which is answered with the plain word stop
    // where a found set would be JSON.
    send: (id, token) =>
      m(`/include/app/getMusTask.php?mus=5&ageCat=1-2&user=${id}&token=${token}`, { headers: H }),
    check: isText('stop'),
    refused: denied,
  },
  {
    name: 'sendWork',
    // The token travels in the form body here, so the refusal pass also covers a place other than
    // the query.
    send: (id, token) =>
      mp('/include/app/sendWork.php', {
        body: form({
          mus: '1',
          id,
          token,
          time: '5400',
          peopleCount: '2',
          guid: '2f0c7b2e-1111-4c1e-9a00-000000000001',
          date: '2025-01-10',
          answer1: 'a',
          preview: '0',
        }),
      }),
    check: isText('success'),
    refused: denied,
  },
  {
    name: 'mus_file',
    // Carries neither id nor token, so the row has no refusal to check.
    send: () =>
      mp('/include/mus_file.php', {
        body: form({}, { package: new Blob(['{"a":1}'], { type: 'application/json' }) }),
      }),
    check: isText('success'),
  },
  {
    name: 'extramural check',
    send: (id, token) =>
      mp(`/include/app/extramural.php?a=check&id=${id}&token=${token}&mus=5`, { headers: H }),
    check: (a) => expect(json(a)).toEqual({ result: 1 }),
    refused: denied,
  },
  {
    name: 'extramural get_tasks',
    send: (id, token) =>
      mp(`/include/app/extramural.php?a=get_tasks&id=${id}&token=${token}&mus=1`, { headers: H }),
    // An unused answer slot is an empty string, not a missing key: answer1_5 is "" while answer1_1
    // holds a text.
    check: (a) =>
      expect(json(a)).toMatchObject({
        id: expect.any(String),
        question1: expect.any(String),
        answer1_1: 'Красная',
        answer1_5: '',
      }),
    refused: denied,
  },
  {
    name: 'extramural get_tasks without a quiz',
    send: (id, token) =>
      mp(`/include/app/extramural.php?a=get_tasks&id=${id}&token=${token}&mus=30`, { headers: H }),
    // A venue without a quiz must give a body that does not parse as JSON; even an empty list or
    // object would fail this row.
    check: (a) => expect(() => JSON.parse(a.body)).toThrow(),
  },
  {
    name: 'extramural readyList',
    send: (id, token) =>
      mp(`/include/app/extramural.php?a=readyList&id=${id}&token=${token}`, { headers: H }),
    check: (a) => expect(json(a)).toEqual({ list: [{ museum: '5', ball: '5' }] }),
    refused: denied,
  },
  {
    name: 'final info',
    send: (id, token) =>
      m(`/include/app/final/info.php?table=m_final_registration&user=${id}&token=${token}`, {
        headers: H,
      }),
    // The empty answers hold only while none has been accepted for this game; the one row that
    // sends an answer comes later and is turned down.
    check: (a) =>
      expect(json(a)).toMatchObject({
        registration: { team_size: '3', esr: 'esr-7q3k9w' },
        route: { id: '1', name: 'Бульварное кольцо' },
        answers: [],
      }),
    refused: denied,
  },
  {
    name: 'final questions',
    send: () => m('/include/app/final/questions.php'),
    check: (a) => {
      // Routes are keyed by their id as a string; "1" is the route that the final info row shows
      // for this participant.
      const cp = (json(a) as Record<string, { cp: Record<string, unknown>[] }>)['1']!.cp;
      expect(cp).toHaveLength(12);
      // The letter is Cyrillic; a Latin look-alike in the data would not match.
      expect(cp.filter((c) => String(c.part).includes('б')).length).toBeGreaterThan(0);
      expect(cp.filter((c) => c.need_file === '1').length).toBeGreaterThan(0);
      // Exactly two images in a fixed order; the first is checked by the end of its address, the
      // second only for being a string.
      expect(cp.find((c) => c.number === '5')!.images).toEqual([
        expect.stringMatching(/\/files\/final\/cp\/cp5_1\.png$/),
        expect.any(String),
      ]);
    },
  },
  {
    name: 'final start',
    send: (id) => fp('/include/api/starter.php', { id, route: 'Бульварное кольцо' }),
    check: (a) => {
      expect(a.type).toBe('text/plain; charset=utf-8');
      // Date and time to the second with neither milliseconds nor a zone, so the output of
      // toISOString would fail.
      expect(a.body).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    },
  },
  {
    name: 'final finish (main)',
    send: (id, token) =>
      m(
        `/include/app/final/finish.php?table=m_final_registration&user=${id}&token=${token}&time=${Date.now()}`,
      ),
    check: isText('success'),
    refused: denied,
  },
  {
    name: 'final sendAnswer',
    send: (id, token) =>
      mp('/include/app/final/sendAnswer.php', {
        body: form({
          user: id,
          token,
          q_number: '1',
          answer: 'орёл',
          devicetime: String(Date.now()),
        }),
      }),
    // The game of "demo" was finished by the row above: answers are closed now.
    check: (a) => expect(a.status).toBe(409),
    // The token is judged before the state of the game: a wrong one gets 401 although the game is
    // closed and a right one gets 409.
    refused: (a) => expect(a.status).toBe(401),
  },
  {
    name: 'venue photo',
    send: () => m('/files/m_Catalog_museum/1/photo.svg'),
    check: (a) => expect(a.type).toBe('image/svg+xml'),
  },
  {
    name: 'placeholder photo',
    send: () => m('/images/nophoto/image.png'),
    check: (a) => expect(a.type).toBe('image/png'),
  },
  {
    name: 'password reset page',
    send: () => m('/user?ga=resetPassword'),
    check: (a) => {
      expect(a.type).toBe('text/html; charset=utf-8');
      expect(a.body).toContain('support@tropinaria.example');
    },
  },
  {
    name: 'isStart',
    // Asks with the esr code from the registration, where the starter and finish rows send the
    // participant's id.
    send: () => fp('/include/api/isStart.php', { id: 'esr-7q3k9w', route: 'Бульварное кольцо' }),
    check: (a) => {
      const live = json(a) as Record<string, unknown>;
      // Only the presence of these keys is required, so a null value passes as well; the values
      // are not compared.
      for (const key of [
        'umess',
        'time',
        'start',
        'color',
        'faddress',
        'close',
        'finalMode',
        'finDate',
        'finished',
        'maystart',
        'finishTime',
        'fullTime',
      ])
        expect(live).toHaveProperty(key);
      // More keys may be present in routeData; only the absence of one of these fails.
      expect(Object.keys(live.routeData as object)).toEqual(
        expect.arrayContaining(['startaddr', 'message', 'phone', 'phone_t', 'telega']),
      );
    },
  },
  {
    name: 'getNotes',
    send: () => call(`${s.finalUrl}/include/api/getNotes.php`),
    // An empty list passes too, since the condition holds when there are no items.
    check: (a) => expect((json(a) as unknown[]).every((n) => typeof n === 'string')).toBe(true),
  },
  {
    name: 'final sendToken',
    send: (id) => fp('/include/api/sendToken.php', { user: id, token: 'push-abc' }),
    check: isText('success'),
  },
  {
    name: 'final finish',
    // The main server's finish has already run for this participant, and finishing here must still
    // answer success.
    send: (id) => fp('/include/api/finish.php', { id, route: 'Бульварное кольцо' }),
    check: isText('success'),
  },
];

describe('every address answers in the shape the app reads', () => {
  // These run before the refusal pass, so the refusals are asked for when the game is already
  // finished.
  it.each(rows)('$name', async (row) => {
    const a = await row.send(me.id, me.token);
    row.check(a);
  });

  it.each(rows.filter((r) => r.refused))('$name refuses a wrong token', async (row) => {
    // The filter above guarantees that refused is set, which the non-null assertion relies on.
    row.refused!(await row.send(me.id, BAD));
    // Another participant's token does not open this participant's data either.
    row.refused!(await row.send(me.id, other.token));
  });
});

describe('bodiless POSTs', () => {
  it('accept an empty body whatever content type the client put on it', async () => {
    for (const type of ['application/json', 'text/plain', 'application/x-www-form-urlencoded']) {
      // A header that promises JSON with nothing behind it could make a body parser refuse the
      // request; the usual answer is required instead.
      const a = await mp('/include/app_ver.php', { headers: { ...H, 'Content-Type': type } });
      expect([a.status, a.body]).toEqual([200, '5']);
    }
  });

  it('answer from their query when the client sent a multipart form to an address without files', async () => {
    const body = form({ x: '1' }, {});
    const ver = await mp('/include/app_ver.php', { body });
    expect([ver.status, ver.body]).toEqual([200, '5']);
    const cats = await mp('/include/app/getTable.php?table=m_categories', { body: form({}, {}) });
    expect(json(cats)).toEqual(expect.arrayContaining([expect.objectContaining({ id: '1' })]));
  });
});

describe('CORS', () => {
  it('answers the preflight that the X-CSRF-TOKEN header causes, for the app origins only', async () => {
    // The last pair is a page served by the main server that calls the final-game server, which a
    // browser treats as cross-origin because the ports differ.
    for (const [url, origin] of [
      [s.mainUrl, 'capacitor://localhost'],
      [s.finalUrl, 'http://localhost:5173'],
      [s.finalUrl, s.mainUrl],
    ] as const) {
      const r = await fetch(`${url}/include/api/isStart.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-csrf-token',
        },
      });
      expect(r.status).toBe(204);
      // The asking origin itself is echoed back, so a wildcard would fail here.
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')).toMatch(/X-CSRF-TOKEN/i);
    }
    const evil = await fetch(`${s.mainUrl}/include/app/getTable.php?table=m_news`, {
      headers: { Origin: 'https://evil.example' },
    });
    // A refused origin is seen by the missing headers, not by an error status; the browser then
    // withholds the answer from the page.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    expect(evil.headers.get('access-control-expose-headers')).toBeNull();
  });

  it('lets the app served at PUBLIC_URL by a proxy reach the final-game server', async () => {
    // Needs servers of its own, since the shared pair was started without a public address.
    const behind = await startTestServers({ publicUrl: 'https://tropinaria.example' });
    try {
      const ask = (origin: string) =>
        fetch(`${behind.finalUrl}/include/api/isStart.php`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      const own = await ask('https://tropinaria.example');
      expect(own.status).toBe(204);
      expect(own.headers.get('access-control-allow-origin')).toBe('https://tropinaria.example');
      // Scheme, host and port make up an origin together, so the same host over http or on port
      // 444 counts as a different one.
      for (const other of ['http://tropinaria.example', 'https://tropinaria.example:444'])
        expect((await ask(other)).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await behind.close();
    }
  });

  it("lets the app's origins read the answer's Date, which its countdowns are set by", async () => {
    const r = await fetch(`${s.finalUrl}/include/api/getNotes.php`, {
      headers: { Origin: 'capacitor://localhost' },
    });
    // Date is not among the headers that scripts may read across origins by default, so it has to
    // be exposed by name.
    expect(r.headers.get('access-control-expose-headers')).toBe('Date');
    // The header has whole-second precision, so up to a second is lost before any delay; two
    // seconds leave room for both.
    expect(Math.abs(Date.parse(r.headers.get('date')!) - Date.now())).toBeLessThan(2000);
  });

  // Every kind of request a browser or an app may send, with the answer's CORS parts.
  const app = 'capacitor://localhost';
  const preflight = { 'Access-Control-Request-Method': 'POST' };
  // The full set of parts a granted preflight must carry. They are strings because header values
  // are; a maxAge of 600 lets a browser reuse the answer for ten minutes.
  const allowedPreflight = {
    status: 204,
    origin: app,
    methods: 'GET, POST, OPTIONS',
    headers: 'Accept, Content-Type, X-CSRF-TOKEN',
    maxAge: '600',
    length: '0',
  };
  // Each row gives a title, the method, the headers to send and the parts expected back. A part
  // left out must be missing from the answer, so { status: 200 } alone means that no origin was
  // allowed.
  it.each([
    ['GET, allowed origin', 'GET', { Origin: app }, { status: 200, origin: app }],
    ['GET, refused origin', 'GET', { Origin: 'https://evil.example' }, { status: 200 }],
    ['GET without an origin', 'GET', {}, { status: 200 }],
    ['GET, malformed origin', 'GET', { Origin: 'not a url' }, { status: 200 }],
    ['POST, allowed origin', 'POST', { Origin: app }, { status: 200, origin: app }],
    ['preflight, allowed origin', 'OPTIONS', { Origin: app, ...preflight }, allowedPreflight],
    [
      'preflight, another port of the same host',
      'OPTIONS',
      { Origin: 'http://127.0.0.1:1', ...preflight },
      { status: 404 },
    ],
    [
      'preflight, refused origin',
      'OPTIONS',
      { Origin: 'https://evil.example', ...preflight },
      { status: 404 },
    ],
    ['OPTIONS without an origin', 'OPTIONS', preflight, { status: 404 }],
    [
      'OPTIONS, allowed origin, no method asked',
      'OPTIONS',
      { Origin: app },
      { status: 400, origin: app, body: 'Invalid Preflight Request' },
    ],
  ] as const)('%s', async (_name, method, headers, expected) => {
    for (const url of [s.mainUrl, s.finalUrl]) {
      const r = await fetch(`${url}/include/app/getTable.php?table=m_news`, { method, headers });
      const body = await r.text();
      // Every absent part becomes undefined. The length is read only for a 204 to OPTIONS and the
      // body only for a 400, so other answers are not compared by them.
      const got = {
        status: r.status,
        origin: r.headers.get('access-control-allow-origin') ?? undefined,
        methods: r.headers.get('access-control-allow-methods') ?? undefined,
        headers: r.headers.get('access-control-allow-headers') ?? undefined,
        maxAge: r.headers.get('access-control-max-age') ?? undefined,
        length:
          method === 'OPTIONS' && r.status === 204 ? r.headers.get('content-length') : undefined,
        body: r.status === 400 ? body : undefined,
      };
      // The address belongs to the main server, so GET and POST become 404 on the final-game
      // server while the CORS parts stay the same. "GET, allowed origin" thus wants 200 from one
      // and 404 from the other, both with the origin echoed. OPTIONS is expected alike on both.
      const want = {
        ...expected,
        status: url === s.finalUrl && method !== 'OPTIONS' ? 404 : expected.status,
      };
      // The round trip through JSON drops the undefined parts, leaving just what the answer
      // carried.
      expect(JSON.parse(JSON.stringify(got))).toEqual(want);
      // Caches keep answers for different origins apart, whatever the origin.
      expect(r.headers.get('vary') ?? '').toMatch(/\bOrigin\b/i);
      // A refused preflight gets the same text as an address that does not exist.
      if (r.status === 404) expect(body).toBe('Не найдено');
    }
  });
});

describe('photo-confirmation form', () => {
  it('escapes what comes in the address and stores a sent photo for the venue', async () => {
    const page = await m(`/form/photo?museum_id=3&short_name=%3Cscript%3E&user_id=${me.id}`);
    expect(page.status).toBe(200);
    // Looks for the bare tag anywhere in the page, so the template cannot hold a plain inline
    // script of its own either.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('<p>Музей: <b>');
    // A park is called one.
    const park = await m(`/form/photo?museum_id=17&user_id=${me.id}`);
    expect(park.body).toContain('<p>Парк: <b>');
    // Free text such as short_name is escaped and the page still answers 200, but a malformed
    // user_id is refused outright.
    const xss = await m(`/form/photo?museum_id=3&user_id=%22%3E%3Cscript%3E`);
    expect(xss.status).toBe(400);

    const sent = await mp('/form/photo', {
      body: form({ museum_id: '3', user_id: me.id }, { photo: photo(3) }),
    });
    expect(sent.status).toBe(200);
    // Read back through the table address that the app uses, which shows that the photo was stored
    // under this participant and venue.
    const list = await mp(
      `/include/app/getTable.php?user=${me.id}&token=${me.token}&table=m_photo_attent&museum=3`,
      { headers: H },
    );
    expect(json(list)).toEqual([expect.objectContaining({ museum: '3', user: me.id })]);

    // The blob has neither image content nor a declared type, and the form answers 415.
    const notPhoto = await mp('/form/photo', {
      body: form({ museum_id: '4', user_id: me.id }, { photo: new Blob(['hello']) }),
    });
    expect(notPhoto.status).toBe(415);
  });
});

describe('the demo season', () => {
  // Times without a zone are parsed as local, so a minute before midnight stays on its own day
  // wherever the tests run. The rows sit on both sides of each boundary: September 2026 already
  // points to the coming March, and all of August 2027 still to the past one.
  it.each([
    ['2026-09-01T00:00', '31.03.2027'],
    ['2026-12-31T23:59', '31.03.2027'],
    ['2027-03-31T23:59', '31.03.2027'],
    // From April to August the season just ended is the one shown.
    ['2027-04-01T00:00', '31.03.2027'],
    ['2027-08-31T23:59', '31.03.2027'],
  ])('loaded on %s ends on %s', (day, last) => {
    expect(seasonLastDay(new Date(day).getTime())).toBe(last);
  });
});
