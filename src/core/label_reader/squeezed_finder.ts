// A finder-pattern search for symbols seen well off their axis.
//
// The library's finder search takes the module size from the row run and rejects a pattern whose
// column run differs from it by more than 40 %: a symbol tilted far from the camera is squeezed
// more than that along one direction, so at most one or two of its corners are found. An affine
// squeeze keeps the 1:1:3:1:1 ratios along every line through a pattern's centre, only the scale
// changes with the direction. Here each line (row, then column, then row again) is checked at its own
// scale, the three corners are chosen among all the triples, and the grid is sampled through the
// points where the lines between their centres cross their edges, so that the perspective is
// taken out.

import {
  BitMatrix,
  DecodeHintType,
  GridSamplerInstance,
  PerspectiveTransform,
} from '@zxing/library';
import { unlimited, type Budget } from './context';
import { tracedCorner } from './traced_corner';

type Hints = Map<DecodeHintType, unknown>;

interface Centre {
  x: number;
  y: number;
  /** Pixels a module along the row and along the column through the centre. */
  across: number;
  down: number;
  count: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface DecoderLike {
  decodeBitMatrix(bits: BitMatrix, hints?: Hints): { getRawBytes(): Uint8Array | null };
}

/** Candidates beyond this many (by how many rows saw them) are not combined into triples. */
const MAX_CENTRES = 7;
/** A squeeze beyond this (one direction against the other) is not a label that can be read. */
const MAX_SQUEEZE = 4;

/** Whether five runs read 1:1:3:1:1 at their own scale. */
function finderRatio(s: readonly number[]): boolean {
  const total = s[0]! + s[1]! + s[2]! + s[3]! + s[4]!;
  if (total < 7) return false;
  const module = total / 7;
  // Looser than the library's: blur and the far side's small modules shift the runs.
  const variance = module / 1.3;
  return (
    Math.abs(module - s[0]!) < variance &&
    Math.abs(module - s[1]!) < variance &&
    Math.abs(3 * module - s[2]!) < 3 * variance &&
    Math.abs(module - s[3]!) < variance &&
    Math.abs(module - s[4]!) < variance
  );
}

/**
 * The runs through (x, y) along (dx, dy): from the dark centre out to both outer edges. Gives
 * the offset of the run pattern's middle from (x, y) in steps and the pattern's length, or
 * undefined when the line does not read 1:1:3:1:1.
 */
function crossCheck(
  image: BitMatrix,
  x: number,
  y: number,
  dx: number,
  dy: number,
  maxRun: number,
): { offset: number; total: number } | undefined {
  const width = image.getWidth();
  const height = image.getHeight();
  const at = (i: number) => {
    const px = Math.round(x + i * dx);
    const py = Math.round(y + i * dy);
    if (px < 0 || py < 0 || px >= width || py >= height) return undefined;
    return image.get(px, py);
  };
  if (at(0) !== true) return undefined;
  const s = [0, 0, 0, 0, 0];
  // Backwards: centre, light, dark.
  let i = 0;
  for (const [state, dark] of [
    [2, true],
    [1, false],
    [0, true],
  ] as const) {
    while (at(-i) === dark && s[state]! <= maxRun) {
      s[state]!++;
      i++;
    }
    if (at(-i) === undefined || s[state]! > maxRun || s[state] === 0) return undefined;
  }
  const back = i;
  i = 1;
  for (const [state, dark] of [
    [2, true],
    [3, false],
    [4, true],
  ] as const) {
    while (at(i) === dark && s[state]! <= maxRun * (state === 2 ? 3 : 1)) {
      s[state]!++;
      i++;
    }
    if (at(i) === undefined || s[state]! > maxRun * 3 || s[state] === 0) return undefined;
  }
  if (!finderRatio(s)) return undefined;
  const total = s.reduce((a, b) => a + b, 0);
  // From -back (exclusive) to i (exclusive).
  return { offset: (i - back) / 2, total };
}

/** Centres of finder-like patterns, each line through them checked at its own scale. */
export function squeezedCentres(image: BitMatrix): Centre[] {
  const width = image.getWidth();
  const height = image.getHeight();
  const maxRun = Math.max(width, height) / 8;
  const found: Centre[] = [];
  const row = new Uint8Array(width);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x++) row[x] = image.get(x, y) ? 1 : 0;
    // Runs along the row, then each window of five starting dark.
    const runs: number[] = [];
    const starts: number[] = [];
    let x = 0;
    while (x < width) {
      const start = x;
      const v = row[x];
      while (x < width && row[x] === v) x++;
      runs.push(x - start);
      starts.push(start);
    }
    const firstDark = row[0] === 1 ? 0 : 1;
    for (let r = firstDark; r + 4 < runs.length; r += 2) {
      const s = runs.slice(r, r + 5);
      if (!finderRatio(s)) continue;
      const cx = starts[r + 2]! + s[2]! / 2 - 0.5;
      const vertical = crossCheck(image, cx, y, 0, 1, maxRun);
      if (!vertical) continue;
      const cy = y + vertical.offset - 0.5;
      const horizontal = crossCheck(image, cx, cy, 1, 0, maxRun);
      if (!horizontal) continue;
      const hx = cx + horizontal.offset - 0.5;
      const again = crossCheck(image, hx, cy, 0, 1, maxRun);
      if (!again) continue;
      const vy = cy + again.offset - 0.5;
      const across = horizontal.total / 7;
      const down = again.total / 7;
      if (across > down * MAX_SQUEEZE || down > across * MAX_SQUEEZE) continue;
      const near = found.find(
        (c) =>
          Math.abs(c.x - hx) <= Math.max(c.across, 2) &&
          Math.abs(c.y - vy) <= Math.max(c.down, 2) * 2,
      );
      if (near) {
        const n = near.count;
        near.x = (near.x * n + hx) / (n + 1);
        near.y = (near.y * n + vy) / (n + 1);
        near.across = (near.across * n + across) / (n + 1);
        near.down = (near.down * n + down) / (n + 1);
        near.count = n + 1;
      } else found.push({ x: hx, y: vy, across, down, count: 1 });
    }
  }
  return found;
}

