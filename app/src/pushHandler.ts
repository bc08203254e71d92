import type { PushMessage } from './platform/push';

/**
 * Messages that arrive while the app is in the background run here, in a context of their
 * own. Storing them for the message list lands with that screen.
 */
export async function backgroundPushHandler(_m: PushMessage): Promise<void> {}
