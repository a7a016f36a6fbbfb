import { PNG } from 'pngjs';
import sharp from 'sharp';

export type Rgb = [number, number, number];

/** mulberry32: small, fast and the same on every machine, so a seed always gives the same picture. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (text: string): Rgb => [
  Number.parseInt(text.slice(1, 3), 16),
  Number.parseInt(text.slice(3, 5), 16),
  Number.parseInt(text.slice(5, 7), 16),
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

export type Mood =
  'noche' | 'atardecer' | 'amanecer' | 'aurora' | 'otoño' | 'primavera' | 'invierno' | 'neon';
export type Setting = 'colinas' | 'ciudad' | 'playa';
export type Particles = 'estrellas' | 'petalos' | 'hojas' | 'nieve' | 'luciernagas' | 'lluvia' | 'ninguna';

type MoodColours = {
  sky: [string, string, string];
  disc: string;
  /** Sun or moon: the moon is drawn as a crescent. */
  moon: boolean;
  land: [string, string];
  figure: string;
  accent: string;
  particles: Particles;
};

const MOODS: Record<Mood, MoodColours> = {
  noche: {
    sky: ['#070b24', '#1b2a5e', '#45508f'],
    disc: '#f4efd2',
    moon: true,
    land: ['#2a3366', '#080a1c'],
    figure: '#05060f',
    accent: '#8fd3ff',
    particles: 'estrellas',
  },
  atardecer: {
    sky: ['#2d1b4e', '#c2456b', '#f7a35c'],
    disc: '#ffd983',
    moon: false,
    land: ['#8a3a5c', '#1e0f24'],
    figure: '#12071a',
    accent: '#ffcf6e',
    particles: 'ninguna',
  },
  amanecer: {
    sky: ['#5f8fcf', '#f2b8a0', '#fde6c4'],
    disc: '#fff4cf',
    moon: false,
    land: ['#9a8fb8', '#3a3257'],
    figure: '#241d38',
    accent: '#ffe2a8',
    particles: 'ninguna',
  },
  aurora: {
    sky: ['#020c16', '#0b3444', '#1e7a6a'],
    disc: '#e0fff4',
    moon: true,
    land: ['#123a48', '#020a10'],
    figure: '#01060a',
    accent: '#6dffc4',
    particles: 'estrellas',
  },
  otoño: {
    sky: ['#3b2a4c', '#d9774b', '#f6c77c'],
    disc: '#ffe6a3',
    moon: false,
    land: ['#b0552c', '#3a160d'],
    figure: '#1f0b06',
    accent: '#ff9a3c',
    particles: 'hojas',
  },
  primavera: {
    sky: ['#7fb8f0', '#ffd0e6', '#fff1f7'],
    disc: '#fffbe8',
    moon: false,
    land: ['#e48fb4', '#6b3a5a'],
    figure: '#3d1d34',
    accent: '#ff8fc0',
    particles: 'petalos',
  },
  invierno: {
    sky: ['#8eaacd', '#d6e2f0', '#f5f8fc'],
    disc: '#ffffff',
    moon: false,
    land: ['#b9c9de', '#56698a'],
    figure: '#2b3650',
    accent: '#cfe8ff',
    particles: 'nieve',
  },
  neon: {
    sky: ['#0d0020', '#3d0a5b', '#b0186a'],
    disc: '#ff7ad9',
    moon: false,
    land: ['#2a0a40', '#07000f'],
    figure: '#030006',
    accent: '#3ff0ff',
    particles: 'lluvia',
  },
};

export const MOOD_NAMES = Object.keys(MOODS) as Mood[];

export type Figure = {
  hair: 'larga' | 'corta' | 'coletas';
  ears?: 'gato' | 'zorro' | 'elfa' | undefined;
  horns?: boolean | undefined;
  antenna?: boolean | undefined;
  tail?: boolean | undefined;
  sword?: boolean | undefined;
  kimono?: boolean | undefined;
  /** The colour of the eyes, which shine out of the silhouette. */
  eyes?: string | undefined;
};