function crossZ(a: Point, b: Point, c: Point): number {
  return (c.x - b.x) * (a.y - b.y) - (c.y - b.y) * (a.x - b.x);
}

/**
 * The map from module coordinates to the image, through the three finder centres and a fourth
 * point `inset` modules in from where a bottom-right finder centre would be: 0 for that point
 * itself, 3 for the bottom-right alignment pattern's centre.
 */
export function symbolTransform(
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  bottomRight: Point,
  dimension: number,
  inset = 0,
): PerspectiveTransform {
  const far = dimension - 3.5;
  return PerspectiveTransform.quadrilateralToQuadrilateral(
    3.5,
    3.5,
    far,
    3.5,
    far - inset,
    far - inset,
    3.5,
    far,
    topLeft.x,
    topLeft.y,
    topRight.x,
    topRight.y,
    bottomRight.x,
    bottomRight.y,
    bottomLeft.x,
    bottomLeft.y,
  );
}

export function sampleThrough(
  image: BitMatrix,
  transform: PerspectiveTransform,
  dimension: number,
): BitMatrix {
  return GridSamplerInstance.getInstance().sampleGridWithTransform(
    image,
    dimension,
    dimension,
    transform,
  );
}

function sample(
  image: BitMatrix,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
  bottomRight: Point,
  dimension: number,
): BitMatrix {
  const transform = symbolTransform(topLeft, topRight, bottomLeft, bottomRight, dimension);
  return sampleThrough(image, transform, dimension);
}

/** Grids sampled from three corners, most likely first; each is decoded in turn by the caller. */
function* grids(image: BitMatrix, centres: readonly Centre[]): Generator<BitMatrix> {
  const pool = [...centres].sort((a, b) => b.count - a.count).slice(0, MAX_CENTRES);
  for (let i = 0; i < pool.length; i++)
    for (let j = i + 1; j < pool.length; j++)
      for (let k = j + 1; k < pool.length; k++) {
        const three = [pool[i]!, pool[j]!, pool[k]!];
        for (let t = 0; t < 3; t++) {
          const topLeft = three[t]!;
          let bottomLeft = three[(t + 1) % 3]!;
          let topRight = three[(t + 2) % 3]!;
          if (crossZ(bottomLeft, topLeft, topRight) < 0)
            [bottomLeft, topRight] = [topRight, bottomLeft];
          yield* gridsFor(image, topLeft, topRight, bottomLeft);
        }
      }
}

/**
 * How far the finder pattern at `from` reaches along the line towards `to` and away from it:
 * its outer edges, in pixels from the centre, or undefined where the line does not cross it
 * as dark, light, dark.
 */
