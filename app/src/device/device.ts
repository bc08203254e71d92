import { app } from '../state';
import { errLog } from '../store';
import { errorText, textOf } from '../api/common';
import { sendFinalToken, sendMainToken, versionText } from '../api/device';

/** This build's version number, compared with the lowest one the server accepts. */
export const APP_VERSION_NUMBER = 5;

/**
 * Whether this version may run: 1 yes, 0 it must be updated, −1 no usable answer (no
 * connection, or a body that is not a whole number; logged). Never rejects.
 */
export async function checkVersion(): Promise<1 | 0 | -1> {
  try {
    const body = (await versionText()).trim();
    if (!/^[+-]?\d+$/.test(body)) {
      const excerpt = body.length > 80 ? `${body.slice(0, 80)}…` : body;
      throw new Error(`app_ver.php: not a version number: ${JSON.stringify(excerpt)}`);
    }
    return parseInt(body, 10) <= APP_VERSION_NUMBER ? 1 : 0;
  } catch (e) {
    void errLog(errorText(e));
    return -1;
  }
}

/**
 * Registers the phone's push token for the current participant ("null" with nobody logged
 * in) with the main server, then the final-game server. Failures are only logged.
 */
export async function sendFCM(pushToken: string): Promise<void> {
  try {
    await sendMainToken(textOf(app.user.id), pushToken);
  } catch (e) {
    void errLog(errorText(e));
    return;
  }
  try {
    await sendFinalToken(textOf(app.user.id), pushToken);
  } catch (e) {
    void errLog(errorText(e));
  }
}
