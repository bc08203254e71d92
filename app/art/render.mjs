// Renders the drawings in this folder to the PNGs the app ships under public/assets.
// Usage: node app/art/render.mjs [name ...]   (no names: all of them)
// Uses the Chromium on PATH (or CHROMIUM_PATH); never downloads a browser.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'public', 'assets');
const images = join(assets, 'images');

// Drawings that ship under another name or in more than one size; the rest
// become images/<name>.png at the size the drawing declares.
const outputs = {
  'notfound-photo': [{ file: join(assets, 'notfound.png') }],
  icon: [
    { file: join(images, 'icon.png'), size: 512 },
    { file: join(images, 'icon-192.png'), size: 192 },
  ],
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found on PATH (Debian: apt-get install -y chromium)');
}

// The app's own font, so lettering in the pictures matches the screens.
function fontFaces() {
  const dir = join(here, '..', '..', 'node_modules', '@fontsource', 'manrope', 'files');
  return [700, 800]
    .flatMap((weight) =>
      ['latin', 'cyrillic'].map((subset) => {
        const file = join(dir, `manrope-${subset}-${weight}-normal.woff2`);
        if (!existsSync(file)) return '';
        const data = readFileSync(file).toString('base64');
        return `@font-face{font-family:Manrope;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
      }),
    )
    .join('\n');
}

function declaredSize(svg, name) {
  const w = /<svg[^>]*\swidth="(\d+)"/.exec(svg);
  const h = /<svg[^>]*\sheight="(\d+)"/.exec(svg);
  if (!w || !h) throw new Error(`${name}.svg must declare width and height in pixels`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => f.slice(0, -4))
  .filter((n) => wanted.length === 0 || wanted.includes(n));
if (names.length === 0) throw new Error(`no drawings match ${wanted.join(', ')}`);

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  const faces = fontFaces();
  for (const name of names) {
    const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
    const size = declaredSize(svg, name);
    for (const out of outputs[name] ?? [{ file: join(images, `${name}.png`) }]) {
      const width = out.size ?? size.width;
      const height = Math.round((width * size.height) / size.width);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><style>${faces}
        html,body{margin:0;background:transparent}
        svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
      );
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: out.file,
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      console.log(
        `${out.file.slice(assets.length + 1)}  ${width}×${height}  ${Math.round(statSync(out.file).size / 1024)} KB`,
      );
    }
  }
} finally {
  await browser.close();
}
