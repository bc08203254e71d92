/// <reference lib="webworker" />
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { config } from './config';
import { pushData } from './platform/push/data';
import { OPENED_BY, WORKER_SAYS, type WorkerNote } from './platform/push/worker';
import { backgroundPushHandler } from './pushHandler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

// The app shell and its pictures are kept so the app starts without a network after its
// first load. Server requests are never cached here: the app keeps its own files.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Pages of the server on the same origin (the photo-confirmation form, the password reset, the
// organisers' console) open in the browser as themselves, never as the app shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/form\//, /\/user(?:[?#]|$)/, /\/include\//, /\/files\//, /^\/console(?:[/?#]|$)/],
  }),
);

void self.skipWaiting();
clientsClaim();

const appWindows = async () =>
  (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) =>
    c.url.startsWith(self.registration.scope),
  );

const tell = async (note: WorkerNote, to?: readonly Client[]) => {
  for (const c of to ?? (await appWindows())) c.postMessage(note);
};

// A tap on one of our notifications opens the stored messages: in the app's open window when
// there is one, else in a new one. Registered before the push library's own listener, which
// would open only a link the sender named.
self.addEventListener('notificationclick', (e) => {
  e.stopImmediatePropagation();
  e.notification.close();
  e.waitUntil(
    (async () => {
      const open = (await appWindows())[0];
      if (open) {
        await open.focus();
        await tell({ tropinaria: WORKER_SAYS.tapped }, [open]);
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(OPENED_BY.key, OPENED_BY.value);
      await self.clients.openWindow(url.href);
    })(),
  );
});

// Messages that arrive while no page of the app is visible are stored here; the library shows
// the notification of those that carry one. With a visible page it hands them to that page.
if (config.push) {
  const { vapidKey: _vapidKey, ...appOptions } = config.push;
  const messaging = getMessaging(initializeApp(appOptions));
  onBackgroundMessage(messaging, async (p) => {
    await backgroundPushHandler({
      data: pushData(p.data),
      notification: p.notification
        ? { title: p.notification.title, body: p.notification.body }
        : undefined,
    });
    await tell({ tropinaria: WORKER_SAYS.stored });
  });
}
