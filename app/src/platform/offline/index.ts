import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/** Installs the offline app shell in browsers; a packaged app carries its files already. */
export function registerOfflineShell(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
