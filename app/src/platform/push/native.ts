import { App } from '@capacitor/app';
import { Badge } from '@capawesome/capacitor-badge';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { pushData, senderData } from './data';
import type { DeliveredMessage, Push, PushMessage } from './types';

// The native SDK reads its project options from the app package; the build's options only
// say whether push is wanted at all.
let started = false;
const listeners = new Set<(m: PushMessage) => void>();
const tapListeners = new Set<() => void>();
let pendingTap = false;
let background: ((m: PushMessage) => Promise<void>) | null = null;

const message = (n: Notification): PushMessage => ({
  data: pushData(n.data),
  notification: { title: n.title, body: n.body },
});

/**
 * A tray notification's extras are the system's, not the sender's data map, which Android keeps
 * for the tap. What the sender put there is kept; a notification without any keeps its texts.
 */
function trayMessage(n: Notification): DeliveredMessage {
  const data = senderData(n.data);
  if (Object.keys(data).length === 0) {
    if (n.title) data.title = n.title;
    if (n.body) data.body = n.body;
  }
  return {
    id: `${n.tag ?? ''}|${n.id ?? ''}`,
    data,
    notification: { title: n.title, body: n.body },
  };
}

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
    // A notification tapped while the app was in the background brings its message here; the
    // system has taken it out of the tray, so this is the only time the app sees it.
    await FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
      const m = { ...message(e.notification), data: senderData(e.notification.data) };
      void background?.(m);
      if (tapListeners.size === 0) pendingTap = true;
      for (const l of [...tapListeners]) l();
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
  delivered: async () => {
    const { notifications } = await FirebaseMessaging.getDeliveredNotifications();
    return notifications.map(trayMessage);
  },
  removeDelivered: async (ids) => {
    if (ids.length === 0) return;
    const notifications = ids.map((key) => {
      const cut = key.lastIndexOf('|');
      return { tag: key.slice(0, cut), id: key.slice(cut + 1) };
    });
    await FirebaseMessaging.removeDeliveredNotifications({ notifications });
  },
  onResume: (listener) => {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  },
  onNotificationTap: (listener) => {
    tapListeners.add(listener);
    if (pendingTap) {
      pendingTap = false;
      queueMicrotask(listener);
    }
    return () => tapListeners.delete(listener);
  },
  onStoredElsewhere: () => () => undefined,
} satisfies Push;