export type Scene = {
  seed: number;
  mood: Mood;
  setting: Setting;
  figure: Figure | null;
  particles: Particles;
};

/** A scene for a seed; what is not given is drawn from the seed. */
export function sceneFor(seed: number, given: Partial<Omit<Scene, 'seed'>> = {}): Scene {
  const random = randomFrom(seed ^ 0x5bd1e995);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const mood = given.mood ?? pick(MOOD_NAMES);
  const setting =
    given.setting ?? (mood === 'neon' ? 'ciudad' : pick(['colinas', 'colinas', 'ciudad', 'playa']));
  const figure =
    given.figure !== undefined
      ? given.figure
      : random() < 0.2
        ? null
        : {
            hair: pick(['larga', 'larga', 'corta', 'coletas'] as const),
            ears: pick([undefined, undefined, 'gato', 'zorro', 'elfa'] as const),
            sword: random() < 0.25,
            kimono: random() < 0.3,
          };
  return { seed, mood, setting, figure, particles: given.particles ?? MOODS[mood].particles };
}

/** An RGB raster drawn with soft edges; coordinates are pixels. */
class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
  }

  blend(x: number, y: number, colour: Rgb, alpha: number) {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const d = this.data;
    const a = Math.min(alpha, 1);
    d[i] = d[i]! + (colour[0] - d[i]!) * a;
    d[i + 1] = d[i + 1]! + (colour[1] - d[i + 1]!) * a;
    d[i + 2] = d[i + 2]! + (colour[2] - d[i + 2]!) * a;
  }

  /** Paints pixels x0 to x1 (excluded) of row y in one colour: the first by hand, the rest copied. */
  fillRow(y: number, x0: number, x1: number, colour: Rgb) {
    if (x1 <= x0) return;
    const d = this.data;
    const start = (y * this.width + x0) * 3;
    const end = (y * this.width + x1) * 3;
    d[start] = colour[0];
    d[start + 1] = colour[1];
    d[start + 2] = colour[2];
    for (let filled = 3; start + filled < end; filled *= 2) {
      d.copyWithin(start + filled, start, Math.min(start + filled * 2, end) - filled);
    }
  }

  verticalGradient(stops: Rgb[]) {
    const last = stops.length - 1;
    for (let y = 0; y < this.height; y += 1) {
      const t = (y / (this.height - 1)) * last;
      const k = Math.min(last - 1, Math.floor(t));
      this.fillRow(y, 0, this.width, mix(stops[k]!, stops[k + 1]!, t - k));
    }
  }

  /** An ellipse with an edge one pixel soft; `falloff` > 0 fades it out towards the rim (a glow). */
  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb, alpha = 1, falloff = 0) {
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1));
    const edge = Math.min(rx, ry);
    // Nothing is drawn at this distance or beyond: each row is walked only across the span inside it.
    const reach = falloff > 0 ? 1 : 1 + 1 / edge;
    for (let y = y0; y <= y1; y += 1) {
      const dy = (y + 0.5 - cy) / ry;
      const room = reach * reach - dy * dy;
      if (room <= 0) continue;
      const half = Math.sqrt(room) * rx;
      const from = Math.max(x0, Math.floor(cx - half - 0.5));
      const to = Math.min(x1, Math.ceil(cx + half - 0.5));
      for (let x = from; x <= to; x += 1) {
        const dx = (x + 0.5 - cx) / rx;
        const d = Math.sqrt(dx * dx + dy * dy);
        if (d >= reach) continue;
        const cover = clamp01((1 - d) * edge + 0.5);
        const near = 1 - clamp01(d);
        const fade = falloff === 0 ? 1 : falloff === 2 ? near * near : near ** falloff;
        this.blend(x, y, colour, alpha * cover * fade);
      }
    }
  }

  /** A polygon filled by scanlines, with soft left and right edges. */
  polygon(points: [number, number][], colour: Rgb, alpha = 1) {
    const ys = points.map((p) => p[1]);
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = y0; y <= y1; y += 1) {
      const sy = y + 0.5;
      const crossings: number[] = [];
      for (let i = 0; i < points.length; i += 1) {
        const [ax, ay] = points[i]!;
        const [bx, by] = points[(i + 1) % points.length]!;
        if (ay <= sy === by <= sy) continue;
        crossings.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
      }
      crossings.sort((a, b) => a - b);
      for (let k = 0; k + 1 < crossings.length; k += 2) {
        const left = crossings[k]!;
        const right = crossings[k + 1]!;
        for (
          let x = Math.max(0, Math.floor(left));
          x <= Math.min(this.width - 1, Math.floor(right));
          x += 1
        ) {
          const cover = clamp01(Math.min(x + 1, right) - Math.max(x, left));
          this.blend(x, y, colour, alpha * cover);
        }
      }
    }
  }

  /** A straight stroke of the given thickness. */
  line(ax: number, ay: number, bx: number, by: number, thickness: number, colour: Rgb) {
    const length = Math.hypot(bx - ax, by - ay) || 1;
    const nx = (-(by - ay) / length) * (thickness / 2);
    const ny = ((bx - ax) / length) * (thickness / 2);
    this.polygon(
      [
        [ax + nx, ay + ny],
        [bx + nx, by + ny],
        [bx - nx, by - ny],
        [ax - nx, ay - ny],
      ],
      colour,
    );
  }

  /** Fills everything below the curve `top(x)`, its edge soft along the vertical. */
  below(top: (x: number) => number, colour: (y: number) => Rgb) {
    const { width: w, height: h } = this;
    const rows = Array.from({ length: h }, (_, y) => colour(y));
    // Row by row, as the pixels lie in memory: each column's first row blended, the rest painted.
    const starts = new Int32Array(w);
    let highest = h;
    let lowest = 0;
    for (let x = 0; x < w; x += 1) {
      const edge = top(x + 0.5);
      const start = Math.max(0, Math.floor(edge));
      starts[x] = start;
      highest = Math.min(highest, start);
      lowest = Math.max(lowest, start);
      if (start < h) this.blend(x, start, rows[start]!, clamp01(start + 1 - edge));
    }
    for (let y = highest + 1; y < h; y += 1) {
      if (y > lowest) {
        this.fillRow(y, 0, w, rows[y]!);
        continue;
      }
      let x = 0;
      while (x < w) {
        while (x < w && starts[x]! >= y) x += 1;
        const from = x;
        while (x < w && starts[x]! < y) x += 1;
        this.fillRow(y, from, x, rows[y]!);
      }
    }
  }
}

