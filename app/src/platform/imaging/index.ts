import type { Imaging } from './types';
import { webImaging } from './web';

export type { Imaging } from './types';

// The native app's web view decodes and draws pictures the same way as a browser.
let current: Imaging = webImaging;

export function imaging(): Imaging {
  return current;
}

/** Tests in Node hand in a double (there is no canvas there). */
export function setImaging(impl: Imaging): void {
  current = impl;
}
