// Camera-like frames for label reading tests and benchmarks: a rendered label painted into a
// cluttered frame through a perspective mapping, then blurred, lit unevenly, noised and encoded.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Point = readonly [number, number];

/** Deterministic random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomBytes(count: number, random: () => number): Uint8Array {
  return Uint8Array.from({ length: count }, () => Math.floor(random() * 256));
}

/** A frame with a grey desk-like background and a few rectangles of clutter. */
export function clutteredFrame(width: number, height: number, random: () => number): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 150;
    data[i + 1] = 140;
    data[i + 2] = 130;
    data[i + 3] = 255;
  }
  for (let n = 0; n < 12; n++) {
    const w = 20 + Math.floor(random() * 200);
    const h = 20 + Math.floor(random() * 200);
    const x0 = Math.floor(random() * (width - w));
    const y0 = Math.floor(random() * (height - h));
    const shade = [random() * 255, random() * 255, random() * 255].map(Math.floor);
    fillRect(data, width, x0, y0, w, h, shade as [number, number, number]);
  }
  return { width, height, data };
}

function fillRect(
  data: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  [r, g, b]: [number, number, number],
): void {
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
}

type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** The mapping of the unit square (0,0), (1,0), (1,1), (0,1) onto the four corners. */
function squareToQuad(q: readonly [Point, Point, Point, Point]): Homography {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  if (Math.abs(dx3) < 1e-9 && Math.abs(dy3) < 1e-9)
    return [x1 - x0, x2 - x1, x0, y1 - y0, y2 - y1, y0, 0, 0, 1];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert(m: Homography): Homography {
  const [a, b, c, d, e, f, g, h, i] = m;
  return [
    e * i - f * h,
    c * h - b * i,
    b * f - c * e,
    f * g - d * i,
    a * i - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ];
}

export interface PaintOptions {
  /** Where the symbol's outer corners (quiet zone included) land: top-left, top-right,
   * bottom-right, bottom-left. */
  readonly corners: readonly [Point, Point, Point, Point];
  /** Quiet zone in modules. */
  readonly border?: number;
  readonly dark?: number;
  readonly light?: number;
}

/** Paints a module matrix into the frame, anti-aliased by 3 × 3 supersampling. */
export function paintModules(frame: Rgba, modules: boolean[][], options: PaintOptions): void {
  const inv = invert(squareToQuad(options.corners));
  const xs = options.corners.map((p) => p[0]);
  const ys = options.corners.map((p) => p[1]);
  const bounds = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
  paintModulesMapped(
    frame,
    modules,
    bounds,
    (px, py) => {
      const w = inv[6] * px + inv[7] * py + inv[8];
      return [(inv[0] * px + inv[1] * py + inv[2]) / w, (inv[3] * px + inv[4] * py + inv[5]) / w];
    },
    options,
  );
}

/** The corners of a square of `side` pixels centred at (cx, cy), turned by `degrees`. */
export function squareCorners(
  cx: number,
  cy: number,
  side: number,
  degrees = 0,
): [Point, Point, Point, Point] {
  const t = (degrees * Math.PI) / 180;
  const h = side / 2;
  const corner = (dx: number, dy: number): Point => [
    cx + dx * Math.cos(t) - dy * Math.sin(t),
    cy + dx * Math.sin(t) + dy * Math.cos(t),
  ];
  return [corner(-h, -h), corner(h, -h), corner(h, h), corner(-h, h)];
}

/** Box blur repeated three times, close to a Gaussian of the given radius. */
export function blur(frame: Rgba, radius: number): void {
  if (radius <= 0) return;
  const { width, height, data } = frame;
  const tmp = new Int32Array(Math.max(width, height));
  const size = 2 * radius + 1;
  const stride = width * 4;
  const sums = new Int32Array(stride);
  // Channels are independent: each still gets rows then columns, three times over. Columns
  // run row by row over a copy, with a running sum per column.
  for (let pass = 0; pass < 3; pass++) {
    for (let c = 0; c < 3; c++)
      for (let y = 0; y < height; y++) boxLine(data, y * stride + c, 4, width, radius, tmp);
    const src = data.slice();
    const row = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y) * stride;
    sums.fill(0);
    for (let y = -radius; y <= radius; y++) {
      const o = row(y);
      for (let k = 0; k < stride; k++) sums[k]! += src[o + k]!;
    }
    for (let y = 0; y < height; y++) {
      const o = y * stride;
      const add = row(y + radius + 1);
      const drop = row(y - radius);
      for (let k = 0; k < stride; k += 4)
        for (let c = k; c < k + 3; c++) {
          data[o + c] = Math.round(sums[c]! / size);
          sums[c]! += src[add + c]! - src[drop + c]!;
        }
    }
  }
}

