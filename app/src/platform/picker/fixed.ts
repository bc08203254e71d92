import type { ImagePicker, PickSource, PickedImage } from './types';

/** A picker for tests: hands out the queued pictures in turn, then "cancelled". */
export function fixedPicker(queue: (PickedImage | Error | null)[] = []) {
  const asked: PickSource[] = [];
  const impl = {
    pick: async (source) => {
      asked.push(source);
      const next = queue.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  } satisfies ImagePicker;
  return { ...impl, asked, queue };
}

/** A picked picture made of the given bytes. */
export function pickedImage(
  name: string,
  bytes: Uint8Array,
  path = `/picked/${name}`,
): PickedImage {
  return { name, path, readBytes: async () => bytes };
}