function drawSky(canvas: Canvas, scene: Scene, random: () => number) {
  const colours = MOODS[scene.mood];
  const { width: w, height: h } = canvas;
  canvas.verticalGradient(colours.sky.map(hex));
  if (scene.mood === 'aurora') {
    // Curtains of light: a few wavy bands of the accent colour, faint at their edges.
    const accent = hex(colours.accent);
    for (let band = 0; band < 3; band += 1) {
      const base = h * (0.12 + band * 0.09 + random() * 0.05);
      const amplitude = h * (0.02 + random() * 0.03);
      const phase = random() * Math.PI * 2;
      const thickness = h * (0.04 + random() * 0.04);
      for (let x = 0; x < w; x += 1) {
        const centre = base + Math.sin((x / w) * Math.PI * 2.2 + phase) * amplitude;
        for (let y = Math.max(0, Math.floor(centre - thickness)); y < centre + thickness * 2.5; y += 1) {
          const d = (y - centre) / thickness;
          const strength = d < 0 ? 1 + d : 1 - d / 2.5;
          canvas.blend(x, y, accent, 0.35 * strength * strength);
        }
      }
    }
  }
  const night = colours.moon || scene.mood === 'neon';
  if (scene.particles === 'estrellas' || night) {
    const count = Math.round((w * h) / (scene.particles === 'estrellas' ? 900 : 2500));
    for (let i = 0; i < count; i += 1) {
      const x = Math.floor(random() * w);
      const y = Math.floor(random() * random() * h * 0.7);
      const bright = 0.4 + random() * 0.6;
      canvas.blend(x, y, [255, 255, 240], bright);
      if (bright > 0.93) canvas.ellipse(x + 0.5, y + 0.5, 2.2, 2.2, [255, 255, 255], 0.5, 2);
    }
  }
  const disc = hex(colours.disc);
  const cx = w * (0.22 + random() * 0.56);
  const cy = h * (0.12 + random() * 0.2);
  const r = Math.min(w, h) * (0.08 + random() * 0.07);
  canvas.ellipse(cx, cy, r * 3.2, r * 3.2, disc, colours.moon ? 0.18 : 0.35, 2);
  canvas.ellipse(cx, cy, r, r, disc);
  if (colours.moon) {
    // The shadowed part of a crescent, in the sky colour at that height.
    const shade = mix(hex(colours.sky[0]), hex(colours.sky[1]), (cy / h) * 2);
    canvas.ellipse(cx + r * 0.45, cy - r * 0.2, r * 0.85, r * 0.85, shade, 0.92);
  }
}

