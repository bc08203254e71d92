/** Where a picture comes from: the gallery, or a new photo taken with the camera. */
export type PickSource = 'gallery' | 'camera';

/** A picture as the picker delivers it (no scaling, no compression). */
export interface PickedImage {
  /** The picked file's own name, e.g. "IMG_0042.jpg". */
  name: string;
  /** Where the picker says the file is (a device path, or the name again on the web). */
  path: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Resolves null when the participant cancels; rejects when the picker fails. */
  pick(source: PickSource): Promise<PickedImage | null>;
}
