// Phone captures of printed labels, of the kinds a real phone brings and the other sets lack:
// motion blur, a bent label, glare, a fingertip, low light with the phone's noise reduction,
// flicker bands, low-resolution video frames (colour mosaic, 4:2:0), rolling shutter, ink spread
// and erosion, aliased print, a label shown on a screen, and pairs of these. Every capture lies
// on a wood, cloth, counter or carton background, at any rotation, and is stored as a 60 %
// JPEG with 4:2:0 chroma, as phones store frames. Each knows where its module centres lie.

import QRDecoder from '@zxing/library/esm/core/qrcode/decoder/Decoder';
import jpeg from 'jpeg-js';
import {
  addNoise,
  motionBlur,
  randomBytes,
  seededRandom,
  type ErrorCorrection,
  type Point,
  type Rgba,
} from './labels_frames';

export const phoneKinds = [
  'motion',
  'bent',
  'glare',
  'finger',
  'lowLight',
  'flicker',
  'video',
  'rollingShutter',
  'ink',
  'aliased',
  'screen',
  'pair',
] as const;
export type PhoneKind = (typeof phoneKinds)[number];
/** The kinds a pair is made of. */
type Effect = Exclude<PhoneKind, 'pair'>;

export const backgrounds = ['wood', 'cloth', 'counter', 'carton'] as const;
export type Background = (typeof backgrounds)[number];

export interface PhoneCapture {
  readonly kind: PhoneKind;
  /** The effects applied: one, or two for a pair. */
  readonly effects: readonly Effect[];
  readonly background: Background;
  /** The label's token; undefined for a frame made without a label. */
  readonly token: Uint8Array | undefined;
  readonly ecl: ErrorCorrection;
  /** The frame as the phone hands it on: the JPEG below, decoded. */
  readonly frame: Rgba;
  /** The stored frame, a 60 % JPEG. */
  readonly jpeg: Uint8Array;
  /** The symbol's size in modules (quiet zone excluded). */
  readonly size: number;
  /** Frame position of each module's centre, row by row: x, y. */
  readonly centres: Float64Array;
}

export type PhoneLabelModules = (token: Uint8Array, ecl: ErrorCorrection) => boolean[][];

/**
 * How hard each kind is made, as a factor on its ranges: set so that zxing-cpp reads most of
 * the set but misses some of every kind.
 */
const STRENGTH: Readonly<Record<Effect, number>> = {
  motion: 1.15,
  bent: 0.5,
  glare: 1.5,
  finger: 0.45,
  lowLight: 1.35,
  flicker: 1.3,
  video: 1.8,
  rollingShutter: 0.52,
  ink: 1.2,
  aliased: 1,
  screen: 1.6,
};

const WIDTH = 1280;
const HEIGHT = 960;

type Random = () => number;
type Rgb = readonly [number, number, number];

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** A writable view of a frame's bytes that rounds and clamps what is stored. */
const clamped = (frame: Rgba) =>
  new Uint8ClampedArray(frame.data.buffer, frame.data.byteOffset, frame.data.length);

/** Gaussian blur of the three colour channels, separable, edges clamped. */
function gaussianBlur(frame: Rgba, sigma: number): void {
  if (sigma <= 0) return;
  const reach = Math.max(1, Math.ceil(sigma * 3));
  const weights = new Float32Array(2 * reach + 1);
  let total = 0;
  for (let k = -reach; k <= reach; k++)
    total += weights[k + reach] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < weights.length; k++) weights[k]! /= total;
  const { width, height } = frame;
  const data = clamped(frame);
  const line = new Float32Array((Math.max(width, height) + 2 * reach) * 3);
  const run = (start: number, step: number, count: number) => {
    for (let i = -reach; i < count + reach; i++) {
      const j = start + Math.min(count - 1, Math.max(0, i)) * step;
      const o = (i + reach) * 3;
      line[o] = data[j]!;
      line[o + 1] = data[j + 1]!;
      line[o + 2] = data[j + 2]!;
    }
    for (let i = 0; i < count; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0, o = i * 3; k < weights.length; k++, o += 3) {
        const w = weights[k]!;
        r += line[o]! * w;
        g += line[o + 1]! * w;
        b += line[o + 2]! * w;
      }
      const j = start + i * step;
      data[j] = r;
      data[j + 1] = g;
      data[j + 2] = b;
    }
  };
  for (let y = 0; y < height; y++) run(y * width * 4, 4, width);
  // Columns row by row over a copy: each pixel's sum runs over the taps in the same order.
  const src = data.slice();
  const stride = width * 4;
  const rows = new Int32Array(weights.length);
  for (let y = 0; y < height; y++) {
    for (let k = -reach; k <= reach; k++)
      rows[k + reach] = Math.min(height - 1, Math.max(0, y + k)) * stride;
    for (let j = y * stride, x = 0; x < stride; x += 4, j += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const o = rows[k]! + x;
        r += src[o]! * w;
        g += src[o + 1]! * w;
        b += src[o + 2]! * w;
      }
      data[j] = r;
      data[j + 1] = g;
      data[j + 2] = b;
    }
  }
}

