import { launchable, type Launcher } from './types';

/** A launcher for tests: remembers what it was asked to open, refuses what a phone would. */
export function recordingLauncher(canOpen: (url: string) => boolean = () => true) {
  const opened: string[] = [];
  const impl = {
    open: async (url) => {
      if (!launchable(url) || !canOpen(url)) return false;
      opened.push(url);
      return true;
    },
  } satisfies Launcher;
  return { ...impl, opened };
}
