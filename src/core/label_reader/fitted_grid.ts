// A symbol's grid fitted to the edges of its fixed patterns, sampled on the grey image.
//
// A label printed at a size that is not a whole number of printer dots a module has modules a
// dot wider or narrower than the rest, column by column and row by row; a phone that scales its
// frame down without filtering adds half a pixel more here and there. At two or three pixels a
// module a grid through the finder centres then drifts into the neighbouring module, and the
// binarised image, thresholded over blocks larger than the whole symbol, has lost what is left.
// Here the edges every symbol has in the same places (the finder patterns' rings, the timing
// patterns, the alignment pattern's rings) are found on the grey levels along the rows and
// columns through them; a projective map from the image to the symbol is fitted to them, each
// edge telling where its column (or row) boundary lies; the columns and rows the timing
// patterns cross keep the offsets they measured, which is what the print got wrong. Each module
// is sampled at its centre against the mean of its neighbours, as a reader that knew the grid
// exactly would.

import { BitMatrix } from '@zxing/library';
import type { Point } from './geometry';

/** Luminance at a point of the view (pixel i covers [i, i + 1)). */
export type GreyAt = (x: number, y: number) => number;

/** A projective map as a 3 × 3 matrix, row after row: (x, y, 1) → (u, v, w). */
type Matrix = readonly number[];

function applyMatrix(m: Matrix, x: number, y: number): Point {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  return { x: (m[0]! * x + m[1]! * y + m[2]!) / w, y: (m[3]! * x + m[4]! * y + m[5]!) / w };
}

function inverse(m: Matrix): Matrix | undefined {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return undefined;
  return [
    A / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    C / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

/** Solves a small dense system in place by Gaussian elimination; undefined when singular. */
function solve(a: Float64Array, b: Float64Array, n: number): Float64Array | undefined {
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++)
      if (Math.abs(a[r * n + col]!) > Math.abs(a[pivot * n + col]!)) pivot = r;
    if (Math.abs(a[pivot * n + col]!) < 1e-12) return undefined;
    if (pivot !== col) {
      for (let k = 0; k < n; k++) {
        const t = a[col * n + k]!;
        a[col * n + k] = a[pivot * n + k]!;
        a[pivot * n + k] = t;
      }
      const t = b[col]!;
      b[col] = b[pivot]!;
      b[pivot] = t;
    }
    for (let r = col + 1; r < n; r++) {
      const f = a[r * n + col]! / a[col * n + col]!;
      if (f === 0) continue;
      for (let k = col; k < n; k++) a[r * n + k]! -= f * a[col * n + k]!;
      b[r]! -= f * b[col]!;
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]!;
    for (let k = r + 1; k < n; k++) s -= a[r * n + k]! * x[k]!;
    x[r] = s / a[r * n + r]!;
  }
  return x;
}

/**
 * What is known of one image point: its column coordinate `u`, its row coordinate `v`, or both
 * (an edge across a row tells the column boundary only).
 */
interface Constraint {
  readonly x: number;
  readonly y: number;
  readonly u?: number;
  readonly v?: number;
}

/**
 * The map from the image to the symbol's modules, (x, y) → (u, v), least squares over the
 * constraints: u = (g0 x + g1 y + g2) / (g6 x + g7 y + 1), v likewise with g3 to g5. Image
 * coordinates are centred and scaled first, for a well-conditioned system.
 */
