import { launcher } from './platform/launcher';
import { errLog } from './store';

/** Opens an address outside the app (browser, dialler, mail, Telegram); rejects when it cannot. */
export async function goUrl(url: string): Promise<void> {
  if (!(await launcher().open(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * Opens an address outside the app; a refusal or failure goes to the error log. Never rejects,
 * so taps may fire and forget.
 */
export function openOutside(url: string): Promise<void> {
  return goUrl(url).catch((e: unknown) => {
    void errLog(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  });
}
