export interface Launcher {
  /**
   * Opens a web address, tel:, mailto: or Telegram link outside the app. Resolves false when
   * the address is not one of those or nothing could open it.
   */
  open(url: string): Promise<boolean>;
}

const ALLOWED = new Set(['http:', 'https:', 'tel:', 'mailto:', 'tg:', 'sms:']);

/** Only addresses a participant may be sent to: never javascript:, data:, file: and the like. */
export function launchable(url: string): URL | null {
  try {
    const u = new URL(url);
    return ALLOWED.has(u.protocol) ? u : null;
  } catch {
    return null;
  }
}
