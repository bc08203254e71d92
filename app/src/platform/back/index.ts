import { Capacitor } from '@capacitor/core';
import { NATIVE_BUILD } from '../native';
import { nativeBackButton } from './native';
import { webBackButton } from './web';
import type { BackButton } from './types';

export type { BackButton } from './types';

export const backButton: BackButton =
  NATIVE_BUILD && Capacitor.isNativePlatform() ? nativeBackButton : webBackButton;
