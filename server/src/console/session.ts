import { createHash, randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { Role } from './shapes';

export const SESSION_COOKIE = 'tropinaria_console';
// Each touch is a write; once a minute is exact enough for an expiry counted in hours.
const TOUCH_EVERY_MS = 60 * 1000;

export type SessionTimes = Pick<ServerConfig, 'consoleIdleMs' | 'consoleSessionMs'>;

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: Role;
  /** The account has a second factor. */
  totp: boolean;
  /** An admin without the second factor that admins must have: only setting it up is open. */
  mustSetUpTotp: boolean;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new session for the staff member; the token goes to the cookie, its hash to the table. */
export async function openSession(
  db: Db,
  times: SessionTimes,
  staffId: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
    'DELETE FROM staff_sessions WHERE staff_id = ? AND (expires_at <= ? OR seen_at <= ?)',
    [staffId, now, now - times.consoleIdleMs],
  );
  await db.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [hashOf(token), staffId, now, now, now + times.consoleSessionMs],
  );
  return token;
}

/** The staff member a cookie's token stands for, or null once it has expired or was closed. */
export async function sessionStaff(
  db: Db,
  times: SessionTimes,
  token: string | undefined,
  now = Date.now(),
): Promise<StaffMember | null> {
  if (!token || token.length > 100) return null;
  const row = await db.get<{
    token_hash: string;
    seen_at: number | string;
    id: number;
    login: string;
    name: string;
    role: Role;
    has_totp: number | boolean;
    required: number | string;
  }>(
    `SELECT s.token_hash, s.seen_at, t.id, t.login, t.name, t.role,
            CASE WHEN t.totp_secret IS NULL THEN 0 ELSE 1 END AS has_totp,
            (SELECT admin_totp_required FROM console_settings WHERE id = 1) AS required
       FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ? AND t.disabled = 0`,
    [hashOf(token), now, now - times.consoleIdleMs],
  );
  if (!row) return null;
  if (now - Number(row.seen_at) >= TOUCH_EVERY_MS)
    await db.run('UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?', [
      now,
      row.token_hash,
    ]);
  const totp = Number(row.has_totp) === 1;
  return {
    id: Number(row.id),
    login: row.login,
    name: row.name,
    role: row.role,
    totp,
    mustSetUpTotp: row.role === 'admin' && Number(row.required) === 1 && !totp,
  };
}

export async function closeSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [hashOf(token)]);
}
