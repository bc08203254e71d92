import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

type Row = (name: string, value: string) => void;

interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/**
 * What the console's page loads before anything is shown (the page, its entry and the chunks
 * the entry imports), and the largest chunk a screen loads when it is first opened.
 */
export function consoleBundleRows(row: Row, root: string): void {
  execFileSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'ignore' });
  const dist = path.join(root, 'console', 'dist');
  const manifest = JSON.parse(
    readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, Chunk>;
  const sizes = (file: string) => {
    const bytes = readFileSync(path.join(dist, file));
    return { raw: bytes.length, gz: gzipSync(bytes).length };
  };
  const first = new Set<string>(['index.html']);
  const walk = (key: string) => {
    const c = manifest[key];
    if (!c) return;
    first.add(c.file);
    for (const css of c.css ?? []) first.add(css);
    for (const i of c.imports ?? []) walk(i);
  };
  walk('index.html');
  let raw = 0;
  let gz = 0;
  for (const f of first) {
    const s = sizes(f);
    raw += s.raw;
    gz += s.gz;
  }
  row('console first load (page, js, css)', `${kib(raw)}, ${kib(gz)} gzip`);
  let largest = { name: '', gz: 0 };
  for (const [key, c] of Object.entries(manifest)) {
    if (first.has(c.file) || !c.file.endsWith('.js')) continue;
    const s = sizes(c.file);
    if (s.gz > largest.gz)
      largest = { name: c.file.replace(/^assets\/|-[\w-]+\.js$/g, '') || key, gz: s.gz };
  }
  row('console largest screen chunk', `${largest.name}, ${kib(largest.gz)} gzip`);
}
