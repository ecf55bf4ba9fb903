// Draws the catalogue's pictures: flat views of motorcycles, one style per motorcycle. Each
// gets its card picture (a side view) and three photos for its page: side, front
// three-quarter and a close-up, each in the widths a phone picks from, as palette PNGs named by
// their content's hash, so a name never changes its bytes and may be cached for ever. Writes
// the photos' entries into server/seed.json.
// Run with `npx tsx server/tools/draw-bikes.ts`; the PNGs and the seed it writes are committed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';

import type { Seed, SeedPhoto } from '../seed';
import { encodePng } from './png';

type Rgb = [number, number, number];
type Point = [number, number];

interface Shape {
  colour: Rgb;
  box: [number, number, number, number];
  inside(x: number, y: number): boolean;
}

const W = 640;
const H = 400;
const GROUND = 330;

function hex(text: string): Rgb {
  const n = parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function circle([cx, cy]: Point, r: number, colour: string, inner = 0): Shape {
  return {
    colour: hex(colour),
    box: [cx - r, cy - r, cx + r, cy + r],
    inside: (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d <= r * r && d >= inner * inner;
    },
  };
}

function ellipse([cx, cy]: Point, rx: number, ry: number, colour: string): Shape {
  return {
    colour: hex(colour),
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
    inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  };
}

/** A segment with round ends, `width` across. */
function bar([ax, ay]: Point, [bx, by]: Point, width: number, colour: string): Shape {
  const r = width / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  return {
    colour: hex(colour),
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
    inside: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r;
    },
  };
}

function polygon(points: Point[], colour: string): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    colour: hex(colour),
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

function wheel(centre: Point, r: number, rim: string): Shape[] {
  const spokes: Shape[] = [];
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3;
    const end: Point = [centre[0] + Math.cos(a) * r * 0.66, centre[1] + Math.sin(a) * r * 0.66];
    spokes.push(bar(centre, end, 4, '#9e9e9e'));
  }
  return [
    circle(centre, r, '#1f1f1f', r * 0.72),
    circle(centre, r * 0.72, rim, r * 0.64),
    ...spokes,
    circle(centre, r * 0.16, '#6d6d6d'),
  ];
}

interface Style {
  /** The motorcycle in the seed. */
  bikeId: number;
  slug: string;
  /** The card picture, or none for a motorcycle shown without one. */
  file?: string;
  sky: string;
  body: string;
  accent: string;
  rim: string;
  wheel: number;
  /** Extra height of the frame above the wheels: tall for off-road, low for a cruiser. */
  lift: number;
  wheelbase: number;
  fairing?: boolean;
  cases?: boolean;
  highBar?: boolean;
}

