import { finalPost, mainGet, mainPost } from './common';

export const VERSION_PATH = '/include/app_ver.php';

/** The lowest version number the main server accepts, as its body text. Rejects on failure. */
export async function versionText(): Promise<string> {
  return (await mainPost(VERSION_PATH, null, { headers: true })).body;
}

/** Registers the phone's push token for a participant ("null": nobody) with the main server. */
export async function sendMainToken(user: string, pushToken: string): Promise<void> {
  await mainGet(`/include/app/sendToken.php?user=${user}&token=${pushToken}`, { headers: true });
}

/** The same registration with the final-game server. */
export async function sendFinalToken(user: string, pushToken: string): Promise<void> {
  await finalPost(
    '/include/api/sendToken.php',
    [
      ['user', user],
      ['token', pushToken],
    ],
    { headers: true },
  );
}