/** Draws the land; the height of the ground in front along x, where a figure stands. */
function drawLand(canvas: Canvas, scene: Scene, random: () => number): (x: number) => number {
  const colours = MOODS[scene.mood];
  const { width: w, height: h } = canvas;
  const far = hex(colours.land[0]);
  const near = hex(colours.land[1]);
  const haze = hex(colours.sky[2]);
  const layers = 4;
  let ground = (_x: number) => h * 0.9;
  for (let layer = 0; layer < layers; layer += 1) {
    const depth = layer / (layers - 1);
    const colour = mix(mix(haze, far, 0.55 + depth * 0.45), near, depth * depth);
    const base = h * (0.5 + depth * 0.3);
    if (scene.setting === 'ciudad' && layer === 2) {
      drawSkyline(canvas, base, colour, hex(colours.accent), random);
      continue;
    }
    if (scene.setting === 'playa' && layer >= 2) {
      if (layer === 2) drawSea(canvas, base, scene, random);
      else ground = drawBeach(canvas, base, near, hex(colours.accent));
      continue;
    }
    const amplitude = h * (0.05 - depth * 0.025);
    const waves = [0, 1, 2].map(() => ({
      frequency: (1 + random() * 4) / w,
      phase: random() * Math.PI * 2,
      weight: 0.4 + random() * 0.6,
    }));
    const top = (x: number) =>
      base +
      waves.reduce(
        (sum, wave) => sum + Math.sin(x * wave.frequency * Math.PI * 2 + wave.phase) * wave.weight,
        0,
      ) *
        amplitude;
    canvas.below(top, (y) => mix(colour, near, clamp01((y - base) / h) * 0.6));
    if (layer === layers - 1) ground = top;
  }
  return ground;
}

function drawSkyline(canvas: Canvas, base: number, colour: Rgb, lights: Rgb, random: () => number) {
  const { width: w, height: h } = canvas;
  let x = -random() * w * 0.05;
  while (x < w) {
    const bw = w * (0.06 + random() * 0.1);
    const top = base - h * (0.05 + random() * 0.22);
    canvas.polygon(
      [
        [x, top],
        [x + bw, top],
        [x + bw, h],
        [x, h],
      ],
      colour,
    );
    const cell = Math.max(3, w / 60);
    for (let wy = top + cell; wy < h - cell; wy += cell * 2) {
      for (let wx = x + cell * 0.7; wx < x + bw - cell; wx += cell * 1.6) {
        if (random() < 0.35) {
          canvas.polygon(
            [
              [wx, wy],
              [wx + cell * 0.7, wy],
              [wx + cell * 0.7, wy + cell],
              [wx, wy + cell],
            ],
            lights,
            0.55 + random() * 0.4,
          );
        }
      }
    }
    x += bw + w * random() * 0.015;
  }
}

