import type { Messaging } from 'firebase/messaging';
import { pushData } from './data';
import type { Push, PushMessage, PushOptions } from './types';
import { OPENED_BY, WORKER_SAYS, type WorkerNote } from './worker';

// Firebase is loaded only when the build has push options, so builds without them stay small.
let messaging: Messaging | null = null;
let vapidKey: string | undefined;
const listeners = new Set<(m: PushMessage) => void>();

/** Calls `listener` for each message of `kind` the worker posts to this page. */
function fromWorker(kind: WorkerNote['tropinaria'], listener: () => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => undefined;
  const onMessage = (e: MessageEvent) => {
    if ((e.data as Partial<WorkerNote> | null)?.tropinaria === kind) listener();
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}

// A tap that opened this page comes as its query; it is taken off so a reload does not repeat it.
let openedByTap =
  typeof location !== 'undefined' &&
  new URLSearchParams(location.search).get(OPENED_BY.key) === OPENED_BY.value;

async function initialize(options: PushOptions | null): Promise<void> {
  if (!options) throw new Error('push messaging is not configured in this build');
  if (messaging) return;
  const [{ initializeApp }, fm] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await fm.isSupported())) throw new Error('this browser has no push messaging');
  const { vapidKey: key, ...appOptions } = options;
  vapidKey = key;
  messaging = fm.getMessaging(initializeApp(appOptions));
  fm.onMessage(messaging, (p) => {
    const m: PushMessage = {
      data: pushData(p.data),
      notification: p.notification
        ? { title: p.notification.title, body: p.notification.body }
        : undefined,
    };
    for (const l of [...listeners]) l(m);
  });
}

export const webPush = {
  initialize,
  requestPermission: async () => {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
  getToken: async () => {
    if (!messaging) throw new Error('push messaging is not initialised');
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) throw new Error('no service worker to receive push messages');
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, { vapidKey, serviceWorkerRegistration: registration });
    if (!token) throw new Error('the push service gave no token');
    return token;
  },
  // Subscribing before initialisation is fine: messages reach whoever is listening then.
  onForegroundMessage: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // Background messages reach the service worker, which has its own handler.
  registerBackgroundHandler: () => undefined,
  setBadge: async (count) => {
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (count > 0) await nav.setAppBadge?.(count);
    else await nav.clearAppBadge?.();
  },
  delivered: async () => [],
  removeDelivered: async () => undefined,
  onResume: () => () => undefined,
  onNotificationTap: (listener) => {
    if (openedByTap) {
      openedByTap = false;
      const url = new URL(location.href);
      url.searchParams.delete(OPENED_BY.key);
      history.replaceState(history.state, '', url);
      queueMicrotask(listener);
    }
    return fromWorker(WORKER_SAYS.tapped, listener);
  },
  onStoredElsewhere: (listener) => fromWorker(WORKER_SAYS.stored, listener),
} satisfies Push;
