/*
 * Checks fitPhoto around its size limit: bytes up to SCALE_ABOVE_BYTES come back untouched, larger
 * ones go through the encoder, and a failing encoder hands back the input. The encoder is a stub
 * set with setImaging.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { imaging, setImaging, type Imaging } from '../platform/imaging';
import { readFile, settled } from '../store';
import { fitPhoto, MAX_SIDE, SCALE_ABOVE_BYTES } from './photos';

describe('photos on attaching', () => {
  useTempStore();
  const original = imaging();
  afterEach(() => setImaging(original));

  it('keeps small photos, and re-encodes large ones as JPEG named ".jpg"', async () => {
    const toJpeg = vi.fn<Imaging['toJpeg']>(async () => Uint8Array.from([0xff, 0xd8]));
    setImaging({ toJpeg });
    // Exactly at the limit: the check is `<=`, so 2 * 1024 * 1024 = 2,097,152 bytes are still
    // kept, and one byte more is re-encoded.
    const small = new Uint8Array(SCALE_ABOVE_BYTES);
    // Compared by identity: deep equality of megabytes is slow.
    const kept = await fitPhoto('a.png', small);
    expect(kept.name).toBe('a.png');
    expect(kept.bytes).toBe(small);
    expect(toJpeg).not.toHaveBeenCalled();

    const large = new Uint8Array(SCALE_ABOVE_BYTES + 1);
    expect(await fitPhoto('IMG.HEIC', large)).toEqual({
      name: 'IMG.jpg',
      bytes: Uint8Array.from([0xff, 0xd8]),
    });
    expect(toJpeg.mock.calls[0]![0]).toBe(large);
    expect(toJpeg.mock.calls[0]![1]).toBe(MAX_SIDE);
  });

  it('keeps a photo it cannot decode as it is, and logs why', async () => {
    setImaging({ toJpeg: async () => Promise.reject(new Error('not a picture')) });
    const large = new Uint8Array(SCALE_ABOVE_BYTES + 1);
    const kept = await fitPhoto('x.bmp', large);
    expect(kept.name).toBe('x.bmp');
    expect(kept.bytes).toBe(large);
    // fitPhoto starts its log entry without awaiting it, so the pending store work has to end
    // before the file is read.
    await settled();
    expect(await readFile('error.log')).toContain('fitPhoto x.bmp');
  });
});
