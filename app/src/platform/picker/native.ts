/*
 * Takes or chooses a photo through the Capacitor camera plugin, leaving its bytes unread until
 * `readBytes` is called.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker } from './types';

/**
 * Cancelling arrives as a rejection, recognised only by its message text.
 */
const cancelled = (e: unknown) =>
  /cancel/i.test(String((e as { message?: unknown })?.message ?? e));

export const nativePicker = {
  pick: async (source) => {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      });
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    const webPath = photo.webPath;
    if (!webPath) return null;
    const path = photo.path ?? webPath;
    const base = path.split(/[\\/]/).pop() ?? '';
    // "IMG_0042.jpg" is kept; a last segment without an extension becomes, say, "photo.jpeg" from
    // the reported format.
    const name = /\.[A-Za-z0-9]+$/.test(base) ? base : `photo.${photo.format || 'jpg'}`;
    return {
      name,
      path,
      readBytes: async () => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
    };
  },
} satisfies ImagePicker;
