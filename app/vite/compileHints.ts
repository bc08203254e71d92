import type { Plugin } from 'vite';

/**
 * Tells the browser's engine that every function of the file runs as it loads: it compiles
 * them as the file arrives, on its own threads, instead of one by one on the page's thread
 * when each is first called. Worth it only for code that start-up runs nearly all of.
 */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

/**
 * Puts `EAGER_COMPILE` on the first line of the named chunks. Last of all: minification drops
 * comments, and the build's own helpers are put at the top of a file late.
 */
export function eagerCompilePlugin(names: readonly string[]): Plugin {
  return {
    name: 'tropinaria-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !names.includes(file.name)) continue;
          file.code = `${EAGER_COMPILE}\n${file.code}`;
          // One line more at the top of the file: its source map starts a line later.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
        }
      },
    },
  };
}
