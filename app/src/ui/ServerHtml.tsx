import './shell.css';
import DOMPurify from 'dompurify';
import { createElement, Fragment, useMemo, type CSSProperties, type ReactNode } from 'react';
import { SANITIZE_RULES } from '../htmlRules';
import { defuseStyles, KEPT_STYLE } from '../htmlStyle';
import { launchable } from '../platform/launcher';
import { clampText, SHORT_TEXT, TEXT_BUDGET } from './clampText';
import { pushNamed } from './navigator';
import { openLink, resolveServerUrl } from './openLink';

export interface ServerHtmlProps {
  html: string;
  /** Colour of links. */
  linkColor?: string;
  /** Font size of every element (a number is in px). */
  fontSize?: number | string;
  /** Pictures with the class "image" open the full-screen photo view when tapped. */
  zoomImages?: boolean;
  /** Per-element style hook, applied after the built-in rules. */
  styleHook?: (el: Element) => CSSProperties | undefined;
  /**
   * The text is question N: a picture without its own alternative text is named by the
   * question's text, or "Иллюстрация к вопросу N" when the question is the picture alone.
   */
  question?: number;
  className?: string;
}

// Drawn as they are; unknown tags are unwrapped (their content kept), DROP ones vanish whole.
// This holds even if the sanitiser let something through.
const TAGS = new Set(
  (
    'p br b strong i em u s strike del ins sub sup small big span div font center a img ul ol li ' +
    'h1 h2 h3 h4 h5 h6 blockquote pre code hr table thead tbody tfoot tr td th caption colgroup ' +
    'col figure figcaption mark abbr cite q dl dt dd section article header footer address time'
  ).split(' '),
);
const DROP = new Set(
  (
    'script style iframe frame frameset object embed applet svg math template noscript form ' +
    'input button textarea select option link meta base title head audio video source canvas'
  ).split(' '),
);
const VOID = new Set(['br', 'hr', 'img', 'wbr', 'col', 'area']);
// React warns about whitespace text inside table structure.
const NO_TEXT = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup']);
const PLAIN_ATTRS: Record<string, string> = {
  alt: 'alt',
  title: 'title',
  colspan: 'colSpan',
  rowspan: 'rowSpan',
  dir: 'dir',
  lang: 'lang',
  start: 'start',
};
// Inline styles servers use for emphasis and layout; nothing that can load or cover anything.
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-align',
  'text-decoration',
  'text-transform',
  'white-space',
  'width',
  'height',
  'max-width',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'vertical-align',
  'list-style-type',
  'border',
  'border-collapse',
]);

/** Server HTML with scripts, handlers, frames, forms and `javascript:` addresses removed. */
export function sanitizeServerHtml(html: string): DocumentFragment | null {
  return DOMPurify.sanitize(defuseStyles(html), {
    ...SANITIZE_RULES,
    RETURN_DOM_FRAGMENT: true,
  });
}

