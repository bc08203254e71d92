import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the server in front of the reference server misbehaves: not listening at all, an error
 * page, a plain "fail", no answer ever (the request reaches the server, the answer is held), or
 * the connection closed half-way through the server's answer.
 */
export type Fault = 'healthy' | 'stopped' | 'error500' | 'fail' | 'hang' | 'cut';

export interface FaultProxy {
  url: string;
  fault(): Fault;
  setFault(f: Fault): Promise<void>;
  /** Requests seen, by the fault that was in force when each arrived. */
  seen: Record<Fault, number>;
  /** Requests that have not ended yet (answered, cut, or given up by the client). */
  open(): number;
  close(): Promise<void>;
}

/** A loopback proxy to `target` that can be told to fail in each of the ways above. */
export async function faultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let fault: Fault = 'healthy';
  const seen: Record<Fault, number> = {
    healthy: 0,
    stopped: 0,
    error500: 0,
    fail: 0,
    hang: 0,
    cut: 0,
  };
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  let active = 0;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const mode = fault;
    seen[mode]++;
    active++;
    res.once('close', () => active--);
    if (mode === 'error500' || mode === 'fail') {
      req.resume();
      req.once('end', () => {
        if (mode === 'fail') {
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('fail');
        } else {
          res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        }
      });
      return;
    }
    // The request reaches the real server in every other case: it may have stored the answers
    // even when the phone never hears so.
    const up = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (upRes) => {
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.once('end', () => {
          const body = Buffer.concat(chunks);
          const headers = { ...upRes.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          if (mode === 'hang') {
            held.add(res);
            res.once('close', () => held.delete(res));
            return;
          }
          res.writeHead(upRes.statusCode ?? 502, headers);
          if (mode === 'cut') {
            res.write(body.subarray(0, Math.ceil(body.length / 2)), () => res.destroy());
            return;
          }
          res.end(body);
        });
      },
    );
    up.once('error', () => res.destroy());
    req.pipe(up);
  };

  let server: Server = createServer(handle);
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server = createServer(handle);
      server.on('connection', (s) => {
        sockets.add(s);
        s.once('close', () => sockets.delete(s));
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });

  await listen(0);
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    fault: () => fault,
    seen,
    open: () => active,
    async setFault(f) {
      if (f === fault) return;
      const was = fault;
      fault = f;
      // Held answers stay held past the client's limit; a change of fault lets them go.
      for (const res of held) res.destroy();
      if (f === 'stopped') await stop();
      else if (was === 'stopped') await listen(port);
    },
    async close() {
      if (fault !== 'stopped') await stop();
    },
  };
}