function bike(s: Style): Shape[] {
  const r = s.wheel;
  const rear: Point = [320 - s.wheelbase / 2, GROUND - r];
  const front: Point = [320 + s.wheelbase / 2, GROUND - r];
  const top = rear[1] - 95 - s.lift;
  const head: Point = [front[0] - 55, top - 20];
  const pivot: Point = [rear[0] + s.wheelbase * 0.38, rear[1] - 20];
  const seatBack: Point = [rear[0] + 5, top + 10];
  const shapes: Shape[] = [
    ellipse([320, GROUND + 8], s.wheelbase / 2 + r, 10, '#b9b4a8'),
    bar(rear, pivot, 12, s.accent),
    bar([pivot[0] + 20, rear[1] + 5], [rear[0] - 15, rear[1] - 25], 14, '#c9c9c9'),
    polygon(
      [
        [pivot[0] - 10, pivot[1] - 55],
        [pivot[0] + 85, pivot[1] - 65],
        [pivot[0] + 95, pivot[1] + 15],
        [pivot[0] + 5, pivot[1] + 20],
      ],
      '#5a5a5a',
    ),
    bar(pivot, head, 13, s.accent),
    bar(pivot, seatBack, 11, s.accent),
    ...wheel(rear, r, s.rim),
    ...wheel(front, r, s.rim),
    bar(front, head, 12, '#d0d0d0'),
    bar(head, [head[0] - 30, head[1] - (s.highBar ? 55 : 30)], 9, '#303030'),
    polygon(
      [
        [seatBack[0] + 60, top + 8],
        [seatBack[0] + 95, top - 28],
        [head[0] - 5, top - 30],
        [head[0] + 5, top + 5],
        [head[0] - 30, top + 35],
        [seatBack[0] + 70, top + 40],
      ],
      s.body,
    ),
    polygon(
      [
        [seatBack[0] - 20, top + 5],
        [seatBack[0] + 80, top - 5],
        [seatBack[0] + 90, top + 12],
        [seatBack[0] - 10, top + 22],
      ],
      '#262626',
    ),
    polygon(
      [
        [seatBack[0] - 35, top + 8],
        [seatBack[0] + 10, top - 2],
        [seatBack[0] + 15, top + 18],
        [seatBack[0] - 30, top + 22],
      ],
      s.body,
    ),
    circle([head[0] + 22, head[1] + 22], 14, '#ffe082'),
  ];
  if (s.fairing) {
    shapes.push(
      polygon(
        [
          [head[0] - 40, top - 20],
          [head[0] + 10, top - 55],
          [head[0] + 45, top + 10],
          [head[0] + 20, top + 75],
          [pivot[0] + 40, pivot[1] + 10],
          [pivot[0] + 20, top + 50],
        ],
        s.body,
      ),
      polygon(
        [
          [head[0] - 10, top - 40],
          [head[0] + 10, top - 55],
          [head[0] + 25, top - 25],
        ],
        '#90caf9',
      ),
    );
  }
  if (s.cases) {
    shapes.push(
      polygon(
        [
          [rear[0] - 45, top + 25],
          [rear[0] + 50, top + 25],
          [rear[0] + 45, top + 95],
          [rear[0] - 40, top + 95],
        ],
        '#37474f',
      ),
    );
  }
  return shapes;
}

/** Where a point of the picture comes from in the side view's 640×400 plane. */
type View = (x: number, y: number) => Point;

const side: View = (x, y) => [x, y];

/**
 * The side view's plane turned about an upright axis, front towards the viewer, in
 * perspective: the inverse of the projection, so every pixel is drawn at its own depth.
 */
function threeQuarter(): View {
  const turn = (35 * Math.PI) / 180;
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  const f = 700;
  const [ox, axisY] = [290, 250];
  return (x, y) => {
    const u = x - ox;
    const along = (u * f) / (c * f + u * s);
    const scale = f / (f - along * s);
    return [320 + along, axisY + (y - axisY) / scale];
  };
}

/** The tank and the engine, enlarged. */
function closeUp(style: Style): View {
  const zoom = 2.3;
  const pivotX = 320 - style.wheelbase / 2 + style.wheelbase * 0.38;
  const pivotY = GROUND - style.wheel - 20;
  const [cx, cy] = [pivotX + 30, pivotY - 45];
  return (x, y) => [cx + (x - W / 2) / zoom, cy + (y - H / 2) / zoom];
}

/** RGB pixels of the style seen through `view`, `width` wide, with n×n samples a pixel. */
function render(style: Style, view: View, width: number, n: number): Uint8Array {
  const shapes = bike(style);
  const sky = hex(style.sky);
  const ground = hex('#d7d2c4');
  const height = Math.round((width * H) / W);
  const unit = W / width;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [px, py] = view((x + (sx + 0.5) / n) * unit, (y + (sy + 0.5) / n) * unit);
          let colour = py > GROUND ? ground : sky;
          for (let i = shapes.length - 1; i >= 0; i--) {
            const { box, inside } = shapes[i];
            if (px < box[0] || px > box[2] || py < box[1] || py > box[3]) continue;
            if (inside(px, py)) {
              colour = shapes[i].colour;
              break;
            }
          }
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.round(sum[c] / (n * n));
    }
  }
  return rgb;
}

/** The widths a phone picks from: a card's column at 1×, 2× and 3–4× pixel ratios. */
const WIDTHS = [320, 640, 1280] as const;

// Flat colours with smoothed edges: a palette keeps them exact at a fraction of the bytes.
const PALETTE = { palette: true, colours: 64, dither: 0, effort: 10, compressionLevel: 9 } as const;

