// The fourth corner of a symbol whose three finder patterns are known, found by the alignment
// pattern's own shape.
//
// The library looks for the bottom-right alignment pattern a few modules around where a
// parallelogram puts it, by the proportions of runs at the finder patterns' module size. On an
// aliased label, one with spread or eroded ink, or one seen at a slant, the runs lie and the
// place is several modules off, although the pattern is plainly there. Here the 5 × 5 pattern
// (dark ring, light ring, dark centre) is matched module by module over a wide square, at a
// few scales, and the grid is sampled through its centre. The symbol's size comes from the
// finder patterns' width along the line between them, the way zxing-cpp measures it: twice the
// whole pattern less its two outer dark runs is twelve modules however far the ink has spread.

import type { BitMatrix, PerspectiveTransform } from '@zxing/library';
import { MIN_SYMBOL_SIDE, type Point } from './geometry';
import { sampleThrough, symbolTransform } from './squeezed_finder';

/**
 * The module size along the line from a finder centre towards another, from the five runs
 * through the centre: (2 × all − the outer two) / 12, which ink spread leaves alone.
 */
export function moduleSizeAlong(image: BitMatrix, from: Point, to: Point): number | undefined {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const major = Math.max(Math.abs(dx), Math.abs(dy));
  if (major < 7) return undefined;
  // A step of one pixel along the major axis.
  const sx = dx / major;
  const sy = dy / major;
  const width = image.getWidth();
  const height = image.getHeight();
  const limit = major / 2;
  const dark = (i: number) => {
    const x = Math.floor(from.x + i * sx);
    const y = Math.floor(from.y + i * sy);
    return x >= 0 && y >= 0 && x < width && y < height ? image.get(x, y) : undefined;
  };
  if (dark(0) !== true) return undefined;
  // Runs from the centre outwards: the rest of the core, the light ring, the dark ring.
  const runs = (sign: number): [number, number, number] | undefined => {
    const out: [number, number, number] = [0, 0, 0];
    let i = 0;
    for (let phase = 0; phase < 3; phase++) {
      const want = phase !== 1;
      for (;;) {
        const v = dark(sign * i);
        if (v === undefined) return undefined;
        if (v !== want) break;
        out[phase]!++;
        i++;
        if (out[phase]! > limit) return undefined;
      }
      if (out[phase] === 0) return undefined;
    }
    return out;
  };
  const ahead = runs(1);
  const behind = runs(-1);
  if (!ahead || !behind) return undefined;
  // The core's run counts its centre pixel once.
  const core = ahead[0] + behind[0] - 1;
  const p = [behind[2], behind[1], core, ahead[1], ahead[2]];
  const sum = p.reduce((a, b) => a + b, 0);
  const size = ((2 * sum - p[0]! - p[4]!) / 12) * Math.hypot(sx, sy);
  // A core three modules wide against light runs of one each, loosely.
  const unit = sum / 7;
  if (core < 1.5 * unit || p[1]! > 2.5 * unit || p[3]! > 2.5 * unit) return undefined;
  return size > 0.8 ? size : undefined;
}

/** A side's module count from its finder centres, as the nearest size a symbol can have. */
function sideDimension(image: BitMatrix, a: Point, b: Point) {
  const sa = moduleSizeAlong(image, a, b);
  const sb = moduleSizeAlong(image, b, a);
  if (sa === undefined || sb === undefined) return undefined;
  const raw = Math.round(Math.hypot(b.x - a.x, b.y - a.y) / ((sa + sb) / 2)) + 7;
  const error = 1 - (raw % 4);
  return { dimension: raw + error, error: Math.abs(error) };
}

/**
 * The sizes worth sampling, most likely first: the better side's measure, the other's, and a
 * version either side of the first.
 */
export function likelyDimensions(
  image: BitMatrix,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  fallback: number,
  maxDimension: number,
): number[] {
  const top = sideDimension(image, topLeft, topRight);
  const left = sideDimension(image, topLeft, bottomLeft);
  const sides = [top, left].filter((s) => s !== undefined);
  sides.sort((a, b) => a.error - b.error || b.dimension - a.dimension);
  const first = sides[0]?.dimension ?? fallback;
  const out: number[] = [];
  for (const d of [first, ...sides.map((s) => s.dimension), fallback, first + 4, first - 4])
    if (d >= MIN_SYMBOL_SIDE && d <= maxDimension && (d - 17) % 4 === 0 && !out.includes(d))
      out.push(d);
  return out;
}

