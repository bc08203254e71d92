// `npm run console -- add-admin <login>`: the first admin of a fresh install, made on the server
// itself. The password is asked on a terminal (not shown) or read from standard input.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { configFromEnv } from '../config';
import { openDb } from '../db';
import { cannotStart } from '../preflight';
import { ConsoleError } from './errors';
import { MIN_PASSWORD } from './shapes';
import { addStaff } from './staff';

const USAGE = 'usage: npm run console -- add-admin <login>';

/** A line typed on the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The first line: `echo` adds a newline that is no part of the password.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function password(): Promise<string> {
  if (!process.stdin.isTTY) return readStdin();
  const first = await askHidden(`Пароль (не короче ${MIN_PASSWORD} знаков): `);
  const again = await askHidden('Пароль ещё раз: ');
  if (first !== again) throw new Error('пароли не совпали');
  return first;
}

async function main(argv: string[]): Promise<void> {
  const [command, login, ...rest] = argv;
  if (command !== 'add-admin' || !login || rest.length) {
    console.error(USAGE);
    process.exit(2);
  }
  let config;
  try {
    config = configFromEnv([], process.env);
  } catch (err) {
    cannotStart(err);
  }
  const pass = await password();
  const { db } = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    await addStaff(db, null, { login, name: login, role: 'admin', password: pass });
    console.log(`Администратор ${login} создан. Вход: /console/`);
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConsoleError)
    console.error(`Не создан: ${Object.values(err.fields ?? {}).join('; ') || err.message}`);
  else if (err && typeof err === 'object' && 'issues' in err)
    console.error(
      `Не создан: ${(err as { issues: { message: string }[] }).issues.map((i) => i.message).join('; ')}`,
    );
  else console.error(`Не создан: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