// ---- backgrounds -------------------------------------------------------------------------

/** Smooth value noise in [0, 1), for grain, mottle and ink that is not even. */
function valueNoise(random: Random, cell: number): (x: number, y: number) => number {
  const size = 64;
  const table = Float32Array.from({ length: size * size }, () => random());
  // The table wraps: `& 63` is the index modulo 64, negative ones included.
  return (x, y) => {
    const fx = x / cell;
    const fy = y / cell;
    const i = Math.floor(fx);
    const j = Math.floor(fy);
    const tx = fx - i;
    const ty = fy - j;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const i0 = i & 63;
    const i1 = (i + 1) & 63;
    const j0 = (j & 63) * size;
    const j1 = ((j + 1) & 63) * size;
    const a = table[j0 + i0]!;
    const b = table[j0 + i1]!;
    const c = table[j1 + i0]!;
    const d = table[j1 + i1]!;
    const top = a + (b - a) * sx;
    const bottom = c + (d - c) * sx;
    return top + (bottom - top) * sy;
  };
}

function backgroundFrame(kind: Background, random: Random): Rgba {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  const between = (a: number, b: number) => a + (b - a) * random();
  const coarse = valueNoise(random, between(60, 140));
  const fine = valueNoise(random, between(3, 7));
  const turn = random() * Math.PI;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  let colour: (x: number, y: number) => Rgb;
  if (kind === 'wood') {
    const base: Rgb = [between(120, 175), between(75, 110), between(40, 65)];
    const rings = between(0.05, 0.12);
    colour = (x, y) => {
      const u = x * cos + y * sin;
      const v = -x * sin + y * cos;
      const warp = 14 * coarse(u * 0.5, v * 3);
      const grain = 0.5 + 0.5 * Math.sin((v + warp) * rings);
      const f = 0.78 + 0.22 * grain ** 3 + 0.08 * (fine(u * 0.2, v * 4) - 0.5);
      return [base[0] * f, base[1] * f, base[2] * f];
    };
  } else if (kind === 'cloth') {
    const base: Rgb = [between(40, 200), between(40, 200), between(40, 200)];
    const thread = between(2.2, 4.5);
    colour = (x, y) => {
      const u = x * cos + y * sin;
      const v = -x * sin + y * cos;
      const weave = Math.sin((u * Math.PI) / thread) * Math.sin((v * Math.PI) / thread);
      const f = 0.8 + 0.14 * weave + 0.12 * (coarse(u, v) - 0.5) + 0.08 * (fine(u, v) - 0.5);
      return [base[0] * f, base[1] * f, base[2] * f];
    };
  } else if (kind === 'counter') {
    // A speckled laminate or stone top: pale, with dark and light flecks.
    const base: Rgb = [between(170, 220), between(165, 215), between(155, 210)];
    const flecks = valueNoise(random, between(1.5, 2.5));
    colour = (x, y) => {
      const s = flecks(x, y);
      const fleck = s > 0.82 ? -90 * (s - 0.82) * 5 : s < 0.1 ? 25 : 0;
      const f = 0.9 + 0.12 * (coarse(x, y) - 0.5);
      return [base[0] * f + fleck, base[1] * f + fleck, base[2] * f + fleck];
    };
  } else {
    // Corrugated carton: kraft brown, fibres, the flutes' faint stripes and some print.
    const base: Rgb = [between(165, 200), between(125, 150), between(85, 105)];
    const flute = between(18, 30);
    const inkBand = between(0.3, 0.7) * HEIGHT;
    colour = (x, y) => {
      const u = x * cos + y * sin;
      const f =
        0.9 +
        0.05 * Math.sin((u * 2 * Math.PI) / flute) +
        0.12 * (fine(x, y) - 0.5) +
        0.08 * (coarse(x, y) - 0.5);
      const printed =
        Math.abs(y - inkBand) < 40 && Math.floor(x / 14) % 3 !== 0 && Math.floor(y / 9) % 2 === 0;
      return printed ? [60, 45, 40] : [base[0] * f, base[1] * f, base[2] * f];
    };
  }
  for (let y = 0, i = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++, i += 4) {
      const [r, g, b] = colour(x, y);
      data[i] = clamp8(r);
      data[i + 1] = clamp8(g);
      data[i + 2] = clamp8(b);
      data[i + 3] = 255;
    }
  return { width: WIDTH, height: HEIGHT, data };
}

// ---- geometry ----------------------------------------------------------------------------

type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** The mapping of the square [0, s]² onto four corners (top left, top right, bottom right, bottom left). */
function squareToQuad(s: number, q: readonly Point[]): Homography {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [Point, Point, Point, Point];
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  const m = [
    x1 - x0 + g * x1,
    x3 - x0 + h * x3,
    x0,
    y1 - y0 + g * y1,
    y3 - y0 + h * y3,
    y0,
    g,
    h,
    1,
  ];
  return [m[0]! / s, m[1]! / s, m[2]!, m[3]! / s, m[4]! / s, m[5]!, m[6]! / s, m[7]! / s, m[8]!];
}

