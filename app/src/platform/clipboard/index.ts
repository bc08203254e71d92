/*
 * Chooses the clipboard for the platform at load; callers get it through clipboard(), so a
 * setClipboard replacement applies from the next call.
 */
import { onNative } from '../native';
import { nativeClipboard } from './native';
import { webClipboard } from './web';
import type { Clipboard } from './types';

export type { Clipboard } from './types';

let current: Clipboard = onNative ? nativeClipboard : webClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(impl: Clipboard): void {
  current = impl;
}
