import { errorText } from '../api/common';
import { imaging } from '../platform/imaging';
import { errLog } from '../store';

/** Photos above this are scaled down: they cost mobile data and near the server's limit. */
export const SCALE_ABOVE_BYTES = 2 * 1024 * 1024;
export const MAX_SIDE = 2560;
const QUALITY = 0.85;

/**
 * A picked photo as it is stored: small ones as they are; larger ones re-encoded as JPEG with
 * the long side at most 2560 px (a photo over the server's limit would be refused for ever and
 * hold its record in the queue). The name then ends in ".jpg".
 */
export async function fitPhoto(
  name: string,
  bytes: Uint8Array,
): Promise<{ name: string; bytes: Uint8Array }> {
  if (bytes.length <= SCALE_ABOVE_BYTES) return { name, bytes };
  try {
    const jpeg = await imaging().toJpeg(bytes, MAX_SIDE, QUALITY);
    const base = name.replace(/\.[^./\\]*$/, '');
    return { name: `${base || 'photo'}.jpg`, bytes: jpeg };
  } catch (e) {
    void errLog(`fitPhoto ${name}: ${errorText(e)}`);
    return { name, bytes };
  }
}