function invert([a, b, c, d, e, f, g, h, i]: Homography): Homography {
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

function apply(m: Homography, x: number, y: number): Point {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

/**
 * Where a label lies: its plane (in modules, quiet zone included, origin at the top left of the
 * quiet zone) bent round a cylinder, then mapped into the frame by a homography.
 */
interface Placement {
  readonly span: number;
  readonly toFrame: (u: number, v: number) => Point;
  /** Label coordinates of a frame point and the light falling there, or undefined off the label. */
  readonly toLabel: (x: number, y: number) => { u: number; v: number; shade: number } | undefined;
}

function placement(
  span: number,
  corners: readonly Point[],
  bend: { radius: number; angle: number } | undefined,
): Placement {
  const h = squareToQuad(span, corners);
  const inv = invert(h);
  const c = span / 2;
  const cos = Math.cos(bend?.angle ?? 0);
  const sin = Math.sin(bend?.angle ?? 0);
  const r = bend?.radius ?? Infinity;
  return {
    span,
    toFrame(u, v) {
      const a = (u - c) * cos + (v - c) * sin;
      const b = -(u - c) * sin + (v - c) * cos;
      const a2 =
        r < Infinity ? r * Math.sin(Math.max(-Math.PI / 2, Math.min(Math.PI / 2, a / r))) : a;
      return apply(h, c + a2 * cos - b * sin, c + a2 * sin + b * cos);
    },
    toLabel(x, y) {
      const [qx, qy] = apply(inv, x, y);
      const a2 = (qx - c) * cos + (qy - c) * sin;
      const b = -(qx - c) * sin + (qy - c) * cos;
      let a = a2;
      let shade = 1;
      if (r < Infinity) {
        if (Math.abs(a2) >= r) return undefined;
        const phi = Math.asin(a2 / r);
        a = phi * r;
        // Light from the camera's side: the flanks turn away from it.
        shade = 0.55 + 0.45 * Math.cos(phi);
      }
      return { u: c + a * cos - b * sin, v: c + a * sin + b * cos, shade };
    },
  };
}

// ---- the label ---------------------------------------------------------------------------

interface Print {
  readonly modules: boolean[][];
  readonly quiet: number;
  /** Paper beyond the quiet zone, in modules. */
  readonly paper: number;
  readonly ink: Rgb;
  readonly paperColour: Rgb;
  /** Ink spread in modules at a label point: positive grows dark modules, negative erodes them. */
  readonly spread?: (u: number, v: number) => number;
  /** Printer dots per module, where the label was printed at a non-integral size. */
  readonly dots?: number;
  /** Shown on a screen with this many screen pixels per module, not printed. */
  readonly screen?: { readonly pixels: number; readonly glow: number };
}

function isDark(modules: boolean[][], i: number, j: number): boolean {
  return modules[j]?.[i] === true;
}

/** Whether a point of the label (modules, from the quiet zone's corner) is inked. */
function inked(print: Print, u: number, v: number): boolean {
  const { modules, quiet } = print;
  let mu = u - quiet;
  let mv = v - quiet;
  if (print.dots) {
    // Each printer dot takes the module under its centre: modules come out one dot wider or narrower.
    const d = print.dots;
    mu = (Math.floor(mu * d) + 0.5) / d;
    mv = (Math.floor(mv * d) + 0.5) / d;
  }
  const i = Math.floor(mu);
  const j = Math.floor(mv);
  const s = print.spread?.(u, v) ?? 0;
  if (s === 0) return isDark(modules, i, j);
  const fx = mu - i;
  const fy = mv - j;
  const own = isDark(modules, i, j);
  // Distance from the point to the nearest module of the other colour among the neighbours.
  let nearest = Infinity;
  for (let dj = -1; dj <= 1; dj++)
    for (let di = -1; di <= 1; di++) {
      if ((di === 0 && dj === 0) || isDark(modules, i + di, j + dj) === own) continue;
      const ex = di < 0 ? fx : di > 0 ? 1 - fx : 0;
      const ey = dj < 0 ? fy : dj > 0 ? 1 - fy : 0;
      nearest = Math.min(nearest, Math.hypot(ex, ey));
    }
  return own ? nearest > -s : nearest < s;
}

/** The label's colour at a point, before light: ink, paper, or a screen's lit subpixels. */
function labelColour(print: Print, u: number, v: number): Rgb | undefined {
  const { quiet, paper } = print;
  const span = print.modules.length + 2 * quiet;
  if (u < -paper || v < -paper || u >= span + paper || v >= span + paper) return undefined;
  if (print.screen) {
    // The screen's pixel grid: each pixel lit by the label at its centre, its three stripes
    // apart, a dark matrix between pixels.
    const p = print.screen.pixels;
    const sx = (u + paper) * p;
    const sy = (v + paper) * p;
    const cu = (Math.floor(sx) + 0.5) / p - paper;
    const cv = (Math.floor(sy) + 0.5) / p - paper;
    const lit = !(inked(print, cu, cv) && cu >= 0 && cv >= 0);
    const level = lit ? 250 : print.screen.glow;
    const fx = sx - Math.floor(sx);
    const fy = sy - Math.floor(sy);
    if (fy > 0.85) return [15, 15, 15];
    const stripe = Math.min(2, Math.floor(fx * 3.3));
    if (fx > 0.92) return [15, 15, 15];
    const out: [number, number, number] = [level * 0.25, level * 0.25, level * 0.25];
    out[stripe] = level;
    return out;
  }
  return inked(print, u, v) ? print.ink : print.paperColour;
}

/** Paints the label into the frame: 3 × 3 samples a pixel, 4 × 4 for a screen's fine stripes. */
function paintLabel(
  frame: Rgba,
  print: Print,
  place: Placement,
  light: (x: number, y: number) => number,
): void {
  const { width, height, data } = frame;
  const p = print.paper;
  const s = place.span;
  const edge: Point[] = [];
  for (let k = 0; k <= 16; k++) {
    const t = -p + ((s + 2 * p) * k) / 16;
    edge.push(
      place.toFrame(t, -p),
      place.toFrame(t, s + p),
      place.toFrame(-p, t),
      place.toFrame(s + p, t),
    );
  }
  const x0 = Math.max(0, Math.floor(Math.min(...edge.map((q) => q[0]))) - 2);
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...edge.map((q) => q[0]))) + 2);
  const y0 = Math.max(0, Math.floor(Math.min(...edge.map((q) => q[1]))) - 2);
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...edge.map((q) => q[1]))) + 2);
  const k = print.screen ? 4 : 3;
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      let inside = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < k; sy++)
        for (let sx = 0; sx < k; sx++) {
          const at = place.toLabel(x + (sx + 0.5) / k, y + (sy + 0.5) / k);
          if (!at) continue;
          const c = labelColour(print, at.u, at.v);
          if (!c) continue;
          inside++;
          r += c[0] * at.shade;
          g += c[1] * at.shade;
          b += c[2] * at.shade;
        }
      if (inside === 0) continue;
      const i = (y * width + x) * 4;
      const f = light(x, y);
      const rest = k * k - inside;
      data[i] = clamp8((r * f + rest * data[i]!) / (k * k));
      data[i + 1] = clamp8((g * f + rest * data[i + 1]!) / (k * k));
      data[i + 2] = clamp8((b * f + rest * data[i + 2]!) / (k * k));
    }
}

