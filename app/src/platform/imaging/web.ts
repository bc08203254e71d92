/*
 * Shrinks and re-encodes a picture as JPEG using an off-screen canvas.
 */
import type { Imaging } from './types';

// The browser decodes (orientation applied by createImageBitmap) and re-encodes on a canvas.
export const webImaging = {
  async toJpeg(bytes, maxSide, quality) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: 'from-image',
    });
    try {
      // The cap of 1 prevents enlarging: 4000×3000 with `maxSide` 1600 scales by 0.4 to 1600×1200.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      // A very thin picture could round to 0 pixels.
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(bitmap, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the decoded pixels even when drawing fails.
      bitmap.close();
    }
  },
} satisfies Imaging;
