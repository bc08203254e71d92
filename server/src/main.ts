/*
 * Starts one process of the server: the configuration is read first, and then a cluster check
 * decides whether it serves as a worker or goes on as the primary. The primary prepares the data
 * and brings up both servers, in its own process or through workers. Either way ends in the same
 * `servers` object, so the printed addresses and the stop on a signal need not know which was
 * taken.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { networkInterfaces } from 'node:os';
import { checkDemoHost, configFromEnv, isLoopbackHost, type ServerConfig } from './config';
import { participants } from './db/demo/people';
import { PHOTO_FORM_PATH } from './pages';
import { cannotStart } from './preflight';
import { prepareData, startServers } from './servers';
import { serveAsWorker, startWorkers } from './workers';

let config: ServerConfig;
try {
  config = configFromEnv(process.argv.slice(2), process.env);
  checkDemoHost(config);
} catch (err) {
  // Everything below relies on this call not returning, since `config` would still be unassigned.
  cannotStart(err);
}

if (cluster.isWorker) await serveAsWorker(config);
else {
  let servers: { mainUrl: string; finalUrl: string; close(): Promise<void> };
  let demoLogins: string[];
  try {
    if (config.workers > 1) {
      const w = await startWorkers(config);
      // The workers' `stop` takes the name `close`, which the signal handler calls in both modes.
      servers = { ...w, close: w.stop };
      demoLogins = w.demoLogins;
    } else {
      ({ demoLogins } = await prepareData(config));
      servers = await startServers(config);
    }
  } catch (err) {
    cannotStart(err);
  }
  const port = (url: string) => new URL(url).port;
  console.log(`Тропинария: app and main server at http://localhost:${port(servers.mainUrl)}/`);
  if (!isLoopbackHost(config.host)) {
    // What a phone on the same network opens.
    const all = config.host === '0.0.0.0' || config.host === '::';
    // A wildcard host is no address to open, so the machine's external IPv4 addresses stand in for
    // it. A literal IPv6 host gets brackets, or its colons would run into the port's.
    const hosts = all
      ? Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && a.family === 'IPv4' && !a.internal)
          .map((a) => a!.address)
      : [config.host.includes(':') ? `[${config.host}]` : config.host];
    if (hosts.length)
      console.log(
        `From other devices: ${hosts.map((h) => `http://${h}:${port(servers.mainUrl)}/`).join(' ')}`,
      );
  }
  if (config.consoleDir && existsSync(path.join(config.consoleDir, 'index.html')))
    console.log(
      `Organisers' console: http://localhost:${port(servers.mainUrl)}/console/ (first admin: npm run console -- add-admin <login>)`,
    );
  console.log(`Final-game server at http://localhost:${port(servers.finalUrl)}/`);
  console.log(
    `Photo-confirmation form: http://localhost:${port(servers.mainUrl)}${PHOTO_FORM_PATH}?museum_id=`,
  );
  console.log(`Data folder: ${config.dataDir}`);
  console.log(
    `Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite in the data folder'}`,
  );
  if (config.workers > 1) console.log(`Worker processes: ${config.workers}`);
  // Depends on the logins reported at start, not on `config.demo`, so it can appear without the
  // list below.
  if (demoLogins.length)
    console.warn(
      `Warning: the demo logins ${demoLogins.join(', ')} open with their published passwords; anyone who reaches these servers can log in as them. A real programme starts on a fresh database without --demo.`,
    );
  if (config.demo) {
    console.log('Demo logins (login / password, class):');
    for (const p of participants)
      console.log(
        `  ${p.login} / ${p.password}, class ${p.class}${p.season === 'previous' ? ', earlier season' : ''}`,
      );
  }

  // Repeated signals are ignored, so `close` runs once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // A stop never waits for ever: what is not closed in 8 s is left to the exit.
      setTimeout(() => process.exit(0), 8000).unref();
      // Closing in 3 s exits at 3 s; one needing 20 s is cut off at 8.
      void servers.close().then(() => process.exit(0));
    });
  }
}