// ---- what the light, the lens, the sensor and the phone do -------------------------------

/** Adds a specular patch: an ellipse (a tube light's streak when long) that washes to white. */
function glare(
  frame: Rgba,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  turn: number,
  peak: number,
): void {
  const { width, height, data } = frame;
  const reach = Math.ceil(Math.max(rx, ry) * 2.5);
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(height, cy + reach); y++)
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(width, cx + reach); x++) {
      const u = ((x - cx) * cos + (y - cy) * sin) / rx;
      const v = (-(x - cx) * sin + (y - cy) * cos) / ry;
      const d2 = u * u + v * v;
      // A flat top that clips, with a soft rim.
      const a = peak * Math.min(1, Math.exp(-Math.max(0, d2 - 0.35) * 2.2) * 1.15);
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = clamp8(data[i + c]! + a * (1 - data[i + c]! / 400));
    }
}

/** A fingertip coming in from outside the label, soft-edged (too close to be sharp), with its shadow. */
function fingertip(
  frame: Rgba,
  tip: Point,
  direction: number,
  breadth: number,
  random: Random,
): void {
  const { width, height, data } = frame;
  const skin: Rgb = [165 + random() * 60, 110 + random() * 45, 85 + random() * 40];
  const dx = Math.cos(direction);
  const dy = Math.sin(direction);
  const r = breadth / 2;
  const soft = r * 0.18;
  const reach = Math.max(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Distance to the finger: a half-line from the tip backwards, thickened to radius r.
      const px = x - tip[0];
      const py = y - tip[1];
      const along = px * -dx + py * -dy;
      if (along > reach) continue;
      const across = -px * -dy + py * -dx;
      const d = along < 0 ? Math.hypot(px, py) : Math.abs(across);
      const i = (y * width + x) * 4;
      const shadow = d < r + soft * 4 ? 1 - 0.35 * Math.min(1, (r + soft * 4 - d) / (soft * 4)) : 1;
      const cover = d < r - soft ? 1 : d > r + soft ? 0 : (r + soft - d) / (2 * soft);
      if (cover === 0 && shadow === 1) continue;
      // Rounded: darker towards the finger's sides.
      const round =
        cover > 0 ? 0.75 + 0.25 * Math.sqrt(Math.max(0, 1 - (Math.min(d, r) / r) ** 2)) : 1;
      for (let c = 0; c < 3; c++)
        data[i + c] = clamp8(data[i + c]! * shadow * (1 - cover) + skin[c]! * round * cover);
    }
}