function fitInverse(constraints: readonly Constraint[], cx: number, cy: number, s: number) {
  const ata = new Float64Array(64);
  const atb = new Float64Array(8);
  const row = new Float64Array(8);
  const add = (rhs: number) => {
    for (let i = 0; i < 8; i++) {
      const ri = row[i]!;
      if (ri === 0) continue;
      atb[i]! += ri * rhs;
      for (let j = 0; j < 8; j++) ata[i * 8 + j]! += ri * row[j]!;
    }
  };
  for (const c of constraints) {
    const x = (c.x - cx) / s;
    const y = (c.y - cy) / s;
    if (c.u !== undefined) {
      row.fill(0);
      row[0] = x;
      row[1] = y;
      row[2] = 1;
      row[6] = -c.u * x;
      row[7] = -c.u * y;
      add(c.u);
    }
    if (c.v !== undefined) {
      row.fill(0);
      row[3] = x;
      row[4] = y;
      row[5] = 1;
      row[6] = -c.v * x;
      row[7] = -c.v * y;
      add(c.v);
    }
  }
  const g = solve(ata, atb, 8);
  if (!g) return undefined;
  // Undo the scaling: the image point (x, y) enters as ((x - cx) / s, (y - cy) / s).
  const n: Matrix = [1 / s, 0, -cx / s, 0, 1 / s, -cy / s, 0, 0, 1];
  const m: Matrix = [g[0]!, g[1]!, g[2]!, g[3]!, g[4]!, g[5]!, g[6]!, g[7]!, 1];
  return multiply(m, n);
}

function multiply(a: Matrix, b: Matrix): Matrix {
  const out: number[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) {
      let s = 0;
      for (let k = 0; k < 3; k++) s += a[r * 3 + k]! * b[k * 3 + c]!;
      out.push(s);
    }
  return out;
}

/** An edge every symbol has: the boundary `k` between two modules, darker after it or not. */
interface Edge {
  readonly k: number;
  readonly toDark: boolean;
}

/** The edges along the row (or column) through module centres at `at`. */
interface EdgeLine {
  readonly at: number;
  readonly edges: readonly Edge[];
}

/** The edges of the fixed patterns along a row (the same hold along a column, transposed). */
function edgeLines(n: number, withAlignment: boolean): EdgeLine[] {
  const finder = (from: number): Edge[] =>
    [0, 1, 2, 5, 6, 7].map((d, i) => ({ k: from + d, toDark: i % 2 === 0 }));
  const timing: Edge[] = [];
  // Along row 6 the columns from 6 to n - 7 alternate, dark on even ones.
  for (let k = 7; k <= n - 7; k++) timing.push({ k, toDark: k % 2 === 0 });
  const lines: EdgeLine[] = [
    { at: 3.5, edges: [...finder(0), ...finder(n - 7)] },
    { at: n - 3.5, edges: finder(0) },
    { at: 6.5, edges: timing },
  ];
  if (n >= 25 && withAlignment) {
    // Through the bottom-right alignment pattern's centre: its two rings' inner edges.
    const c = n - 7;
    lines.push({
      at: c + 0.5,
      edges: [
        { k: c - 1, toDark: false },
        { k: c, toDark: true },
        { k: c + 1, toDark: false },
        { k: c + 2, toDark: true },
      ],
    });
  }
  return lines;
}

/** Samples a module step is cut into along a line, to find its edges. */
const STEPS = 8;
/** How far from where the map puts it an edge is looked for, in modules. */
const EDGE_REACH = 0.6;
/** Light and dark levels that differ by less than this give no edge. */
const MIN_CONTRAST = 12;

interface Measured {
  readonly x: number;
  readonly y: number;
  /** The boundary it is, and whether along a row (it tells u) or a column (v). */
  readonly k: number;
  readonly across: 'u' | 'v';
  readonly toDark: boolean;
}

/**
 * The edges found along the fixed patterns' lines through the current map from the symbol to
 * the image: where the grey level crosses the mid-level between the light and the dark beside
 * each boundary, nearest the boundary, with the expected direction.
 */
