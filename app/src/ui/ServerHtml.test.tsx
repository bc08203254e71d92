// @vitest-environment happy-dom
import '../../test/happyDomNodeName';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../state';
import { setLauncher } from '../platform/launcher';
import { recordingLauncher } from '../platform/launcher/recording';
import { navigator } from './navigator';
import { clampText, TEXT_BUDGET } from './clampText';
import { ServerHtml, safeStyle, serverHtmlElements } from './ServerHtml';

/**
 * Replaced before each test, so `opened` lists only the links that the current test followed.
 */
let launched: ReturnType<typeof recordingLauncher>;
beforeEach(() => {
  launched = recordingLauncher();
  setLauncher(launched);
  // A known starting route, so a photo route found on top later can only come from the test's own
  // click.
  navigator.replaceAll('/sendAnswer');
  app.serverRoot = 'https://main.example';
});
afterEach(cleanup);

/**
 * Returns the render container, which also holds the component's own wrapper; queries by tag
 * therefore have to allow for that extra div.
 */
const draw = (html: string, props: Partial<Parameters<typeof ServerHtml>[0]> = {}) =>
  render(<ServerHtml html={html} {...props} />).container;

/**
 * The tests compare this address only as a string, so what the picture shows does not matter.
 */
const pixel = 'data:image/jpg;base64,iVBORw0KGgo=';

describe('ServerHtml with hostile input', () => {
  // Each row carries the word "после" outside the forbidden markup. Its survival shows that the
  // element was removed without taking the neighbouring text along, which an empty result would
  // otherwise hide.
  it.each([
    ['a script', '<p>до</p><script>window.hacked = 1</script><p>после</p>'],
    ['an image error handler', '<img src="x.png" onerror="window.hacked = 1"><p>после</p>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>после</p>'],
    ['an inline handler', '<p onclick="window.hacked = 1" onmouseover="x()">после</p>'],
    [
      'svg with script',
      '<p>после</p><svg onload="window.hacked = 1"><script>window.hacked = 1</script></svg>',
    ],
    [
      'a form',
      '<form action="https://evil.example/"><input name="p"><button>Ок</button></form><p>после</p>',
    ],
    ['a style sheet', '<style>body { display: none }</style><p>после</p>'],
    ['an object', '<object data="evil.swf"></object><embed src="evil.swf"><p>после</p>'],
  ])('drops %s and keeps the text', (_, html) => {
    const c = draw(html);
    expect(c.textContent).toContain('после');
    expect(c.querySelector('script, iframe, form, input, style, object, embed, svg')).toBeNull();
    // Handlers are looked for by prefix on every drawn element, so one that no row lists by name
    // would be caught too.
    for (const el of Array.from(c.querySelectorAll('*')))
      for (const a of Array.from(el.attributes)) expect(a.name).not.toMatch(/^on/);
    // The rows' scripts and handlers set this flag if they ever run, so it covers execution as
    // well as the drawn markup.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // The variants cover mixed case, a leading space and a real tab inside the scheme, which URL
  // parsers strip. A plain prefix comparison on the raw text would miss them.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ])('a link to %j is drawn as plain text and opens nothing', (href) => {
    const c = draw(`<a href="${href}">ссылка</a>`);
    expect(c.querySelector('a')).toBeNull();
    expect(c.textContent).toBe('ссылка');
  });

  it('draws nothing dangerous even from markup that skipped the sanitiser', () => {
    // Markup parsed into a template stays inert: its scripts do not run and its pictures do not
    // load. Passing the content straight to serverHtmlElements checks that step alone. The bad
    // link becomes a span, the unknown tag leaves only its text, and the picture keeps nothing but
    // a resolved address and an empty alt.
    const t = document.createElement('template');
    t.innerHTML =
      '<p onclick="x()">текст</p><script>x()</script><iframe src="https://evil.example/"></iframe>' +
      '<a href="javascript:x()">j</a><img src="x" onerror="x()"><custom-tag>внутри</custom-tag>';
    const c = render(<div>{serverHtmlElements(t.content, {})}</div>).container;
    expect(c.innerHTML).toBe(
      `<div><p>текст</p><span>j</span><img alt="" src="${app.serverRoot}/x">внутри</div>`,
    );
  });

  it('keeps none of the app\'s own classes, only "image"', () => {
    const c = draw(
      '<div class="snackbar-area page">поверх</div><img class="image wide" src="' + pixel + '">',
      { zoomImages: false },
    );
    expect(c.querySelector('.snackbar-area, .page, .wide')).toBeNull();
    // The selector skips the component's wrapper to reach the div from the markup. If no such div
    // were drawn, the optional call would give undefined, which is not false, so the check would
    // still fail.
    expect(c.querySelector('div:not(.server-html)')?.hasAttribute('class')).toBe(false);
    expect(c.querySelector('img')?.className).toBe('image');
  });

  it('keeps only harmless inline style', () => {
    // The result uses React's camelCase keys, and the bold value loses its "!important" but stays.
    // The other three declarations disappear entirely instead of being kept with an empty value.
    expect(
      safeStyle(
        'color: red; background-image: url(https://evil.example/t.png); position: fixed; font-weight: bold !important; width: expression(alert(1))',
      ),
    ).toEqual({ color: 'red', fontWeight: 'bold' });
  });
});