/** Multiplies rows by the mains flicker that a rolling shutter turns into bands. */
function flickerBands(frame: Rgba, period: number, depth: number, phase: number): void {
  const { width, height, data } = frame;
  for (let y = 0; y < height; y++) {
    const f = 1 - depth * (0.5 + 0.5 * Math.sin((2 * Math.PI * y) / period + phase));
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4)
      for (let c = 0; c < 3; c++) data[i + c] = clamp8(data[i + c]! * f);
  }
}

/** A rolling shutter on a moving phone: each row shifted sideways, by a shear and a wobble. */
function rowShift(y: number, shear: number, wobble: number, period: number, phase: number): number {
  return shear * (y - HEIGHT / 2) + wobble * Math.sin((2 * Math.PI * y) / period + phase);
}

function rollingShutter(frame: Rgba, shift: (y: number) => number): void {
  const { width, height, data } = frame;
  const src = data.slice();
  for (let y = 0; y < height; y++) {
    const s = shift(y);
    for (let x = 0; x < width; x++) {
      const sx = x - s;
      const x0 = Math.floor(sx);
      const t = sx - x0;
      const a = (y * width + Math.min(width - 1, Math.max(0, x0))) * 4;
      const b = (y * width + Math.min(width - 1, Math.max(0, x0 + 1))) * 4;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(src[a + c]! * (1 - t) + src[b + c]! * t);
    }
  }
}

/** Scales the scene's light, adds a dim sensor's noise (per channel: colour noise too). */
function darken(frame: Rgba, level: number, sigma: number, random: Random): void {
  const { data } = frame;
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const gain = 1 / level;
  for (let i = 0; i < data.length; i += 4) {
    const common = gauss() * sigma;
    for (let c = 0; c < 3; c++) {
      const signal = data[i + c]! * level;
      // Shot noise grows with the signal; read noise does not.
      const noise = common * 0.6 + gauss() * sigma * 0.8 + gauss() * Math.sqrt(signal) * 0.25;
      data[i + c] = clamp8((signal + noise) * gain);
    }
  }
}

/**
 * A phone's noise reduction: an edge-keeping (bilateral) smoothing of luminance and a wide blur
 * of colour. It flattens noise and, with it, fine contrast.
 */
function noiseReduction(frame: Rgba, radius: number, range: number): void {
  const { width, height, data } = frame;
  const n = width * height;
  const y = new Float32Array(n);
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    y[p] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[p] = b - y[p]!;
    cr[p] = r - y[p]!;
  }
  const out = new Float32Array(n);
  const weights = new Float32Array(512);
  for (let d = 0; d < 512; d++) weights[d] = Math.exp(-(d * d) / (2 * range * range));
  const space: number[] = [];
  for (let dy = -radius; dy <= radius; dy++)
    for (let dx = -radius; dx <= radius; dx++)
      space.push(Math.exp(-(dx * dx + dy * dy) / (radius * radius)));
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const centre = y[py * width + px]!;
      let sum = 0;
      let total = 0;
      let k = 0;
      if (py >= radius && py < height - radius && px >= radius && px < width - radius) {
        // Inside: no neighbour to clamp; the same sums in the same order.
        for (let dy = -radius; dy <= radius; dy++) {
          const row = (py + dy) * width + px;
          for (let dx = -radius; dx <= radius; dx++, k++) {
            const v = y[row + dx]!;
            const w = space[k]! * weights[Math.min(511, Math.abs(Math.round(v - centre)))]!;
            sum += v * w;
            total += w;
          }
        }
        out[py * width + px] = sum / total;
        continue;
      }
      for (let dy = -radius; dy <= radius; dy++) {
        const yy = Math.min(height - 1, Math.max(0, py + dy));
        for (let dx = -radius; dx <= radius; dx++, k++) {
          const xx = Math.min(width - 1, Math.max(0, px + dx));
          const v = y[yy * width + xx]!;
          const w = space[k]! * weights[Math.min(511, Math.abs(Math.round(v - centre)))]!;
          sum += v * w;
          total += w;
        }
      }
      out[py * width + px] = sum / total;
    }
  const chroma = { width, height, data: new Uint8Array(n * 4) };
  for (let p = 0; p < n; p++) {
    chroma.data[p * 4] = clamp8(cb[p]! / 2 + 128);
    chroma.data[p * 4 + 1] = clamp8(cr[p]! / 2 + 128);
  }
  gaussianBlur(chroma, radius * 1.5);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const b = (chroma.data[i]! - 128) * 2;
    const r = (chroma.data[i + 1]! - 128) * 2;
    const l = out[p]!;
    const g = (l - 0.299 * (l + r) - 0.114 * (l + b)) / 0.587;
    data[i] = clamp8(l + r);
    data[i + 1] = clamp8(g);
    data[i + 2] = clamp8(l + b);
  }
}

/** Unsharp masking, as every phone does after its noise reduction. */
function sharpen(frame: Rgba, sigma: number, amount: number): void {
  const soft = { ...frame, data: frame.data.slice() };
  gaussianBlur(soft, sigma);
  const { data } = frame;
  for (let i = 0; i < data.length; i += 4)
    for (let c = 0; c < 3; c++)
      data[i + c] = clamp8(data[i + c]! + amount * (data[i + c]! - soft.data[i + c]!));
}