function camel(prop: string): string {
  return prop.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** The allowed part of an inline style attribute. */
export function safeStyle(text: string | null): CSSProperties {
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const decl of text.split(';')) {
    const i = decl.indexOf(':');
    if (i < 0) continue;
    const prop = decl.slice(0, i).trim().toLowerCase();
    const value = decl
      .slice(i + 1)
      .replace(/!important/i, '')
      .trim();
    if (!STYLE_PROPS.has(prop) || value === '' || /url\(|expression|\\|[<>]/i.test(value)) continue;
    out[camel(prop)] = value;
  }
  return out as CSSProperties;
}

/** The Base64 text after ";base64," in a data address, or null. */
export function base64Part(src: string): string | null {
  const i = src.indexOf(';base64,');
  return i < 0 ? null : src.slice(i + ';base64,'.length);
}

interface Ctx extends Omit<ServerHtmlProps, 'html' | 'className' | 'question'> {
  next: number;
  /** Characters of text still to be drawn; at 0 the renderer emits nothing more. */
  left: number;
  /** The text alternative of pictures that bring none. */
  pictureAlt?: string;
}

/** What names a question's pictures that bring no alternative text of their own. */
export function questionPictureAlt(root: ParentNode, question: number): string {
  const text = clampText((root.textContent ?? '').replace(/\s+/g, ' ').trim(), SHORT_TEXT);
  return text || `Иллюстрация к вопросу ${question}`;
}

function convert(node: Node, ctx: Ctx, parentTag: string): ReactNode {
  if (ctx.left <= 0) return null;
  if (node.nodeType === 3) {
    const text = node.textContent ?? '';
    if (NO_TEXT.has(parentTag) && text.trim() === '') return null;
    const drawn = text.length > ctx.left ? clampText(text, ctx.left) : text;
    // A text cut here uses up the budget even when its "…" fell short of it.
    ctx.left = drawn === text ? ctx.left - text.length : 0;
    return drawn;
  }
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  if (DROP.has(tag)) return null;
  const key = ctx.next++;
  if (!TAGS.has(tag)) return createElement(Fragment, { key }, convertChildren(el, ctx, tag));
  const children = VOID.has(tag) ? undefined : convertChildren(el, ctx, tag);
  const style: CSSProperties = {
    ...safeStyle(el.getAttribute(KEPT_STYLE)),
    ...(ctx.fontSize !== undefined ? { fontSize: ctx.fontSize } : {}),
  };
  const fontColor = tag === 'font' ? el.getAttribute('color') : null;
  if (fontColor && /^#?[\w]+$/.test(fontColor)) style.color = fontColor;
  const align = el.getAttribute('align');
  if (align && /^(left|right|center|justify)$/i.test(align))
    style.textAlign = align.toLowerCase() as 'left';
  const props: Record<string, unknown> = { key };
  for (const [attr, prop] of Object.entries(PLAIN_ATTRS)) {
    const v = el.getAttribute(attr);
    if (v !== null) props[prop] = clampText(v, SHORT_TEXT);
  }
  // Only the class the servers use for pictures: any other would let server text take on the
  // app's own classes (a fixed strip, a full-height page) and cover the screen.
  if (el.classList.contains('image')) props.className = 'image';

  if (tag === 'a') {
    const href = resolveServerUrl(el.getAttribute('href') ?? '');
    if (!href || !launchable(href)) return createElement('span', { key, style }, children);
    if (ctx.linkColor) style.color = ctx.linkColor;
    Object.assign(style, ctx.styleHook?.(el));
    return createElement(
      'a',
      {
        ...props,
        href,
        style,
        rel: 'noopener noreferrer',
        onClick: (e: { preventDefault(): void }) => {
          e.preventDefault();
          openLink(href);
        },
      },
      children,
    );
  }

  if (tag === 'img') {
    const raw = el.getAttribute('src') ?? '';
    const src = raw.startsWith('data:')
      ? /^data:image\//i.test(raw)
        ? raw
        : null
      : resolveServerUrl(raw);
    if (!src || !/^(data:image\/|https?:)/i.test(src)) return null;
    const picture = el.classList.contains('image');
    if (picture) Object.assign(style, { width: '100%', height: 'auto' });
    Object.assign(style, ctx.styleHook?.(el));
    const alt = clampText(el.getAttribute('alt')?.trim() ?? '', SHORT_TEXT) || ctx.pictureAlt || '';
    const img = createElement('img', { ...props, src, style, alt });
    if (!(picture && ctx.zoomImages && base64Part(src))) return img;
    return createElement(
      'button',
      {
        key,
        type: 'button',
        className: 'server-html-picture',
        'aria-label': alt ? `Открыть изображение: ${alt}` : 'Открыть изображение',
        onClick: () => pushNamed('/photo', { base: src }),
      },
      createElement('img', { src, style, alt: '' }),
    );
  }

  Object.assign(style, ctx.styleHook?.(el));
  if (Object.keys(style).length > 0) props.style = style;
  return createElement(tag, props, children);
}

function convertChildren(parent: ParentNode, ctx: Ctx, tag: string): ReactNode[] {
  const out: ReactNode[] = [];
  for (const child of Array.from(parent.childNodes)) {
    const r = convert(child, ctx, tag);
    if (r !== null && r !== '') out.push(r);
  }
  return out;
}

/** React elements for already parsed server markup (the renderer's second half). */
export function serverHtmlElements(
  root: ParentNode,
  options: Omit<ServerHtmlProps, 'html' | 'className'>,
): ReactNode[] {
  const { question, ...rest } = options;
  const pictureAlt = question === undefined ? undefined : questionPictureAlt(root, question);
  return convertChildren(
    root,
    { zoomImages: true, ...rest, pictureAlt, next: 0, left: TEXT_BUDGET },
    'div',
  );
}

/** Server HTML, sanitised and drawn as React elements; links open outside the app. */
export function ServerHtml({
  html,
  linkColor,
  fontSize,
  zoomImages = true,
  styleHook,
  question,
  className,
}: ServerHtmlProps) {
  const content = useMemo(() => {
    const options = { linkColor, fontSize, zoomImages, styleHook, question };
    const clean = sanitizeServerHtml(html);
    return clean ? serverHtmlElements(clean, options) : [];
  }, [html, linkColor, fontSize, zoomImages, styleHook, question]);
  return (
    <div
      className={className ? `server-html ${className}` : 'server-html'}
      style={fontSize !== undefined ? { fontSize } : undefined}
    >
      {content}
    </div>
  );
}
