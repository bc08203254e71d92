import { Capacitor } from '@capacitor/core';
import { nativeFiles } from './native';
import { webFiles } from './web';
import type { Files } from './types';

export type { Files } from './types';

let current: Files = Capacitor.isNativePlatform() ? nativeFiles : webFiles;

export function files(): Files {
  return current;
}

/** Tests and tools hand in another store (for instance the Node one over a temp folder). */
export function setFiles(impl: Files): void {
  current = impl;
}
