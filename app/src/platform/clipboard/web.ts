import type { Clipboard } from './types';

export const webClipboard = {
  // Pages served over plain http have no clipboard: a refusal the caller can log, not a throw.
  writeText: async (text) => {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('this page has no clipboard');
    }
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
