/*
 * Chooses the launcher once at load, native or web; `setLauncher` replaces it for later
 * `launcher()` calls, not for references already held.
 */
import { onNative } from '../native';
import { nativeLauncher } from './native';
import { webLauncher } from './web';
import type { Launcher } from './types';

export type { Launcher } from './types';
export { launchable } from './types';

let current: Launcher = onNative ? nativeLauncher : webLauncher;

export function launcher(): Launcher {
  return current;
}

/** Tests hand in `recordingLauncher()`. */
export function setLauncher(impl: Launcher): void {
  current = impl;
}
