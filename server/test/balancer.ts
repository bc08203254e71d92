import http from 'node:http';

/**
 * A small HTTP balancer on loopback, as a proxy in front of several server processes would
 * be: each request, its body read whole first, goes to the next upstream that is up; one that
 * refuses the connection is marked down and the request goes to another; a health check on
 * /readyz every `checkMs` marks upstreams down and up again. A request already sent to a
 * process that dies is answered 502, as nginx does for a POST.
 */
export interface Balancer {
  url: string;
  /** Requests answered 502 because their upstream went away mid-way. */
  failed(): number;
  close(): Promise<void>;
}

export async function startBalancer(upstreams: string[], checkMs = 500): Promise<Balancer> {
  const down = new Set<string>();
  let next = 0;
  let failed = 0;
  const pick = (skip: Set<string>) => {
    for (let i = 0; i < upstreams.length; i++) {
      const u = upstreams[(next + i) % upstreams.length]!;
      if (!down.has(u) && !skip.has(u)) {
        next = (next + i + 1) % upstreams.length;
        return u;
      }
    }
    return null;
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

  const forward = (
    req: http.IncomingMessage,
    body: Buffer,
    res: http.ServerResponse,
    tried: Set<string>,
  ) => {
    const upstream = pick(tried);
    if (!upstream) {
      failed++;
      res.writeHead(502).end('no upstream');
      return;
    }
    tried.add(upstream);
    let connected = false;
    const out = http.request(
      `${upstream}${req.url}`,
      {
        method: req.method,
        headers: { ...req.headers, 'content-length': String(body.length) },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      },
    );
    out.once('socket', (s) => {
      if (!s.connecting) connected = true;
      else s.once('connect', () => (connected = true));
    });
    out.once('error', (err: NodeJS.ErrnoException) => {
      // Refused before a byte went out: the next upstream takes it.
      if (!connected || err.code === 'ECONNREFUSED') {
        down.add(upstream);
        return forward(req, body, res, tried);
      }
      failed++;
      if (!res.headersSent) res.writeHead(502).end('upstream went away');
      else res.destroy();
    });
    out.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, Buffer.concat(chunks), res, new Set()));
  });
  const checks = setInterval(() => {
    for (const u of upstreams)
      fetch(`${u}/readyz`, { signal: AbortSignal.timeout(checkMs) }).then(
        (r) => (r.status === 200 ? down.delete(u) : down.add(u)),
        () => down.add(u),
      );
  }, checkMs);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  return {
    url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
    failed: () => failed,
    close: () =>
      new Promise((resolve) => {
        clearInterval(checks);
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
