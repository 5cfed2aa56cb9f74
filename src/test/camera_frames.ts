// Camera-like captures of a small label on a busy, multicoloured, textured background, 1280 × 960:
// the kinds real captures still bring (a shadow gradient over the frame, soft focus, a label
// far away, a steep kite, flat scratch-off residue over the data and a finder edge), and frames
// that must give no token (no symbol, or a code that is not a label of ours).

import qrcodegen from 'nayuki-qr-code-generator';
import {
  addNoise,
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
  type ErrorCorrection,
  type Point,
  type Rgba,
} from './labels_frames';

export const cameraKinds = [
  'busy',
  'shadow',
  'blur',
  'small',
  'kite',
  'residue',
  'nothing',
] as const;
export type CameraKind = (typeof cameraKinds)[number];

export interface CameraCapture {
  readonly kind: CameraKind;
  /** The label's token, or undefined where the frame must give none. */
  readonly token: Uint8Array | undefined;
  readonly ecl: ErrorCorrection;
  readonly frame: Rgba;
  /** Where the symbol's outer corners (quiet zone included) lie. */
  readonly corners: readonly Point[];
}

type Rgb = readonly [number, number, number];

function paint(frame: Rgba, x: number, y: number, [r, g, b]: Rgb): void {
  if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) return;
  const i = (y * frame.width + x) * 4;
  frame.data[i] = r;
  frame.data[i + 1] = g;
  frame.data[i + 2] = b;
}

/**
 * A table top crowded with things: coloured boxes, discs, printed stripes and lettering-like
 * dashes, over a grained, mottled base.
 */
export function busyFrame(width: number, height: number, random: () => number): Rgba {
  const data = new Uint8Array(width * height * 4);
  const frame = { width, height, data };
  const base: Rgb = [90 + random() * 80, 80 + random() * 80, 70 + random() * 80];
  const waves = [random(), random(), random(), random()].map((r) => 0.004 + r * 0.02);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const mottle =
        22 * Math.sin(x * waves[0]! + y * waves[1]!) + 18 * Math.sin(x * waves[2]! - y * waves[3]!);
      const grain = (random() - 0.5) * 30;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        data[i + c] = Math.max(0, Math.min(255, base[c]! + mottle + grain));
      data[i + 3] = 255;
    }
  const colour = (): Rgb =>
    [random() * 255, random() * 255, random() * 255].map(Math.floor) as never;
  for (let n = 0; n < 70; n++) {
    const shape = random();
    const c = colour();
    const x0 = random() * width;
    const y0 = random() * height;
    if (shape < 0.35) {
      const w = 20 + random() * 260;
      const h = 20 + random() * 200;
      for (let y = Math.floor(y0); y < y0 + h; y++)
        for (let x = Math.floor(x0); x < x0 + w; x++) paint(frame, x, y, c);
    } else if (shape < 0.6) {
      const r = 8 + random() * 90;
      for (let y = Math.floor(y0 - r); y <= y0 + r; y++)
        for (let x = Math.floor(x0 - r); x <= x0 + r; x++)
          if ((x - x0) ** 2 + (y - y0) ** 2 <= r * r) paint(frame, x, y, c);
    } else if (shape < 0.8) {
      // Stripes: a printed pattern of bars, the kind a finder search trips on.
      const w = 60 + random() * 200;
      const h = 30 + random() * 120;
      const period = 3 + Math.floor(random() * 10);
      const other = colour();
      for (let y = Math.floor(y0); y < y0 + h; y++)
        for (let x = Math.floor(x0); x < x0 + w; x++)
          paint(frame, x, y, Math.floor((x - x0) / period) % 2 ? c : other);
    } else {
      // Lettering: rows of short dark dashes on a pale card.
      const w = 80 + random() * 220;
      const h = 30 + random() * 100;
      const card: Rgb = [200 + random() * 50, 200 + random() * 50, 190 + random() * 50];
      const ink: Rgb = [random() * 60, random() * 60, random() * 80];
      const size = 3 + Math.floor(random() * 5);
      for (let y = Math.floor(y0); y < y0 + h; y++)
        for (let x = Math.floor(x0); x < x0 + w; x++) {
          const row = Math.floor((y - y0) / size);
          const col = Math.floor((x - x0) / size);
          const inked =
            row % 2 === 1 && (col * 7 + row * 13) % 5 !== 0 && (col * 3 + row) % 4 !== 1;
          paint(frame, x, y, inked ? ink : card);
        }
    }
  }
  return frame;
}