function drawSea(canvas: Canvas, horizon: number, scene: Scene, random: () => number) {
  const colours = MOODS[scene.mood];
  const { width: w, height: h } = canvas;
  const top = mix(hex(colours.sky[2]), hex(colours.land[0]), 0.5);
  const deep = mix(hex(colours.sky[0]), hex(colours.land[1]), 0.5);
  canvas.below(
    () => horizon,
    (y) => mix(top, deep, clamp01((y - horizon) / (h - horizon))),
  );
  // Glints on the water, thicker towards the shore.
  const glint = hex(colours.disc);
  for (let i = 0; i < 60; i += 1) {
    const y = horizon + (h - horizon) * random() ** 1.5;
    const x = random() * w;
    const length = w * (0.01 + random() * 0.04) * (1 + (y - horizon) / h);
    canvas.line(x, y, x + length, y, 1 + ((y - horizon) / h) * 2, glint);
  }
}

function drawBeach(canvas: Canvas, base: number, colour: Rgb, foam: Rgb): (x: number) => number {
  const { width: w, height: h } = canvas;
  const shore = base + h * 0.04;
  const top = (x: number) => shore + Math.sin((x / w) * Math.PI * 1.3) * h * 0.02;
  canvas.below(top, (y) => mix(colour, [0, 0, 0], clamp01((y - shore) / h)));
  for (let x = 0; x < w; x += 1) canvas.blend(x, Math.floor(top(x) - 1), foam, 0.5);
  return top;
}

/** A standing figure, feet at (fx, fy), `size` tall. */
function drawFigure(canvas: Canvas, figure: Figure, fx: number, fy: number, size: number, colour: Rgb) {
  const s = size;
  const headY = fy - s * 0.86;
  const headR = s * 0.075;
  if (figure.tail) {
    canvas.ellipse(fx + s * 0.17, fy - s * 0.3, s * 0.09, s * 0.2, colour);
    canvas.ellipse(fx + s * 0.22, fy - s * 0.47, s * 0.05, s * 0.06, colour);
  }
  if (figure.sword)
    canvas.line(fx - s * 0.28, fy - s * 0.05, fx + s * 0.05, fy - s * 0.75, s * 0.018, colour);
  if (figure.hair === 'larga') canvas.ellipse(fx, headY + s * 0.15, s * 0.1, s * 0.23, colour);
  if (figure.hair === 'coletas') {
    canvas.ellipse(fx - s * 0.1, headY + s * 0.12, s * 0.04, s * 0.15, colour);
    canvas.ellipse(fx + s * 0.1, headY + s * 0.12, s * 0.04, s * 0.15, colour);
  }
  // Legs, then the dress or kimono, the neck and the head.
  canvas.line(fx - s * 0.04, fy - s * 0.3, fx - s * 0.05, fy, s * 0.035, colour);
  canvas.line(fx + s * 0.04, fy - s * 0.3, fx + s * 0.05, fy, s * 0.035, colour);
  const hem = figure.kimono ? fy - s * 0.04 : fy - s * 0.28;
  const flare = figure.kimono ? 0.11 : 0.17;
  canvas.polygon(
    [
      [fx - s * 0.06, fy - s * 0.76],
      [fx + s * 0.06, fy - s * 0.76],
      [fx + s * flare, hem],
      [fx - s * flare, hem],
    ],
    colour,
  );
  if (figure.kimono) {
    canvas.polygon(
      [
        [fx - s * 0.06, fy - s * 0.74],
        [fx - s * 0.2, fy - s * 0.5],
        [fx - s * 0.18, fy - s * 0.36],
        [fx - s * 0.07, fy - s * 0.5],
      ],
      colour,
    );
    canvas.polygon(
      [
        [fx + s * 0.06, fy - s * 0.74],
        [fx + s * 0.2, fy - s * 0.5],
        [fx + s * 0.18, fy - s * 0.36],
        [fx + s * 0.07, fy - s * 0.5],
      ],
      colour,
    );
  } else {
    canvas.line(fx - s * 0.065, fy - s * 0.74, fx - s * 0.12, fy - s * 0.45, s * 0.03, colour);
    canvas.line(fx + s * 0.065, fy - s * 0.74, fx + s * 0.12, fy - s * 0.45, s * 0.03, colour);
  }
  canvas.line(fx, headY, fx, fy - s * 0.74, s * 0.035, colour);
  drawHead(canvas, figure, fx, headY, headR, colour);
}

