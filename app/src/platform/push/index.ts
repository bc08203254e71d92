import { absentPush } from './absent';
import type { Push } from './types';

export type { Push, PushMessage, PushOptions } from './types';

let current: Push = absentPush;

export function push(): Push {
  return current;
}

/** Tests hand in a double whose handlers they call directly. */
export function setPush(impl: Push): void {
  current = impl;
}
