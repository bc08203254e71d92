import { Capacitor } from '@capacitor/core';
import { NATIVE_BUILD } from '../native';
import { nativePermissions } from './native';
import { webPermissions } from './web';
import type { Permissions } from './types';

export type { PermissionKind, Permissions } from './types';

export const permissions: Permissions =
  NATIVE_BUILD && Capacitor.isNativePlatform() ? nativePermissions : webPermissions;
