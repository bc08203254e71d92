import http from 'node:http';
import net from 'node:net';
import type { ServerConfig } from '../src/config';
import type { TestServers } from '../src/testing';

/**
 * Attacks on both servers from a loopback address of their own (Linux answers the whole
 * 127.0.0.0/8), each run beside a reader that fetches the catalogue every 100 ms from 127.0.0.1,
 * as a phone would while someone else attacks.
 */
export const ATTACKER = '127.0.0.2';

// Small limits, so that every attack meets them within its three seconds.
export const ATTACK_SETTINGS: Partial<ServerConfig> = {
  idleTimeoutMs: 2000,
  headersTimeoutMs: 1000,
  requestTimeoutMs: 1000,
  minBodyBytesPerS: 100_000,
  maxConnectionsPerAddress: 20,
  maxConnections: 200,
};

export interface AttackOutcome {
  /** Attacker connections still open when the attack's time is up. */
  held: number;
  /** Attacker requests by their answer's status (0: no answer), and their mean time. */
  statuses?: Record<number, number>;
  meanMs?: number;
}

export interface Attack {
  name: string;
  /** Builds what the attack sends before the reader starts: the attacker's own work is not timed. */
  prepare?(): void;
  run(s: TestServers, ms: number): Promise<AttackOutcome>;
}

export interface ReaderFigures {
  reads: number;
  failures: number;
  worstMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function portOf(url: string): number {
  return Number(new URL(url).port);
}

export interface Answer {
  /** 0 when no answer came. */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request on a fresh connection. With `open`, only the headers are sent and the body never
 * follows.
 */
export function exchange(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    from?: string;
    timeoutMs?: number;
    open?: boolean;
  } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const u = new URL(url);
    const failed = () => resolve({ status: 0, headers: {}, body: '' });
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.from,
        agent: false,
        timeout: opts.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', failed);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', failed);
    if (opts.open) req.flushHeaders();
    else req.end(opts.body);
  });
}

/** The status of one request on a fresh connection (0: no answer). */
export async function request(url: string, opts: Parameters<typeof exchange>[1] = {}) {
  return (await exchange(url, opts)).status;
}

/**
 * Fetches the catalogue every 100 ms until stopped. A read's latency counts from the moment it
 * was due, so a stalled event loop shows even when it stalls between two reads; a read fails
 * after 2 s.
 */
