import { Geolocation } from '@capacitor/geolocation';
import type { Permissions } from './types';

// Location is the only start-up permission with a runtime prompt of its own here; the
// Bluetooth plugin asks for its permissions when it is initialised, storage is app-private.
export const nativePermissions = {
  request: async (kinds) => {
    if (kinds.includes('location')) {
      await Geolocation.requestPermissions().catch(() => undefined);
    }
  },
} satisfies Permissions;
