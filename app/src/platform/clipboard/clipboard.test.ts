import { expect, it } from 'vitest';
import { webClipboard } from './web';

it('a page without a clipboard refuses the copy as a rejection, not a throw', () => {
  // Node, like a page served over plain http, has no navigator.clipboard.
  let copy: Promise<void> | undefined;
  expect(() => {
    copy = webClipboard.writeText('Сбор у входа');
  }).not.toThrow();
  return expect(copy).rejects.toThrow('this page has no clipboard');
});
