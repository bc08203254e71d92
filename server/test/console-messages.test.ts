/*
 * Sends messages from the console to phones, through test servers joined to a local push service
 * that records each delivery and can be told to misbehave for a chosen phone. The server answers
 * 202 and delivers in the background, so most tests post a message and poll its report until
 * nothing is pending. Phones and message history are shared and the order counts: the history test
 * expects the route message sent before it, the failure test removes two phones, and the erasing
 * test looks at deliveries left by earlier ones. The last tests cover servers without push
 * settings and the reading of the settings themselves.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { retryAfterMs } from '../src/console/pushService';
import { APP_DATA_KEYS, type PushStandIn, startPushStandIn } from '../src/pushStandIn';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';

let push: PushStandIn;
let s: TestServers;
let marshal: ConsoleClient;
let routeId: number;
let teamOf1005: number;

// One phone per participant, 1001's registered on both servers; 1007 is of an earlier season,
// "null" a phone nobody has logged in on yet.
const TOKENS: [server: string, participant: string, token: string][] = [
  ['main', '1001', 'phone-anna'],
  ['final', '1001', 'phone-anna'],
  ['main', '1005', 'phone-lyceum'],
  ['main', '3001', 'phone-1501-6'],
  ['main', '3002', 'phone-1501-7'],
  ['main', '1007', 'phone-old'],
  ['main', 'null', 'phone-nobody'],
  ['main', '1002', 'phone-kinder'],
];

beforeAll(async () => {
  // Has to start before the servers, since its address and credentials file go into their
  // settings.
  push = await startPushStandIn();
  const settings = configFromEnv([], {
    PUSH_CREDENTIALS_FILE: push.credentialsFile,
    PUSH_API_URL: push.url,
    PUSH_PARALLEL: '4',
  }).push;
  s = await startTestServers({ push: settings });
  await s.withDb(async (db) => {
    // Same school, different classes: with 1001, the school audience has three participants and
    // class 6 only two of them.
    for (const [id, cls] of [
      [3001, '6'],
      [3002, '7'],
    ] as const)
      await db.run(
        `INSERT INTO participants (id, login, pass_hash, name, school, class, season)
         VALUES (?, ?, 'scrypt$x$y', ?, 'Школа № 1501', ?, '2024')`,
        [id, `p${id}`, `Ученик ${id}`, cls],
      );
    for (const [server, participant, token] of TOKENS)
      await db.run(
        'INSERT INTO push_tokens (server, participant, token, updated_at) VALUES (?, ?, ?, ?)',
        [server, participant, token, Date.now()],
      );
    // One registration supplies both ids, for the audience of a route and for that of a single
    // team.
    const reg = await db.get<{ id: number; route_id: number }>(
      'SELECT id, route_id FROM final_registrations WHERE participant_id = 1005',
    );
    routeId = Number(reg!.route_id);
    teamOf1005 = Number(reg!.id);
  });
  marshal = new ConsoleClient(s.mainUrl, {
    cookie: (await s.withDb((db) => staffSession(db, 'marshal'))).cookie,
  });
});
afterAll(async () => {
  // The servers stop before the push service that they send to. The optional calls cover a setup
  // that failed halfway.
  await s?.close();
  await push?.close();
});

/** The message's report once every phone has an outcome. */
async function settled(id: number) {
  // Polls every 50 ms for at least ten seconds, then throws, so a delivery that hangs is reported
  // with its message id.
  for (let i = 0; i < 200; i++) {
    const r = await marshal.get(`/messages/${id}`);
    const counts = (r.body.message as { counts: Record<string, number> }).counts;
    if (counts.pending === 0)
      return r.body as {
        message: { counts: Record<string, number> };
        problems: Record<string, unknown>[];
      };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`message ${id} never settled`);
}

async function sendAndWait(body: object) {
  // The record of deliveries grows through the whole file, so its length before the post marks
  // where this message begins. That holds only while no earlier message is still being delivered,
  // hence the wait for each to settle.
  const before = push.received.length;
  const r = await marshal.post('/messages', body);
  expect(r.status, JSON.stringify(r.body)).toBe(202);
  const report = await settled(r.body.id as number);
  return { id: r.body.id as number, report, received: push.received.slice(before) };
}