function measureEdges(
  grey: GreyAt,
  toImage: Matrix,
  n: number,
  lines: readonly EdgeLine[],
): Measured[] {
  const out: Measured[] = [];
  for (const across of ['u', 'v'] as const)
    for (const line of lines) {
      const point = (t: number) =>
        across === 'u' ? applyMatrix(toImage, t, line.at) : applyMatrix(toImage, line.at, t);
      for (const { k, toDark } of line.edges) {
        // A profile over the boundary and a module and a half each side.
        const from = k - 1.5;
        const count = 3 * STEPS + 1;
        const values = new Float64Array(count);
        let lo = Infinity;
        let hi = -Infinity;
        for (let i = 0; i < count; i++) {
          const p = point(from + i / STEPS);
          const v = grey(p.x, p.y);
          values[i] = v;
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        if (!(hi - lo >= MIN_CONTRAST)) continue;
        const mid = (lo + hi) / 2;
        let best: number | undefined;
        for (let i = 0; i + 1 < count; i++) {
          const a = values[i]! - mid;
          const b = values[i + 1]! - mid;
          // Darker after the boundary: the level falls through the mid-level.
          const crosses = toDark ? a > 0 && b <= 0 : a < 0 && b >= 0;
          if (!crosses) continue;
          const t = from + (i + a / (a - b)) / STEPS;
          if (Math.abs(t - k) > EDGE_REACH) continue;
          if (best === undefined || Math.abs(t - k) < Math.abs(best - k)) best = t;
        }
        if (best === undefined) continue;
        const p = point(best);
        out.push({ x: p.x, y: p.y, k, across, toDark });
      }
    }
  return out;
}

/** Bilinear grey level between pixel centres, from a grey level read per pixel. */
export function bilinear(pixel: (x: number, y: number) => number, width: number, height: number) {
  return (x: number, y: number): number => {
    const fx = Math.min(Math.max(x - 0.5, 0), width - 1);
    const fy = Math.min(Math.max(y - 0.5, 0), height - 1);
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(x0 + 1, width - 1);
    const y1 = Math.min(y0 + 1, height - 1);
    const tx = fx - x0;
    const ty = fy - y0;
    const top = pixel(x0, y0) * (1 - tx) + pixel(x1, y0) * tx;
    const bottom = pixel(x0, y1) * (1 - tx) + pixel(x1, y1) * tx;
    return top + (bottom - top) * ty;
  };
}

/**
 * How far from where the map puts it the alignment pattern is looked for, in modules: near a
 * place found by its shape on the binarised image, or farther where the sides' fit is all.
 */
const ALIGNMENT_REACH = { near: 2, far: 5 } as const;

/**
 * The image point of the bottom-right alignment pattern's centre, matched on the grey levels
 * around where the map puts it: the light ring's mean against the dark ring's and the centre's,
 * with the map's module steps there. Undefined where nothing there looks like one.
 */
function alignmentOnGrey(
  grey: GreyAt,
  toImage: Matrix,
  n: number,
  reach: number,
): Point | undefined {
  const c = n - 6.5;
  const o = applyMatrix(toImage, c, c);
  const ex = applyMatrix(toImage, c + 1, c);
  const ey = applyMatrix(toImage, c, c + 1);
  const ux = { x: ex.x - o.x, y: ex.y - o.y };
  const uy = { x: ey.x - o.x, y: ey.y - o.y };
  const at = (du: number, dv: number) => ({
    x: o.x + du * ux.x + dv * uy.x,
    y: o.y + du * ux.y + dv * uy.y,
  });
  // The light ring's mean less the dark modules', where every light module is lighter than
  // the dark ones' mean and every dark one darker than the light ones'; else nothing.
  const score = (du: number, dv: number): number => {
    let dark = 0;
    let light = 0;
    let darkest = -Infinity;
    let lightest = Infinity;
    for (let j = -2; j <= 2; j++)
      for (let i = -2; i <= 2; i++) {
        const p = at(du + i, dv + j);
        const g = grey(p.x, p.y);
        if (Math.max(Math.abs(i), Math.abs(j)) === 1) {
          light += g;
          lightest = Math.min(lightest, g);
        } else {
          dark += g;
          darkest = Math.max(darkest, g);
        }
      }
    light /= 8;
    dark /= 17;
    return lightest < dark || darkest > light ? -Infinity : light - dark;
  };
  const coarse = bestOffset(score, unscored(0, 0), reach, 0.5);
  if (!(coarse.score >= MIN_CONTRAST)) return undefined;
  const fine = bestOffset(score, unscored(coarse.du, coarse.dv), 0.375, 0.125);
  return at(fine.du, fine.dv);
}

interface ScoredOffset {
  readonly score: number;
  readonly du: number;
  readonly dv: number;
}

const unscored = (du: number, dv: number): ScoredOffset => ({ score: -Infinity, du, dv });

/**
 * The best-scoring offset on a square grid of `step` within `half` modules of `start`'s, or
 * `start` itself when no offset scores above it.
 */
function bestOffset(
  score: (du: number, dv: number) => number,
  start: ScoredOffset,
  half: number,
  step: number,
): ScoredOffset {
  let best = start;
  for (let dv = start.dv - half; dv <= start.dv + half + 1e-9; dv += step)
    for (let du = start.du - half; du <= start.du + half + 1e-9; du += step) {
      const s = score(du, dv);
      if (s > best.score) best = { score: s, du, dv };
    }
  return best;
}

/**
 * A finder pattern's centre matched on the grey levels within `reach` modules of `near`, with
 * module steps `u` and `v`: where the light ring's mean lies farthest above the dark ring's and
 * the core's, by some contrast at least. A near miss of the quick look is a row through the pattern, not its centre.
 */
export function finderOnGrey(
  grey: GreyAt,
  near: Point,
  u: Point,
  v: Point,
  reach: number,
): Point | undefined {
  const at = (du: number, dv: number) => ({
    x: near.x + du * u.x + dv * v.x,
    y: near.y + du * u.y + dv * v.y,
  });
  const score = (du: number, dv: number): number => {
    let dark = 0;
    let light = 0;
    for (let j = -3; j <= 3; j++)
      for (let i = -3; i <= 3; i++) {
        const p = at(du + i, dv + j);
        const g = grey(p.x, p.y);
        if (Math.max(Math.abs(i), Math.abs(j)) === 2) light += g;
        else dark += g;
      }
    light /= 16;
    dark /= 33;
    // Blur along one direction leaves the rings' means apart, not every module.
    return light - dark;
  };
  // A module apart first: the pattern's rings are three modules across.
  const best = bestOffset(score, unscored(0, 0), reach, 1);
  if (!(best.score >= MIN_CONTRAST)) return undefined;
  const fine = bestOffset(score, best, 0.75, 0.25);
  return at(fine.du, fine.dv);
}

/** Rounds of measuring the edges through the map and fitting the map to them. */
const ROUNDS = 3;
/** Module neighbours each way a module is compared with. */
const REACH = 3;
/** The ink's spread, in modules, from which its threshold is moved. */
const MIN_SPREAD = 0.1;
/** How far the threshold moves, against the contrast, for a module's spread. */
const INK_SHIFT = 0.5;

/** A grid fitted to the symbol's edges, sampled: the modules, and the map that placed them. */
export interface FittedGrid {
  readonly bits: BitMatrix;
  /** The modules thresholded for the ink's spread, where the edges show it spread or thin. */
  readonly inked?: BitMatrix;
  /** Module coordinates to image coordinates. */
  readonly toImage: (u: number, v: number) => Point;
}

/** The map from the symbol to the image through three finder centres and a fourth point. */
function startingMap(
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  n: number,
  alignment: Point | undefined,
) {
  const far = n - 3.5;
  const corner = alignment ?? {
    x: topRight.x + bottomLeft.x - topLeft.x,
    y: topRight.y + bottomLeft.y - topLeft.y,
  };
  const cornerAt = alignment ? n - 6.5 : far;
  const anchors: Constraint[] = [
    { ...topLeft, u: 3.5, v: 3.5 },
    { ...topRight, u: far, v: 3.5 },
    { ...bottomLeft, u: 3.5, v: far },
    { ...corner, u: cornerAt, v: cornerAt },
  ];
  const cx = (topLeft.x + topRight.x + bottomLeft.x + corner.x) / 4;
  const cy = (topLeft.y + topRight.y + bottomLeft.y + corner.y) / 4;
  const s = Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y) || 1;
  return { anchors, cx, cy, s, toSymbol: fitInverse(anchors, cx, cy, s) };
}

