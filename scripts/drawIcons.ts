/**
 * Draws the app's icons: a night sky with a crescent moon over a mountain range
 * in the shape of an M. Writes the app icon, the Android adaptive icon's
 * foreground, the splash picture, the favicon and the web's touch icon.
 *
 *   npm run icons
 *
 * The output is the same on every run; the files are committed.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

const root = resolve(import.meta.dirname, '..');

type Rgba = readonly [number, number, number, number];
/** A layer gives the colour at a point of the unit square, or null where it leaves the point alone. */
type Layer = (x: number, y: number) => Rgba | null;

const hex = (value: string, alpha = 1): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  alpha,
];
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];
const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function inPolygon(x: number, y: number, points: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as [number, number];
    const [xj, yj] = points[j] as [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const skyTop = hex('#0b2452');
const skyBottom = hex('#4a2466');
const moon = hex('#f7e9c8');
const far = hex('#7d4a96');
const snow = hex('#f0f6fc');
const rock = hex('#c9d6ea');
const valley = hex('#8e9fc0');

const sky: Layer = (_x, y) => mix(skyTop, skyBottom, y);

const stars: Layer = (x, y) => {
  for (const [cx, cy, r] of [
    [0.18, 0.2, 0.012],
    [0.33, 0.12, 0.008],
    [0.44, 0.27, 0.01],
    [0.12, 0.42, 0.007],
    [0.86, 0.55, 0.008],
  ] as const) {
    if (inCircle(x, y, cx, cy, r)) return hex('#ffffff', 0.9);
  }
  return null;
};

const crescent: Layer = (x, y) =>
  inCircle(x, y, 0.68, 0.3, 0.17) && !inCircle(x, y, 0.75, 0.24, 0.15) ? moon : null;

const farHills: Layer = (x, y) =>
  y > 0.66 + 0.035 * Math.sin(x * 9 + 0.8) + 0.02 * Math.sin(x * 23) ? far : null;

// The M: two peaks over a valley, standing on the foot of the picture.
const mountains = [
  [0.1, 0.92],
  [0.31, 0.44],
  [0.5, 0.7],
  [0.69, 0.44],
  [0.9, 0.92],
] as const;
const snowLine = 0.56;
const range: Layer = (x, y) => {
  if (!inPolygon(x, y, mountains)) return null;
  return y < snowLine + 0.02 * Math.sin(x * 40) ? snow : rock;
};
const ground: Layer = (_x, y) => (y > 0.9 ? valley : null);

/** Renders the layers into a size x size picture, 4 x 4 samples a pixel, the scene scaled about the centre. */
function render(size: number, layers: Layer[], scale = 1): PNG {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size - 0.5) / scale + 0.5;
          const y = ((py + (sy + 0.5) / n) / size - 0.5) / scale + 0.5;
          let colour: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const top = layer(x, y);
            if (!top) continue;
            const alpha = top[3] + colour[3] * (1 - top[3]);
            colour =
              alpha === 0
                ? [0, 0, 0, 0]
                : [
                    (top[0] * top[3] + colour[0] * colour[3] * (1 - top[3])) / alpha,
                    (top[1] * top[3] + colour[1] * colour[3] * (1 - top[3])) / alpha,
                    (top[2] * top[3] + colour[2] * colour[3] * (1 - top[3])) / alpha,
                    alpha,
                  ];
          }
          // Premultiplied, so that edges against transparency do not darken.
          r += colour[0] * colour[3];
          g += colour[1] * colour[3];
          b += colour[2] * colour[3];
          a += colour[3];
        }
      }
      const at = (py * size + px) * 4;
      png.data[at] = a ? Math.round(r / a) : 0;
      png.data[at + 1] = a ? Math.round(g / a) : 0;
      png.data[at + 2] = a ? Math.round(b / a) : 0;
      png.data[at + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png;
}

const encode = (png: PNG) => PNG.sync.write(png);

/** An .ico holding PNG pictures, which every browser of the last fifteen years reads. */
function ico(pictures: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.data)]);
}

const scene = [sky, stars, crescent, farHills, ground, range];
// Without the sky, for pictures laid on a colour of their own (adaptive icon, splash).
const figure = [crescent, range];

const outputs: [string, Buffer][] = [
  ['assets/icon.png', encode(render(1024, scene))],
  // Android crops the adaptive icon to a circle or another shape: the figure stays in the middle 60 %.
  ['assets/adaptive-icon.png', encode(render(1024, figure, 0.6))],
  ['assets/splash-icon.png', encode(render(512, figure, 0.9))],
  ['public/icon-192.png', encode(render(192, scene))],
  ['public/favicon.ico', ico([16, 32, 48].map((size) => ({ size, data: encode(render(size, scene)) })))],
];
for (const [path, data] of outputs) {
  writeFileSync(join(root, path), data);
  console.log(`${path} (${data.length} bytes)`);
}
