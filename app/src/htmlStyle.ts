/** Where server HTML keeps its inline styles once it has passed `defuseStyles`. */
export const KEPT_STYLE = 'data-style';

// Elements whose content is text up to their end tag: a "style=" inside them is not an attribute.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp']);
const SPACE = /[\t\n\f\r ]/;
const LETTER = /[A-Za-z]/;

/** Index of the first `>` from `from`, or the text's end. */
function tagEnd(html: string, from: number): number {
  const at = html.indexOf('>', from);
  return at < 0 ? html.length : at + 1;
}

/** Index just past the comment opened by "<!--" at `at`, where a browser ends it. */
function commentEnd(html: string, at: number): number {
  const body = at + 4;
  // "<!-->" and "<!--->" are empty comments.
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const a = html.indexOf('-->', body);
  const b = html.indexOf('--!>', body);
  if (a < 0 && b < 0) return html.length;
  if (b < 0 || (a >= 0 && a < b)) return a + 3;
  return b + 4;
}

/** Index of the end tag closing a raw-text element from `from`, or the text's end. */
function rawTextEnd(html: string, name: string, from: number): number {
  const lower = html.toLowerCase();
  const close = `</${name}`;
  for (let at = lower.indexOf(close, from); at >= 0; at = lower.indexOf(close, at + 1)) {
    const next = html[at + close.length];
    if (next === undefined || next === '>' || next === '/' || SPACE.test(next)) return at;
  }
  return html.length;
}

/**
 * Reads the start tag whose name begins at `at`, noting where each `style` attribute's name
 * starts; returns the index past the tag.
 */
function startTag(html: string, at: number, starts: number[]): number {
  const n = html.length;
  let i = at;
  while (i < n && !SPACE.test(html[i]!) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(at, i).toLowerCase();
  for (;;) {
    while (i < n && (SPACE.test(html[i]!) || html[i] === '/')) i++;
    if (i >= n) return n;
    if (html[i] === '>') {
      i++;
      return RAW_TEXT.has(name) ? rawTextEnd(html, name, i) : i;
    }
    // A name runs to a space, "/", ">" or "="; an "=" that opens it belongs to it.
    const nameStart = i++;
    while (i < n && !SPACE.test(html[i]!) && !'/>='.includes(html[i]!)) i++;
    if (i - nameStart === 5 && html.slice(nameStart, i).toLowerCase() === 'style') {
      starts.push(nameStart);
    }
    let j = i;
    while (j < n && SPACE.test(html[j]!)) j++;
    if (html[j] !== '=') {
      i = j;
      continue;
    }
    j++;
    while (j < n && SPACE.test(html[j]!)) j++;
    const quote = html[j];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, j + 1);
      if (close < 0) return n;
      i = close + 1;
    } else {
      while (j < n && !SPACE.test(html[j]!) && html[j] !== '>') j++;
      i = j;
    }
  }
}

/** Where each `style` attribute's name starts, read the way a browser's HTML parser reads it. */
function styleAttributes(html: string): number[] {
  const starts: number[] = [];
  const n = html.length;
  let i = html.indexOf('<');
  while (i >= 0 && i < n) {
    const next = html[i + 1];
    if (next !== undefined && LETTER.test(next)) i = startTag(html, i + 1, starts);
    else if (html.startsWith('<!--', i)) i = commentEnd(html, i);
    // End tags, declarations, CDATA (a comment in HTML) and processing instructions carry
    // nothing kept: they end at the next ">".
    else if (next === '/' || next === '!' || next === '?') i = tagEnd(html, i + 2);
    else i++;
    i = html.indexOf('<', i);
  }
  return starts;
}

/**
 * Server HTML with every `style` attribute renamed to `data-style`, found the way the HTML
 * parser finds attributes (so text, comments, attribute values and the bodies of script, style,
 * textarea and title are left alone). The page's policy forbids inline style attributes, and
 * the browser checks — and reports — them in every HTML document it parses, even an inert one
 * made by DOMParser or a sanitiser. Renamed, they are plain data: the renderer passes on their
 * safe part through the style object, which the policy allows.
 */
export function defuseStyles(html: string): string {
  if (!/style/i.test(html)) return html;
  const starts = styleAttributes(html);
  if (starts.length === 0) return html;
  let out = '';
  let from = 0;
  for (const at of starts) {
    out += `${html.slice(from, at)}${KEPT_STYLE}`;
    from = at + 5;
  }
  return out + html.slice(from);
}
