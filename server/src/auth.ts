import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from './config';
import type { Db } from './db';

// scrypt cost: N=2^14, r=8, p=1 (the Node defaults), 64-byte key.
const KEY_LEN = 64;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LEN);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Checks a password against its stored hash. The hashing runs on the thread pool: a class
 * logging in at once must not stop every other request for 50 ms a login.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), Buffer.from(saltB64, 'base64'), expected.length, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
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
      WHERE s.token_hash = ? AND p.id = ? AND p.season = ? AND s.created_at >= ?`,
    [tokenHash(token), Number(id), season.season, season.seasonStartMs],
  );
  return row ?? null;
}
