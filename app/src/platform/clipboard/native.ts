/*
 * Copies text through the Capacitor clipboard plugin and returns its promise.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './types';

export const nativeClipboard = {
  writeText: (text) => CapClipboard.write({ string: text }),
} satisfies Clipboard;
