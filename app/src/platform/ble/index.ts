import { onNative } from '../native';
import { simBle } from '../sim/ble';
import { installSim } from '../sim/install';
import { nativeBle } from './native';
import { webBle, webBluetoothPresent } from './web';
import type { BleCentral } from './types';

export type { BleCentral, GattService, ScanHint, ScanResult } from './types';

// Development and test builds in a browser talk to the simulated beacons; __SIM__ is false in
// production, so the simulator is dropped from that bundle.
let current: BleCentral = onNative ? nativeBle : __SIM__ ? simBle : webBle;

if (__SIM__ && current === simBle) installSim();

export function ble(): BleCentral {
  return current;
}

/** False in a browser without Web Bluetooth: no beacon can be searched for there. */
export function canSearchBeacons(): boolean {
  return current !== webBle || webBluetoothPresent();
}

/** Tests hand in a double (usually a fresh simulated central). */
export function setBle(impl: BleCentral): void {
  current = impl;
}
