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
    const small = new Uint8Array(SCALE_ABOVE_BYTES);
    expect(await fitPhoto('a.png', small)).toEqual({ name: 'a.png', bytes: small });
    expect(toJpeg).not.toHaveBeenCalled();

    const large = new Uint8Array(SCALE_ABOVE_BYTES + 1);
    expect(await fitPhoto('IMG.HEIC', large)).toEqual({
      name: 'IMG.jpg',
      bytes: Uint8Array.from([0xff, 0xd8]),
    });
    expect(toJpeg).toHaveBeenCalledWith(large, MAX_SIDE, expect.any(Number));
  });

  it('keeps a photo it cannot decode as it is, and logs why', async () => {
    setImaging({ toJpeg: async () => Promise.reject(new Error('not a picture')) });
    const large = new Uint8Array(SCALE_ABOVE_BYTES + 1);
    expect(await fitPhoto('x.bmp', large)).toEqual({ name: 'x.bmp', bytes: large });
    await settled();
    expect(await readFile('error.log')).toContain('fitPhoto x.bmp');
  });
});