describe('messages to phones', () => {
  // The route and team audiences are functions because this table is built while the tests are
  // collected, before beforeAll has set routeId and teamOf1005. Written as plain objects they
  // would hold the text "undefined".
  it.each([
    ['everyone, phones without a login too', { to: 'all' }, TOKENS.map((t) => t[2])],
    [
      'a school',
      { to: 'school', school: 'Школа № 1501' },
      ['phone-anna', 'phone-1501-6', 'phone-1501-7'],
    ],
    [
      'a class',
      { to: 'class', school: 'Школа № 1501', class: '6' },
      ['phone-anna', 'phone-1501-6'],
    ],
    [
      "a route's teams",
      () => ({ to: 'route', route: String(routeId) }),
      ['phone-anna', 'phone-lyceum'],
    ],
    ['one team', () => ({ to: 'team', team: String(teamOf1005) }), ['phone-lyceum']],
    ['one participant of any season', { to: 'participant', participant: '1007' }, ['phone-old']],
  ])('reach %s: one request per phone, sized before sending', async (_, audience, tokens) => {
    const a = typeof audience === 'function' ? audience() : audience;
    // A phone registered on both servers must get one message, not two: the 8 rows of TOKENS are 7
    // phones.
    const phones = [...new Set(tokens)].sort();
    const size = await marshal.get(`/messages/audience?${new URLSearchParams(a)}`);
    expect(size.status).toBe(200);
    // The size shown before sending must agree with the number of phones that then receive the
    // message.
    expect(size.body.tokens).toBe(phones.length);
    const { report, received } = await sendAndWait({
      kind: 'user',
      title: 'Сбор',
      text: 'Сбор у входа в 12:00',
      audience: a,
    });
    // Sorted on both sides, because parallel sending leaves the order of arrival open.
    expect(received.map((r) => r.token).sort()).toEqual(phones);
    expect(report.message.counts).toEqual({
      pending: 0,
      sent: phones.length,
      failed: 0,
      unregistered: 0,
    });
    expect(push.refused).toEqual([]);
  });

  it('counts the participants of an audience and those it reaches', async () => {
    const r = await marshal.get(
      `/messages/audience?to=school&school=${encodeURIComponent('Школа № 1501')}`,
    );
    // The three are 1001, 3001 and 3002. The phone of 1001 counts once here too, although it has
    // two registrations.
    expect(r.body).toEqual({
      label: 'Школа: Школа № 1501',
      participants: 3,
      reached: 3,
      tokens: 3,
    });
    const nobody = await marshal.get(
      `/messages/audience?to=school&school=${encodeURIComponent('Школа № 1')}`,
    );
    expect(nobody.body).toMatchObject({ participants: 0, tokens: 0 });
    // The size query above answers 200 with zeros for an empty audience, but sending to one is
    // refused.
    const refused = await marshal.post('/messages', {
      kind: 'user',
      title: 'Т',
      text: 'Т',
      audience: { to: 'school', school: 'Школа № 1' },
    });
    expect(refused.status).toBe(400);
  });

  it("carries exactly the app's data keys, with a notification the system shows", async () => {
    const user = await sendAndWait({
      kind: 'user',
      title: 'Финал',
      text: 'Подойдите к КП 3',
      audience: { to: 'participant', participant: '1005' },
    });
    // An exact comparison, so one additional data key would fail it.
    expect(user.received).toEqual([
      {
        token: 'phone-lyceum',
        data: { userMessageTitle: 'Финал', userMessage: 'Подойдите к КП 3' },
        notification: { title: 'Финал', body: 'Подойдите к КП 3' },
        at: expect.any(Number),
      },
    ]);
    const route = await sendAndWait({
      kind: 'route',
      text: 'КП 2 закрыт',
      audience: { to: 'route', route: String(routeId) },
    });
    // Two teams are on the route, so two requests go out, and their data holds the route text
    // alone without a title.
    expect(route.received.map((r) => r.data)).toEqual([
      { routeMessage: 'КП 2 закрыт' },
      { routeMessage: 'КП 2 закрыт' },
    ]);
    for (const r of [...user.received, ...route.received])
      expect(APP_DATA_KEYS).toEqual(expect.arrayContaining(Object.keys(r.data)));
    // All the messages up to here were sent on one access token, so it is kept and reused rather
    // than fetched each time.
    expect(push.tokensIssued).toBe(1);
  });

  it('refuses what the app could not read', async () => {
    // Each body breaks one rule: a route message to a school, an empty title, a text of 801
    // characters, and a class audience that names no class.
    for (const body of [
      // A route message goes to a route's teams only.
      { kind: 'route', text: 'КП 2 закрыт', audience: { to: 'school', school: 'Школа № 1501' } },
      { kind: 'user', title: '', text: 'Без заголовка', audience: { to: 'all' } },
      { kind: 'user', title: 'Т', text: 'я'.repeat(801), audience: { to: 'all' } },
      { kind: 'user', title: 'Т', text: 'Т', audience: { to: 'class', school: 'Школа № 1501' } },
    ]) {
      const r = await marshal.post('/messages', body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.fields).toBeTruthy();
    }
    // This request is well formed and only the participant is unknown, so it gets 404 instead of
    // 400.
    const missing = await marshal.post('/messages', {
      kind: 'user',
      title: 'Т',
      text: 'Т',
      audience: { to: 'participant', participant: '999999' },
    });
    expect(missing.status).toBe(404);
  });

  it('lists what was sent, to whom, by whom; the audit trail has it', async () => {
    const h = await marshal.get('/messages');
    const items = h.body.items as { kind: string; audience: string; by: string; text: string }[];
    // History runs newest first, so the route message is at index 0, while the audit query sorts
    // by id and has it last. The refused messages of the test before appear in neither.
    expect(items[0]).toMatchObject({
      kind: 'route',
      text: 'КП 2 закрыт',
      by: expect.stringMatching(/^marshal/),
    });
    expect(items[0]!.audience).toMatch(/^Команды маршрута/);
    const audit = await s.withDb((db) =>
      db.all<{ action: string; after: string }>(
        "SELECT action, after FROM audit_log WHERE entity = 'push_messages' ORDER BY id",
      ),
    );
    expect(audit.length).toBe(items.length);
    expect(JSON.parse(audit.at(-1)!.after)).toMatchObject({ kind: 'route', tokens: 2 });
  });

  it('goes on past a slow answer, and the report shows what is done meanwhile', async () => {
    // The phone answers after 3000 ms and the loop below watches for 2500 ms. The other six must
    // therefore be sent while this one is still pending, which they would not be if it held up the
    // queue.
    push.arrange('phone-kinder', { slowMs: 3000 });
    const r = await marshal.post('/messages', {
      kind: 'user',
      title: 'Т',
      text: 'Медленный телефон',
      audience: { to: 'all' },
    });
    const t0 = Date.now();
    let counts: Record<string, number> = {};
    while (Date.now() - t0 < 2500) {
      counts = ((await marshal.get(`/messages/${r.body.id}`)).body.message as typeof r.body)
        .counts as Record<string, number>;
      if (counts.sent === 6) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(counts).toMatchObject({ sent: 6, pending: 1 });
    expect((await settled(r.body.id as number)).message.counts).toMatchObject({ sent: 7 });
  });

  it('reports failures with the reason, retries a busy service, forgets unregistered phones', async () => {
    push.arrange('phone-old', 'unregistered');
    push.arrange('phone-nobody', 'invalid');
    push.arrange('phone-kinder', 'fail');
    // Busy once, then back to normal, so the retry succeeds and this phone counts as sent.
    push.arrange('phone-1501-7', { status: 503, times: 1, retryAfter: '1' });
    const { report, received } = await sendAndWait({
      kind: 'user',
      title: 'Всем',
      text: 'Завтра финал',
      audience: { to: 'all' },
    });
    // Seven phones in all: 4 sent, including the retried one, 1 failed and 2 unregistered. The
    // phone arranged as invalid is counted as unregistered too.
    expect(report.message.counts).toEqual({ pending: 0, sent: 4, failed: 1, unregistered: 2 });
    // Only the accepted request is in the record; the attempt answered with 503 is not.
    expect(received.filter((r) => r.token === 'phone-1501-7')).toHaveLength(1);
    expect(report.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          participant: '1002',
          state: 'failed',
          reason: expect.stringContaining('SENDER_ID_MISMATCH'),
        }),
        expect.objectContaining({
          participant: '1007',
          state: 'unregistered',
          reason: expect.stringContaining('UNREGISTERED'),
        }),
        expect.objectContaining({ participant: 'null', state: 'unregistered' }),
      ]),
    );
    // The two unregistered phones are deleted from the stored tokens. The failed one stays,
    // because its error does not say that the phone is gone. That leaves 5 of 7 for the next
    // message.
    const left = (await s.data.pushTokens()).map((t) => t.token);
    expect(left).not.toContain('phone-old');
    expect(left).not.toContain('phone-nobody');
    expect(left).toContain('phone-kinder');
    const size = await marshal.get('/messages/audience?to=all');
    expect(size.body.tokens).toBe(5);
  });

  it("erasing a participant's data takes their phones out of the reports", async () => {
    const admin = new ConsoleClient(s.mainUrl, {
      cookie: (await s.withDb((db) => staffSession(db, 'admin'))).cookie,
    });
    expect((await admin.del('/data/participants/3001')).status).toBe(200);
    const left = await s.withDb((db) =>
      db.all<{ token: string; state: string }>(
        "SELECT token, state FROM push_deliveries WHERE participant = '3001'",
      ),
    );
    // Checked first because every is true for an empty list. The delivery rows stay with their
    // state, so the counts of old reports still add up, and only the token is replaced.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((d) => d.token.startsWith('erased-') && d.state === 'sent')).toBe(true);
  });
});