/**
 * A low-resolution video frame: the scene seen by a sensor `scale` times smaller behind a colour
 * filter mosaic (RGGB), demosaicked bilinearly, kept at the sensor's size.
 */
function videoFrame(frame: Rgba, scale: number): Rgba {
  const w = Math.floor(frame.width / scale);
  const h = Math.floor(frame.height / scale);
  const mosaic = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The filter over this photosite lets one colour through; the area under it is averaged.
      const c = (y & 1) === 0 ? ((x & 1) === 0 ? 0 : 1) : (x & 1) === 0 ? 1 : 2;
      let sum = 0;
      let count = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy++)
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx++) {
          sum += frame.data[(sy * frame.width + sx) * 4 + c]!;
          count++;
        }
      mosaic[y * w + x] = sum / count;
    }
  const data = new Uint8Array(w * h * 4);
  const at = (x: number, y: number) =>
    mosaic[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
  const colourAt = (x: number, y: number) =>
    (y & 1) === 0 ? ((x & 1) === 0 ? 0 : 1) : (x & 1) === 0 ? 1 : 2;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (colourAt(x, y) === c) {
          data[i + c] = clamp8(at(x, y));
          continue;
        }
        let sum = 0;
        let count = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            if (colourAt((((x + dx) % 2) + 2) % 2, (((y + dy) % 2) + 2) % 2) !== c) continue;
            sum += at(x + dx, y + dy);
            count++;
          }
        data[i + c] = clamp8(sum / count);
      }
      data[i + 3] = 255;
    }
  return { width: w, height: h, data };
}

/** Nearest-neighbour downscale by a non-integral factor, as a cheap phone pipeline does it. */
function nearestDownscale(frame: Rgba, factor: number): Rgba {
  const width = Math.floor(frame.width / factor);
  const height = Math.floor(frame.height / factor);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(frame.height - 1, Math.floor((y + 0.5) * factor));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(frame.width - 1, Math.floor((x + 0.5) * factor));
      const i = (y * width + x) * 4;
      const j = (sy * frame.width + sx) * 4;
      data[i] = frame.data[j]!;
      data[i + 1] = frame.data[j + 1]!;
      data[i + 2] = frame.data[j + 2]!;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Chroma at half resolution both ways (4:2:0), as phone JPEGs and video store it. */
function chroma420(frame: Rgba): void {
  const { width, height, data } = frame;
  for (let y = 0; y < height; y += 2)
    for (let x = 0; x < width; x += 2) {
      let cb = 0;
      let cr = 0;
      let count = 0;
      const ys: number[] = [];
      for (let dy = 0; dy < 2 && y + dy < height; dy++)
        for (let dx = 0; dx < 2 && x + dx < width; dx++) {
          const i = ((y + dy) * width + x + dx) * 4;
          const l = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
          ys.push(i, l);
          cb += data[i + 2]! - l;
          cr += data[i]! - l;
          count++;
        }
      cb /= count;
      cr /= count;
      for (let k = 0; k < ys.length; k += 2) {
        const i = ys[k]!;
        const l = ys[k + 1]!;
        const r = l + cr;
        const b = l + cb;
        data[i] = clamp8(r);
        data[i + 1] = clamp8((l - 0.299 * r - 0.114 * b) / 0.587);
        data[i + 2] = clamp8(b);
      }
    }
}

function storeJpeg(frame: Rgba, quality: number): { jpeg: Uint8Array; frame: Rgba } {
  chroma420(frame);
  const encoded = jpeg.encode(
    { width: frame.width, height: frame.height, data: Buffer.from(frame.data) },
    quality,
  );
  const bytes = new Uint8Array(encoded.data);
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return {
    jpeg: bytes,
    frame: { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) },
  };
}

// ---- one capture -------------------------------------------------------------------------

export interface PhoneCaptureOptions {
  /** Make the same frame without the label (for frames that must give no token). */
  readonly withoutLabel?: boolean;
  /**
   * The frame's place in a run of frames of the same scene held in view: the label, light and
   * blur stay, the sensor's noise (and so the JPEG) is drawn anew. 0, the default, is the
   * capture itself.
   */
  readonly frame?: number;
}

