import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';

type Destination = ReturnType<typeof pino.destination>;

let stdout: Destination | null = null;

/**
 * The request log's way to stdout: written without blocking the event loop (a line waits in
 * memory while the one before it is being written), and what is still waiting is written out
 * synchronously when the process exits, by process.exit, a signal the servers handle or a crash.
 * One for the process: both servers write through it.
 */
export function logDestination(): Destination {
  stdout ??= pino.destination({ dest: 1, sync: false });
  return stdout;
}

/**
 * One request-log line a request, once its answer has gone, with what was asked and how it
 * ended: the framework's own pair of lines (arrival, then completion) costs the catalogue a
 * fifth of its rate and tells nothing more. The arrival is still there at debug level.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
