/*
 * Checks which of three sources `photoSource` picks for a picture: decoded Base64 bytes, a web
 * address or the bundled not-found image. A table runs the fallbacks and compares only `kind`; the
 * later cases check the bytes, the type and the resolved address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../state';
import { photoSource } from './photo';

// A 1×1 PNG.
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The head alone is enough here, because `imageType` decides on JPEG from the first two bytes.
 */
const jpegHead = '/9j/4AAQSkZJRgABAQ==';

beforeEach(() => {
  app.serverRoot = 'https://main.example';
});

describe('photoSource', () => {
  it.each([
    [
      'base wins over photo',
      { base: `data:image/jpg;base64,${png}`, photo: 'https://x.example/a.jpg' },
      'bytes',
    ],
    ['photo when there is no base', { photo: 'https://x.example/a.jpg' }, 'url'],
    [
      'photo when base is not Base64',
      { base: 'data:image/jpg;base64,%%%', photo: '/a.jpg' },
      'url',
    ],
    ['photo when base has no ";base64,"', { base: png, photo: '/a.jpg' }, 'url'],
    ['not-found with neither', {}, 'asset'],
    [
      'not-found for an empty base and a javascript: photo',
      { base: 'data:image/jpg;base64,', photo: 'javascript:alert(1)' },
      'asset',
    ],
  ])('%s', (_, args, kind) => {
    expect(photoSource(args).kind).toBe(kind);
  });

  it('decodes the picture and tells its real type, whatever the label says', () => {
    const s = photoSource({ base: `data:image/jpg;base64,${png}` });
    expect(s).toMatchObject({ kind: 'bytes', type: 'image/png' });
    // The slice skips the first signature byte and takes the next three, the letters PNG. With
    // another `kind` the expression would be false and the comparison would fail.
    expect(s.kind === 'bytes' && Array.from(s.bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    expect(photoSource({ base: `data:image/png;base64,${jpegHead}` })).toMatchObject({
      type: 'image/jpeg',
    });
  });

  it('loads picture paths from the main server', () => {
    // `URL` resolves the path against the server root and encodes the space as %20.
    expect(photoSource({ photo: '/upload/p 1.jpg' })).toEqual({
      kind: 'url',
      url: 'https://main.example/upload/p%201.jpg',
    });
    expect(photoSource({})).toEqual({ kind: 'asset', url: './assets/notfound.png' });
  });
});