function boxLine(
  data: Uint8Array,
  start: number,
  step: number,
  count: number,
  r: number,
  tmp: Int32Array,
): void {
  for (let i = 0, j = start; i < count; i++, j += step) tmp[i] = data[j]!;
  const last = count - 1;
  const size = 2 * r + 1;
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += tmp[i < 0 ? 0 : i > last ? last : i]!;
  for (let i = 0, j = start; i < count; i++, j += step) {
    data[j] = Math.round(sum / size);
    const add = i + r + 1;
    const drop = i - r;
    sum += tmp[add > last ? last : add]! - tmp[drop < 0 ? 0 : drop]!;
  }
}

/** Adds Gaussian noise of standard deviation `sigma` to each channel. */
export function addNoise(frame: Rgba, sigma: number, random: () => number): void {
  const { data } = frame;
  for (let i = 0; i < data.length; i += 4) {
    // One draw per pixel, shared by the channels, as a sensor's luminance noise.
    const g = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random()) * sigma;
    for (let c = 0; c < 3; c++)
      data[i + c] = Math.min(255, Math.max(0, Math.round(data[i + c]! + g)));
  }
}

/** Scales brightness by a linear ramp from `from` at the left edge to `to` at the right. */
export function unevenLight(frame: Rgba, from: number, to: number): void {
  const { width, height, data } = frame;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const f = from + ((to - from) * (x + y * 0.5)) / (width + height * 0.5);
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.min(255, Math.round(data[i + c]! * f));
    }
}

export function encodePng(
  frame: Rgba,
  options: { colorType?: 2 | 6; filterType?: number } = {},
): Uint8Array {
  const png = new PNG({ width: frame.width, height: frame.height });
  png.data = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  return new Uint8Array(
    PNG.sync.write(png, {
      colorType: options.colorType ?? 2,
      inputHasAlpha: true,
      filterType: options.filterType ?? -1,
    }),
  );
}

export function encodeJpeg(frame: Rgba, quality: number): Uint8Array {
  const encoded = jpeg.encode(
    { width: frame.width, height: frame.height, data: Buffer.from(frame.data) },
    quality,
  );
  return new Uint8Array(encoded.data);
}

