import { app } from '../state';
import { fromBase64 } from '../base64';

export const NOT_FOUND_PICTURE = './assets/notfound.png';

export type PhotoSource =
  | { kind: 'bytes'; bytes: Uint8Array; type: string }
  | { kind: 'url'; url: string }
  | { kind: 'asset'; url: string };

/** Base64 text to bytes; null when it is not Base64 or holds nothing. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (clean === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) return null;
  try {
    const bytes = fromBase64(clean.replace(/-/g, '+').replace(/_/g, '/'));
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The picture type from its first bytes (servers label everything "image/jpg"). */
export function imageType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  return 'image/*';
}

/**
 * What the photo view shows: the Base64 picture of "base", else the image at "photo", else
 * the not-found picture.
 */
export function photoSource(args: Record<string, unknown>): PhotoSource {
  const base = args.base;
  if (typeof base === 'string') {
    const i = base.indexOf(';base64,');
    const bytes = i < 0 ? null : decodeBase64(base.slice(i + ';base64,'.length));
    if (bytes) return { kind: 'bytes', bytes, type: imageType(bytes) };
  }
  const photo = args.photo;
  if (typeof photo === 'string' && photo.trim() !== '') {
    try {
      const url = new URL(photo.trim(), `${app.serverRoot}/`);
      if (url.protocol === 'http:' || url.protocol === 'https:')
        return { kind: 'url', url: url.href };
    } catch {
      // not an address: fall through
    }
  }
  return { kind: 'asset', url: NOT_FOUND_PICTURE };
}
