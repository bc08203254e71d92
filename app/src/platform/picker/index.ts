/*
 * Picks the native or browser image picker at load; `setImagePicker` swaps it for whoever calls
 * `imagePicker()` afterwards.
 */
import { onNative } from '../native';
import { nativePicker } from './native';
import { webPicker } from './web';
import type { ImagePicker } from './types';

export type { ImagePicker, PickSource, PickedImage } from './types';

let current: ImagePicker = onNative ? nativePicker : webPicker;

export function imagePicker(): ImagePicker {
  return current;
}

/** Tests hand in `fixedPicker()`. */
export function setImagePicker(impl: ImagePicker): void {
  current = impl;
}
