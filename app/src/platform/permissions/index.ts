/*
 * Fixes the permission requester at load: the plugin-backed one inside the native shell, otherwise
 * the browser's.
 */
import { onNative } from '../native';
import { nativePermissions } from './native';
import { webPermissions } from './web';
import type { Permissions } from './types';

export type { PermissionKind, Permissions } from './types';

export const permissions: Permissions = onNative ? nativePermissions : webPermissions;