function drawHead(canvas: Canvas, figure: Figure, cx: number, cy: number, r: number, colour: Rgb) {
  canvas.ellipse(cx, cy, r, r * 1.08, colour);
  if (figure.hair !== 'larga') canvas.ellipse(cx, cy - r * 0.15, r * 1.12, r * 1.05, colour);
  if (figure.ears === 'gato' || figure.ears === 'zorro') {
    const tall = figure.ears === 'zorro' ? 1.5 : 1.1;
    for (const side of [-1, 1]) {
      canvas.polygon(
        [
          [cx + side * r * 0.25, cy - r * 0.8],
          [cx + side * r * 0.95, cy - r * 0.45],
          [cx + side * r * 0.85, cy - r * (0.8 + tall)],
        ],
        colour,
      );
    }
  }
  if (figure.ears === 'elfa') {
    for (const side of [-1, 1]) {
      canvas.polygon(
        [
          [cx + side * r * 0.9, cy - r * 0.1],
          [cx + side * r * 0.9, cy + r * 0.3],
          [cx + side * r * 1.9, cy - r * 0.6],
        ],
        colour,
      );
    }
  }
  if (figure.horns) {
    for (const side of [-1, 1]) {
      canvas.polygon(
        [
          [cx + side * r * 0.3, cy - r * 0.9],
          [cx + side * r * 0.6, cy - r * 0.75],
          [cx + side * r * 1.05, cy - r * 1.2],
          [cx + side * r * 1.6, cy - r * 1.55],
          [cx + side * r * 0.8, cy - r * 1.35],
        ],
        colour,
      );
    }
  }
  if (figure.antenna) {
    canvas.line(cx + r * 0.5, cy - r * 0.8, cx + r * 0.9, cy - r * 1.9, Math.max(1, r * 0.12), colour);
    canvas.ellipse(cx + r * 0.9, cy - r * 1.9, r * 0.18, r * 0.18, hex(figure.eyes ?? '#7fe3ff'), 1);
  }
  if (figure.eyes) {
    const eyes = hex(figure.eyes);
    for (const side of [-1, 1]) {
      canvas.ellipse(cx + side * r * 0.38, cy + r * 0.05, r * 0.16, r * 0.11, eyes, 1);
      canvas.ellipse(cx + side * r * 0.38, cy + r * 0.05, r * 0.5, r * 0.4, eyes, 0.35, 2);
    }
  }
}

