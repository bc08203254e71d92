import { app } from '../state';
import { openOutside } from '../outside';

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
  void openOutside(url);
}
