import Fastify from 'fastify';
import { scrypt } from 'node:crypto';
import { PASSWORD_COST, PasswordChecks } from '../../server/src/auth';
import { configFromEnv } from '../../server/src/config';

// The floors the servers' rows are compared with, in a process of their own: the same framework
// answering a fixed word, reading an upload and dropping it, and hashing a password. Prints its
// address, then serves until its input closes.
const hello = Fastify({ logger: false });
hello.get('/', async () => ({ hello: 'world' }));
hello.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
  payload.on('end', () => done(null, null)).resume();
});
hello.post('/', async () => 'success');
// The password hash a login checks (scrypt at the servers' cost, 64-byte key) on a pool of the
// same size, as many at once as the servers run.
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
process.stdout.write(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}\n`);
const stop = async () => {
  await hello.close();
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
