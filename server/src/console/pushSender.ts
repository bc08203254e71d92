import type { PushSettings } from '../config';
import type { Db } from '../db';
import { type PushOutcome, type PushPayload, PushService } from './pushService';

/** Tries per phone before its delivery counts as failed. */
export const MAX_ATTEMPTS = 5;
const POLL_MS = 1000;
// A claim left "sending" this long belongs to a process that stopped mid-batch: sent again.
const STALE_CLAIM_MS = 5 * 60_000;
const MAX_BACKOFF_MS = 5 * 60_000;

/** What the app reads of a message: exactly these data keys, by kind. */
export function payloadOf(m: { kind: string; title: string; text: string }): PushPayload {
  // With a notification part the system shows it and the app stores the data map while it is
  // in the background or closed (a data-only message is not stored on Android); in the
  // foreground the app reads the same keys and shows its dialog or its app bar line.
  if (m.kind === 'route')
    return { data: { routeMessage: m.text }, notification: { title: 'Тропинария', body: m.text } };
  return {
    data: { userMessageTitle: m.title, userMessage: m.text },
    notification: { title: m.title, body: m.text },
  };
}

/** The wait before try number `attempts + 1`: doubling from 2 s, with jitter, capped. */
export function backoffMs(attempts: number, random = Math.random()): number {
  return Math.min(MAX_BACKOFF_MS, 2000 * 2 ** Math.max(0, attempts - 1)) * (0.75 + random / 2);
}

interface Claimed {
  id: number;
  message_id: number;
  token: string;
  attempts: number;
}

/**
 * Works off the outbox: every process with push settings claims due deliveries, sends each as
 * one request (so many at once), and writes the outcomes back a batch at a time. A token the
 * service no longer knows is removed from push_tokens.
 */
export class PushSender {
  private readonly service: PushService;
  private readonly parallel: number;
  private readonly batch: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** The service asked everyone to wait (429 with Retry-After): nothing goes out before. */
  private pausedUntil = 0;
  private readonly payloads = new Map<number, PushPayload>();

  constructor(
    private readonly db: Db,
    settings: PushSettings,
    private readonly onError: (err: unknown) => void,
  ) {
    this.service = new PushService(settings);
    this.parallel = settings.parallel;
    this.batch = Math.max(50, settings.parallel * 4);
  }

  start(): void {
    this.timer = setInterval(() => this.nudge(), POLL_MS);
    this.timer.unref();
    this.nudge();
  }

