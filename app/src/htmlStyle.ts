import { Tokenizer } from 'htmlparser2';

/** Where server HTML keeps its inline styles once it has passed `defuseStyles`. */
export const KEPT_STYLE = 'data-style';

const ignore = () => undefined;

/**
 * Server HTML with every `style` attribute renamed to `data-style`, found by an HTML tokenizer
 * (so text, comments and script bodies are left alone). The page's policy forbids inline style
 * attributes, and the browser checks — and reports — them in every HTML document it parses,
 * even an inert one made by DOMParser or a sanitiser. Renamed, they are plain data: the renderer
 * passes on their safe part through the style object, which the policy allows.
 */
export function defuseStyles(html: string): string {
  if (!/style/i.test(html)) return html;
  const starts: number[] = [];
  const tokenizer = new Tokenizer(
    { decodeEntities: false },
    {
      onattribname(start, end) {
        if (end - start === 5 && html.slice(start, end).toLowerCase() === 'style') {
          starts.push(start);
        }
      },
      onattribdata: ignore,
      onattribentity: ignore,
      onattribend: ignore,
      oncdata: ignore,
      onclosetag: ignore,
      oncomment: ignore,
      ondeclaration: ignore,
      onend: ignore,
      onopentagend: ignore,
      onopentagname: ignore,
      onprocessinginstruction: ignore,
      onselfclosingtag: ignore,
      ontext: ignore,
      ontextentity: ignore,
    },
  );
  tokenizer.write(html);
  tokenizer.end();
  if (starts.length === 0) return html;
  let out = '';
  let from = 0;
  for (const at of starts) {
    out += `${html.slice(from, at)}${KEPT_STYLE}`;
    from = at + 5;
  }
  return out + html.slice(from);
}
