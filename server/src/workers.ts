import cluster, { type Worker } from 'node:cluster';
import { type ServerConfig, SettingError } from './config';
import { serveClusterMetrics } from './observe';
import { prepareData, startServers } from './servers';

interface Addresses {
  mainUrl: string;
  finalUrl: string;
}
type Message = { ready: Addresses } | { failed: { setting: string; problem: string } };

export interface Workers extends Addresses {
  /** Demo logins still opening with their published password. */
  demoLogins: string[];
  stop(): Promise<void>;
}

/**
 * In the primary process: prepares the data once (schema, demo), then starts `config.workers`
 * processes that serve the same two ports, each new connection going to the next process. A
 * start that fails in any of them rejects (with its SettingError) and stops the others; a
 * process that ends later is replaced.
 */
export async function startWorkers(config: ServerConfig): Promise<Workers> {
  const { demoLogins } = await prepareData(config);
  if (config.metricsToken) serveClusterMetrics();
  let stopping = false;
  const running = new Set<Worker>();
  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...running].map(
        (w) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => w.process.kill('SIGKILL'), 6000);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            // One that is ending already says so by its exit all the same.
            try {
              w.process.kill('SIGTERM');
            } catch {
              /* gone */
            }
          }),
      ),
    );
  };
  const fork = () =>
    new Promise<Addresses>((resolve, reject) => {
      const w = cluster.fork();
      let ready = false;
      running.add(w);
      w.on('message', (m: Message) => {
        if ('ready' in m) {
          ready = true;
          resolve(m.ready);
        } else if (m && typeof m === 'object' && 'failed' in m)
          // Other messages (the metrics' own) pass by.
          reject(new SettingError(m.failed.setting, m.failed.problem));
      });
      w.once('exit', (code, signal) => {
        running.delete(w);
        if (!ready)
          return reject(new Error(`a worker process ended as it started (${code ?? signal})`));
        if (stopping) return;
        console.error(
          `Тропинария: worker process ${w.process.pid} ended (${code ?? signal}); starting another`,
        );
        setTimeout(() => {
          if (stopping) return;
          fork().catch((err: Error) =>
            console.error(`Тропинария: a worker process could not start: ${err.message}`),
          );
        }, 1000);
      });
    });
  try {
    const [first] = await Promise.all(Array.from({ length: config.workers }, fork));
    return { ...first!, demoLogins, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** In a worker process: serves until told to stop, and tells the primary how its start went. */
export async function serveAsWorker(config: ServerConfig): Promise<void> {
  const tell = (m: Message, then = () => {}) => process.send!(m, () => then());
  let servers;
  try {
    servers = await startServers(config);
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    tell({ failed: { setting: err.setting, problem: err.problem } }, () => process.exit(1));
    return;
  }
  tell({ ready: { mainUrl: servers.mainUrl, finalUrl: servers.finalUrl } });
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= servers.close().then(() => process.exit(0)));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void close());
  // The primary is gone: no connections reach this process any more.
  process.on('disconnect', () => void close());
}
