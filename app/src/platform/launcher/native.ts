/*
 * Opens permitted addresses through the Capacitor plugin.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { launchable, type Launcher } from './types';

export const nativeLauncher = {
  open: async (url) => {
    const u = launchable(url);
    if (!u) return false;
    try {
      const { completed } = await AppLauncher.openUrl({ url: u.href });
      return completed;
    } catch {
      // A plugin error counts as "could not open", so callers need no catch.
      return false;
    }
  },
} satisfies Launcher;
