import { Capacitor } from '@capacitor/core';
import { nativeBackButton } from './native';
import { webBackButton } from './web';
import type { BackButton } from './types';

export type { BackButton } from './types';

export const backButton: BackButton = Capacitor.isNativePlatform()
  ? nativeBackButton
  : webBackButton;
