import { Capacitor } from '@capacitor/core';
import { NATIVE_BUILD } from '../native';
import { nativeClipboard } from './native';
import { webClipboard } from './web';
import type { Clipboard } from './types';

export type { Clipboard } from './types';

let current: Clipboard =
  NATIVE_BUILD && Capacitor.isNativePlatform() ? nativeClipboard : webClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(impl: Clipboard): void {
  current = impl;
}
