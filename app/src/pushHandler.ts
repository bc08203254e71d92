import { storeMessage } from './messages';
import type { PushMessage } from './platform/push/types';
import { errLog } from './store';

/**
 * Messages that arrive while the app is not in the foreground: the web's worker and a tapped
 * Android notification bring them here, in a context of their own. Each one is stored for the
 * message list; nothing else of the app state is touched.
 */
export async function backgroundPushHandler(m: PushMessage): Promise<void> {
  try {
    await storeMessage(m.data);
  } catch (e) {
    await errLog(`background message: ${e instanceof Error ? e.message : String(e)}`);
  }
}