export function startReader(mainUrl: string): { stop(): Promise<ReaderFigures> } {
  const figures: ReaderFigures = { reads: 0, failures: 0, worstMs: 0 };
  let running = true;
  const pending = new Set<Promise<void>>();
  const read = async (due: number) => {
    const status = await request(`${mainUrl}/include/app/getTable.php?table=m_Catalog_museum`, {
      from: '127.0.0.1',
      timeoutMs: 2000,
    });
    figures.reads++;
    if (status !== 200) figures.failures++;
    figures.worstMs = Math.max(figures.worstMs, performance.now() - due);
  };
  const loop = (async () => {
    let due = performance.now();
    while (running) {
      const p = read(due);
      pending.add(p);
      void p.then(() => pending.delete(p));
      due = Math.max(due + 100, performance.now());
      await sleep(due - performance.now());
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await Promise.all(pending);
      return figures;
    },
  };
}

/** Opens `count` connections from the attacker's address; each writes `first` and then `drip`. */
async function holdConnections(
  port: number,
  count: number,
  ms: number,
  first: string,
  drip: string | null,
  dripEveryMs: number,
): Promise<AttackOutcome> {
  const sockets: net.Socket[] = [];
  const open = new Set<net.Socket>();
  for (let i = 0; i < count; i++) {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
    sock.on('error', () => undefined);
    sock.on('data', () => undefined);
    sock.on('connect', () => {
      open.add(sock);
      sock.write(first);
    });
    sock.on('close', () => open.delete(sock));
    sockets.push(sock);
  }
  const timer = drip
    ? setInterval(() => {
        for (const sock of open) if (!sock.destroyed) sock.write(drip);
      }, dripEveryMs)
    : null;
  await sleep(ms);
  if (timer) clearInterval(timer);
  const held = open.size;
  for (const sock of sockets) sock.destroy();
  return { held };
}

/** Sends requests back to back from `lanes` clients at once until the attack's time is up. */
async function flood(
  ms: number,
  lanes: number,
  send: (i: number) => Promise<number>,
): Promise<AttackOutcome> {
  const end = performance.now() + ms;
  const statuses: Record<number, number> = {};
  let n = 0;
  let took = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await send(n++);
        took += performance.now() - t0;
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return { held: 0, statuses, meanMs: took / Math.max(1, n) };
}

/** Deep nesting: the costliest JSON a parser can be handed for its size. */
export function nestedJson(bytes: number): Buffer {
  const half = Math.floor(bytes / 2);
  return Buffer.from('['.repeat(half) + ']'.repeat(half));
}

export function multipart(
  boundary: string,
  parts: { name: string; filename?: string; type?: string; data: Buffer | string }[],
): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
      (p.filename ? `; filename="${p.filename}"\r\nContent-Type: ${p.type}` : '') +
      '\r\n\r\n';
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

let packageBody: Buffer | undefined;

export const ATTACKS: Attack[] = [
  {
    // A body promised at 100 KB and sent a byte every 200 ms, on 30 connections.
    name: 'slow body',
    run: (s, ms) =>
      holdConnections(
        portOf(s.mainUrl),
        30,
        ms,
        'POST /include/app/sendWork.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n-',
        '-',
        200,
      ),
  },
  {
    // 300 connections that start a request and never finish its headers, on both ports.
    name: 'many idle connections',
    run: async (s, ms) => {
      const [a, b] = await Promise.all([
        holdConnections(
          portOf(s.mainUrl),
          150,
          ms,
          'GET / HTTP/1.1\r\nHost: x\r\n',
          'X-a: b\r\n',
          500,
        ),
        holdConnections(
          portOf(s.finalUrl),
          150,
          ms,
          'POST /include/api/isStart.php HTTP/1.1\r\n',
          null,
          0,
        ),
      ]);
      return { held: a.held + b.held };
    },
  },
  {
    name: '1 MB JSON',
    run: (s, ms) => {
      const body = nestedJson(1024 * 1024);
      return flood(ms, 4, (i) =>
        request(
          `${i % 2 ? s.finalUrl : s.mainUrl}/include/${i % 2 ? 'api/isStart.php' : 'app_ver.php'}`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
            body,
            from: ATTACKER,
          },
        ),
      );
    },
  },
  {
    name: '49 MB nested package',
    prepare() {
      packageBody ??= multipart('pkgboundary', [
        {
          name: 'package',
          filename: 'x.json',
          type: 'application/json',
          data: nestedJson(49 * 1024 * 1024),
        },
      ]);
    },
    run: async (s, ms) => {
      const body = packageBody!;
      const started = performance.now();
      const status = await request(`${s.mainUrl}/include/mus_file.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=pkgboundary',
          'Content-Length': String(body.length),
        },
        body,
        from: ATTACKER,
        timeoutMs: 60_000,
      });
      await sleep(ms - (performance.now() - started));
      return { held: 0, statuses: { [status]: 1 } };
    },
  },
  {
    // A new Host header on every request for the control points.
    name: 'Host thrash',
    run: (s, ms) =>
      flood(ms, 4, (i) =>
        request(`${s.mainUrl}/include/app/final/questions.php`, {
          headers: { Host: `h${i}.example:${portOf(s.mainUrl)}`, 'Accept-Encoding': 'br' },
          from: ATTACKER,
        }),
      ),
  },
  {
    // One password tried on a new login each time.
    name: 'login spray',
    run: (s, ms) =>
      flood(ms, 8, (i) =>
        request(`${s.mainUrl}/include/app/login.php?login=user${i}&pass=123456`, {
          method: 'POST',
          from: ATTACKER,
        }),
      ),
  },
];

/** Runs one attack for `ms` beside the reader and gives the reader's figures and what it held. */
export async function underAttack(
  s: TestServers,
  attack: Attack,
  ms: number,
): Promise<ReaderFigures & AttackOutcome> {
  attack.prepare?.();
  const reader = startReader(s.mainUrl);
  const outcome = await attack.run(s, ms);
  return { ...(await reader.stop()), ...outcome };
}
