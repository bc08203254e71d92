/*
 * Maps Capacitor's geolocation plugin onto the `Location` interface, reducing its permission
 * states to three.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { Location, LocationPermission } from './types';

const fromStatus = (s: PermissionStatus): LocationPermission => {
  // An approximate grant is enough: precise "denied" with coarse "granted" counts as granted.
  const v = s.location === 'granted' || s.coarseLocation === 'granted' ? 'granted' : s.location;
  if (v === 'granted') return 'granted';
  // The plugin's remaining states are prompts, where asking can still help, so they become
  // "denied".
  return v === 'denied' ? 'deniedForever' : 'denied';
};

export const nativeLocation = {
  // The plugin refuses to report permissions while the location service is off.
  serviceEnabled: async () =>
    Geolocation.checkPermissions().then(
      () => true,
      () => false,
    ),
  checkPermission: async () => fromStatus(await Geolocation.checkPermissions()),
  requestPermission: async () =>
    fromStatus(await Geolocation.requestPermissions({ permissions: ['location'] })),
  currentPosition: async () => {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
} satisfies Location;
