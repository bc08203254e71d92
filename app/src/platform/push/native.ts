import { Badge } from '@capawesome/capacitor-badge';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { pushData } from './data';
import type { Push, PushMessage } from './types';

// The native SDK reads its project options from the app package; the build's options only
// say whether push is wanted at all.
let started = false;
const listeners = new Set<(m: PushMessage) => void>();
let background: ((m: PushMessage) => Promise<void>) | null = null;

const message = (n: Notification): PushMessage => ({
  data: pushData(n.data),
  notification: { title: n.title, body: n.body },
});

export const nativePush = {
  initialize: async (options) => {
    if (!options) throw new Error('push messaging is not configured in this build');
    if (started) return;
    if (!(await FirebaseMessaging.isSupported()).isSupported) {
      throw new Error('this phone has no push messaging');
    }
    await FirebaseMessaging.addListener('notificationReceived', (e) => {
      const m = message(e.notification);
      for (const l of [...listeners]) l(m);
    });
    // A notification tapped while the app was in the background brings its message here.
    await FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
      void background?.(message(e.notification));
    });
    started = true;
  },
  requestPermission: async () => {
    await FirebaseMessaging.requestPermissions();
  },
  getToken: async () => {
    const { token } = await FirebaseMessaging.getToken();
    if (!token) throw new Error('the push service gave no token');
    return token;
  },
  onForegroundMessage: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  registerBackgroundHandler: (handler) => {
    background = handler;
  },
  setBadge: async (count) => {
    if (count > 0) await Badge.set({ count });
    else await Badge.clear();
  },
} satisfies Push;
