/*
 * Checks that two server processes sharing one database divide a message to 3000 phones without
 * sending any twice. The push tokens are written straight into the database, the message is posted
 * through the console of one process, and a local push service records what arrives. The test
 * polls the message's counts until nothing is pending, then looks at the recorded tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../src/db/localPostgres';
import { type PushStandIn, startPushStandIn } from '../../src/pushStandIn';
import { withDatabase } from '../../src/testing';
import { ConsoleClient, staffSession } from '../consoleClient';
import { type ServerProcess, startServerProcess } from '../processes';

/**
 * Must stay a multiple of 500, the size of an insert batch below, or more tokens would be stored
 * than expected.
 */
const PHONES = 3000;

// Both processes work the one outbox off: a message goes to each phone once.
describe('two server processes sending one message', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let push: PushStandIn;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createDatabase>>;

  beforeAll(async () => {
    const admin = inject('postgresUrl');
    if (!admin) return;
    database = await createDatabase(admin);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-push-two-'));
    push = await startPushStandIn();
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      PUSH_CREDENTIALS_FILE: push.credentialsFile,
      PUSH_API_URL: push.url,
      PUSH_PARALLEL: '2',
    };
    // Started one after the other, so the two do not set up the empty database at the same moment.
    a = await startServerProcess(env, ['--demo']);
    b = await startServerProcess(env, ['--demo']);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await push?.close();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends to every phone once, from both', async () => {
    const cookie = await withDatabase(dataDir, database.url, async (db) => {
      const now = Date.now();
      // Six inserts of 500 rows, with two parameters a row, instead of 3000 single statements.
      for (let i = 0; i < PHONES; i += 500)
        await db.run(
          `INSERT INTO push_tokens (server, participant, token, updated_at) VALUES ${Array.from(
            { length: 500 },
            () => "('main', 'null', ?, ?)",
          ).join(', ')}`,
          Array.from({ length: 500 }, (_, k) => [`phone-${i + k}`, now]).flat(),
        );
      // The session is created in the database itself, so its cookie works without a console
      // login.
      return (await staffSession(db, 'admin')).cookie;
    });
    const c = new ConsoleClient(a.mainUrl, { cookie });
    const r = await c.post('/messages', {
      kind: 'user',
      title: 'Всем',
      text: 'Проверка',
      audience: { to: 'all' },
    });
    // The reply means accepted, not sent: delivery goes on afterwards, which is why the counts are
    // polled.
    expect(r.status).toBe(202);
    await expect
      .poll(
        async () =>
          ((await c.get(`/messages/${r.body.id}`)).body.message as { counts: object }).counts,
        {
          timeout: 20_000,
        },
      )
      .toEqual({ pending: 0, sent: PHONES, failed: 0, unregistered: 0 });
    const tokens = push.received.map((m) => m.token);
    // The length shows that nothing is missing or extra, the set that no phone stands in for
    // another.
    expect(tokens).toHaveLength(PHONES);
    expect(new Set(tokens).size).toBe(PHONES);
    // Each process took a bearer token of its own, and a share of the phones.
    expect(push.tokensIssued).toBe(2);
  });
});
