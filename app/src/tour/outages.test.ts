import { mkdtemp, readFile as fsRead, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServers, type TestServers } from '../../../server/src/testing';
import { faultProxy, type Fault, type FaultProxy } from '../../test/faultProxy';
import { TINY_PNG } from '../../test/pictures';

// Fifty records of three participants on one phone go through a main server that is, in turn,
// stopped, answering 500, answering "fail", holding its answer past the time limit and
// closing the connection half-way through its answer, with the app restarted twice on the
// way. Then the server is healthy and two minute-job runs must deliver every record, each
// stored once, under its own participant.
//
// A restart is a fresh copy of the app's modules over the same document store; the copy
// before it is dead: none of its pending requests or file operations ever comes back.

// Short enough to make "past the time limit" quick, long enough for a loaded machine.
const LIMIT_MS = 2500;
const PEOPLE = [
  { login: 'demo', id: 1001, records: 17 },
  { login: 'chetvertyi', id: 1004, records: 17 },
  { login: 'vosmoy', id: 1005, records: 16 },
];
const FAULTS: Fault[] = ['stopped', 'error500', 'fail', 'hang', 'cut'];

let life = 0;
const never = new Promise<never>(() => undefined);

/** The facility as this copy of the app sees it: silent for ever once the copy is dead. */
function ofLife<T extends object>(impl: T, mine: number): T {
  return new Proxy(impl, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (life !== mine) return never;
        return Promise.resolve(v.apply(target, args) as unknown).then(
          (r) => (life === mine ? r : never),
          (e: unknown) => (life === mine ? Promise.reject(e) : never),
        );
      };
    },
  });
}

type App = Awaited<ReturnType<typeof boot>>;

/** Starts a fresh copy of the app over the store folder, through its start-up sequence. */
async function boot(dir: string) {
  life++;
  const mine = life;
  vi.resetModules();
  const files = await import('../platform/files');
  const { nodeFiles } = await import('../platform/files/node');
  files.setFiles(ofLife(nodeFiles(dir), mine));
  const http = await import('../platform/http');
  http.setHttp(ofLife(http.http(), mine));
  const { config } = await import('../config');
  config.requestTimeoutMs = LIMIT_MS;
  const { app } = await import('../state');
  app.serverRoot = proxy.url;
  app.finalServerRoot = servers.finalUrl;
  const { absentPush } = await import('../platform/push/absent');
  const { loading } = await import('../loading/loading');
  await loading(() => undefined, {
    showError: async () => undefined,
    replaceAll: () => undefined,
    push: () => absentPush,
  });
  return {
    app,
    store: await import('../store'),
    jobs: await import('../jobs'),
    accounts: await import('../accounts/accounts'),
    login: await import('../accounts/login'),
    answers: await import('./answers'),
    queue: await import('./queue'),
    sheet: await import('./sheet'),
  };
}

let servers: TestServers;
let proxy: FaultProxy;
let dir = '';

beforeAll(async () => {
  servers = await startTestServers();
  proxy = await faultProxy(servers.mainUrl);
  dir = await mkdtemp(path.join(tmpdir(), 'tropinaria-outages-'));
});

