import type { Role } from './shapes';

/**
 * What each role may do: the one place where roles meet permissions. A route names the
 * permission it needs; "anyone" (signing in) and "signed-in" (one's own session) are granted by
 * the session alone.
 */
export const PERMISSIONS = {
  'content.read': ['admin', 'editor'],
  'content.write': ['admin', 'editor'],
  'season.read': ['admin', 'editor'],
  'season.write': ['admin'],
  'staff.read': ['admin'],
  'staff.write': ['admin'],
  'settings.write': ['admin'],
  'audit.read': ['admin'],
  'data.manage': ['admin'],
  // A teacher reads only the participants of her own school or classes (checked by the routes).
  'participants.read': ['admin', 'reviewer', 'teacher'],
  'participants.write': ['admin'],
  // A card holds a password a child has not yet used: for whoever hands the cards out.
  'participants.cards': ['admin', 'teacher'],
  'review.read': ['admin', 'reviewer'],
  'review.write': ['admin', 'reviewer'],
  'results.read': ['admin', 'reviewer'],
  'final.read': ['admin', 'marshal'],
  'final.write': ['admin', 'marshal'],
  'messages.read': ['admin', 'marshal'],
  'messages.send': ['admin', 'marshal'],
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;
export type RouteAccess = Permission | 'signed-in' | 'anyone';

export function allows(role: Role, access: RouteAccess): boolean {
  if (access === 'anyone' || access === 'signed-in') return true;
  return (PERMISSIONS[access] as readonly Role[]).includes(role);
}

export function permissionsOf(role: Role): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(role, p));
}