function drawParticles(canvas: Canvas, scene: Scene, random: () => number) {
  const colours = MOODS[scene.mood];
  const { width: w, height: h } = canvas;
  const accent = hex(colours.accent);
  const unit = Math.min(w, h) / 100;
  switch (scene.particles) {
    case 'petalos':
    case 'hojas':
      for (let i = 0; i < 45; i += 1) {
        const size = unit * (0.6 + random() * 1.2);
        canvas.ellipse(random() * w, random() * h, size * 1.6, size, accent, 0.6 + random() * 0.4);
      }
      break;
    case 'nieve':
      for (let i = 0; i < 140; i += 1) {
        const size = unit * (0.25 + random() * 0.6);
        canvas.ellipse(random() * w, random() * h, size, size, [255, 255, 255], 0.5 + random() * 0.5);
      }
      break;
    case 'luciernagas':
      for (let i = 0; i < 30; i += 1) {
        canvas.ellipse(random() * w, h * (0.5 + random() * 0.5), unit * 2.5, unit * 2.5, accent, 0.8, 2);
      }
      break;
    case 'lluvia':
      for (let i = 0; i < 160; i += 1) {
        const x = random() * w;
        const y = random() * h;
        const length = unit * (2 + random() * 3);
        canvas.line(x, y, x - length * 0.25, y + length, Math.max(1, unit * 0.2), accent);
      }
      break;
    default:
      break;
  }
}

function vignette(canvas: Canvas, strength: number) {
  const { width: w, height: h, data } = canvas;
  const across = Array.from({ length: w }, (_, x) => ((x / w - 0.5) * 2) ** 2);
  for (let y = 0; y < h; y += 1) {
    const dy = ((y / h - 0.5) * 2) ** 2;
    // The middle of the row is left as it is: only pixels beyond this reach from its centre darken.
    const clear = dy < 0.5 ? Math.sqrt(0.5 - dy) / 2 : 0;
    const left = Math.ceil((0.5 - clear) * w) + 1;
    const right = Math.floor((0.5 + clear) * w) - 1;
    for (let x = 0; x < w; x += 1) {
      if (x === left && left < right) x = right;
      if (x >= w) break;
      const reach = across[x]! + dy - 0.5;
      if (reach <= 0) continue;
      const k = 1 - strength * clamp01(reach / 1.5);
      const i = (y * w + x) * 3;
      data[i] = data[i]! * k;
      data[i + 1] = data[i + 1]! * k;
      data[i + 2] = data[i + 2]! * k;
    }
  }
}

/** A wallpaper's pixels (RGB, row by row); drawn in proportions, so any size shows the same scene. */
export function drawWallpaper(scene: Scene, width: number, height: number): Uint8Array {
  const canvas = new Canvas(width, height);
  const random = randomFrom(scene.seed);
  drawSky(canvas, scene, random);
  const ground = drawLand(canvas, scene, random);
  if (scene.figure) {
    const fx = width * (0.35 + random() * 0.3);
    const feet = Math.min(height * 0.97, ground(fx) + height * 0.05);
    drawFigure(canvas, scene.figure, fx, feet, height * 0.42, hex(MOODS[scene.mood].figure));
  }
  drawParticles(canvas, scene, random);
  vignette(canvas, 0.35);
  return canvas.data;
}

/** A head-and-shoulders profile picture's pixels (RGB) in front of a halo. */
export function drawPortrait(scene: Scene, size: number): Uint8Array {
  const canvas = new Canvas(size, size);
  const random = randomFrom(scene.seed);
  const colours = MOODS[scene.mood];
  canvas.verticalGradient(colours.sky.map(hex));
  drawParticles(
    canvas,
    { ...scene, particles: scene.particles === 'estrellas' ? 'luciernagas' : scene.particles },
    random,
  );
  const disc = hex(colours.disc);
  const cx = size * (0.45 + random() * 0.1);
  canvas.ellipse(cx, size * 0.42, size * 0.42, size * 0.42, disc, 0.35, 2);
  canvas.ellipse(cx, size * 0.42, size * 0.27, size * 0.27, disc, 0.8);
  const figure = scene.figure ?? { hair: 'corta' };
  const colour = hex(colours.figure);
  const r = size * 0.15;
  const headY = size * 0.45;
  if (figure.hair === 'larga') canvas.ellipse(cx, headY + r * 1.3, r * 1.35, r * 2.3, colour);
  if (figure.hair === 'coletas') {
    canvas.ellipse(cx - r * 1.15, headY + r * 0.9, r * 0.42, r * 1.4, colour);
    canvas.ellipse(cx + r * 1.15, headY + r * 0.9, r * 0.42, r * 1.4, colour);
  }
  canvas.ellipse(cx, size * 0.99, size * 0.36, size * 0.28, colour);
  canvas.line(cx, headY, cx, size * 0.75, r * 0.8, colour);
  drawHead(canvas, figure, cx, headY, r, colour);
  vignette(canvas, 0.3);
  return canvas.data;
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const png = new PNG();
  png.width = width;
  png.height = height;
  png.data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  // One filter for every row instead of trying all five: as small for these smooth pictures, twice as fast.
  return PNG.sync.write(png, {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    filterType: 4,
    deflateLevel: 6,
  });
}

