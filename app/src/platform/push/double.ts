import type { DeliveredMessage, Push, PushMessage } from './types';

/**
 * A push service for tests: the tray, resumes, taps and messages are driven by the test, and
 * whatever the app does with them goes through the same contract as on a phone.
 */
export function pushDouble() {
  const foreground = new Set<(m: PushMessage) => void>();
  const resumes = new Set<() => void>();
  const taps = new Set<() => void>();
  const elsewhere = new Set<() => void>();
  const call = (set: Set<() => void>) => {
    for (const l of [...set]) l();
  };
  const control = {
    /** The app's notifications in the system tray. */
    tray: [] as DeliveredMessage[],
    badge: null as number | null,
    background: null as ((m: PushMessage) => Promise<void>) | null,
    resume: () => call(resumes),
    tap: () => call(taps),
    storedElsewhere: () => call(elsewhere),
    send: (m: PushMessage) => {
      for (const l of [...foreground]) l(m);
    },
  };
  const push = {
    initialize: async () => undefined,
    requestPermission: async () => undefined,
    getToken: async () => 'double-token',
    onForegroundMessage: (l) => {
      foreground.add(l);
      return () => foreground.delete(l);
    },
    registerBackgroundHandler: (h) => {
      control.background = h;
    },
    setBadge: async (n) => {
      control.badge = n;
    },
    delivered: async () => control.tray.map((m) => ({ ...m })),
    removeDelivered: async (ids) => {
      control.tray = control.tray.filter((m) => !ids.includes(m.id));
    },
    onResume: (l) => {
      resumes.add(l);
      return () => resumes.delete(l);
    },
    onNotificationTap: (l) => {
      taps.add(l);
      return () => taps.delete(l);
    },
    onStoredElsewhere: (l) => {
      elsewhere.add(l);
      return () => elsewhere.delete(l);
    },
  } satisfies Push;
  return { push, control };
}
