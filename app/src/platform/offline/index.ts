import { onNative } from '../native';

/**
 * Installs the offline app shell in browsers; a packaged app carries its files already. The
 * registration code loads after the first screen's script: the worker is installed soon after,
 * not before, the first paint.
 */
export function registerOfflineShell(): void {
  if (onNative || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}