function reaches(image: BitMatrix, from: Point, to: Point): [number, number] | undefined {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  if (length < 7) return undefined;
  const dx = (to.x - from.x) / length;
  const dy = (to.y - from.y) / length;
  const width = image.getWidth();
  const height = image.getHeight();
  const reach = (sign: number) => {
    let i = 0;
    for (const dark of [true, false, true]) {
      let n = 0;
      for (;;) {
        const px = Math.round(from.x + sign * i * dx);
        const py = Math.round(from.y + sign * i * dy);
        if (px < 0 || py < 0 || px >= width || py >= height) return undefined;
        if (image.get(px, py) !== dark) break;
        i++;
        n++;
        if (n > length / 3) return undefined;
      }
      if (n === 0) return undefined;
    }
    return i - 0.5;
  };
  const a = reach(1);
  const b = reach(-1);
  return a === undefined || b === undefined ? undefined : [a, b];
}

/** A point of the symbol (in modules) and where the image shows it. */
type Match = readonly [number, number, number, number];

/** The projective map from modules to pixels that fits the matches best (least squares). */
function fitHomography(matches: readonly Match[], scale: number, ox: number, oy: number) {
  // Normal equations of the eight unknowns, coordinates scaled near 1 for conditioning.
  const n = 8;
  const m = Array.from({ length: n }, () => new Float64Array(n + 1));
  for (const [X0, Y0, x0, y0] of matches) {
    const X = X0 / scale;
    const Y = Y0 / scale;
    const x = (x0 - ox) / scale;
    const y = (y0 - oy) / scale;
    const rows = [
      [X, Y, 1, 0, 0, 0, -X * x, -Y * x, x],
      [0, 0, 0, X, Y, 1, -X * y, -Y * y, y],
    ];
    for (const r of rows)
      for (let i = 0; i < n; i++) for (let j = 0; j <= n; j++) m[i]![j]! += r[i]! * r[j]!;
  }
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[pivot]![c]!)) pivot = r;
    if (Math.abs(m[pivot]![c]!) < 1e-12) return undefined;
    [m[c], m[pivot]] = [m[pivot]!, m[c]!];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / m[c]![c]!;
      for (let j = c; j <= n; j++) m[r]![j]! -= f * m[c]![j]!;
    }
  }
  const h = m.map((row, i) => row[n]! / row[i]!);
  return (X0: number, Y0: number): Point => {
    const X = X0 / scale;
    const Y = Y0 / scale;
    const w = h[6]! * X + h[7]! * Y + 1;
    return {
      x: ((h[0]! * X + h[1]! * Y + h[2]!) / w) * scale + ox,
      y: ((h[3]! * X + h[4]! * Y + h[5]!) / w) * scale + oy,
    };
  };
}

