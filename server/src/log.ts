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