  /** Looks for due deliveries now (a message was just queued) instead of at the next poll. */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
  }

  /** Stops claiming; the batch under way is finished and written back. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async drain(): Promise<void> {
    const now = Date.now();
    await this.db.run(
      `UPDATE push_deliveries SET state = 'pending', claimed_at = NULL
        WHERE state = 'sending' AND claimed_at < ?`,
      [now - STALE_CLAIM_MS],
    );
    // Each of `parallel` slots sends one phone after another from a queue refilled by claims
    // before it runs dry; outcomes are written back in batches. A slow answer holds its slot
    // only, never the others or the write-back.
    const queue: Claimed[] = [];
    let exhausted = false;
    let refilling: Promise<void> | null = null;
    const refill = () =>
      (refilling ??= this.claim()
        .then((rows) => {
          if (rows.length === 0) exhausted = true;
          queue.push(...rows);
        })
        .finally(() => (refilling = null)));
    const open = () => !this.stopped && Date.now() >= this.pausedUntil;
    const next = async (): Promise<Claimed | undefined> => {
      if (queue.length < this.parallel && !exhausted && open()) void refill().catch(() => {});
      while (queue.length === 0 && !exhausted && open()) await refill();
      return open() ? queue.shift() : undefined;
    };
    let rows: Claimed[] = [];
    let outcomes: PushOutcome[] = [];
    let written: Promise<void> = Promise.resolve();
    const writeBack = () => {
      const [r, o] = [rows, outcomes];
      rows = [];
      outcomes = [];
      if (r.length) written = written.then(() => this.record(r, o));
      return written;
    };
    const slot = async () => {
      for (let r = await next(); r; r = await next()) {
        const o = await this.service.send(r.token, await this.payload(r.message_id));
        if (o.kind === 'retry' && o.afterMs !== undefined)
          this.pausedUntil = Math.max(this.pausedUntil, Date.now() + o.afterMs);
        rows.push(r);
        outcomes.push(o);
        if (rows.length >= this.batch) void writeBack().catch(() => {});
      }
      // Nothing left for this slot: what is done shows in the report while others still wait.
      void writeBack().catch(() => {});
    };
    try {
      await Promise.all(Array.from({ length: this.parallel }, slot));
      // A claim still under way: its rows are released below with the rest.
      await (refilling as Promise<void> | null)?.catch(() => {});
    } finally {
      await writeBack();
      // Claimed and not tried (the sender stops, or the service asked to wait): back in the
      // queue, no try counted.
      if (queue.length) await this.record(queue.splice(0), []);
    }
  }

  private async claim(): Promise<Claimed[]> {
    const now = Date.now();
    // On PostgreSQL two processes skip each other's rows; SQLite has one writer at a time.
    const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.db.transaction((tx) =>
      tx.all<Claimed>(
        `UPDATE push_deliveries SET state = 'sending', claimed_at = ?
        WHERE state = 'pending' AND id IN (
          SELECT id FROM push_deliveries WHERE state = 'pending' AND next_at <= ?
           ORDER BY next_at, id LIMIT ?${lock})
        RETURNING id, message_id, token, attempts`,
        [now, now, this.batch],
      ),
    );
    return rows.map((r) => ({ ...r, id: Number(r.id), message_id: Number(r.message_id) }));
  }

  private async payload(messageId: number): Promise<PushPayload> {
    let p = this.payloads.get(messageId);
    if (!p) {
      const m = await this.db.get<{ kind: string; title: string; text: string }>(
        'SELECT kind, title, text FROM push_messages WHERE id = ?',
        [messageId],
      );
      if (!m) throw new Error(`message ${messageId} is gone`);
      p = payloadOf(m);
      if (this.payloads.size > 100) this.payloads.clear();
      this.payloads.set(messageId, p);
    }
    return p;
  }

  /** Outcomes of claimed rows; a row without one was not tried and waits for the next turn. */
  private async record(rows: Claimed[], outcomes: (PushOutcome | undefined)[]): Promise<void> {
    const now = Date.now();
    await this.db.transaction(async (tx) => {
      // Most phones take the message: those in one statement per few hundred.
      const sent = rows.filter((_, i) => outcomes[i]?.kind === 'sent');
      for (let k = 0; k < sent.length; k += 500) {
        const chunk = sent.slice(k, k + 500);
        await tx.run(
          `UPDATE push_deliveries SET state = 'sent', attempts = attempts + 1, done_at = ?,
                  claimed_at = NULL, reason = NULL WHERE id IN (${chunk.map(() => '?').join(', ')})`,
          [now, ...chunk.map((r) => r.id)],
        );
      }
      for (const [i, r] of rows.entries()) {
        const o = outcomes[i];
        if (o?.kind === 'sent') continue;
        if (!o) {
          await tx.run(
            `UPDATE push_deliveries SET state = 'pending', next_at = ?, claimed_at = NULL
              WHERE id = ?`,
            [Math.max(now, this.pausedUntil), r.id],
          );
          continue;
        }
        const attempts = r.attempts + 1;
        if (o.kind === 'retry' && attempts < MAX_ATTEMPTS) {
          const wait = Math.max(o.afterMs ?? 0, backoffMs(attempts));
          await tx.run(
            `UPDATE push_deliveries SET state = 'pending', attempts = ?, next_at = ?,
                    claimed_at = NULL, reason = ? WHERE id = ?`,
            [attempts, now + Math.round(wait), o.reason, r.id],
          );
          continue;
        }
        await tx.run(
          `UPDATE push_deliveries SET state = ?, attempts = ?, done_at = ?, claimed_at = NULL,
                  reason = ? WHERE id = ?`,
          [o.kind === 'gone' ? 'unregistered' : 'failed', attempts, now, o.reason, r.id],
        );
        if (o.kind === 'gone') await tx.run('DELETE FROM push_tokens WHERE token = ?', [r.token]);
      }
    });
  }
}
