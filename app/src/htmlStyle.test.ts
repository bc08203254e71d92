/*
 * Pins down which parts of an HTML text defuseStyles may touch: a style attribute in a start tag
 * becomes "data-style", and all other characters stay as they were. The first table holds texts
 * that must change, the second texts that must come back identical. Many cases sit on tag
 * boundaries, where a plain search for "style=" would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { defuseStyles } from './htmlStyle';

describe('defuseStyles', () => {
  it.each([
    ['a double-quoted attribute', '<p style="color:red">x</p>', '<p data-style="color:red">x</p>'],
    ['any case, single quotes', "<P STYLE='color:red'>x</P>", "<P data-style='color:red'>x</P>"],
    ['unquoted, after a slash', '<img/style=width:1px src=a>', '<img/data-style=width:1px src=a>'],
    [
      'every element, among other attributes',
      '<b class="c" style="a"><i id=s style="b">s</i></b>',
      '<b class="c" data-style="a"><i id=s data-style="b">s</i></b>',
    ],
    // The app's own stored question sets carry it from earlier versions.
    [
      'an inlined picture of a stored set',
      '<img src="data:image/jpg;base64,AA==" style="width:100%; height:auto;" class="image">',
      '<img src="data:image/jpg;base64,AA==" data-style="width:100%; height:auto;" class="image">',
    ],
    ['after a quoted ">"', '<a title=">" style=x>a</a>', '<a title=">" data-style=x>a</a>'],
    ['spaces around "="', '<p\nstyle = "x">a</p>', '<p\ndata-style = "x">a</p>'],
    [
      'after a raw-text element has ended',
      '<script>x("</scripts>")</SCRIPT ><p style=x>',
      '<script>x("</scripts>")</SCRIPT ><p data-style=x>',
    ],
    // A browser ends a comment at "--!>" and treats CDATA in HTML as a comment up to ">".
    ['after "--!>"', '<!-- a --!><p style=x>', '<!-- a --!><p data-style=x>'],
    ['after CDATA', '<![CDATA[ > <p style=x> ]]>', '<![CDATA[ > <p data-style=x> ]]>'],
    ['after an empty comment', '<!--><p style=x>', '<!--><p data-style=x>'],
  ])('renames the style attribute: %s', (_, html, out) => {
    // Compares whole strings, so tag case, quote style and spacing must survive. Only the
    // attribute's own name is normalised: "STYLE" gives a lower-case "data-style".
    expect(defuseStyles(html)).toBe(out);
  });

  it.each([
    ['text', '<p>Найдите style="x" на табличке</p>'],
    ['a comment', '<!-- <p style="x"> --><p>a</p>'],
    ['a script body', '<script>el.setAttribute("style", "<b style=x>")</script>'],
    ['a text area', '<textarea><b style="x"></textarea>'],
    ['attribute values and look-alike names', '<p title="style=x" data-style="a" xstyle="b">a</p>'],
    ['a style element and a title', '<style>p[style=x]{}</style><title><b style=x></title>'],
    ['end tags and declarations', '<!doctype html style=x></p style=x><?x style=x?>'],
    ['an unclosed comment or value', '<!-- <p style=x>', '<p title="<b style=x>'],
  ])('leaves %s alone', (_, ...htmls) => {
    // A row may hold several texts after its title, gathered by the rest parameter. The last row
    // has two: an unclosed comment and an unclosed quoted value, both of which run to the end of
    // the text, so the "style" inside is no attribute.
    for (const html of htmls) expect(defuseStyles(html)).toBe(html);
  });
});