/**
 * A phone's screen or more, standing: the viewer zooms them, and a saved one fills a screen. A
 * landscape picture is the same turned.
 */
export const WALLPAPER_SIZE = { width: 1080, height: 1920 } as const;
export const LANDSCAPE_SIZE = { width: WALLPAPER_SIZE.height, height: WALLPAPER_SIZE.width } as const;
export const PORTRAIT_SIZE = 400;

// Smooth drawn shapes: at this quality a standing wallpaper weighs about 100 KB and shows no blocks.
const JPEG_QUALITY = 90;

/** A drawn raster as a JPEG; encoded on libuv's threads, so the next picture is drawn meanwhile. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

export function wallpaperPng(scene: Scene, size: { width: number; height: number } = WALLPAPER_SIZE): Buffer {
  return encodePng(size.width, size.height, drawWallpaper(scene, size.width, size.height));
}

export function wallpaperJpeg(
  scene: Scene,
  size: { width: number; height: number } = WALLPAPER_SIZE,
): Promise<Buffer> {
  return encodeJpeg(size.width, size.height, drawWallpaper(scene, size.width, size.height));
}

export function portraitPng(scene: Scene, size = PORTRAIT_SIZE): Buffer {
  return encodePng(size, size, drawPortrait(scene, size));
}

/**
 * Each picture's bytes, drawn one after another while the ones before are encoded, with no more
 * than `ahead` rasters waiting for their encoder at a time (each is some 6 MB).
 */
export async function drawnInTurn<T>(
  items: readonly T[],
  encode: (item: T) => Promise<Buffer>,
  ahead = 4,
): Promise<Buffer[]> {
  const results: Promise<Buffer>[] = [];
  for (const [index, item] of items.entries()) {
    if (index >= ahead) await results[index - ahead];
    const bytes = encode(item);
    // Its failure is Promise.all's to report; until then it must not count as unhandled.
    bytes.catch(() => {});
    results.push(bytes);
  }
  return Promise.all(results);
}

/** The most common colour and up to `count` distinct main colours of an RGB raster, most common first. */
export function colourSummary(rgb: Uint8Array, count = 5): { dominant: Rgb; palette: Rgb[] } {
  // Buckets of 3 bits a channel; each bucket reports the mean of the pixels it caught.
  const sums = new Map<number, [number, number, number, number]>();
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const r = rgb[i]!;
    const g = rgb[i + 1]!;
    const b = rgb[i + 2]!;
    const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    const sum = sums.get(key);
    if (sum) {
      sum[0] += r;
      sum[1] += g;
      sum[2] += b;
      sum[3] += 1;
    } else sums.set(key, [r, g, b, 1]);
  }
  const ranked = [...sums.entries()]
    .sort((a, b) => b[1][3] - a[1][3] || a[0] - b[0])
    .map(([, [r, g, b, n]]): Rgb => [Math.round(r / n), Math.round(g / n), Math.round(b / n)]);
  return { dominant: ranked[0] ?? [0, 0, 0], palette: ranked.slice(0, count) };
}