/** One capture of a kind, seeded; `labelOf` renders a label's module matrix. */
export function phoneCapture(
  kind: PhoneKind,
  seed: number,
  labelOf: PhoneLabelModules,
  options: PhoneCaptureOptions = {},
): PhoneCapture {
  const random = seededRandom(seed);
  // The sensor's own draws; the same as the scene's for the first frame.
  const sensor = options.frame
    ? seededRandom(Math.imul(seed, 0x9e3779b1) ^ Math.imul(options.frame, 0x85ebca6b))
    : random;
  const between = (a: number, b: number) => a + (b - a) * random();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const singles = phoneKinds.filter((k): k is Effect => k !== 'pair');
  let effects: Effect[] = [kind as Effect];
  if (kind === 'pair') {
    const first = pick(singles);
    const second = pick(singles.filter((k) => k !== first));
    effects = [first, second];
  }
  const has = (e: Effect) => effects.includes(e);
  // A pair weakens each of its two, so that together they are about as hard as one.
  const strengths = new Map(
    effects.map((e) => [e, STRENGTH[e] * (kind === 'pair' ? 0.6 : 1) * between(0.6, 1)]),
  );
  const strength = (e: Effect) => strengths.get(e) ?? 0;

  const background = pick(backgrounds);
  const frame = backgroundFrame(background, random);
  const ecl: ErrorCorrection = pick(['L', 'M', 'M', 'Q', 'H'] as const);
  const token = randomBytes(32, random);
  const modules = labelOf(token, ecl);
  const n = modules.length;
  const quiet = Math.round(between(3, 5));
  const span = n + 2 * quiet;
  // Pixels per module at arm's length in a 1280 × 960 frame; the video frame halves it.
  const pxPerModule = has('video')
    ? between(4.4, 6.4) * (1.3 - 0.3 * strength('video'))
    : has('aliased')
      ? between(3.4, 4.6)
      : between(3.6, 6.5);
  const side = span * pxPerModule;
  const cx = between(side * 0.75 + 20, WIDTH - side * 0.75 - 20);
  const cy = between(side * 0.75 + 20, HEIGHT - side * 0.75 - 20);
  const turn = random() * 2 * Math.PI;
  const tilt = side * 0.12;
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const x = (sx! * side) / 2 + between(-tilt, tilt);
    const y = (sy! * side) / 2 + between(-tilt, tilt);
    return [
      cx + x * Math.cos(turn) - y * Math.sin(turn),
      cy + x * Math.sin(turn) + y * Math.cos(turn),
    ] as Point;
  });
  const bend = has('bent')
    ? {
        radius: span / Math.min(2.6, between(1.5, 2.2) * strength('bent') + 0.6),
        angle: pick([0, Math.PI / 2]) + between(-0.15, 0.15),
      }
    : undefined;
  const place = placement(span, corners, bend);

  const inkNoise = valueNoise(random, between(2, 5));
  const inkCoarse = valueNoise(random, between(12, 30));
  const spreadBase = has('ink') ? pick([-1, 1]) * between(0.18, 0.3) * strength('ink') : 0;
  const print: Print = {
    modules,
    quiet,
    paper: between(0.5, 3),
    ink: has('ink')
      ? [between(40, 90), between(40, 90), between(50, 100)]
      : [between(15, 40), between(15, 40), between(20, 50)],
    paperColour: pick([
      [238, 236, 230],
      [228, 230, 232],
      [242, 238, 222],
      [205, 208, 212], // foil-backed
    ] as const),
    ...(has('ink')
      ? {
          spread: (u: number, v: number) =>
            spreadBase +
            0.22 * strength('ink') * (inkNoise(u * 4, v * 4) - 0.5) +
            0.2 * strength('ink') * (inkCoarse(u * 4, v * 4) - 0.5),
        }
      : {}),
    ...(has('aliased') ? { dots: between(2.2, 3.5) } : {}),
    ...(has('screen')
      ? { screen: { pixels: between(2.2, 3.6), glow: between(25, 60) * strength('screen') } }
      : {}),
  };
  // Uneven room light over the frame.
  const lightTurn = random() * 2 * Math.PI;
  const lightFrom = between(0.8, 0.95);
  const light = (x: number, y: number) =>
    lightFrom +
    (1.05 - lightFrom) *
      (0.5 +
        0.5 * Math.cos(lightTurn) * ((x - WIDTH / 2) / WIDTH) * 2 +
        0.5 * Math.sin(lightTurn) * ((y - HEIGHT / 2) / HEIGHT));
  if (!options.withoutLabel) paintLabel(frame, print, place, light);

  const centre = (mx: number, my: number) => place.toFrame(mx + quiet + 0.5, my + quiet + 0.5);
  if (has('glare')) {
    const s = strength('glare');
    const [gx, gy] = centre(between(0.15, 0.85) * n, between(0.15, 0.85) * n);
    const long = random() < 0.5;
    const rx = pxPerModule * (long ? between(12, 22) : between(3.5, 6)) * s;
    const ry = pxPerModule * (long ? between(1.5, 2.8) : between(2.5, 5)) * s;
    glare(frame, gx, gy, rx, ry, random() * Math.PI, between(170, 240));
  }
  if (has('screen')) {
    // The room reflected in the screen's glass: a broad haze over part of the label.
    const [hx, hy] = centre(between(0, 1) * n, between(0, 1) * n);
    const reach = pxPerModule * n * between(0.35, 0.6);
    glare(
      frame,
      hx,
      hy,
      reach,
      reach * between(0.5, 1),
      random() * Math.PI,
      between(50, 110) * strength('screen'),
    );
  }
  if (has('finger')) {
    const s = strength('finger');
    // The tip reaches in over a part of the symbol from one side, sparing a finder or not.
    const from = random() * 2 * Math.PI;
    const depth = between(0.12, 0.26) * s;
    const [tx, ty] = centre(
      n / 2 + Math.cos(from) * n * (0.5 - depth),
      n / 2 + Math.sin(from) * n * (0.5 - depth),
    );
    const [ox, oy] = centre(n / 2, n / 2);
    const direction = Math.atan2(oy - ty, ox - tx);
    fingertip(
      frame,
      [tx, ty],
      direction + between(-0.4, 0.4),
      pxPerModule * n * between(0.3, 0.45),
      random,
    );
  }
  // The lens: a little out of focus, more on a shaking hand.
  gaussianBlur(frame, between(0.4, 0.8) * Math.min(1.4, pxPerModule / 4));
  if (has('motion')) {
    const s = strength('motion');
    motionBlur(frame, pxPerModule * between(1.1, 1.9) * s, random() * 180, [0, 0, WIDTH, HEIGHT]);
  }
  let shift: ((y: number) => number) | undefined;
  if (has('rollingShutter')) {
    const s = strength('rollingShutter');
    const shear = pick([-1, 1]) * between(0.08, 0.22) * s;
    const wobble = pxPerModule * between(0.5, 1.3) * s;
    const period = between(90, 220);
    const phase = random() * 2 * Math.PI;
    shift = (y) => rowShift(y, shear, wobble, period, phase);
    rollingShutter(frame, shift);
    motionBlur(frame, pxPerModule * 0.5, 0, [0, 0, WIDTH, HEIGHT]);
  }
  if (has('flicker')) {
    const s = strength('flicker');
    flickerBands(
      frame,
      between(40, 160),
      Math.min(0.85, between(0.45, 0.7) * s),
      random() * 2 * Math.PI,
    );
  }
  let out = frame;
  // How much smaller than the scene the stored frame is.
  let scale = 1;
  if (has('aliased')) {
    // The phone scales its frame down by a non-integral factor without filtering.
    scale = between(1.15, 1.45);
    out = nearestDownscale(out, scale);
  }
  if (has('video')) {
    scale = 2;
    out = videoFrame(out, scale);
    sharpen(out, 0.8, 0.6);
  }
  if (has('lowLight')) {
    const s = strength('lowLight');
    const level = between(0.05, 0.1) / s;
    const sigma = between(2.5, 4);
    darken(out, level, sigma, sensor);
    // Tuned, as a phone's is, to the noise it expects at this gain: it leaves blotches.
    noiseReduction(out, 3, (between(1.6, 2.4) * sigma) / level);
    sharpen(out, 1, 0.5);
  } else addNoise(out, between(1.5, 3), sensor);
  // The ordinary pipeline's sharpening.
  if (!has('video')) sharpen(out, 1, 0.3);
  const stored = storeJpeg(out, 60);

  const centres = new Float64Array(n * n * 2);
  for (let my = 0; my < n; my++)
    for (let mx = 0; mx < n; mx++) {
      let [x, y] = centre(mx, my);
      if (shift) x += shift(y);
      x = (x + 0.5) / scale - 0.5;
      y = (y + 0.5) / scale - 0.5;
      centres[(my * n + mx) * 2] = x;
      centres[(my * n + mx) * 2 + 1] = y;
    }
  return {
    kind,
    effects,
    background,
    token: options.withoutLabel ? undefined : token,
    ecl,
    frame: stored.frame,
    jpeg: stored.jpeg,
    size: n,
    centres,
  };
}

