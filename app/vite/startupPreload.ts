import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type BuiltChunk = Rollup.OutputChunk;

/** The name of the page's meta element that lists the code asked for once the app's is in. */
export const LATER_CODE_META = 'tropinaria-later-code';

export interface StartupCode {
  /** Asked for by the page itself, beside its entry: the app's code. */
  first: readonly string[];
  /**
   * Run by start-up too, but only after the app's code has started: asked for once the
   * first code has arrived, all at once (the page lists them in `LATER_CODE_META`).
   */
  later: readonly string[];
}

/**
 * The chunks start-up always loads, and what they import, named by the page: on a slow network
 * each chunk found only when the one before it has run costs a round trip, and chunks asked for
 * together share the link. `first` and `later` are source paths relative to the app's folder,
 * e.g. "src/main.tsx".
 */
export function startupPreloadPlugin({ first, later }: StartupCode): Plugin {
  return {
    name: 'tropinaria-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // The page's own entry is already asked for by its script tag.
        const entry = chunks.find((c) => c.facadeModuleId?.endsWith('/index.html'));
        const seen = new Set(entry ? [entry.fileName, ...entry.imports] : []);
        const collect = (modules: readonly string[]) => {
          const scripts: string[] = [];
          const styles: string[] = [];
          const take = (chunk: BuiltChunk) => {
            if (seen.has(chunk.fileName)) return;
            seen.add(chunk.fileName);
            scripts.push(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) {
              if (!seen.has(css)) styles.push(css);
              seen.add(css);
            }
            for (const dep of chunk.imports) {
              const c = byFile.get(dep);
              if (c) take(c);
            }
          };
          for (const m of modules) {
            // A module imported both ways lands in a shared chunk that is no facade of it.
            const chunk = chunks.find((c) =>
              c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${m}`)),
            );
            if (!chunk) throw new Error(`start-up preload: no chunk is built for ${m}`);
            take(chunk);
          }
          return { scripts, styles };
        };
        const now = collect(first);
        const after = collect(later);
        // Style sheets only fetched here; the code that needs one adds it to the page (as a
        // CORS request, hence crossorigin: another mode would fetch it again).
        const tags: HtmlTagDescriptor[] = [
          ...now.styles.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...now.scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
        const named = [...after.scripts, ...after.styles];
        if (named.length > 0) {
          tags.push({
            tag: 'meta',
            attrs: { name: LATER_CODE_META, content: named.map((f) => `./${f}`).join(' ') },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
