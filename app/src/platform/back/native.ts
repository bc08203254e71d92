/*
 * Passes Android back presses to the handler and exits the app when it returns false.
 */
import { App } from '@capacitor/app';
import type { BackButton } from './types';

export const nativeBackButton = {
  listen: (onBack) => {
    const handle = App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    });
    // addListener gives a promise, so removal waits for the handle.
    return () => void handle.then((h) => h.remove());
  },
} satisfies BackButton;
