// Renders the drawings in this folder to the PNGs the app ships under public/assets.
// Usage: node app/art/render.mjs [name ...]   (no names: all of them)
// Uses the Chromium on PATH (or CHROMIUM_PATH); never downloads a browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

// A CommonJS module: loaded through require.
const UPNG = createRequire(import.meta.url)('upng-js');

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'public', 'assets');
const images = join(assets, 'images');
// Launcher icons and splash screens of the Android app, copied over the generated project.
const androidRes = join(here, '..', 'native', 'android', 'res');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const perDensity = (folder, file, dp, extra = {}) =>
  Object.entries(densities).map(([d, k]) => ({
    file: join(androidRes, `${folder}-${d}`, file),
    size: dp * k,
    ...extra,
  }));
// Portrait splash sizes per density (the landscape ones are the same turned round).
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splashes = [
  { file: join(androidRes, 'drawable', 'splash.png'), width: 480, height: 320 },
  ...Object.entries(splashSizes).flatMap(([d, [w, h]]) => [
    { file: join(androidRes, `drawable-port-${d}`, 'splash.png'), width: w, height: h },
    { file: join(androidRes, `drawable-land-${d}`, 'splash.png'), width: h, height: w },
  ]),
];

// Drawings that ship under another name or in more than one size; the rest
// become images/<name>.png at the size the drawing declares.
const outputs = {
  'notfound-photo': [{ file: join(assets, 'notfound.png') }],
  icon: [
    { file: join(images, 'icon.png'), size: 512 },
    { file: join(images, 'icon-192.png'), size: 192 },
    // The page's tab icon: the 512 one would share the slow link with the app's code.
    { file: join(images, 'icon-48.png'), size: 48 },
    ...perDensity('mipmap', 'ic_launcher.png', 48),
  ],
  'icon-maskable-512': [
    { file: join(images, 'icon-maskable-512.png') },
    // Android 8+ crops the adaptive layer (108 dp) to its own shape; older phones take the round one.
    ...perDensity('mipmap', 'ic_launcher_foreground.png', 108),
    ...perDensity('mipmap', 'ic_launcher_round.png', 48, { round: true }),
  ],
  // Drawn with preserveAspectRatio "slice": the middle stays whole in both orientations.
  splash: splashes,
  // The first screen's picture shares the slow link with the app's code: 32 colours look the
  // same and weigh 15 % less.
  start: [{ file: join(images, 'start.png'), palette: 32 }],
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

// The app's own font (its variable weights), so lettering in the pictures matches the screens.
function fontFaces() {
  const dir = join(here, '..', '..', 'node_modules', '@fontsource-variable', 'manrope', 'files');
  return ['latin', 'cyrillic']
    .map((subset) => {
      const data = readFileSync(join(dir, `manrope-${subset}-wght-normal.woff2`)).toString(
        'base64',
      );
      return `@font-face{font-family:Manrope;font-weight:200 800;src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    })
    .join('\n');
}

// Flat drawings need few colours: a palette PNG is a third of the full-colour one or less,
// and the start picture is the first screen's largest paint.
const PALETTE = 64;

function paletted(png, colours = PALETTE) {
  const img = UPNG.decode(png);
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(img), img.width, img.height, colours));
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
      const width = out.width ?? out.size ?? size.width;
      const height = out.height ?? Math.round((width * size.height) / size.width);
      mkdirSync(dirname(out.file), { recursive: true });
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><style>${faces}
        html,body{margin:0;background:transparent}
        svg{display:block;width:${width}px;height:${height}px${out.round ? ';clip-path:circle(50%)' : ''}}</style>${svg}`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      writeFileSync(out.file, paletted(png, out.palette));
      console.log(
        `${relative(join(here, '..'), out.file)}  ${width}×${height}  ${Math.round(statSync(out.file).size / 1024)} KB`,
      );
    }
  }
} finally {
  await browser.close();
}
