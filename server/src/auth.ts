import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import pLimit, { type LimitFunction } from 'p-limit';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { CURRENT_SEASON_SQL } from './season';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost new hashes get: 16 MiB a check like the lighter cost before it, five times the work
 * (the OWASP minimum for scrypt at this memory).
 */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };
/** The cost of hashes written before PASSWORD_COST, which carry no parameters of their own. */
export const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
const KEY_LEN = 64;

function scryptKey(password: string, salt: Buffer, length: number, cost: ScryptCost) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, cost, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * A hash to store: `scrypt$N$r$p$salt$key`. Hashing runs on the thread pool. A lighter cost is
 * for data whose passwords are published anyway (the demo).
 */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, KEY_LEN, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * The stored "hash" of an erased participant: no password matches it, and the routes that take
 * a participant id without a login (push tokens, the photo form) treat the id as unknown.
 */
export const ERASED_HASH = 'erased$';
/** SQL that keeps erased participants out, with its parameter. */
export const NOT_ERASED = { sql: 'pass_hash NOT LIKE ?', param: `${ERASED_HASH}%` } as const;

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

const COST_PART = /^[1-9]\d{0,7}$/;

// A stored hash sets the work a check does: parameters past what the server ever writes are
// refused rather than run.
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let cost = LEGACY_COST;
  let rest = parts.slice(1);
  if (parts.length === 6) {
    if (!parts.slice(1, 4).every((x) => COST_PART.test(x))) return null;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    // Within Node's default 32 MiB a check.
    if (N < 2 || (N & (N - 1)) !== 0 || 128 * N * r > 32 * 2 ** 20 || p > 16) return null;
    cost = { N, r, p };
    rest = parts.slice(4);
  } else if (parts.length !== 3) return null;
  const [salt, key] = rest.map((x) => Buffer.from(x, 'base64')) as [Buffer, Buffer];
  if (salt.length === 0 || key.length < 16) return null;
  return { cost, salt, key };
}

/**
 * Checks a password against its stored hash, in either stored form. The hashing runs on the
 * thread pool: a class logging in at once must not stop every other request for each login.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const key = await scryptKey(password, h.salt, h.key.length, h.cost);
  return timingSafeEqual(key, h.key);
}

/** Whether a stored hash is of another cost than new ones get: re-hash it at the next login. */
export function needsRehash(stored: string): boolean {
  const h = parseHash(stored);
  return (
    !h ||
    h.cost.N !== PASSWORD_COST.N ||
    h.cost.r !== PASSWORD_COST.r ||
    h.cost.p !== PASSWORD_COST.p ||
    h.key.length !== KEY_LEN
  );
}

/** Refusal of a password check because too many are waiting already. */
export class PasswordChecksBusy extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/**
 * Password hashing shares libuv's thread pool with the file and database flushes that every
 * upload waits for: at most `concurrency` checks run at once, and past `maxWaiting` queued ones
 * a check is refused at once instead of waiting longer than a phone would.
 */
export class PasswordChecks {
  private readonly limit: LimitFunction;

  constructor(
    concurrency: number,
    private readonly maxWaiting: number,
  ) {
    this.limit = pLimit(Math.max(1, concurrency));
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (
      this.limit.activeCount >= this.limit.concurrency &&
      this.limit.pendingCount >= this.maxWaiting
    )
      return Promise.reject(new PasswordChecksBusy());
    return this.limit(job);
  }
}

// Past this many waiting checks per running one, a login would wait longer than a phone does.
const WAITING_PER_CHECK = 40;
const sharedChecks = new WeakMap<object, PasswordChecks>();

/**
 * The password checks of one server's settings: participants' logins and staff sign-ins share
 * the same few threads, so neither can starve the flushes by itself.
 */
export function passwordChecksFor(config: Pick<ServerConfig, 'passwordChecks'>): PasswordChecks {
  let checks = sharedChecks.get(config);
  if (!checks) {
    checks = new PasswordChecks(config.passwordChecks, config.passwordChecks * WAITING_PER_CHECK);
    sharedChecks.set(config, checks);
  }
  return checks;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new login token for the participant; only its hash is stored. */
export async function issueToken(db: Db, participantId: number): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, participant_id, created_at) VALUES (?, ?, ?)', [
    tokenHash(token),
    participantId,
    Date.now(),
  ]);
  return token;
}

export interface Participant {
  id: number;
  login: string;
  name: string;
  school: string;
  class: string;
  season: string;
  task_done: string;
  zachet: string | null;
}

const ID_RE = /^\d{1,12}$/;

/**
 * The participant that an id + token pair from a request stands for, or null. Every
 * participant route goes through here: the id alone never grants anything. A participant of
 * another season is refused here as at login, and so is a token given out before the current
 * season began: one who registers again keeps the id, not last season's logins.
 */
export async function checkParticipant(
  db: Db,
  season: Pick<ServerConfig, 'season' | 'seasonStartMs'>,
  id: unknown,
  token: unknown,
): Promise<Participant | null> {
  if (typeof id !== 'string' || typeof token !== 'string') return null;
  if (!ID_RE.test(id) || token.length < 4 || token.length > 200) return null;
  const row = await db.get<Participant>(
    `SELECT p.id, p.login, p.name, p.school, p.class, p.season, p.task_done, p.zachet
       FROM sessions s JOIN participants p ON p.id = s.participant_id
      WHERE s.token_hash = ? AND p.id = ? AND p.season = ${CURRENT_SEASON_SQL.name}
        AND s.created_at >= ${CURRENT_SEASON_SQL.startsAt}`,
    [tokenHash(token), Number(id), season.season, season.seasonStartMs],
  );
  return row ?? null;
}
