import type { ImagePicker, PickedImage } from './types';

// A file input made for each pick: the tap that asked for it still counts as the user's gesture,
// so the browser opens its chooser (or, with capture, the camera on a phone).
export const webPicker = {
  pick: (source) =>
    new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        done({
          name: file.name,
          path: file.name,
          readBytes: async () => new Uint8Array(await file.arrayBuffer()),
        });
      });
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    }),
} satisfies ImagePicker;
