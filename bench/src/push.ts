import { configFromEnv } from '../../server/src/config';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { startLocalPostgres } from '../../server/src/db/localPostgres';
import { startPushStandIn } from '../../server/src/pushStandIn';
import { startTestServers, TEST_POSTGRES_ENV } from '../../server/src/testing';

type Row = (name: string, value: string) => void;
const PHONES = 10_000;

/**
 * One message to 10,000 phones through the push service's stand-in: how long the composer's
 * POST takes (the outbox is filled in its transaction), and how many requests a second the
 * sender then makes until the report has an outcome for every phone.
 */
async function sendToAll(row: Row, suffix: string, delayMs = 0): Promise<void> {
  const push = await startPushStandIn({ delayMs });
  const settings = configFromEnv([], {
    PUSH_CREDENTIALS_FILE: push.credentialsFile,
    PUSH_API_URL: push.url,
    ...(process.env.PUSH_PARALLEL ? { PUSH_PARALLEL: process.env.PUSH_PARALLEL } : {}),
  }).push!;
  const s = await startTestServers({ push: settings });
  try {
    const cookie = await s.withDb(async (db) => {
      const now = Date.now();
      // Twenty statements of 500 rows, each binding 1,000 values. PHONES has to stay a multiple of
      // 500: otherwise the last batch stores more tokens than PHONES and the check on the
      // composer's answer throws.
      for (let i = 0; i < PHONES; i += 500)
        await db.run(
          `INSERT INTO push_tokens (server, participant, token, updated_at) VALUES ${Array.from(
            { length: 500 },
            () => "('main', 'null', ?, ?)",
          ).join(', ')}`,
          Array.from({ length: 500 }, (_, k) => [`bench-phone-${i + k}`, now]).flat(),
        );
      const id = await addStaff(db, null, {
        login: 'bench.sender',
        name: 'Б',
        role: 'marshal',
        password: 'long enough password',
      });
      return `tropinaria_console=${await openSession(db, configFromEnv([], {}), id)}`;
    });
    const headers = {
      Cookie: cookie,
      Origin: new URL(s.mainUrl).origin,
      'X-Console': '1',
      'Content-Type': 'application/json',
    };
    const t0 = performance.now();
    const r = await fetch(`${s.mainUrl}/console/api/messages`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        kind: 'user',
        title: 'Финал',
        text: 'Сбор участников у главного входа в 12:00',
        audience: { to: 'all' },
      }),
    });
    const { id, tokens } = (await r.json()) as { id: number; tokens: number };
    const t1 = performance.now();
    if (r.status !== 202 || tokens !== PHONES) throw new Error(`the composer answered ${r.status}`);
    // Starting with everything pending makes the loop ask for the report at least once.
    let counts = { pending: PHONES, sent: 0 };
    while (counts.pending > 0) {
      // The end is noticed up to about 100 ms late, plus one report request, and that delay counts
      // in the rate.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const report = (await (
        await fetch(`${s.mainUrl}/console/api/messages/${id}`, { headers })
      ).json()) as { message: { counts: typeof counts } };
      counts = report.message.counts;
    }
    const t2 = performance.now();
    if (counts.sent !== PHONES || push.received.length !== PHONES || push.refused.length > 0)
      throw new Error(`sent ${counts.sent}, the stand-in took ${push.received.length}`);
    // The rate runs from the composer's answer to the last report: 10,000 phones in 4 s print as
    // 2500 messages/s.
    row(
      `push: one message to ${PHONES.toLocaleString('en')} phones${suffix}${delayMs ? `, the service answering in ${delayMs} ms` : ''}`,
      `${Math.round(PHONES / ((t2 - t1) / 1000))} messages/s (${((t2 - t1) / 1000).toFixed(1)} s, ${settings.parallel} at once); the composer's POST ${(t1 - t0).toFixed(0)} ms`,
    );
  } finally {
    await s.close();
    await push.close();
  }
}

export async function pushRows(row: Row): Promise<void> {
  await sendToAll(row, '');
  // The real service answers in tens of milliseconds: then the requests at once set the pace.
  await sendToAll(row, '', 50);
  // Only the start is guarded. Without a local PostgreSQL the row says skipped, while a failure in
  // the measurement itself still stops the bench.
  let pg;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('push: one message to 10,000 phones (PostgreSQL)', `skipped: ${(err as Error).message}`);
    return;
  }
  const before = process.env[TEST_POSTGRES_ENV];
  process.env[TEST_POSTGRES_ENV] = pg.adminUrl;
  try {
    await sendToAll(row, ' (PostgreSQL)');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env[TEST_POSTGRES_ENV];
    else process.env[TEST_POSTGRES_ENV] = before;
    await pg.stop();
  }
}
