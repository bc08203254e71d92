import type { Push } from './types';

/** Used when the build has no push options: every push step fails softly and the app goes on. */
export const absentPush = {
  initialize: async () => {
    throw new Error('push messaging is not configured in this build');
  },
  requestPermission: async () => undefined,
  getToken: async () => {
    throw new Error('push messaging is not configured in this build');
  },
  onForegroundMessage: () => () => undefined,
  registerBackgroundHandler: () => undefined,
  setBadge: async () => undefined,
  delivered: async () => [],
  removeDelivered: async () => undefined,
  onResume: () => () => undefined,
  onNotificationTap: () => () => undefined,
  onStoredElsewhere: () => () => undefined,
} satisfies Push;
