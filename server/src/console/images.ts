import sharp from 'sharp';
import { imageType } from '../http';
import { ConsoleError } from './errors';

/** How a picture is kept: the longest side at most `size` pixels. */
export interface PictureSize {
  size: number;
  quality: number;
}

/** Venue photos: the card's full width on the widest phones at three device pixels a point. */
export const VENUE_PHOTO: PictureSize = { size: 1280, quality: 80 };
/** Question pictures are inlined into the phone's stored sets: kept small. */
export const QUESTION_PICTURE: PictureSize = { size: 1024, quality: 78 };
/** Control-point pictures, shown at full width and zoomable. */
export const CP_PICTURE: PictureSize = { size: 1600, quality: 80 };

// A decoded picture holds width × height × 4 bytes: 40 Mpx is past any phone or camera photo.
const MAX_PIXELS = 40_000_000;

/**
 * A picture an organiser sent, checked by its bytes (never by its name) and drawn again as a
 * JPEG: turned upright by its EXIF orientation, fitted into the size, its metadata (the
 * camera's position among it) dropped. What cannot be decoded is refused with a reason.
 */
export async function reencodePicture(data: Buffer, size: PictureSize): Promise<Buffer> {
  const type = await imageType(data);
  if (!type)
    throw new ConsoleError(400, 'Файл не похож на картинку', {
      file: 'Файл: нужна картинка JPEG, PNG, WebP или GIF',
    });
  try {
    return await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: size.size, height: size.size, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: size.quality, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new ConsoleError(400, 'Картинку не удалось прочитать', {
      file: 'Файл: повреждён или в формате, который сервер не читает (сохраните как JPEG или PNG)',
    });
  }
}
