import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';

/**
 * Caps the open connections of one server, overall and per client address. A connection over a
 * cap is closed at once, before it costs a parser or a request: one client holding thousands
 * of sockets would otherwise use up the process's files and lock everyone out of both ports.
 */
export function limitConnections(server: Server, config: ServerConfig, log: FastifyBaseLogger) {
  const perAddress = new Map<string, number>();
  let open = 0;
  let warned = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    const overall = config.maxConnections > 0 && open >= config.maxConnections;
    if (
      overall ||
      (config.maxConnectionsPerAddress > 0 && mine >= config.maxConnectionsPerAddress)
    ) {
      socket.destroy();
      // One line a second at most: the refusals themselves are what a flood looks like.
      const now = Date.now();
      if (now - warned > 1000) {
        warned = now;
        log.warn(
          { remoteAddress: address, open, fromAddress: mine },
          overall
            ? 'connection refused: server full'
            : 'connection refused: too many from one address',
        );
      }
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = perAddress.get(address)! - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/**
 * How long a request's body may take: a base time plus what its declared length needs at the
 * slowest accepted rate, and never more than the cap. A body sent in chunks without a length
 * earns its time by what has arrived so far. A phone on a slow network that keeps sending gets
 * through; a client that trickles a byte now and then is cut off.
 */
export function bodyTimeLimit(req: IncomingMessage, config: ServerConfig, log: FastifyBaseLogger) {
  if (req.complete) return;
  const declared = Number(req.headers['content-length']);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && !(declared > 0)) return;
  const socket = req.socket;
  const start = performance.now();
  const readBefore = socket.bytesRead;
  const allowed = () => {
    const body = chunked ? socket.bytesRead - readBefore : declared;
    return Math.min(
      config.requestMaxMs,
      config.requestTimeoutMs + (body / config.minBodyBytesPerS) * 1000,
    );
  };
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = allowed() - (performance.now() - start);
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    log.info(
      { remoteAddress: socket.remoteAddress, received: socket.bytesRead - readBefore, declared },
      'request body too slow: connection closed',
    );
    socket.destroy();
  };
  check();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}
