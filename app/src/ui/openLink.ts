import { app } from '../state';
import { launcher } from '../platform/launcher';
import { errLog } from '../store';

/** A link or picture address from server HTML made absolute; paths are on the main server. */
export function resolveServerUrl(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  try {
    return new URL(text, `${app.serverRoot}/`).href;
  } catch {
    return null;
  }
}

/** Every link tap in server texts goes through here, out of the app through the launcher. */
export function openLink(url: string): void {
  launcher()
    .open(url)
    .then((ok) => {
      if (!ok) errLog(`could not open link ${url}`);
    })
    .catch((e: unknown) => errLog(e));
}