describe('ServerHtml rendering', () => {
  it('opens links through the launcher in the link colour, paths on the main server', () => {
    draw(
      '<p>См. <a href="https://example.org/a?b=1">сайт</a> и <a href="/rules.pdf">правила</a></p>',
      {
        linkColor: '#E26226',
      },
    );
    const site = screen.getByRole('link', { name: 'сайт' });
    // Accepts either notation, since a DOM may return the colour as written or converted: E2, 62
    // and 26 in hexadecimal are 226, 98 and 38.
    expect(site.style.color).toMatch(/#E26226|rgb\(226, 98, 38\)/i);
    fireEvent.click(site);
    fireEvent.click(screen.getByRole('link', { name: 'правила' }));
    expect(launched.opened).toEqual(['https://example.org/a?b=1', `${app.serverRoot}/rules.pdf`]);
  });

  it('sends tel: and mailto: links to the launcher too', () => {
    draw('<a href="tel:+74951234567">позвонить</a> <a href="mailto:help@example.org">написать</a>');
    fireEvent.click(screen.getByRole('link', { name: 'позвонить' }));
    fireEvent.click(screen.getByRole('link', { name: 'написать' }));
    expect(launched.opened).toEqual(['tel:+74951234567', 'mailto:help@example.org']);
  });

  it('draws inlined pictures full width and opens them in the photo view', () => {
    const c = draw(
      `<html><head><title>x</title></head><body><p>Вопрос</p><img class="image" src="${pixel}" style="width:100%; height:auto;"></body></html>`,
    );
    // An exact match, so the title in the head must not leak into the drawn text.
    expect(c.textContent).toBe('Вопрос');
    const img = c.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(pixel);
    expect(img.style.width).toBe('100%');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение' }));
    expect(navigator.getTop()).toMatchObject({ name: '/photo', args: { base: pixel } });
  });

  // The rows follow the order of preference: the picture's own alt, then the surrounding text
  // joined across nested tags, then the question number. The last row's alt is a single space,
  // which counts as having none.
  it.each([
    ['its own alternative text', '<p>Найдите зал.</p><img src="/a.jpg" alt="Зал">', 'Зал'],
    [
      'the question text around it',
      '<p>Найдите <b>этот</b> зал.</p><img src="/a.jpg">',
      'Найдите этот зал.',
    ],
    [
      'the question number when the question is the picture alone',
      '<img src="/a.jpg" alt=" ">',
      'Иллюстрация к вопросу 4',
    ],
  ])('names a question picture by %s', (_, html, name) => {
    render(<ServerHtml html={html} question={4} />);
    expect(screen.getByRole('img').getAttribute('alt')).toBe(name);
  });

  it('names an inlined question picture in its zoom button', () => {
    render(<ServerHtml html={`<img class="image" src="${pixel}">`} question={2} />);
    expect(
      screen.getByRole('button', { name: 'Открыть изображение: Иллюстрация к вопросу 2' }),
    ).toBeTruthy();
  });

  // Three pictures go in and one comes out. A data: address alone is not enough to be kept: the
  // text/html one is dropped, while the image ones used elsewhere in these tests are drawn.
  it('loads picture paths from the main server and drops pictures with other schemes', () => {
    const c = draw(
      '<img src="/upload/a.jpg" alt="зал"><img src="file:///etc/passwd"><img src="data:text/html,x">',
    );
    const imgs = c.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0]!.getAttribute('src')).toBe(`${app.serverRoot}/upload/a.jpg`);
    expect(imgs[0]!.getAttribute('alt')).toBe('зал');
  });

  it('gives every element the font size and runs the per-element hook', () => {
    const c = draw('<p>Адрес: <b>Тверская, 1</b></p><table> <tr> <td>1</td> </tr> </table>', {
      fontSize: 16,
      // The hook compares with "B" because tagName is upper case for HTML elements. Its colour is
      // added to the font size, not put in its place, as the checks on the same element show.
      styleHook: (el) => (el.tagName === 'B' ? { color: 'green' } : undefined),
    });
    const b = c.querySelector('b')!;
    expect(b.style.fontSize).toBe('16px');
    expect(b.style.color).toBe('green');
    expect(c.querySelector('p')!.style.fontSize).toBe('16px');
    expect(c.querySelector('td')!.textContent).toBe('1');
  });
});

