import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type BuiltChunk = Rollup.OutputChunk;

/**
 * The chunks start-up always loads, and what they import, asked for by the page itself: on a
 * slow network each chunk found only when the one before it has run costs a round trip.
 * `modules` are source paths relative to the app's folder, e.g. "src/main.tsx".
 */
export function startupPreloadPlugin(modules: readonly string[]): Plugin {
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
        const skip = new Set(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const take = (chunk: BuiltChunk) => {
          if (scripts.has(chunk.fileName) || skip.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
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
        // Style sheets only fetched here; the code that needs one adds it to the page (as a
        // CORS request, hence crossorigin: another mode would fetch it again).
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
