/** Re-encodes photos: the one job the phone does to pictures before they are stored. */
export interface Imaging {
  /**
   * The photo as JPEG with its long side at most `maxSide` pixels, turned upright by its own
   * orientation tag. Rejects when the bytes are not a picture this platform can decode.
   */
  toJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array>;
}
