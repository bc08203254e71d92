import Fastify from 'fastify';
import { scrypt } from 'node:crypto';
import { PASSWORD_COST, PasswordChecks } from '../../server/src/auth';
import { configFromEnv } from '../../server/src/config';
import { startTestServers } from '../../server/src/testing';

// Runs in a process of its own, so that the load the bench makes does not share the servers'
// event loop. Prints where everything listens, then serves until its input closes.
const appDir = process.argv[2] || null;
// On PostgreSQL, as many connections as a production process would have. Every client of the
// bench is on loopback: the per-address login limit would count them as one.
const servers = await startTestServers({
  ...(appDir ? { appDir } : {}),
  databasePoolMax: 16,
  loginAddressRateMax: 1_000_000,
  // The metrics rows compare the catalogue with the figures being gathered and without.
  metricsToken: process.env.METRICS_TOKEN ?? '',
});
// The floor: the same framework answering a fixed word, nothing else.
const hello = Fastify({ logger: false });
hello.get('/', async () => ({ hello: 'world' }));
// The floor for uploads: the same body read to its end and thrown away.
hello.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
  payload.on('end', () => done(null, null)).resume();
});
hello.post('/', async () => 'success');
// The floor for logins: the password hash a login checks (scrypt at the servers' cost, 64-byte
// key) on the same pool, as many at once as the servers run.
const salt = Buffer.alloc(16, 7);
const checks = new PasswordChecks(configFromEnv([], process.env).passwordChecks, Infinity);
hello.post('/hash', async () => {
  await checks.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt('pass', salt, 64, PASSWORD_COST, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
  return 'success';
});
await hello.listen({ host: '127.0.0.1', port: 0 });
const a = hello.server.address();
const helloUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
process.stdout.write(
  `${JSON.stringify({ mainUrl: servers.mainUrl, finalUrl: servers.finalUrl, helloUrl, dataDir: servers.dataDir, databaseUrl: servers.databaseUrl, pid: process.pid })}\n`,
);
const stop = async () => {
  await hello.close();
  await servers.close();
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