afterAll(async () => {
  life++;
  await proxy.setFault('healthy');
  await proxy.close();
  await servers.close();
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the proxy has no request left open and the store has written what followed. */
async function quiet(a: App): Promise<void> {
  const until = Date.now() + 15_000;
  await sleep(20);
  while (proxy.open() > 0) {
    if (Date.now() > until) throw new Error(`${proxy.open()} requests never ended`);
    await sleep(20);
  }
  await sleep(20);
  await a.store.settled();
}

/** One run of the minute job, waited for until its requests have ended. */
async function minuteRun(a: App): Promise<void> {
  let run: Promise<void> = Promise.resolve();
  a.jobs.minuteJob(Date.now(), () => (run = a.queue.senderAnswers()));
  await run;
  await quiet(a);
}

async function switchTo(a: App, id: number): Promise<void> {
  if (a.app.userId === id) return;
  const card = (await a.accounts.getAccs()).find((c) => c.id === String(id));
  expect(card, `account ${id} on the phone`).toBeDefined();
  await a.accounts.switchTo(card!);
  await a.app.currentUser?.loaded;
}

const textOf = (id: number, venue: number, q: number) => `p${id} v${venue} q${q}`;

/** The participant's records: most sent with "Отправить", some left open past the deadline. */
async function makeRecords(a: App, id: number, count: number): Promise<void> {
  for (let venue = 1; venue <= count; venue++) {
    const key = String(venue);
    const texts = Array.from({ length: 10 }, (_, q) => textOf(id, venue, q + 1));
    const files: ({ path: string; name: string } | Record<string, never>)[] = [];
    if (venue % 6 === 0) {
      const name = a.sheet.attachmentName(id, venue, 2, 'team.png');
      await (await a.store.getLocalFile(name)).writeBytes(TINY_PNG);
      files.push({}, {}, { path: name, name });
    }
    const late = venue % 5 === 0;
    const record = {
      ...a.sheet.newAnswerRecord('60', id),
      ...(late ? { endtime: Date.now() - 60_000 } : {}),
      ...Object.fromEntries(texts.map((t, q) => [`answers${q}`, t])),
      people: '1',
      files,
    };
    a.answers.createAnswerRecord(key, record);
    if (late) continue;
    const out = await a.queue.sendMyAnswers(
      {
        venueId: key,
        isPark: false,
        venueTime: '60',
        timeIsOut: false,
        answers: texts,
        visitDate: 0,
        values: {},
      },
      async () => true,
    );
    expect(out.queued).toBe(true);
  }
}

it(
  'outages: after a stopped, failing, hanging and cut-off server and two restarts, two minute runs deliver all fifty records once each',
  { timeout: 300_000 },
  async () => {
    let a = await boot(dir);
    for (const p of PEOPLE) {
      expect(await a.login.loginF(p.login, p.login)).toEqual({ kind: 'success' });
    }
    await proxy.setFault('stopped');
    for (const p of PEOPLE) {
      await switchTo(a, p.id);
      await makeRecords(a, p.id, p.records);
    }
    await quiet(a);

    let restarts = 0;
    let turn = 0;
    for (const fault of FAULTS) {
      await proxy.setFault(fault);
      for (let i = 0; i < PEOPLE.length; i++) {
        await switchTo(a, PEOPLE[turn++ % PEOPLE.length]!.id);
        if (fault === 'hang' && i === 1) {
          // Killed while the server holds its answers.
          let run: Promise<void> = Promise.resolve();
          a.jobs.minuteJob(Date.now(), () => (run = a.queue.senderAnswers()));
          await run;
          await sleep(LIMIT_MS / 4);
          a = await boot(dir);
          restarts++;
          continue;
        }
        await minuteRun(a);
      }
      if (fault === 'error500') {
        a = await boot(dir);
        restarts++;
      }
    }
    await quiet(a);

    await proxy.setFault('healthy');
    await minuteRun(a);
    await minuteRun(a);

    const problems: string[] = [];
    let delivered = 0;
    for (const p of PEOPLE) {
      const file = await fsRead(path.join(dir, `2024_${p.id}_answers.json`), 'utf8');
      const records = JSON.parse(file) as Record<string, { sent: number; guid: string }>;
      expect(Object.keys(records)).toHaveLength(p.records);
      for (const [venue, r] of Object.entries(records)) {
        const late = Number(venue) % 5 === 0;
        // An automatic copy counts as delivered (3) until the server lists the venue.
        const right = late ? [2, 3] : [2];
        if (!right.includes(r.sent)) problems.push(`${p.id}/${venue}: status ${r.sent}`);
        const rows = await servers.data.submissionsByGuid(r.guid);
        if (rows.length !== 1) problems.push(`${p.id}/${venue}: stored ${rows.length} times`);
        for (const row of rows) {
          if (row.participantId !== p.id || row.museumId !== Number(venue)) {
            problems.push(`${p.id}/${venue}: stored as ${row.participantId}/${row.museumId}`);
          }
          if (row.answers[9] !== textOf(p.id, Number(venue), 10)) {
            problems.push(`${p.id}/${venue}: answers ${JSON.stringify(row.answers)}`);
          }
          if (Number(venue) % 6 === 0 && row.files.length !== 1) {
            problems.push(`${p.id}/${venue}: ${row.files.length} photos stored`);
          }
        }
        if (rows.length === 1 && right.includes(r.sent)) delivered++;
      }
      for (let venue = p.records + 1; venue <= p.records + 5; venue++) {
        if ((await servers.data.submissionsOf(p.id, venue)).length > 0) {
          problems.push(`${p.id}/${venue}: stored without a record`);
        }
      }
    }
    const total = PEOPLE.reduce((n, p) => n + p.records, 0);
    console.log(
      `outages: ${total} records of ${PEOPLE.length} participants, ${restarts} restarts, requests under each fault ${JSON.stringify(proxy.seen)}; after two healthy minute runs ${delivered} delivered and stored once, ${problems.length} problems`,
    );
    expect(problems).toEqual([]);
    expect(restarts).toBe(2);
  },
);
