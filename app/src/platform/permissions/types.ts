export type PermissionKind =
  'location' | 'storage' | 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan';

export interface Permissions {
  /** Asks for the kinds in one request; completes whatever was granted or refused. */
  request(kinds: PermissionKind[]): Promise<void>;
}