/** Decodes a PNG to RGBA with pngjs (for the frames these helpers made). */
export function decodePng(bytes: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export const degradations = [
  'blur',
  'noise',
  'lowContrast',
  'rotation',
  'perspective',
  'unevenLight',
  'jpeg',
  'small',
] as const;
export type Degradation = (typeof degradations)[number];

export interface Capture {
  readonly kind: Degradation;
  readonly token: Uint8Array;
  /** Raw RGBA pixels of the frame. */
  readonly frame: Rgba;
  /** The frame as the camera would store it: PNG, or JPEG for the JPEG kind. */
  readonly image: Uint8Array;
  /** A search region around the symbol, as the scan screen derives it from the corners. */
  readonly region: readonly [number, number, number, number];
}

/**
 * A label degraded as a camera would degrade it, in a 1280 × 960 frame. `modulesFor` renders the
 * label's module matrix for a token (service/labels' renderLabelModules).
 */
export function degradedCapture(
  kind: Degradation,
  seed: number,
  modulesFor: (token: Uint8Array) => boolean[][],
): Capture {
  const random = seededRandom(seed);
  const between = (a: number, b: number) => a + (b - a) * random();
  const token = randomBytes(32, random);
  const frame = clutteredFrame(1280, 960, random);
  const side = kind === 'small' ? between(115, 150) : between(260, 520);
  const cx = between(side / 2 + 40, 1280 - side / 2 - 40);
  const cy = between(side / 2 + 40, 960 - side / 2 - 40);
  const angle = kind === 'rotation' ? between(0, 360) : between(-8, 8);
  let corners = squareCorners(cx, cy, side, angle);
  if (kind === 'perspective') {
    const j = side * 0.16;
    corners = corners.map(([x, y]) => [x + between(-j, j), y + between(-j, j)] as Point) as [
      Point,
      Point,
      Point,
      Point,
    ];
  }
  const contrast =
    kind === 'lowContrast' ? { dark: between(95, 115), light: between(150, 170) } : {};
  paintModules(frame, modulesFor(token), { corners, ...contrast });
  if (kind === 'unevenLight') unevenLight(frame, between(0.25, 0.4), between(1.1, 1.4));
  blur(frame, kind === 'blur' ? Math.round(between(2, 3.4)) : kind === 'small' ? 0 : 1);
  addNoise(frame, kind === 'noise' ? between(10, 20) : 2.5, random);
  const image = kind === 'jpeg' ? encodeJpeg(frame, Math.round(between(15, 35))) : encodePng(frame);
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const margin = side * 0.15;
  const left = Math.round(Math.min(...xs) - margin);
  const top = Math.round(Math.min(...ys) - margin);
  const region = [
    left,
    top,
    Math.round(Math.max(...xs) + margin) - left,
    Math.round(Math.max(...ys) + margin) - top,
  ] as const;
  return { kind, token, frame, image, region };
}

/** Paints a module matrix through any mapping of frame pixels to symbol coordinates in [0, 1). */
export function paintModulesMapped(
  frame: Rgba,
  modules: boolean[][],
  bounds: readonly [number, number, number, number],
  toSymbol: (x: number, y: number) => Point | undefined,
  options: { border?: number; dark?: number; light?: number } = {},
): void {
  const border = options.border ?? 4;
  const dark = options.dark ?? 20;
  const light = options.light ?? 235;
  const n = modules.length + 2 * border;
  const { data, width } = frame;
  const [bx0, by0, bx1, by1] = bounds;
  const x0 = Math.max(0, Math.floor(bx0));
  const x1 = Math.min(frame.width - 1, Math.ceil(bx1));
  const y0 = Math.max(0, Math.floor(by0));
  const y1 = Math.min(frame.height - 1, Math.ceil(by1));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      let inside = 0;
      let sum = 0;
      for (let sy = 0; sy < 3; sy++)
        for (let sx = 0; sx < 3; sx++) {
          const uv = toSymbol(x + (sx + 0.5) / 3, y + (sy + 0.5) / 3);
          if (!uv) continue;
          const [u, v] = uv;
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          inside++;
          const mx = Math.floor(u * n) - border;
          const my = Math.floor(v * n) - border;
          sum += modules[my]?.[mx] ? dark : light;
        }
      if (inside === 0) continue;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        data[i + c] = Math.round((sum + (9 - inside) * (data[i + c] as number)) / 9);
    }
}

/** Blur along one direction (a moving phone): the mean of `length` samples on a line. */
export function motionBlur(
  frame: Rgba,
  length: number,
  degrees: number,
  box: readonly [number, number, number, number],
): void {
  const { width, height, data } = frame;
  const t = (degrees * Math.PI) / 180;
  const dx = Math.cos(t);
  const dy = Math.sin(t);
  const [bx, by, bw, bh] = box.map(Math.round) as [number, number, number, number];
  const x0 = Math.max(0, bx);
  const y0 = Math.max(0, by);
  const x1 = Math.min(width, bx + bw);
  const y1 = Math.min(height, by + bh);
  const src = data.slice();
  const steps = Math.max(1, Math.round(length));
  const offsets: number[] = [];
  for (let s = 0; s < steps; s++) {
    const d = s - (steps - 1) / 2;
    offsets.push(Math.round(d * dx), Math.round(d * dy));
  }
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let s = 0; s < offsets.length; s += 2) {
        const sx = Math.min(width - 1, Math.max(0, x + offsets[s]!));
        const sy = Math.min(height - 1, Math.max(0, y + offsets[s + 1]!));
        const j = (sy * width + sx) * 4;
        r += src[j]!;
        g += src[j + 1]!;
        b += src[j + 2]!;
      }
      const i = (y * width + x) * 4;
      data[i] = Math.round(r / steps);
      data[i + 1] = Math.round(g / steps);
      data[i + 2] = Math.round(b / steps);
    }
}

/** Multiplies each channel by its own gain inside a soft-edged disc: a shadow with a colour cast. */
export function castShadow(
  frame: Rgba,
  cx: number,
  cy: number,
  radius: number,
  softness: number,
  gains: readonly [number, number, number],
): void {
  const { width, height, data } = frame;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const f = d <= radius ? 1 : d >= radius + softness ? 0 : 1 - (d - radius) / softness;
      if (f === 0) continue;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c]! * (1 - f + f * gains[c]!));
    }
}

