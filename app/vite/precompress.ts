import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// What the server would otherwise compress on every request, more quickly and less tightly.
const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest)$/;
// Below this the compressed form saves less than its headers cost.
const SMALLEST = 1024;

/**
 * Writes each built script and style sheet also as `.br` (brotli at its best) and `.gz` (gzip
 * -9) beside it, for the server to send as they are to a browser that accepts them.
 */
export function precompressPlugin(): Plugin {
  return {
    name: 'tropinaria-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.test(name))
          .map(async (name) => {
            const file = path.join(dir, name);
            const bytes = await readFile(file);
            if (bytes.length < SMALLEST) return;
            const [br, gzipped] = await Promise.all([
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gz(bytes, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
          }),
      );
    },
  };
}
