import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { checkA11y, expect } from './fixtures';

// Push messages reach the installed service worker through the browser's DevTools protocol,
// shaped as the push service sends them to a web app.
export const pushed = (
  data: Record<string, string>,
  notification?: { title: string; body: string },
) =>
  JSON.stringify({
    data,
    from: '000000000000',
    priority: 'normal',
    fcmMessageId: crypto.randomUUID(),
    ...(notification ? { notification } : {}),
  });

export interface Installed {
  worker: Worker;
  cdp: CDPSession;
  registrationId: string;
  origin: string;
}

/** Opens the app once so its worker is installed, with a DevTools session that can push to it. */
export async function install(
  context: BrowserContext,
  page: Page,
  baseURL: string,
): Promise<Installed> {
  const origin = new URL(baseURL).origin;
  await context.grantPermissions(['notifications'], { origin });
  // The placeholder push project must not reach out for a token.
  await context.route(/googleapis\.com/, (r) => r.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await checkA11y(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      { timeout: 20_000 },
    )
    .toBe('activated');
  // The session lives on a page of no origin of ours, so it outlives the app's pages.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { worker, cdp, registrationId: await registrationId, origin };
}

export const deliver = (i: Installed, data: string) =>
  i.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: i.origin,
    registrationId: i.registrationId,
    data,
  });

/** The message store as the worker reads it from the shared document store. */
export const storedText = (worker: Worker) =>
  worker.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tropinaria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('files', 'readonly')
            .objectStore('files')
            .get('messages.json');
          get.onsuccess = () =>
            resolve(get.result ? new TextDecoder().decode(get.result as Uint8Array) : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