/** Gaussian blur of standard deviation `sigma` pixels, separable, edges clamped. */
export function gaussianBlur(frame: Rgba, sigma: number): void {
  if (sigma <= 0) return;
  const reach = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, k) =>
    Math.exp(-((k - reach) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const w = Float64Array.from(kernel, (k) => k / total);
  const taps = w.length;
  const { width, height, data } = frame;
  const line = new Float32Array(width);
  const clampX = (i: number) => (i < 0 ? 0 : i >= width ? width - 1 : i);
  // Each pixel's sum runs over the taps in the same order whichever way the frame is walked.
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < height; y++) {
      const start = y * width * 4 + c;
      for (let i = 0; i < width; i++) line[i] = data[start + i * 4]!;
      for (let i = 0; i < width; i++) {
        let s = 0;
        if (i >= reach && i + reach < width)
          for (let k = 0, j = i - reach; k < taps; k++, j++) s += w[k]! * line[j]!;
        else for (let k = 0; k < taps; k++) s += w[k]! * line[clampX(i + k - reach)]!;
        data[start + i * 4] = Math.round(s);
      }
    }
  // Columns, row by row over a copy: a row's sums gather one tap at a time.
  const src = data.slice();
  const stride = width * 4;
  const sums = new Float64Array(stride);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let k = 0; k < taps; k++) {
      const yy = y + k - reach;
      const from = (yy < 0 ? 0 : yy >= height ? height - 1 : yy) * stride;
      const wk = w[k]!;
      for (let x = 0; x < stride; x++) sums[x]! += wk * src[from + x]!;
    }
    const o = y * stride;
    for (let x = 0; x < stride; x += 4) {
      data[o + x] = Math.round(sums[x]!);
      data[o + x + 1] = Math.round(sums[x + 1]!);
      data[o + x + 2] = Math.round(sums[x + 2]!);
    }
  }
}

/** The whole frame multiplied by a linear ramp: `from` at one corner, 1 at the opposite one. */
export function shadowGradient(frame: Rgba, corner: number, from: number): void {
  const { width, height, data } = frame;
  const [sx, sy] = [corner & 1 ? width : 0, corner & 2 ? height : 0];
  const [ex, ey] = [width - sx, height - sy];
  const len2 = (ex - sx) ** 2 + (ey - sy) ** 2;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const t = Math.min(1, Math.max(0, ((x - sx) * (ex - sx) + (y - sy) * (ey - sy)) / len2));
      const f = from + (1 - from) * t;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c]! * f);
    }
}

const RESIDUE: readonly Rgb[] = [
  [0xb8, 0xb8, 0xb0],
  [0xd0, 0xd0, 0xc8],
];

/** A flat blob: a rounded rectangle of half sides (hx, hy) and corner radius r, turned. */
function blob(
  frame: Rgba,
  [cx, cy]: Point,
  hx: number,
  hy: number,
  r: number,
  turn: number,
  colour: Rgb,
): void {
  const reach = Math.ceil(Math.max(hx, hy)) + 1;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  for (let y = Math.floor(cy - reach); y <= cy + reach; y++)
    for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
      const u = Math.abs((x - cx) * cos + (y - cy) * sin);
      const v = Math.abs(-(x - cx) * sin + (y - cy) * cos);
      const qx = Math.max(u - (hx - r), 0);
      const qy = Math.max(v - (hy - r), 0);
      if (u <= hx && v <= hy && qx * qx + qy * qy <= r * r) paint(frame, x, y, colour);
    }
}

/** A point of the symbol (modules from its top-left corner, quiet zone excluded) in the frame. */
function symbolPoint(corners: readonly Point[], n: number, border: number, mx: number, my: number) {
  const total = n + 2 * border;
  const u = (mx + border) / total;
  const v = (my + border) / total;
  const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
  // Bilinear is close enough for where a blob lies.
  const top: Point = [tl[0] + (tr[0] - tl[0]) * u, tl[1] + (tr[1] - tl[1]) * u];
  const bottom: Point = [bl[0] + (br[0] - bl[0]) * u, bl[1] + (br[1] - bl[1]) * u];
  return [top[0] + (bottom[0] - top[0]) * v, top[1] + (bottom[1] - top[1]) * v] as Point;
}

