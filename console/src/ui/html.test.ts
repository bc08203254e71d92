// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../../server/src/console/html';
import { cleanHtml } from './HtmlEditor';
import { pictureMapping } from './pictures';

/**
 * Each pair is the input HTML and the words for the test's title; only the input is checked.
 */
const CASES: [string, string][] = [
  ['<p>Текст <b>жирный</b> и <a href="https://example.org">ссылка</a></p>', 'keeps text, b, a'],
  ['<p onclick="steal()">Клик</p><script>alert(1)</script>', 'drops handlers and scripts'],
  ['<a href="javascript:alert(1)">x</a>', 'drops javascript: links'],
  ['<style>body{display:none}</style><p>после</p>', 'drops style sheets'],
  ['<form><input name="p"></form><p>ok</p>', 'drops forms'],
  ['<p><img class="image" src="a.jpg" alt=""></p>', 'keeps pictures of the class the app zooms'],
  ['<iframe src="https://example.org"></iframe><p>ok</p>', 'drops frames'],
];

describe('what the editor saves', () => {
  it.each(CASES)('is what the server stores: %s (%s)', (html) => {
    // Compares exact strings, so even a different attribute order between the two sanitisers
    // fails.
    expect(cleanHtml(html)).toBe(sanitizeHtml(html));
  });

  it('keeps nothing dangerous', () => {
    // Joined into one string so that a single pattern covers the output of all the cases.
    const out = CASES.map(([h]) => cleanHtml(h)).join('');
    expect(out).not.toMatch(/<script|onclick|javascript:|<style|<form|<iframe/i);
    // Guards the check above: a cleaner that dropped everything would pass it too.
    expect(out).toContain('class="image"');
  });

  it('saves an emptied editor as no text', () => {
    expect(cleanHtml('<p></p>')).toBe('');
  });
});

describe('question pictures', () => {
  const map = pictureMapping('/files/questions/7/');

  // A round trip: '3f2a.jpg' gains the folder's address for display and loses it again, giving
  // back exactly the stored string.
  it('are shown from their address and stored by their name', () => {
    const stored = '<p>Что здесь?</p><p><img class="image" src="3f2a.jpg" alt=""></p>';
    const shown = map.toEditor(stored);
    expect(shown).toContain('src="/files/questions/7/3f2a.jpg"');
    expect(map.fromEditor(shown)).toBe(stored);
  });

  // A name is prefixed only when it has no scheme or leading slash, so neither address here
  // changes.
  it('leave full and data addresses as they are', () => {
    const html = '<img src="https://example.org/a.png"><img src="data:image/png;base64,AAAA">';
    expect(map.toEditor(html)).toBe(html);
  });
});
