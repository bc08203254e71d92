/*
 * Selects the native or browser location service at load and lets it be swapped; call `location()`
 * afresh to see a replacement.
 */
import { onNative } from '../native';
import { nativeLocation } from './native';
import { webLocation } from './web';
import type { Location } from './types';

export type { Location, LocationPermission, Position } from './types';

let current: Location = onNative ? nativeLocation : webLocation;

export function location(): Location {
  return current;
}

/** Tests hand in `fixedLocation()`. */
export function setLocation(impl: Location): void {
  current = impl;
}