/** Residue: one to three blobs over the data region and one over the edge of a finder pattern. */
function addFlatResidue(
  frame: Rgba,
  corners: readonly Point[],
  n: number,
  random: () => number,
): void {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const shapes = 1 + Math.floor(random() * 3);
  for (let k = 0; k < shapes; k++) {
    const at = symbolPoint(corners, n, 4, 10 + random() * (n - 14), 10 + random() * (n - 14));
    const colour = pick(RESIDUE);
    const form = random();
    if (form < 0.5) {
      const r = 5 + random() * 7.5;
      blob(frame, at, r, r, r, 0, colour);
    } else if (form < 0.75) blob(frame, at, 30, 7.5, 7.5, random() * Math.PI, colour);
    else blob(frame, at, 20, 7, 7, random() * Math.PI, colour);
  }
  // Over a finder's outer edge, facing the data or the quiet zone.
  const finder = pick([
    [3.5, 3.5],
    [n - 3.5, 3.5],
    [3.5, n - 3.5],
  ] as const);
  const side = pick([-1, 1]);
  const along = random() < 0.5;
  const [mx, my] = along
    ? [finder[0] + side * 3.5, finder[1]]
    : [finder[0], finder[1] + side * 3.5];
  const r = 5 + random() * 5;
  blob(frame, symbolPoint(corners, n, 4, mx, my), r, r, r, 0, pick(RESIDUE));
}

/** A QR code that is not a label of ours: another address, or a label of another host. */
function foreignModules(random: () => number, labelOf: LabelModules): boolean[][] {
  if (random() < 0.5) return labelOf(randomBytes(32, random), 'M', 'v.elsewhere.test');
  const text = `https://shop.example/item/${Math.floor(random() * 1e9)}?ref=${Math.floor(random() * 1e6)}`;
  const qr = qrcodegen.QrCode.encodeText(text, qrcodegen.QrCode.Ecc.MEDIUM);
  return Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
  );
}

export type LabelModules = (token: Uint8Array, ecl: ErrorCorrection, host?: string) => boolean[][];

/** One capture of a kind, seeded. `labelOf` renders a label's module matrix. */
export function cameraCapture(
  kind: CameraKind,
  seed: number,
  labelOf: LabelModules,
): CameraCapture {
  const random = seededRandom(seed);
  const between = (a: number, b: number) => a + (b - a) * random();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const frame = busyFrame(1280, 960, random);
  const ecl: ErrorCorrection =
    kind === 'shadow'
      ? 'L'
      : kind === 'blur'
        ? 'M'
        : kind === 'small'
          ? 'Q'
          : pick(['L', 'M', 'M', 'Q'] as const);
  const token = randomBytes(32, random);
  const empty = kind === 'nothing' && random() < 0.4;
  const modules = kind === 'nothing' ? foreignModules(random, labelOf) : labelOf(token, ecl);
  const n = modules.length;
  const span = n + 8;
  const pxPerModule =
    kind === 'small'
      ? between(2.35, 2.65)
      : kind === 'blur'
        ? between(4.8, 5.4)
        : kind === 'kite'
          ? between(6, 8)
          : between(4, 6.5);
  const side = span * pxPerModule;
  const shadowCorner = Math.floor(random() * 4);
  let cx = between(side / 2 + 30, 1280 - side / 2 - 30);
  let cy = between(side / 2 + 30, 960 - side / 2 - 30);
  if (kind === 'shadow') {
    // In the dark half, near the dark corner.
    const t = between(0.12, 0.32);
    cx = shadowCorner & 1 ? 1280 * (1 - t) : 1280 * t;
    cy = shadowCorner & 2 ? 960 * (1 - t) : 960 * t;
    cx = Math.min(Math.max(cx, side / 2 + 10), 1280 - side / 2 - 10);
    cy = Math.min(Math.max(cy, side / 2 + 10), 960 - side / 2 - 10);
  }
  let corners = squareCorners(cx, cy, side, between(-15, 15));
  if (kind === 'kite') {
    // One corner pulled far in along its diagonal.
    const k = Math.floor(random() * 4);
    const pull = between(0.22, 0.42);
    corners = corners.map((p, i) =>
      i === k ? ([p[0] + (cx - p[0]) * pull * 2, p[1] + (cy - p[1]) * pull * 2] as Point) : p,
    ) as typeof corners;
  }
  if (!empty)
    paintModules(frame, modules, { corners, dark: between(15, 40), light: between(215, 240) });
  if (kind === 'residue') addFlatResidue(frame, corners, n, random);
  if (kind === 'shadow') shadowGradient(frame, shadowCorner, between(0.38, 0.42));
  gaussianBlur(frame, kind === 'blur' ? between(1.5, 1.7) : between(0.5, 0.8));
  addNoise(frame, between(2, 4), random);
  return { kind, token: kind === 'nothing' ? undefined : token, ecl, frame, corners };
}
