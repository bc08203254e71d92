import { Capacitor } from '@capacitor/core';
import { nativePermissions } from './native';
import { webPermissions } from './web';
import type { Permissions } from './types';

export type { PermissionKind, Permissions } from './types';

export const permissions: Permissions = Capacitor.isNativePlatform()
  ? nativePermissions
  : webPermissions;