describe('without push settings', () => {
  // Separate servers, because the shared ones were started with push settings.
  let bare: TestServers;
  afterAll(() => bare?.close());

  it('the composer says so and nothing is sent', async () => {
    bare = await startTestServers();
    const admin = new ConsoleClient(bare.mainUrl, {
      cookie: (await bare.withDb((db) => staffSession(db, 'admin'))).cookie,
    });
    expect((await admin.get('/messages/composer')).body.push).toEqual({
      configured: false,
      projectId: null,
    });
    const r = await admin.post('/messages', {
      kind: 'user',
      title: 'Т',
      text: 'Т',
      audience: { to: 'all' },
    });
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/^Отправка уведомлений не настроена/);
    // The refusal comes before anything is stored, so no message is left waiting for settings to
    // appear.
    expect(await bare.withDb((db) => db.all('SELECT id FROM push_messages'))).toEqual([]);
  });
});

describe('push settings', () => {
  it('take the project from the service-account JSON and refuse what cannot work', () => {
    const env = { PUSH_CREDENTIALS_FILE: push.credentialsFile };
    // Only the credentials file is given, so the address and the parallel count are the defaults.
    expect(configFromEnv([], env).push).toMatchObject({
      projectId: 'tropinaria-test',
      apiUrl: 'https://fcm.googleapis.com',
      parallel: 32,
    });
    const broken = path.join(path.dirname(push.credentialsFile), 'broken.json');
    // Valid JSON of the right type and with a project, but without the key that is needed to sign
    // in. It lies beside the working credentials file.
    writeFileSync(broken, JSON.stringify({ type: 'service_account', project_id: 'x-y' }));
    for (const [bad, setting] of [
      [{ PUSH_CREDENTIALS_FILE: '/nonexistent/sa.json' }, 'PUSH_CREDENTIALS_FILE'],
      [{ PUSH_CREDENTIALS_FILE: broken }, 'PUSH_CREDENTIALS_FILE'],
      [{ ...env, PUSH_API_URL: 'http://push.example' }, 'PUSH_API_URL'],
      [{ ...env, PUSH_PARALLEL: '0' }, 'PUSH_PARALLEL'],
    ] as const)
      expect(() => configFromEnv([], bad)).toThrow(expect.objectContaining({ setting }));
    // No credentials at all is a valid setup: push is off and nothing is thrown.
    expect(configFromEnv([], {}).push).toBeNull();
  });

  it.each([
    ['2', 2000],
    ['Thu, 31 Dec 2026 10:00:05 GMT', 5000],
    ['soon', undefined],
    [null, undefined],
  ])('Retry-After %s waits %s ms', (value, ms) => {
    // The current time is passed in, so the date five seconds later gives 5000 whenever the test
    // runs. A bare number is in seconds, so "2" gives 2000. Text that is neither, or a missing
    // header, gives undefined and leaves the wait to the caller.
    expect(retryAfterMs(value, Date.parse('Thu, 31 Dec 2026 10:00:00 GMT'))).toBe(ms);
  });
});