/** Samples a module along a timing pattern when its runs are counted. */
const RUN_STEPS = 4;
/** Offsets across the timing pattern, in modules, at which its runs are counted. */
const RUN_OFFSETS = [0, -0.3, 0.3] as const;

/** Dark runs along a line `offset` modules across from the centres' line, between the separators. */
function runsAlong(
  grey: GreyAt,
  from: Point,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  span: number,
  offset: number,
): number {
  const count = (span - 8) * RUN_STEPS;
  const values = new Float64Array(count + 1);
  let sum = 0;
  for (let i = 0; i <= count; i++) {
    const t = 4 + i / RUN_STEPS;
    const v = grey(from.x + t * ax + offset * bx, from.y + t * ay + offset * by);
    values[i] = v;
    sum += v;
  }
  // A run starts below the mean less a margin and ends above it plus one: noise on a
  // module's level splits no run.
  const mean = sum / (count + 1);
  let spread = 0;
  for (const v of values) spread += Math.abs(v - mean);
  const margin = (0.25 * spread) / (count + 1);
  let runs = 0;
  let dark = false;
  for (const v of values) {
    if (!dark && v < mean - margin) {
      runs++;
      dark = true;
    } else if (dark && v > mean + margin) dark = false;
  }
  return runs;
}

/**
 * How many dark runs row 6 and column 6 of a symbol of `dimension` modules at these finder
 * centres show between the finder patterns' separators, against the (n - 15) / 2 dark modules
 * of a timing pattern: the number of the two that match, 0 to 2. Runs, not modules at their
 * places, so that a slant that crowds one end does not matter; a size four modules off
 * differs by two runs.
 */
