/*
 * Draws the demo's pictures in code, so no image files have to be kept. PNG scenes are painted
 * pixel by pixel on a small canvas and encoded synchronously at the end; venue photos are put
 * together as SVG text. Both paint from back to front, so the order of the drawing calls decides
 * what covers what. Nothing is random: colours and positions come from remainders of the seed, and
 * the same seed gives the same picture.
 */
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

/**
 * Hue in degrees, saturation and lightness from 0 to 1. The sun's hsl(45, 0.95, 0.6) comes out as
 * [250, 201, 56].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly png: PNG;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.png = new PNG({ width: w, height: h });
  }
  set(x: number, y: number, c: Rgb) {
    // Shapes may reach past the edge. Without this check a point beyond the right side would land
    // at the start of the next row, because the offset is y * w + x.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const d = this.png.data;
    d[i] = c[0];
    d[i + 1] = c[1];
    d[i + 2] = c[2];
    d[i + 3] = 255;
  }
  gradient(top: Rgb, bottom: Rgb) {
    for (let y = 0; y < this.h; y++) {
      // Runs from 0 on the top row to 1 on the last, so the canvas must be at least two pixels
      // high.
      const t = y / (this.h - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k]! * (1 - t) + bottom[k]! * t)) as Rgb;
      for (let x = 0; x < this.w; x++) this.set(x, y, c);
    }
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb) {
    for (let y = Math.round(y0); y < y0 + h; y++)
      for (let x = Math.round(x0); x < x0 + w; x++) this.set(x, y, c);
  }
  circle(cx: number, cy: number, r: number, c: Rgb) {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }
  triangle(cx: number, base: number, half: number, height: number, c: Rgb) {
    for (let y = 0; y < height; y++) {
      // Half the width at this row: the full half at the base, narrowing towards the tip.
      const span = (half * (height - y)) / height;
      for (let x = Math.round(cx - span); x <= cx + span; x++) this.set(x, Math.round(base - y), c);
    }
  }
  toBuffer(): Buffer {
    return PNG.sync.write(this.png);
  }
}

/**
 * One of our drawn pictures: a little scene (sky, sun, building with columns, trees) whose
 * colours and layout follow the seed, so every question and control point gets its own.
 */
export function scenePng(seed: number, w = 480, h = 320): Buffer {
  const c = new Canvas(w, h);
  // Seed 17 gives 799 % 360 = 79; the wall and roof take the opposite hue, 259.
  const hue = (seed * 47) % 360;
  c.gradient(hsl(hue, 0.6, 0.82), hsl((hue + 30) % 360, 0.5, 0.95));
  c.circle(w * (0.15 + ((seed * 13) % 70) / 100), h * 0.22, h * 0.09, hsl(45, 0.95, 0.6));
  c.rect(0, h * 0.75, w, h * 0.25, hsl(110, 0.35, 0.55));
  const bx = w * 0.3;
  const bw = w * 0.4;
  const wall = hsl((hue + 180) % 360, 0.35, 0.7);
  c.rect(bx, h * 0.42, bw, h * 0.34, wall);
  c.triangle(bx + bw / 2, h * 0.42, bw * 0.55, h * 0.16, hsl((hue + 180) % 360, 0.4, 0.45));
  // Three to six columns. Seed 17 gives four, which split the wall into five equal gaps.
  const cols = 3 + (seed % 4);
  for (let i = 0; i < cols; i++)
    c.rect(bx + (bw / (cols + 1)) * (i + 1) - 5, h * 0.46, 10, h * 0.28, [250, 248, 240]);
  for (let i = 0; i < 3; i++) {
    // Trees 0 and 2 stand at 8% and 16% of the width and tree 1 at 88%, clear of the building
    // between 30% and 70%.
    const tx = i === 1 ? w * 0.88 : w * (0.08 + i * 0.04);
    c.rect(tx - 4, h * 0.62, 8, h * 0.14, [110, 80, 50]);
    c.circle(tx, h * 0.58, h * 0.08, hsl(120, 0.45, 0.32 + i * 0.05));
  }
  return c.toBuffer();
}

/** The photo shown for a venue without one: a grey camera on a light field. */
export function placeholderPng(): Buffer {
  const c = new Canvas(400, 300);
  c.gradient([236, 239, 240], [217, 222, 224]);
  c.rect(130, 110, 140, 95, [150, 158, 162]);
  c.rect(165, 95, 50, 20, [150, 158, 162]);
  // The light circle and the smaller grey one over it leave a ring ten pixels wide as the lens.
  c.circle(200, 157, 34, [236, 239, 240]);
  c.circle(200, 157, 24, [150, 158, 162]);
  return c.toBuffer();
}

/** A venue's photo, drawn as SVG: museum front, park trees or estate house. */
export function venueSvg(kind: 'museum' | 'park' | 'estate', seed: number): string {
  const hue = (seed * 37) % 360;
  const sky = `hsl(${hue},60%,80%)`;
  const parts: string[] = [];
  if (kind === 'park') {
    for (let i = 0; i < 7; i++) {
      // Trees stand 90 apart with a shift of 0 to 29, so the last trunk centre is at 609 at most,
      // inside the 640 width.
      const x = 40 + i * 90 + ((seed * (i + 3)) % 30);
      const r = 40 + ((seed + i * 7) % 25);
      parts.push(`<rect x="${x - 6}" y="230" width="12" height="70" fill="#6e5032"/>`);
      parts.push(
        `<circle cx="${x}" cy="${225 - r / 2}" r="${r}" fill="hsl(${100 + ((i * 17) % 50)},45%,${32 + (i % 3) * 6}%)"/>`,
      );
    }
    parts.push('<path d="M0 330 Q320 270 640 330 L640 360 L0 360 Z" fill="#d9c9a3"/>');
  } else {
    const wall = kind === 'estate' ? '#f4e3c1' : `hsl(${(hue + 180) % 360},25%,78%)`;
    parts.push(`<rect x="150" y="140" width="340" height="160" fill="${wall}"/>`);
    parts.push(
      `<polygon points="130,140 320,70 510,140" fill="hsl(${(hue + 180) % 360},35%,45%)"/>`,
    );
    // Column centres run from 170 to 470 with cols - 1 gaps between them: six columns stand 60
    // apart.
    const cols = kind === 'estate' ? 6 : 8;
    for (let i = 0; i < cols; i++)
      parts.push(
        `<rect x="${170 + i * (300 / (cols - 1)) - 8}" y="150" width="16" height="150" fill="#fbf8f0"/>`,
      );
    if (kind === 'estate')
      parts.push(
        '<ellipse cx="320" cy="70" rx="40" ry="28" fill="#3c8d5a"/><rect x="316" y="24" width="8" height="24" fill="#c9a23a"/>',
      );
    // Added after the columns, because it overlaps the middle two and has to cover them.
    parts.push('<rect x="295" y="230" width="50" height="70" fill="#5b4636"/>');
  }
  // Sky, sun and grass come before the parts, so the building and trees are painted over them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="${sky}"/>
<circle cx="${80 + ((seed * 53) % 480)}" cy="60" r="30" fill="#f7d154"/>
<rect y="300" width="640" height="60" fill="#8dbb6a"/>
${parts.join('\n')}
</svg>
`;
}
