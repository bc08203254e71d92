import { launchable, type Launcher } from './types';

export const webLauncher = {
  open: async (url) => {
    const u = launchable(url);
    if (!u) return false;
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      // noopener: the opened page gets no handle on the app.
      window.open(u.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    // Dialler, mail and Telegram links go to the system's handler; the app page stays.
    const a = document.createElement('a');
    a.href = u.href;
    a.rel = 'noopener';
    a.click();
    return true;
  },
} satisfies Launcher;