/** A bright specular patch: white added with a Gaussian falloff, clipped as a sensor clips. */
export function addGlare(frame: Rgba, cx: number, cy: number, sigma: number, peak: number): void {
  const { width, height, data } = frame;
  const reach = Math.ceil(sigma * 3);
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(height, cy + reach); y++)
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(width, cx + reach); x++) {
      const a = peak * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * sigma * sigma));
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.min(255, Math.round(data[i + c]! + a));
    }
}

/**
 * Scratch-off residue: irregular grey, faintly silvery blotches with a fine grain, covering
 * whole modules. `cover` is roughly the share of the symbol's area they hide.
 */
export function addResidue(
  frame: Rgba,
  corners: readonly [Point, Point, Point, Point],
  cover: number,
  random: () => number,
): void {
  const { width, data } = frame;
  const [tl, tr, , bl] = corners;
  const side = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
  const at = (u: number, v: number): Point => [
    tl[0] + (tr[0] - tl[0]) * u + (bl[0] - tl[0]) * v,
    tl[1] + (tr[1] - tl[1]) * u + (bl[1] - tl[1]) * v,
  ];
  let covered = 0;
  const target = cover * side * side;
  for (let n = 0; n < 40 && covered < target; n++) {
    const u0 = 0.12 + 0.76 * random();
    const v0 = 0.12 + 0.76 * random();
    // Residue lies over the printed data, not over the finder patterns in three corners.
    if ((u0 < 0.3 || u0 > 0.7) && v0 < 0.3) continue;
    if (u0 < 0.3 && v0 > 0.7) continue;
    const [cx, cy] = at(u0, v0);
    const rx = side * (0.04 + 0.07 * random());
    const ry = rx * (0.5 + random());
    const turn = random() * Math.PI;
    const grey = 150 + random() * 50;
    const lobes = [random(), random(), random()].map((r) => 0.15 * r);
    const phases = [random(), random(), random()].map((r) => r * 2 * Math.PI);
    const reach = Math.ceil(Math.max(rx, ry) * 1.5);
    for (let y = Math.floor(cy - reach); y <= cy + reach; y++)
      for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
        if (x < 0 || y < 0 || x >= width || y >= frame.height) continue;
        const px = x - cx;
        const py = y - cy;
        const u = (px * Math.cos(turn) + py * Math.sin(turn)) / rx;
        const v = (-px * Math.sin(turn) + py * Math.cos(turn)) / ry;
        const a = Math.atan2(v, u);
        let edge = 1;
        for (let k = 0; k < 3; k++) edge += lobes[k]! * Math.sin((k + 2) * a + phases[k]!);
        if (u * u + v * v > edge * edge) continue;
        covered++;
        const i = (y * width + x) * 4;
        const g = grey + (random() - 0.5) * 24;
        data[i] = Math.round(g - 3);
        data[i + 1] = Math.round(g);
        data[i + 2] = Math.round(g + 6);
      }
  }
}

/** The harder captures: kinds the best peer reads most of, but not all. */
export const hardDegradations = [
  'shadow',
  'steepPerspective',
  'smallBlurred',
  'residue',
  'motionBlur',
  'glare',
  'curved',
] as const;
export type HardDegradation = (typeof hardDegradations)[number];

export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface HardCapture extends Omit<Capture, 'kind'> {
  readonly kind: HardDegradation;
  readonly ecl: ErrorCorrection;
}

/**
 * A harder capture in a 1280 × 960 frame, seeded. `modulesFor` renders the label's module matrix
 * for a token at an error-correction level.
 */
