/*
 * Picks the back-button implementation once, at load, so callers need no platform check.
 */
import { onNative } from '../native';
import { nativeBackButton } from './native';
import { webBackButton } from './web';
import type { BackButton } from './types';

export type { BackButton } from './types';

export const backButton: BackButton = onNative ? nativeBackButton : webBackButton;