/** Modules each way from the parallelogram's guess that the alignment pattern is looked for. */
const SEARCH_MODULES = 6;
/** Its size against the finder patterns': a slanted symbol's far corner is the smaller. */
const SCALES = [0.7, 0.8, 0.9, 1, 1.1] as const;
/** Of the pattern's 25 modules, how many must match. */
const MIN_MATCH = 23;

/**
 * The centre of the bottom-right alignment pattern of a symbol of `dimension` modules, matched
 * module by module on the image, or undefined where nothing near enough matches.
 */
export function alignmentByShape(
  image: BitMatrix,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  dimension: number,
): Point | undefined {
  const span = dimension - 7;
  const ux = (topRight.x - topLeft.x) / span;
  const uy = (topRight.y - topLeft.y) / span;
  const vx = (bottomLeft.x - topLeft.x) / span;
  const vy = (bottomLeft.y - topLeft.y) / span;
  // The alignment pattern's centre lies 3 modules in from where a fourth finder centre would.
  const reach = dimension - 10;
  const ex = topLeft.x + reach * (ux + vx);
  const ey = topLeft.y + reach * (uy + vy);
  const width = image.getWidth();
  const height = image.getHeight();
  // Modules matched, or -1 as soon as too many have not: most places fail in a few.
  const score = (cx: number, cy: number, s: number) => {
    let missed = 0;
    for (let j = -2; j <= 2; j++)
      for (let i = -2; i <= 2; i++) {
        const x = Math.floor(cx + s * (i * ux + j * vx));
        const y = Math.floor(cy + s * (i * uy + j * vy));
        const want = Math.max(Math.abs(i), Math.abs(j)) !== 1;
        if (x >= 0 && y >= 0 && x < width && y < height && image.get(x, y) === want) continue;
        if (++missed > 25 - MIN_MATCH) return -1;
      }
    return 25 - missed;
  };
  // Coarse: half a module apart over the square, at every scale; the nearest best wins.
  let best = { score: -1, x: ex, y: ey, s: 1, d: Infinity };
  for (const s of SCALES)
    for (let b = -SEARCH_MODULES; b <= SEARCH_MODULES; b += 0.5)
      for (let a = -SEARCH_MODULES; a <= SEARCH_MODULES; a += 0.5) {
        const x = ex + a * ux + b * vx;
        const y = ey + a * uy + b * vy;
        const m = score(x, y, s);
        const d = a * a + b * b;
        if (m > best.score || (m === best.score && d < best.d)) best = { score: m, x, y, s, d };
      }
  if (best.score < MIN_MATCH) return undefined;
  // Fine: an eighth of a module apart around it; the centre of the best matches.
  let top = -1;
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (let b = -0.75; b <= 0.75; b += 0.125)
    for (let a = -0.75; a <= 0.75; a += 0.125) {
      const x = best.x + a * ux + b * vx;
      const y = best.y + a * uy + b * vy;
      const m = score(x, y, best.s);
      if (m > top) [top, sx, sy, count] = [m, 0, 0, 0];
      if (m === top) [sx, sy, count] = [sx + x, sy + y, count + 1];
    }
  return { x: sx / count, y: sy / count };
}

/** Work units of one search for the alignment pattern, against a grid decode's 20 000. */
export const ALIGNMENT_SEARCH_WORK = 8_000;

/**
 * Grids of the symbol at three finder centres, each sampled through the alignment pattern its
 * shape finds, at the likely sizes in turn; a version 1 symbol, which has none, as a
 * parallelogram.
 */
export function* gridsByAlignment(
  image: BitMatrix,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  dimensions: readonly number[],
  afford: (units: number) => boolean,
): Generator<{ bits: BitMatrix; transform: PerspectiveTransform }> {
  for (const dimension of dimensions) {
    let corner: Point | undefined;
    let inset = 3;
    if (dimension === MIN_SYMBOL_SIDE) {
      corner = {
        x: topRight.x - topLeft.x + bottomLeft.x,
        y: topRight.y - topLeft.y + bottomLeft.y,
      };
      inset = 0;
    } else {
      if (!afford(ALIGNMENT_SEARCH_WORK)) return;
      corner = alignmentByShape(image, topLeft, topRight, bottomLeft, dimension);
    }
    if (!corner) continue;
    const transform = symbolTransform(topLeft, topRight, bottomLeft, corner, dimension, inset);
    let bits: BitMatrix;
    try {
      bits = sampleThrough(image, transform, dimension);
    } catch {
      // Outside the image.
      continue;
    }
    yield { bits, transform };
  }
}
