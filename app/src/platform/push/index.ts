import { onNative } from '../native';
import { config } from '../../config';
import { absentPush } from './absent';
import { nativePush } from './native';
import { webPush } from './web';
import type { Push } from './types';

export type { DeliveredMessage, Push, PushMessage, PushOptions } from './types';

// Without push options in the build every push step fails softly and the app goes on.
let current: Push = !config.push ? absentPush : onNative ? nativePush : webPush;

export function push(): Push {
  return current;
}

/** Tests hand in a double whose handlers they call directly. */
export function setPush(impl: Push): void {
  current = impl;
}
