/*
 * Provides location through the browser's geolocation and permission APIs, translating their
 * states into the app's own.
 */
import type { Location, LocationPermission, Position } from './types';

function fix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 30000 }),
  );
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // Without a usable permission query the state is unknown; `fromState` maps null to "denied",
    // so asking stays possible.
    return null;
  }
}

const fromState = (s: PermissionState | null): LocationPermission =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'deniedForever' : 'denied';

export const webLocation = {
  serviceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: async () => fromState(await queryPermission()),
  // A browser asks on the first position request; its refusal sticks until the site settings.
  requestPermission: async () => {
    try {
      await fix();
      return 'granted';
    } catch (e) {
      // Code 1 is PERMISSION_DENIED. A timeout or unavailable position says nothing about
      // permission, so the state is queried instead.
      const denied = (e as GeolocationPositionError).code === 1;
      return denied ? 'deniedForever' : fromState(await queryPermission());
    }
  },
  currentPosition: async (): Promise<Position> => {
    const p = await fix();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
} satisfies Location;
