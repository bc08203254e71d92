/*
 * Checks `toBase64` for lengths zero to four, covering each padding case, a zero byte and bytes
 * above 0x7f.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './base64';

describe('toBase64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x10], '//4AEA=='],
  ])('%j → %s', (bytes, b64) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(b64);
  });
});