/**
 * The symbol read by sampling each module at its known centre, each against the mean of its
 * neighbourhood: what a reader that found the grid exactly would see. Undefined when error
 * correction cannot restore it.
 */
export function readAtCentres(capture: PhoneCapture): Uint8Array | undefined {
  const { frame, size: n, centres } = capture;
  const { width, height, data } = frame;
  const lum = (x: number, y: number) => {
    const i =
      (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4;
    return 77 * data[i]! + 150 * data[i + 1]! + 29 * data[i + 2]!;
  };
  const samples = new Float64Array(n * n);
  for (let k = 0; k < n * n; k++) {
    const x = centres[k * 2]!;
    const y = centres[k * 2 + 1]!;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const tx = x - x0;
    const ty = y - y0;
    samples[k] =
      (lum(x0, y0) * (1 - tx) + lum(x0 + 1, y0) * tx) * (1 - ty) +
      (lum(x0, y0 + 1) * (1 - tx) + lum(x0 + 1, y0 + 1) * tx) * ty;
  }
  const reach = 3;
  const bits: boolean[][] = [];
  for (let my = 0; my < n; my++) {
    const row: boolean[] = [];
    for (let mx = 0; mx < n; mx++) {
      let sum = 0;
      let count = 0;
      for (let j = Math.max(0, my - reach); j <= Math.min(n - 1, my + reach); j++)
        for (let i = Math.max(0, mx - reach); i <= Math.min(n - 1, mx + reach); i++) {
          sum += samples[j * n + i]!;
          count++;
        }
      row.push(samples[my * n + mx]! < sum / count);
    }
    bits.push(row);
  }
  try {
    return Uint8Array.from(new QRDecoder().decodeBooleanArray(bits).getRawBytes());
  } catch {
    return undefined;
  }
}
