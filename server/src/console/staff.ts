import { hashPassword } from '../auth';
import type { Db } from '../db';
import { type Actor, audited } from './audit';
import { ConsoleError } from './errors';
import { NewStaff } from './shapes';

export const LOGIN_TAKEN = 'Логин: уже занят';

/**
 * Creates a staff account (by an admin in the console, or by the command line with actor null).
 * The password is stored as participants' are, hashed, and the hash never enters the audit.
 */
export async function addStaff(db: Db, actor: Actor, input: NewStaff): Promise<number> {
  const staff = NewStaff.parse(input);
  // Hashed before the transaction: it takes a thread-pool turn, not a database lock.
  const pass_hash = await hashPassword(staff.password);
  const snap = await audited(db, actor, async (w) => {
    if (await w.queries.get('SELECT 1 AS one FROM staff WHERE login = ?', [staff.login]))
      throw new ConsoleError(409, 'Такой логин уже есть', { login: LOGIN_TAKEN });
    return w.create('staff', {
      login: staff.login,
      name: staff.name,
      role: staff.role,
      pass_hash,
      created_at: Date.now(),
      disabled: 0,
    });
  });
  return Number(snap.row.id);
}
