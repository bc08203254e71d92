import type { Param, Queries } from '../db';
import type { StaffMember } from './session';

/** A condition on participants `p` that a query ANDs in: whom the signed-in person may see. */
export interface Scope {
  sql: string;
  params: Param[];
}

const EVERYONE: Scope = { sql: '1 = 1', params: [] };
const NOBODY: Scope = { sql: '1 = 0', params: [] };

export interface TeacherColumns {
  teacher_school: string | null;
  teacher_classes: string | null;
}

/** The stored classes of a teacher (JSON list of "5А"), empty for the whole school. */
export function teacherClasses(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Admins and reviewers see every participant; a teacher only her school's, or only its classes
 * she was given; a teacher given no school sees nobody. Read from the staff row at each
 * request, so a change by an admin counts at once.
 */
export async function participantScope(
  read: Pick<Queries, 'get'>,
  staff: StaffMember,
): Promise<Scope> {
  if (staff.role === 'admin' || staff.role === 'reviewer') return EVERYONE;
  if (staff.role !== 'teacher') return NOBODY;
  const row = await read.get<TeacherColumns>(
    'SELECT teacher_school, teacher_classes FROM staff WHERE id = ?',
    [staff.id],
  );
  if (!row?.teacher_school) return NOBODY;
  const classes = teacherClasses(row.teacher_classes);
  if (classes.length === 0) return { sql: 'p.school = ?', params: [row.teacher_school] };
  return {
    sql: `p.school = ? AND (p.class || p.class_group) IN (${classes.map(() => '?').join(', ')})`,
    params: [row.teacher_school, ...classes],
  };
}
