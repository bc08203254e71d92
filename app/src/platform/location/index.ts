import { Capacitor } from '@capacitor/core';
import { NATIVE_BUILD } from '../native';
import { nativeLocation } from './native';
import { webLocation } from './web';
import type { Location } from './types';

export type { Location, LocationPermission, Position } from './types';

let current: Location = NATIVE_BUILD && Capacitor.isNativePlatform() ? nativeLocation : webLocation;

export function location(): Location {
  return current;
}

/** Tests hand in `fixedLocation()`. */
export function setLocation(impl: Location): void {
  current = impl;
}
