import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers } from '../src/testing';
import { call, form, H, login, photo, post } from './helpers';

type Servers = Awaited<ReturnType<typeof startTestServers>>;
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
let s: Servers;
beforeAll(async () => {
  s = await startTestServers({ metricsToken: METRICS_TOKEN, loginRateMax: 2 });
});
afterAll(() => s?.close());

const metrics = async (servers = s, token = METRICS_TOKEN) =>
  call(`${servers.mainUrl}/metrics`, { headers: { Authorization: `Bearer ${token}` } });

/** The value of one series in Prometheus' text form (0 when it is not there). */
function series(text: string, name: string, labels: Record<string, string>): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m?.[1] === name && want.every((w) => (m[2] ?? '').split(',').includes(w)))
      return Number(m[3]);
  }
  return 0;
}

describe('health', () => {
  it('answers /healthz and /readyz on both servers', async () => {
    for (const url of [s.mainUrl, s.finalUrl]) {
      expect(await call(`${url}/healthz`)).toMatchObject({ status: 200, body: '{"status":"ok"}' });
      const ready = await call(`${url}/readyz`);
      expect(ready.status).toBe(200);
      expect(JSON.parse(ready.body)).toEqual({ status: 'ready', database: 'ok', disk: 'ok' });
    }
  });

  it('is not ready while the disk is below the free-space floor', async () => {
    const full = await startTestServers({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const a = await call(`${full.finalUrl}/readyz`);
      expect([a.status, JSON.parse(a.body)]).toEqual([
        503,
        { status: 'not ready', database: 'ok', disk: 'low' },
      ]);
      expect((await call(`${full.mainUrl}/healthz`)).status).toBe(200);
    } finally {
      await full.close();
    }
  });
});

describe('metrics', () => {
  it('are off without METRICS_TOKEN and refused without the bearer token', async () => {
    const off = await startTestServers();
    try {
      expect((await metrics(off)).status).toBe(404);
    } finally {
      await off.close();
    }
    for (const headers of <Record<string, string>[]>[
      {},
      { Authorization: `Bearer ${METRICS_TOKEN.slice(0, -1)}` },
      { Authorization: `Bearer ${METRICS_TOKEN}x` },
      { Authorization: `Basic ${METRICS_TOKEN}` },
      { Authorization: 'Bearer ' },
    ])
      expect((await call(`${s.mainUrl}/metrics`, { headers })).status).toBe(401);
  });

  it('count requests by route and status, uploads and their bytes, refused logins, the pool and the event loop', async () => {
    const before = (await metrics()).body;
    const catalogue = `${s.mainUrl}/include/app/getTable.php?table=m_categories`;
    for (let i = 0; i < 3; i++) await call(catalogue);
    await call(`${s.mainUrl}/no/such/address/${Date.now()}`);
    const me = await login(s.mainUrl, 'vtoroy');
    const body = form(
      {
        mus: '3',
        id: me.id,
        token: me.token,
        time: 'null',
        peopleCount: '1',
        guid: 'abcd0000-0000-4000-8000-00000000me71',
        date: '2025-02-01',
        answer1: 'x',
        preview: '0',
      },
      { pictures1: photo(3) },
    );
    const sent = new Request(`${s.mainUrl}/include/app/sendWork.php`, { method: 'POST', body });
    const bytes = (await sent.clone().arrayBuffer()).byteLength;
    expect(await (await fetch(sent)).text()).toBe('success');
    // Two tries a window per login and address: the third is refused by the limit.
    for (let i = 0; i < 3; i++)
      await post(`${s.mainUrl}/include/app/login.php?login=malysh&pass=wrong${i}`, { headers: H });

    const after = (await metrics()).body;
    const delta = (name: string, labels: Record<string, string>) =>
      series(after, name, labels) - series(before, name, labels);
    const count = 'tropinaria_http_request_duration_seconds_count';
    expect(
      delta(count, { server: 'main', route: '/include/app/getTable.php', status: '200' }),
    ).toBe(3);
    expect(delta(count, { server: 'main', route: 'unmatched', status: '404' })).toBe(1);
    expect(
      delta('tropinaria_http_request_duration_seconds_bucket', {
        route: '/include/app/getTable.php',
        le: '+Inf',
      }),
    ).toBe(3);
    const work = { route: '/include/app/sendWork.php', outcome: 'stored' };
    expect(delta('tropinaria_uploads_total', work)).toBe(1);
    expect(delta('tropinaria_upload_bytes_total', work)).toBe(bytes);
    expect(delta('tropinaria_logins_refused_total', { reason: 'rate_limit' })).toBe(1);
    expect(after).toMatch(/^tropinaria_db_pool_connections\{state="total"\} \d+$/m);
    expect(after).toMatch(/^tropinaria_nodejs_eventloop_lag_p99_seconds \d/m);
  });
});

describe('request ids and logs', () => {
  it('carry one id per request end to end, believed only from a trusted proxy, and never a password or token', async () => {
    const lines: string[] = [];
    const logged = await startTestServers({
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
      trustProxy: ['10.9.9.9'],
    });
    const logs = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    try {
      const me = await login(logged.mainUrl, 'demo');
      await post(`${logged.mainUrl}/include/app/login.php?login=demo&pass=Wrong-Secret-1`, {
        headers: H,
      });
      const pushToken = 'push-secret-token-value-42';
      await call(`${logged.mainUrl}/include/app/sendToken.php?user=${me.id}&token=${pushToken}`);
      // A request that fails inside: the error is logged, the secrets in its address are not.
      await logged.withDb((db) => db.run('DROP TABLE push_tokens'));
      const failed = await call(
        `${logged.mainUrl}/include/app/sendToken.php?user=${me.id}&token=${pushToken}-2`,
      );
      expect(failed.status).toBe(500);
      expect(logs().some((l) => l.msg === 'request failed' && l.err)).toBe(true);

      // Every line of a request names its id, which the answer carries too (at info, one line
      // a request, once it is answered).
      const a = await fetch(`${logged.mainUrl}/include/app/getTable.php?table=m_news`);
      const id = a.headers.get('x-request-id')!;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const mine = logs().filter((l) => l.reqId === id);
      expect(mine.map((l) => l.msg)).toEqual(['request completed']);
      // An id sent by a client that is not the proxy is replaced.
      const spoofed = await fetch(`${logged.finalUrl}/include/api/getNotes.php`, {
        headers: { 'X-Request-Id': 'client-made-id' },
      });
      expect(spoofed.headers.get('x-request-id')).not.toBe('client-made-id');

      const all = lines.join('');
      for (const secret of [me.token, 'Wrong-Secret-1', pushToken, 'pass=demo'])
        expect(all).not.toContain(secret);
      expect(all).toContain('sendToken.php');
    } finally {
      await logged.close();
    }
  });

  it('takes the id the trusted proxy passes on', async () => {
    const proxied = await startTestServers({ trustProxy: ['loopback'] });
    try {
      const take = async (id: string) =>
        (
          await fetch(`${proxied.mainUrl}/healthz`, { headers: { 'X-Request-Id': id } })
        ).headers.get('x-request-id');
      expect(await take('nginx-7f3a9c')).toBe('nginx-7f3a9c');
      // Not a shape the logs take as it is.
      expect(await take('line\tbreak"quote')).not.toBe('line\tbreak"quote');
    } finally {
      await proxied.close();
    }
  });
});
