import type { Location, LocationPermission, Position } from './types';

export interface FixedLocationOptions {
  position?: Position | null;
  serviceOn?: boolean;
  permission?: LocationPermission;
  /** What a permission request turns the permission into. */
  afterRequest?: LocationPermission;
}

/** A location service for tests: a fixed position, switchable service and permission. */
export function fixedLocation(options: FixedLocationOptions = {}) {
  const state = {
    position: options.position ?? null,
    serviceOn: options.serviceOn ?? true,
    permission: options.permission ?? ('granted' as LocationPermission),
    afterRequest: options.afterRequest ?? ('granted' as LocationPermission),
    /** How many fixes were asked for. */
    fixes: 0,
    requests: 0,
  };
  const impl = {
    serviceEnabled: async () => state.serviceOn,
    checkPermission: async () => state.permission,
    requestPermission: async () => {
      state.requests++;
      state.permission = state.afterRequest;
      return state.permission;
    },
    currentPosition: async () => {
      state.fixes++;
      if (!state.position) throw new Error('no position fix');
      return { ...state.position };
    },
  } satisfies Location;
  return Object.assign(state, impl);
}
