import { rmSync } from 'node:fs';
import path from 'node:path';

/**
 * The console's smaller copies of a received photo live in "uploads/thumbs/<folder>/<size>/"
 * under the photo's own stored name; they go wherever the photo goes.
 */
export const DRAWN_SIZES = ['thumb', 'full'] as const;

export const drawnCopy = (folder: string, size: string, name: string) =>
  path.join(folder, size, `${name}.jpg`);

/** Removes the copies of `uploads/<folder>/<name>` (a path relative to the private folder). */
export function removeDrawnCopies(privateDir: string, folder: string, name: string): void {
  const root = path.join(privateDir, 'thumbs');
  for (const size of DRAWN_SIZES) {
    const full = path.resolve(root, drawnCopy(folder, size, name));
    if (full.startsWith(root + path.sep)) rmSync(full, { force: true });
  }
}
