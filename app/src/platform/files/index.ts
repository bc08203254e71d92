import { onNative } from '../native';
import { nativeFiles } from './native';
import { webFiles } from './web';
import type { Files } from './types';

export type { Files } from './types';

// The service worker is always a web context: its build sets __WORKER__, which leaves the
// native store out of it. Tools run by Node have no build settings.
const inWorker = typeof __WORKER__ !== 'undefined' && __WORKER__;

let current: Files = !inWorker && onNative ? nativeFiles : webFiles;

export function files(): Files {
  return current;
}

/** Tests and tools hand in another store (for instance the Node one over a temp folder). */
export function setFiles(impl: Files): void {
  current = impl;
}