export function hardCapture(
  kind: HardDegradation,
  seed: number,
  modulesFor: (token: Uint8Array, ecl: ErrorCorrection) => boolean[][],
): HardCapture {
  const random = seededRandom(seed);
  const between = (a: number, b: number) => a + (b - a) * random();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const token = randomBytes(32, random);
  const frame = clutteredFrame(1280, 960, random);
  const ecl: ErrorCorrection =
    kind === 'steepPerspective' || kind === 'residue' ? pick(['L', 'M', 'Q', 'H']) : 'M';
  const modules = modulesFor(token, ecl);
  const side = kind === 'smallBlurred' ? between(130, 160) : between(280, 460);
  const cx = between(side / 2 + 120, 1280 - side / 2 - 120);
  const cy = between(side / 2 + 100, 960 - side / 2 - 100);
  let corners = squareCorners(cx, cy, side, between(-10, 10));
  let bounds: [number, number, number, number];

  if (kind === 'steepPerspective') {
    // A square tilted away from the camera about an axis in its own plane.
    const tilt = (between(56, 66) * Math.PI) / 180;
    const axis = random() * Math.PI;
    const focal = side * between(1.2, 1.8);
    const h = side / 2;
    corners = (
      [
        [-h, -h],
        [h, -h],
        [h, h],
        [-h, h],
      ] as const
    ).map(([x, y]) => {
      // Rotate about the axis (angle `axis` in the plane) by `tilt`.
      const ax = Math.cos(axis);
      const ay = Math.sin(axis);
      const along = x * ax + y * ay;
      const across = -x * ay + y * ax;
      const z = across * Math.sin(tilt);
      const acrossTilted = across * Math.cos(tilt);
      const X = along * ax - acrossTilted * ay;
      const Y = along * ay + acrossTilted * ax;
      const s = focal / (focal + z);
      return [cx + X * s * 1.25, cy + Y * s * 1.25] as Point;
    }) as unknown as [Point, Point, Point, Point];
  }

  if (kind === 'curved') {
    // A blister strip bent round a cylinder whose axis runs down the label.
    const arc = between(1.5, 2.0);
    const radius = side / arc;
    const turn = (between(-6, 6) * Math.PI) / 180;
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    const halfWidth = radius * Math.sin(arc / 2);
    bounds = [cx - side, cy - side, cx + side, cy + side];
    paintModulesMapped(frame, modules, bounds, (x, y) => {
      const px = (x - cx) * cos + (y - cy) * sin;
      const py = -(x - cx) * sin + (y - cy) * cos;
      if (Math.abs(px) > halfWidth) return undefined;
      const phi = Math.asin(px / radius);
      return [0.5 + (phi * radius) / side, 0.5 + py / side];
    });
    const w = halfWidth * 2;
    corners = squareCorners(cx, cy, Math.max(w, side), 0);
  } else {
    paintModules(frame, modules, {
      corners,
      ...(kind === 'shadow' ? { dark: between(55, 75), light: between(120, 140) } : {}),
    });
  }

  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  bounds = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const bw = bounds[2] - bounds[0];
  const bh = bounds[3] - bounds[1];

  if (kind === 'shadow') {
    const edge = between(0.2, 0.45);
    const cast = pick([
      [0.55, 0.5, 0.42],
      [0.45, 0.5, 0.62],
      [0.5, 0.46, 0.4],
    ] as const);
    castShadow(frame, cx + between(-0.3, 0.3) * side, cy, side * edge, side * 0.6, cast);
  }
  if (kind === 'residue') {
    const cover = { L: 0.015, M: 0.025, Q: 0.04, H: 0.055 }[ecl];
    addResidue(frame, corners, cover * between(0.9, 1.3), random);
  }
  if (kind === 'glare') {
    const gx = bounds[0] + bw * between(0.25, 0.75);
    const gy = bounds[1] + bh * between(0.25, 0.75);
    addGlare(frame, gx, gy, side * between(0.1, 0.16), between(200, 260));
  }
  if (kind === 'motionBlur') {
    motionBlur(frame, between(9, 13), between(0, 180), [
      bounds[0] - 40,
      bounds[1] - 40,
      bw + 80,
      bh + 80,
    ]);
  }
  const blurRadius =
    kind === 'smallBlurred' ? 1 : kind === 'motionBlur' || kind === 'residue' ? 0 : 1;
  blur(frame, blurRadius);
  addNoise(frame, kind === 'shadow' ? between(3, 5) : 2.5, random);
  const margin = Math.max(bw, bh) * 0.15;
  const left = Math.round(bounds[0] - margin);
  const top = Math.round(bounds[1] - margin);
  const region = [
    left,
    top,
    Math.round(bounds[2] + margin) - left,
    Math.round(bounds[3] + margin) - top,
  ] as const;
  // Most readers take the pixels: the PNG, which costs as much as the rest, is made when asked.
  const pixels = frame.data.slice();
  let image: Uint8Array | undefined;
  return {
    kind,
    ecl,
    token,
    frame,
    get image() {
      return (image ??= encodePng({ ...frame, data: pixels }));
    },
    region,
  };
}
