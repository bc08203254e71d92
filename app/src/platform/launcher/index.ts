import { Capacitor } from '@capacitor/core';
import { NATIVE_BUILD } from '../native';
import { nativeLauncher } from './native';
import { webLauncher } from './web';
import type { Launcher } from './types';

export type { Launcher } from './types';
export { launchable } from './types';

let current: Launcher = NATIVE_BUILD && Capacitor.isNativePlatform() ? nativeLauncher : webLauncher;

export function launcher(): Launcher {
  return current;
}

/** Tests hand in `recordingLauncher()`. */
export function setLauncher(impl: Launcher): void {
  current = impl;
}