export function timingRuns(
  grey: GreyAt,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  dimension: number,
): number {
  const n = dimension;
  const span = n - 7;
  const want = (n - 15) / 2;
  let matches = 0;
  for (const [from, to, side] of [
    [topLeft, topRight, bottomLeft],
    [topLeft, bottomLeft, topRight],
  ] as const) {
    const ax = (to.x - from.x) / span;
    const ay = (to.y - from.y) / span;
    const bx = (side.x - from.x) / span;
    const by = (side.y - from.y) / span;
    // The line three modules in from the centres' line, from column 7.5 to n - 7.5, and
    // beside it: the print and a slant put the row a third of a module off here and there.
    if (RUN_OFFSETS.some((o) => runsAlong(grey, from, ax, ay, bx, by, span, 3 + o) === want))
      matches++;
  }
  return matches;
}

/**
 * The grid of a symbol of `dimension` modules whose finder centres lie near `topLeft`,
 * `topRight`, `bottomLeft` (and, when known, whose bottom-right alignment pattern lies near
 * `alignment`), fitted to its edges and sampled on the grey levels; undefined where too few
 * edges are found for a map.
 */
export function fittedGrid(
  grey: GreyAt,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  dimension: number,
  alignment?: Point,
): FittedGrid | undefined {
  const n = dimension;
  const start = startingMap(topLeft, topRight, bottomLeft, n, alignment);
  const { anchors, cx, cy, s } = start;
  let toSymbol = start.toSymbol;
  let measured: Measured[] = [];
  const held = anchors.slice(0, 3);
  for (let round = 0; round < ROUNDS && toSymbol; round++) {
    const toImage = inverse(toSymbol);
    if (!toImage) return undefined;
    if (round === 1 && n >= 25) {
      // The sides fitted, the far corner is near enough to find the alignment pattern at.
      const reach = alignment ? ALIGNMENT_REACH.near : ALIGNMENT_REACH.far;
      const found = alignmentOnGrey(grey, toImage, n, reach);
      if (found) held.push({ ...found, u: n - 6.5, v: n - 6.5 });
    }
    measured = measureEdges(grey, toImage, n, edgeLines(n, round > 0 && held.length > 3));
    const us = measured.filter((m) => m.across === 'u').length;
    const vs = measured.length - us;
    if (us < 8 || vs < 8) return undefined;
    // The finder centres hold the map where edges are few; the edges, many, outweigh them.
    const constraints: Constraint[] = [
      ...(round === 0 ? anchors : held),
      ...measured.map((m) =>
        m.across === 'u' ? { x: m.x, y: m.y, u: m.k } : { x: m.x, y: m.y, v: m.k },
      ),
    ];
    toSymbol = fitInverse(constraints, cx, cy, s);
  }
  if (!toSymbol) return undefined;
  const toImage = inverse(toSymbol);
  if (!toImage) return undefined;
  // Each boundary where the fitted map puts the edges found at it, averaged: the timing
  // patterns cross every column and row between the finder patterns, and what the print
  // moved there the map, smooth, cannot follow.
  const boundaries = (across: 'u' | 'v'): Float64Array => {
    const sum = new Float64Array(n + 1);
    const count = new Uint16Array(n + 1);
    for (const m of measured) {
      if (m.across !== across) continue;
      const p = applyMatrix(toSymbol!, m.x, m.y);
      const at = across === 'u' ? p.x : p.y;
      if (Math.abs(at - m.k) > EDGE_REACH) continue;
      sum[m.k]! += at - m.k;
      count[m.k]!++;
    }
    const out = new Float64Array(n + 1);
    for (let k = 0; k <= n; k++) out[k] = k + (count[k] ? sum[k]! / count[k]! : 0);
    return out;
  };
  // Spread ink moves every edge into the light by the same amount, eroded ink into the dark.
  let spread = 0;
  let edges = 0;
  for (const m of measured) {
    const p = applyMatrix(toSymbol, m.x, m.y);
    const off = (m.across === 'u' ? p.x : p.y) - m.k;
    if (Math.abs(off) > EDGE_REACH) continue;
    spread += m.toDark ? -off : off;
    edges++;
  }
  spread = edges ? spread / edges : 0;
  const columns = boundaries('u');
  const rows = boundaries('v');
  const samples = new Float64Array(n * n);
  for (let j = 0; j < n; j++) {
    const v = (rows[j]! + rows[j + 1]!) / 2;
    for (let i = 0; i < n; i++) {
      const p = applyMatrix(toImage, (columns[i]! + columns[i + 1]!) / 2, v);
      samples[j * n + i] = grey(p.x, p.y);
    }
  }
  // Each module against the mean of its neighbours, and again with the threshold moved by
  // the ink's spread: a light module between spread dark ones is darker than the mean, a
  // dark one among light ones lighter where the ink was thin.
  const means = new Float64Array(n * n);
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      let sum = 0;
      let count = 0;
      for (let b = Math.max(0, j - REACH); b <= Math.min(n - 1, j + REACH); b++)
        for (let a = Math.max(0, i - REACH); a <= Math.min(n - 1, i + REACH); a++) {
          sum += samples[b * n + a]!;
          count++;
        }
      means[j * n + i] = sum / count;
    }
  const threshold = (bias: number) => {
    const bits = new BitMatrix(n, n);
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++)
        if (samples[j * n + i]! < means[j * n + i]! + bias) bits.set(i, j);
    return bits;
  };
  const bits = threshold(0);
  let inked: BitMatrix | undefined;
  if (Math.abs(spread) >= MIN_SPREAD) {
    // The finder patterns' dark rings and cores against their light rings: the contrast.
    let dark = 0;
    let light = 0;
    for (const [ox, oy] of [
      [0, 0],
      [n - 7, 0],
      [0, n - 7],
    ] as const)
      for (let y = 0; y < 7; y++)
        for (let x = 0; x < 7; x++) {
          const v = samples[(oy + y) * n + ox + x]!;
          if (Math.max(Math.abs(x - 3), Math.abs(y - 3)) === 2) light += v / 48;
          else dark += v / 99;
        }
    if (light > dark) inked = threshold(-INK_SHIFT * spread * (light - dark));
  }
  return { bits, inked, toImage: (u, v) => applyMatrix(toImage, u, v) };
}