function* gridsFor(
  image: BitMatrix,
  topLeft: Point,
  topRight: Point,
  bottomLeft: Point,
): Generator<BitMatrix> {
  const ux = topRight.x - topLeft.x;
  const uy = topRight.y - topLeft.y;
  const vx = bottomLeft.x - topLeft.x;
  const vy = bottomLeft.y - topLeft.y;
  // Corners are right angled in the symbol: sides that run nearly parallel are no corner.
  const sine = (ux * vy - uy * vx) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
  if (Math.abs(sine) < 0.25) return;
  // Lines through the centres are lines of the symbol: the top row, the left column and the
  // diagonal between the other two corners. Where each crosses a pattern's outer edge is a
  // known point of the symbol; together they fix the perspective.
  const top = [reaches(image, topLeft, topRight), reaches(image, topRight, topLeft)];
  const left = [reaches(image, topLeft, bottomLeft), reaches(image, bottomLeft, topLeft)];
  const diagonal = [reaches(image, topRight, bottomLeft), reaches(image, bottomLeft, topRight)];
  if (top.includes(undefined) || left.includes(undefined)) return;
  const [tlAlongTop, trAlongTop, tlAlongLeft, blAlongLeft] = [top[0]!, top[1]!, left[0]!, left[1]!];
  const mTop = (tlAlongTop[0] + tlAlongTop[1] + trAlongTop[0] + trAlongTop[1]) / 14;
  const mLeft = (tlAlongLeft[0] + tlAlongLeft[1] + blAlongLeft[0] + blAlongLeft[1]) / 14;
  if (mTop < 1 || mLeft < 1) return;
  const nTop = Math.hypot(ux, uy) / mTop;
  const nLeft = Math.hypot(vx, vy) / mLeft;
  // The two sides of a symbol hold the same number of modules.
  if (nTop > nLeft * 1.6 || nLeft > nTop * 1.6) return;
  const at = (p: Point, q: Point, t: number): Point => {
    const l = Math.hypot(q.x - p.x, q.y - p.y);
    return { x: p.x + ((q.x - p.x) * t) / l, y: p.y + ((q.y - p.y) * t) / l };
  };
  const traced = tracedCorner(
    image,
    { ...bottomLeft, moduleSize: (blAlongLeft[0] + blAlongLeft[1]) / 7 },
    topLeft,
    { ...topRight, moduleSize: (trAlongTop[0] + trAlongTop[1]) / 7 },
  );
  const estimate = Math.round((nTop + nLeft) / 2) + 7;
  const base = Math.round((estimate - 17) / 4);
  for (const version of [base, base + 1, base - 1]) {
    if (version < 1 || version > 40) continue;
    const d = 17 + 4 * version;
    const points: [number, number, Point][] = [
      [3.5, 3.5, topLeft],
      [d - 3.5, 3.5, topRight],
      [3.5, d - 3.5, bottomLeft],
      [7, 3.5, at(topLeft, topRight, tlAlongTop[0])],
      [0, 3.5, at(topLeft, topRight, -tlAlongTop[1])],
      [d - 7, 3.5, at(topRight, topLeft, trAlongTop[0])],
      [d, 3.5, at(topRight, topLeft, -trAlongTop[1])],
      [3.5, 7, at(topLeft, bottomLeft, tlAlongLeft[0])],
      [3.5, 0, at(topLeft, bottomLeft, -tlAlongLeft[1])],
      [3.5, d - 7, at(bottomLeft, topLeft, blAlongLeft[0])],
      [3.5, d, at(bottomLeft, topLeft, -blAlongLeft[1])],
    ];
    const [trDiagonal, blDiagonal] = diagonal;
    if (trDiagonal) {
      points.push([d - 7, 7, at(topRight, bottomLeft, trDiagonal[0])]);
      points.push([d, 0, at(topRight, bottomLeft, -trDiagonal[1])]);
    }
    if (blDiagonal) {
      points.push([7, d - 7, at(bottomLeft, topRight, blDiagonal[0])]);
      points.push([0, d, at(bottomLeft, topRight, -blDiagonal[1])]);
    }
    const map = fitHomography(
      points.map(([X, Y, p]) => [X, Y, p.x, p.y] as const),
      d,
      topLeft.x,
      topLeft.y,
    );
    if (map) {
      const bottomRight = map(d - 3.5, d - 3.5);
      if (Number.isFinite(bottomRight.x) && Number.isFinite(bottomRight.y)) {
        try {
          yield sample(image, map(3.5, 3.5), map(d - 3.5, 3.5), map(3.5, d - 3.5), bottomRight, d);
        } catch {
          // Outside the image.
        }
      }
    }
    // The far corner, which the lines through the centres leave loose, where the finder
    // patterns' sides place the alignment pattern.
    if (traced)
      try {
        yield sampleThrough(image, symbolTransform(topLeft, topRight, bottomLeft, traced, d, 3), d);
      } catch {
        // Outside the image.
      }
    const bottomRight = {
      x: topRight.x - topLeft.x + bottomLeft.x,
      y: topRight.y - topLeft.y + bottomLeft.y,
    };
    try {
      yield sample(image, topLeft, topRight, bottomLeft, bottomRight, d);
    } catch {
      // Outside the image.
    }
  }
}

/** How many grids are decoded at most before giving up on a view. */
const MAX_GRIDS = 120;

/** Work units of sampling one grid and decoding it, against a pixel of a look's search. */
export const GRID_WORK = 20_000;

/** Work units a pixel of the squeezed search costs. */
const SQUEEZED_SEARCH_WORK = 10;

/**
 * The raw codewords of a symbol found by the squeeze-tolerant search, or undefined. Only
 * decodes that pass the decoder's own format and Reed-Solomon checks count.
 */
export function decodeSqueezed(
  image: BitMatrix,
  decoder: DecoderLike,
  hints: Hints,
  isOrdinaryFailure: (e: unknown) => boolean,
  budget: Budget = unlimited(),
): { codewords: Uint8Array; text: string } | undefined {
  // The search for squeezed centres cross-checks every run of every row: some ten times a
  // look's finder search.
  if (!budget.afford(SQUEEZED_SEARCH_WORK * image.getWidth() * image.getHeight())) return undefined;
  const centres = squeezedCentres(image);
  if (centres.length < 3) return undefined;
  let tried = 0;
  for (const bits of grids(image, centres)) {
    if (++tried > MAX_GRIDS || !budget.afford(GRID_WORK)) break;
    try {
      const result = decoder.decodeBitMatrix(bits, hints) as {
        getRawBytes(): Uint8Array | null;
        getText?(): string;
      };
      const raw = result.getRawBytes();
      if (raw) return { codewords: Uint8Array.from(raw), text: result.getText?.() ?? '' };
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
    }
  }
  return undefined;
}