const STYLES: Style[] = [
  {
    bikeId: 1,
    slug: 'vihr-250',
    file: 'vihr-250.png',
    sky: '#dfe9f3',
    body: '#c62828',
    accent: '#424242',
    rim: '#e53935',
    wheel: 62,
    lift: 0,
    wheelbase: 300,
    fairing: true,
  },
  {
    bikeId: 2,
    slug: 'taiga-400',
    file: 'taiga-400.png',
    sky: '#e8eddc',
    body: '#6b7d3a',
    accent: '#3e3e3e',
    rim: '#8d8d8d',
    wheel: 68,
    lift: 10,
    wheelbase: 290,
    highBar: true,
  },
  {
    bikeId: 3,
    slug: 'baikal-450',
    file: 'baikal-450.png',
    sky: '#f3e7d8',
    body: '#ef6c00',
    accent: '#263238',
    rim: '#b0bec5',
    wheel: 74,
    lift: 35,
    wheelbase: 280,
    highBar: true,
  },
  {
    bikeId: 4,
    slug: 'sever-900',
    file: 'sever-900.png',
    sky: '#e6e2ec',
    body: '#212121',
    accent: '#616161',
    rim: '#cfd8dc',
    wheel: 64,
    lift: -25,
    wheelbase: 340,
  },
  {
    bikeId: 5,
    slug: 'ladoga-800',
    file: 'ladoga-800.png',
    sky: '#dcecef',
    body: '#1565c0',
    accent: '#37474f',
    rim: '#90a4ae',
    wheel: 66,
    lift: 5,
    wheelbase: 320,
    fairing: true,
    cases: true,
  },
  {
    bikeId: 6,
    slug: 'pchelka-125',
    sky: '#f6efd9',
    body: '#f9a825',
    accent: '#4e342e',
    rim: '#eeeeee',
    wheel: 46,
    lift: -30,
    wheelbase: 250,
    fairing: true,
  },
];

const SEED = path.join(__dirname, '..', 'seed.json');
const PUBLIC = path.join(__dirname, '..', 'public');
const out = path.join(PUBLIC, 'bikes');

async function photo(style: Style, view: string, sees: View, alt: string): Promise<SeedPhoto> {
  const sources: SeedPhoto['sources'] = [];
  for (const width of WIDTHS) {
    // Drawn at each width rather than scaled down: a scaled drawing's softened edges take more
    // colours and more bytes for no better look.
    const rgb = render(style, sees, width, width > 640 ? 2 : 3);
    const raw = { width, height: Math.round((width * H) / W), channels: 3 } as const;
    const png = await sharp(Buffer.from(rgb), { raw }).png(PALETTE).toBuffer();
    const hash = createHash('sha256').update(png).digest('hex').slice(0, 10);
    const stem = `${style.slug}-${view}-${width}`;
    for (const old of fs.readdirSync(out)) {
      if (old.startsWith(`${stem}.`)) fs.rmSync(path.join(out, old));
    }
    const file = `bikes/${stem}.${hash}.png`;
    fs.writeFileSync(path.join(PUBLIC, file), png);
    console.log(`${file}: ${png.length} bytes`);
    sources.push({ width, file });
  }
  return { alt, aspect: W / H, sources };
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const seed = JSON.parse(fs.readFileSync(SEED, 'utf8')) as Seed;
  for (const style of STYLES) {
    if (style.file) {
      const png = encodePng(W, H, render(style, side, W, 3));
      fs.writeFileSync(path.join(out, style.file), png);
      console.log(`${style.file}: ${png.length} bytes`);
    }
    const bike = seed.bikes.find((b) => b.id === style.bikeId);
    if (!bike) throw new Error(`seed.json has no bike ${style.bikeId}`);
    bike.photos = [
      await photo(style, 'side', side, `${bike.name} сбоку`),
      await photo(style, 'front', threeQuarter(), `${bike.name} спереди в три четверти`),
      await photo(style, 'detail', closeUp(style), `${bike.name}: бак и двигатель крупно`),
    ];
  }
  const options = await resolveConfig(SEED);
  const text = await format(JSON.stringify(seed, null, 2), { ...options, filepath: SEED });
  fs.writeFileSync(SEED, text);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
