import { hashPassword } from '../auth';
import type { Db } from '../db';
import { type Actor, audited } from './audit';
import { ConsoleError } from './errors';
import { NewStaff } from './shapes';

/**
 * Creates a staff account (by an admin in the console, or by the command line with actor null).
 * The password is stored as participants' are, hashed.
 */
export async function addStaff(db: Db, actor: Actor, input: NewStaff): Promise<number> {
  const staff = NewStaff.parse(input);
  const taken = await db.get('SELECT 1 AS one FROM staff WHERE login = ?', [staff.login]);
  if (taken) throw new ConsoleError(409, 'Такой логин уже есть', { login: 'Логин: уже занят' });
  const pass_hash = hashPassword(staff.password);
  const row = await audited(db, actor, (w) =>
    w.create('staff', {
      login: staff.login,
      name: staff.name,
      role: staff.role,
      pass_hash,
      created_at: Date.now(),
      disabled: 0,
    }),
  );
  return Number(row.id);
}