describe('ServerHtml text budget', () => {
  // The word and its space make six characters, so n should be a multiple of 6 for the text to be
  // exactly n long; repeat drops any fraction.
  const words = (n: number) => 'слово '.repeat(n / 6);

  // The texts are about 60,000, 36,000 and 27,000 characters long. Each must stay above
  // TEXT_BUDGET, so raising the budget past the shortest means lengthening these rows.
  it.each([
    ['one long paragraph', `<p>${words(60_000)}</p>`],
    ['text split across many nodes', `<p>${`<b>${words(60)}</b>${words(60)}`.repeat(300)}</p>`],
    [
      'nested elements',
      `<div>${`<ul><li><i>${words(90)}</i>${words(90)}<span>${words(90)}</span></li></ul>`.repeat(100)}<p>после</p></div>`,
    ],
  ])('draws at most the budget of %s and ends it with "…"', (_, html) => {
    const box = draw(html);
    const text = box.textContent ?? '';
    // The ellipsis counts towards the budget, so the text before it is one character shorter.
    expect(text.length).toBe(TEXT_BUDGET);
    expect(text.endsWith('…')).toBe(true);
    expect(text).not.toContain('после');
  });

  // The first paragraph leaves 10 characters. The second gets 9 letters and the ellipsis, which
  // uses up the budget, so the last paragraph and even the picture, which has no text, are not
  // drawn.
  it('cuts inside a node, keeps the text before it whole and emits nothing after', () => {
    const first = 'а'.repeat(TEXT_BUDGET - 10);
    const box = draw(`<p>${first}</p><p><b>${'б'.repeat(100)}</b></p><p>в</p><img src="${pixel}">`);
    const paragraphs = box.querySelectorAll('p');
    expect(paragraphs[0]!.textContent).toBe(first);
    expect(paragraphs[1]!.textContent).toBe(`${'б'.repeat(9)}…`);
    expect(paragraphs).toHaveLength(2);
    expect(box.querySelector('img')).toBeNull();
  });

  // The first text fills the budget exactly and gets no ellipsis. In the second render the extra
  // paragraph vanishes without one, and its full first paragraph shows that the earlier render
  // used up nothing of its budget.
  it('draws a text exactly at the budget whole and gives each renderer its own budget', () => {
    const exact = 'я'.repeat(TEXT_BUDGET);
    const a = draw(`<p>${exact}</p>`);
    const b = draw(`<p>${exact}</p><p>ещё</p>`);
    expect(a.textContent).toBe(exact);
    expect(b.textContent).toBe(exact);
  });
});

describe('clampText', () => {
  // Lengths are in UTF-16 units. In the last row a limit of 4 leaves 3 before the ellipsis, which
  // would keep half of the emoji's pair, so the whole emoji goes and the result is only 3 long.
  it.each([
    ['short', 'абв', 5, 'абв'],
    ['exactly the limit', 'абвгд', 5, 'абвгд'],
    ['over the limit', 'абвгдеж', 5, 'абвг…'],
    ['a surrogate pair at the cut', 'аб😀вг', 4, 'аб…'],
  ])('%s', (_, text, max, drawn) => {
    expect(clampText(text, max)).toBe(drawn);
  });
});
