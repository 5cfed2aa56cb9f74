// Finds and reads the QR code in a camera frame where the browser has no barcode detector of
// its own, and in a still image the same way. The pipeline: luminance once, detection once
// (the quick look, its confirmed finder patterns and near misses), then the hypotheses below in
// order, each looking at regions through the views of reader.ts.

import {
  BinaryBitmap,
  type BitMatrix,
  DecodeHintType,
  RGBLuminanceSource,
  ResultPoint,
  type ResultPointCallback,
} from '@zxing/library';
import {
  clockBudget,
  FRAME_WORK,
  dropCarry,
  frameReadContext,
  readContext,
  unlimited,
  workBudget,
  type FrameBuffers,
  type FrameCarry,
  type FrameScene,
  type ReadContext,
} from './context';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import {
  FINDER_CENTRE_MODULES,
  isOrdinaryFailure,
  MIN_SYMBOL_SIDE,
  PAIR_MODULES,
  SIZE_RATIO,
  SMALL_CANDIDATE,
  triangleDistortion,
} from './geometry';
import { codewordsFromPlane, type FrameLimits, type RgbaPixels } from './reader';
import { lumaPlane, rectLuminance, rgbaPlane, type Luma, type Plane } from './luminance';
import { regionAround } from './search_region';
import { WordQRCodeReader, type NearMiss } from './word_reader';
import {
  cornersSampledByShape,
  FITTED_CORNERS,
  fittedAtCorners,
  readersCornersByShape,
} from './finder_fallback';
import { bilinear } from './fitted_grid';
import { moduleSizeAlong } from './alignment_search';
import { intersection, ringSide, type Line } from './traced_corner';

export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * One code seen in a frame. `text` and `rawBytes` are absent for a sighting: finder patterns
 * were found but the symbol could not be read.
 */
export interface FrameBarcode {
  readonly text: string | undefined;
  readonly rawBytes: Uint8Array | undefined;
  /** The symbol's outer corners in frame pixels: top left, top right, bottom right, bottom left. */
  readonly corners: readonly FramePoint[];
}

interface FinderCandidate {
  x: number;
  y: number;
  moduleSize: number;
  count: number;
}

function hasModuleSize(p: ResultPoint): p is ResultPoint & { getEstimatedModuleSize(): number } {
  return typeof (p as { getEstimatedModuleSize?: unknown }).getEstimatedModuleSize === 'function';
}

function isFinder(p: ResultPoint): boolean {
  // Alignment patterns come through the same callback; only finder patterns have a count.
  return hasModuleSize(p) && typeof (p as { getCount?: unknown }).getCount === 'function';
}

/**
 * The symbol's outer corners from its three finder-pattern centres (bottom left, top left, top
 * right, as the reader orders them): each centre lies 3.5 modules inside the symbol's edges.
 */
export function cornersFromFinders(
  bottomLeft: FramePoint,
  topLeft: FramePoint,
  topRight: FramePoint,
  moduleSize: number,
): FramePoint[] {
  const ux = topRight.x - topLeft.x;
  const uy = topRight.y - topLeft.y;
  const vx = bottomLeft.x - topLeft.x;
  const vy = bottomLeft.y - topLeft.y;
  const ul = Math.hypot(ux, uy) || 1;
  const vl = Math.hypot(vx, vy) || 1;
  const d = FINDER_CENTRE_MODULES * moduleSize;
  const ax = (ux / ul) * d;
  const ay = (uy / ul) * d;
  const bx = (vx / vl) * d;
  const by = (vy / vl) * d;
  const br = { x: topRight.x + vx, y: topRight.y + vy };
  return [
    { x: topLeft.x - ax - bx, y: topLeft.y - ay - by },
    { x: topRight.x + ax - bx, y: topRight.y + ay - by },
    { x: br.x + ax + bx, y: br.y + ay + by },
    { x: bottomLeft.x - ax + bx, y: bottomLeft.y - ay + by },
  ];
}

function cornersFromPoints(points: readonly ResultPoint[]): FramePoint[] | undefined {
  const finders = points.slice(0, 3);
  if (finders.length < 3) return undefined;
  const sizes = finders.map((p) => (hasModuleSize(p) ? p.getEstimatedModuleSize() : 0));
  const moduleSize = sizes.reduce((a, b) => a + b, 0) / 3;
  const [bl, tl, tr] = finders.map((p) => ({ x: p.getX(), y: p.getY() })) as [
    FramePoint,
    FramePoint,
    FramePoint,
  ];
  return cornersFromFinders(bl, tl, tr, moduleSize);
}

/**
 * The longest short side of a triple, in modules: a side, not a diagonal, which the pairs'
 * bound (`PAIR_MODULES`) allows for.
 */
const SIDE_MAX_MODULES = 50;

/** Candidates beyond this many, the most often seen first, are not combined into triples. */
const MAX_COMBINED = 24;

/**
 * The three candidates that best form a symbol's corners: module sizes that agree, two sides
 * as long as a label's finder centres lie apart, and the right isosceles shape. On a busy
 * background the stripes and print beside a small symbol give candidates as often as its own
 * corners do, so how often one was seen does not tell them apart; the shape does.
 */
function shapedFinders(candidates: readonly FinderCandidate[]): ResultPoint[] | undefined {
  const pool = [...candidates].sort((a, b) => b.count - a.count).slice(0, MAX_COMBINED);
  let best: FinderCandidate[] | undefined;
  let bestDistortion = 0.12;
  for (let i = 0; i < pool.length; i++)
    for (let j = i + 1; j < pool.length; j++)
      for (let k = j + 1; k < pool.length; k++) {
        const triple = [pool[i]!, pool[j]!, pool[k]!];
        const sizes = triple.map((c) => c.moduleSize);
        const module = (sizes[0]! + sizes[1]! + sizes[2]!) / 3;
        if (Math.max(...sizes) > Math.min(...sizes) * SIZE_RATIO) continue;
        const [a, b, c] = triple as [FinderCandidate, FinderCandidate, FinderCandidate];
        const [s0, s1] = [
          (a.x - b.x) ** 2 + (a.y - b.y) ** 2,
          (b.x - c.x) ** 2 + (b.y - c.y) ** 2,
          (a.x - c.x) ** 2 + (a.y - c.y) ** 2,
        ].sort((p, q) => p - q) as [number, number, number];
        // Short sides as long as a side of versions 1 to 9 (14 to 46 modules), with slack.
        if (s0 < (PAIR_MODULES.min * module) ** 2 || s1 > (SIDE_MAX_MODULES * module) ** 2)
          continue;
        const distortion = triangleDistortion(a, b, c);
        if (distortion >= bestDistortion) continue;
        bestDistortion = distortion;
        best = triple;
      }
  if (!best) return undefined;
  const points = best.map((c) => new SizedPoint(c.x, c.y, c.moduleSize));
  ResultPoint.orderBestPatterns(points);
  return points;
}

/** The three candidates seen most often, with module sizes that agree, or nothing. */
function likelyFinders(candidates: readonly FinderCandidate[]): ResultPoint[] | undefined {
  const shaped = shapedFinders(candidates);
  if (shaped) return shaped;
  const byCount = [...candidates].sort((a, b) => b.count - a.count);
  for (let i = 0; i < byCount.length; i++) {
    const first = byCount[i]!;
    const agreeing = byCount.filter(
      (c) => c.moduleSize <= first.moduleSize * 1.5 && c.moduleSize * 1.5 >= first.moduleSize,
    );
    if (agreeing.length < 3) continue;
    const points = agreeing.slice(0, 3).map((c) => new SizedPoint(c.x, c.y, c.moduleSize));
    ResultPoint.orderBestPatterns(points);
    return points;
  }
  return undefined;
}

class SizedPoint extends ResultPoint {
  readonly #moduleSize: number;
  constructor(x: number, y: number, moduleSize: number) {
    super(x, y);
    this.#moduleSize = moduleSize;
  }
  getEstimatedModuleSize(): number {
    return this.#moduleSize;
  }
}

function collect(into: FinderCandidate[]): ResultPointCallback {
  return {
    foundPossibleResultPoint(point: ResultPoint) {
      if (!isFinder(point) || !hasModuleSize(point)) return;
      const x = point.getX();
      const y = point.getY();
      const moduleSize = point.getEstimatedModuleSize();
      const same = into.find((c) => Math.hypot(c.x - x, c.y - y) < Math.max(c.moduleSize, 1) * 2);
      if (same) same.count++;
      else into.push({ x, y, moduleSize, count: 1 });
    },
  };
}

/**
 * Rows through one place with a finder pattern's proportions, where the cross-check failed,
 * gathered as candidates: how many rows saw each is its count.
 */
function collectMisses(into: FinderCandidate[]): NearMiss {
  return (x, y, moduleSize) => {
    const same = into.find(
      (c) => Math.abs(c.x - x) < 2 * moduleSize && Math.abs(c.y - y) < 4 * moduleSize,
    );
    if (same) same.count++;
    else into.push({ x, y, moduleSize, count: 1 });
  };
}

/** Rows a near miss must be seen in: a finder pattern's core spans several scanned rows. */
const MIN_MISS_ROWS = 2;

function averageModuleSize(points: readonly ResultPoint[]): number {
  const sizes = points.map((p) => (hasModuleSize(p) ? p.getEstimatedModuleSize() : 0));
  return sizes.reduce((a, b) => a + b, 0) / sizes.length;
}

/** How many pairs of candidates are looked around. */
const MAX_PAIR_LOOKS = 2;

/** The square corners of a region, for a symbol read there. */
function regionCorners([x, y, w, h]: readonly number[]): FramePoint[] {
  return [
    { x: x!, y: y! },
    { x: x! + w!, y: y! },
    { x: x! + w!, y: y! + h! },
    { x: x!, y: y! + h! },
  ];
}

/**
 * Two finder patterns as far apart as a label's, and no third: residue over the third one's
 * edge, most often, or a label seen at a slant, whose near corner is larger than its far one
 * and whose third corner is too squeezed for the quick look. The label reader looks around the
 * pair, where it places the third corner itself; the pairs most alike in size go first.
 */
function symbolBesidePair(
  candidates: readonly FinderCandidate[],
  look: RegionLook,
): FrameBarcode[] | undefined {
  const pairs: { a: FinderCandidate; b: FinderCandidate; spread: number }[] = [];
  for (const [i, a] of candidates.entries()) {
    // One of the two at least is a large, plain corner.
    if (a.moduleSize <= SMALL_CANDIDATE.max) continue;
    for (const [j, b] of candidates.entries()) {
      if (j === i || b.moduleSize < SMALL_CANDIDATE.min) continue;
      if (b.moduleSize > SMALL_CANDIDATE.max && j < i) continue;
      const spread = Math.max(a.moduleSize, b.moduleSize) / Math.min(a.moduleSize, b.moduleSize);
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / ((a.moduleSize + b.moduleSize) / 2);
      if (spread <= 3 && apart >= PAIR_MODULES.min && apart <= PAIR_MODULES.max)
        pairs.push({ a, b, spread });
    }
  }
  pairs.sort((p, q) => p.spread - q.spread);
  for (const { a, b } of pairs.slice(0, MAX_PAIR_LOOKS)) {
    // The pair may be a side: the third corner then lies a side's length off one of them,
    // beyond the midpoint's reach of 1.12 sides, with its finder pattern and quiet zone.
    const half = Math.hypot(a.x - b.x, a.y - b.y) * 1.5 + 8 * Math.max(a.moduleSize, b.moduleSize);
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    const region = [cx - half, cy - half, 2 * half, 2 * half];
    const codewords = look(region);
    if (codewords)
      return [{ text: undefined, rawBytes: codewords, corners: regionCorners(region) }];
  }
  return undefined;
}

/** How many lone small candidates are looked around, the most often seen first. */
const MAX_SMALL_LOOKS = 2;
/** Modules each way around a lone corner: the symbol lies on one side of it, any side. */
const SMALL_REACH_MODULES = 44;

/**
 * A symbol of two or three pixels a module shows the quick look one or two of its corners at
 * most: the label reader looks at the square around each such corner, doubled in size, and only
 * there. A symbol read there is handed on with the square as its corners.
 */
function smallSymbolNear(
  candidates: readonly FinderCandidate[],
  look: RegionLook,
): FrameBarcode[] | undefined {
  const lone = candidates
    .filter((c) => c.moduleSize >= SMALL_CANDIDATE.min && c.moduleSize <= SMALL_CANDIDATE.max)
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_SMALL_LOOKS);
  for (const c of lone) {
    const reach = c.moduleSize * SMALL_REACH_MODULES;
    const region = [c.x - reach, c.y - reach, 2 * reach, 2 * reach];
    const codewords = look(region, c.moduleSize);
    if (codewords)
      return [{ text: undefined, rawBytes: codewords, corners: regionCorners(region) }];
  }
  return undefined;
}

/** The label reader's look at one region of the image, and only there. */
type RegionLook = (region: readonly number[], moduleSize?: number) => Uint8Array | undefined;

/** What the detection found: the quick look's symbol, or the finder patterns it saw. */
interface Detection {
  /** The symbol the quick look read, when it read one. */
  readonly decoded?: FrameBarcode;
  /** Confirmed finder-pattern candidates. */
  readonly candidates: readonly FinderCandidate[];
  /** Rows with a finder pattern's proportions whose cross-check failed, seen in several rows. */
  readonly misses: readonly FinderCandidate[];
  /** The three candidates most likely a symbol's corners, when any three fit. */
  readonly finders?: readonly ResultPoint[];
  /** The whole image, looked at through the views. */
  readonly whole: () => Uint8Array | undefined;
  /** The whole image through every view, without the half-size probes first. */
  readonly everyView: () => Uint8Array | undefined;
  /** The full-size black matrix the quick look searched, and its hints. */
  readonly image?: BitMatrix;
  /** The full-size grey levels between pixel centres. */
  readonly grey?: (x: number, y: number) => number;
  readonly hints?: Map<DecodeHintType, unknown>;
  readonly width: number;
  readonly height: number;
}

/**
 * Frames of at most this many pixels are low-resolution video: a cheap phone's stream, or a
 * frame the camera was asked to make small. Their labels have two or three pixels a module.
 */
const LOW_RESOLUTION_PIXELS = 720 * 540;
/** The module size a low-resolution frame's look is told to expect: small, so doubled. */
const LOW_RESOLUTION_MODULE = 2.5;

interface HypothesisRow {
  readonly name: string;
  /**
   * Only in a frame that goes on from an earlier one of the same scene, the label held in
   * view: too dear for every frame, most of which hold no label.
   */
  readonly held?: boolean;
  /** The symbol read under this hypothesis, or nothing. */
  readonly read: (d: Detection, look: RegionLook, ctx: ReadContext) => FrameBarcode[] | undefined;
}

/**
 * Where the symbol may be, in order, the first read winning. A frame whose detection confirmed
 * no finder pattern gets only the small corners of its near misses.
 */
export const HYPOTHESES: readonly HypothesisRow[] = [
  { name: 'decoded at once', read: (d) => (d.decoded ? [d.decoded] : undefined) },
  {
    // A low-resolution frame holds a label of two or three pixels a module wherever it is, and
    // its corners rarely pass the quick look: the whole frame doubled, before any corner.
    name: 'low-resolution frame',
    read: (d, look) => {
      if (d.width * d.height > LOW_RESOLUTION_PIXELS) return undefined;
      // Inside the edge by a pixel: a region, so that only the doubled view looks.
      const region = [1, 1, d.width - 2, d.height - 2];
      const codewords = look(region, LOW_RESOLUTION_MODULE);
      return codewords
        ? [{ text: undefined, rawBytes: codewords, corners: regionCorners(region) }]
        : undefined;
    },
  },
  {
    // The likely triple's region, at the module size it gives.
    name: 'triple',
    read: (d, look) => {
      if (!d.finders) return undefined;
      const corners = cornersFromPoints(d.finders)!;
      const region = regionAround(corners);
      const codewords = region && look(region, averageModuleSize(d.finders));
      return codewords ? [{ text: undefined, rawBytes: codewords, corners }] : undefined;
    },
  },
  {
    // No triple fits, or the triple held a false corner (print beside a symbol whose own corner
    // is squeezed or hidden): two of the candidates may still be the symbol's.
    name: 'pair',
    read: (d, look) => symbolBesidePair(d.candidates, look),
  },
  {
    name: 'lone small corner',
    read: (d, look) =>
      d.finders
        ? undefined
        : smallSymbolNear(d.candidates.length > 0 ? d.candidates : d.misses, look),
  },
  {
    // A fingertip over one corner: the two seen across the diagonal place it.
    name: 'hidden corner',
    read: (d, _look, ctx) => hiddenCorner(d, ctx),
  },
  {
    // Corners seen, two of them confirmed, whose grid the views' rows did not read: the grid
    // fitted to their patterns' edges on the frame's grey levels.
    name: FITTED_CORNERS,
    read: (d, _look, ctx) => {
      if (!d.image || !d.grey || !d.hints || d.candidates.length < 2) return undefined;
      const found = fittedAtCorners(
        d.image,
        d.grey,
        [...d.candidates].sort((a, b) => b.count - a.count),
        [...d.misses].sort((a, b) => b.count - a.count),
        d.hints,
        ctx.budget,
        ctx.maxDimension,
      );
      return found && [{ text: found.text, rawBytes: found.codewords, corners: found.corners }];
    },
  },
  {
    // Three corners seen and none of the above read them: every view of the whole image.
    name: 'whole frame',
    read: (d) => {
      if (!d.finders) return undefined;
      const codewords = d.whole();
      const corners = cornersFromPoints(d.finders)!;
      return codewords ? [{ text: undefined, rawBytes: codewords, corners }] : undefined;
    },
  },
  {
    // What a still image gets after the rows above: every view of the whole frame, wherever
    // the detection saw a candidate, not only around what the half-size probes saw.
    name: 'every view, held',
    held: true,
    read: (d) => {
      if (d.candidates.length === 0 && d.misses.length === 0) return undefined;
      const codewords = d.everyView();
      return codewords
        ? [
            {
              text: undefined,
              rawBytes: codewords,
              corners: regionCorners([0, 0, d.width, d.height]),
            },
          ]
        : undefined;
    },
  },
];

/** The quick look: the reader's own decode of the whole image at full size, once. */
function detect(
  luma: Luma,
  ctx: ReadContext,
  looks: Pick<Detection, 'whole' | 'everyView'>,
): Detection {
  const { width, height, pixels } = luma;
  const source = new RGBLuminanceSource(
    new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, width * height),
    width,
    height,
  );
  const bitmap = new BinaryBitmap(new FastHybridBinarizer(source));
  const candidates: FinderCandidate[] = [];
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.NEED_RESULT_POINT_CALLBACK, collect(candidates)],
  ]);
  const misses: FinderCandidate[] = [];
  // The finder search at full size, on a busy frame the dearest step of all.
  ctx.budget.charge(3 * width * height);
  const reader = new WordQRCodeReader(collectMisses(misses), ctx.maxDimension);
  try {
    const result = reader.decode(bitmap, hints);
    const corners = cornersFromPoints(result.getResultPoints()) ?? [];
    const raw = result.getRawBytes();
    const decoded = {
      text: result.getText(),
      rawBytes: raw ? Uint8Array.from(raw) : undefined,
      corners,
    };
    return { decoded, candidates, misses: [], ...looks, width, height };
  } catch (e) {
    if (!isOrdinaryFailure(e)) throw e;
  }
  // The reader's corners may be right and only its fourth one wrong.
  const shaped = readersCornersByShape(reader, bitmap.getBlackMatrix(), hints, ctx);
  if (shaped) {
    const decoded = { text: shaped.text, rawBytes: shaped.codewords, corners: shaped.corners };
    return { decoded, candidates, misses: [], ...looks, width, height };
  }
  return {
    candidates,
    misses: misses.filter((m) => m.count >= MIN_MISS_ROWS),
    finders: candidates.length > 0 ? likelyFinders(candidates) : undefined,
    ...looks,
    width,
    height,
    image: bitmap.getBlackMatrix(),
    grey: bilinear((x, y) => pixels[y * width + x]!, width, height),
    hints,
  };
}

/** How many pairs of corners, the most alike in size first, are read as a diagonal. */
const MAX_HIDDEN_PAIRS = 3;
/** Candidates combined into those pairs, the most often seen first. */
const MAX_HIDDEN_POOL = 12;
/** Module sizes of a pair's corners agree within this factor: blur and slant vary them. */
const HIDDEN_SIZE_RATIO = 1.8;
/** How far the traced corner may lie from where a square would put it, in modules. */
const HIDDEN_REACH_MODULES = 8;

/**
 * The corner between two seen across a symbol's diagonal, as the bottom-left and top-right
 * ones: on the top-right pattern's row and the bottom-left pattern's column. Lines stay lines
 * under any slant, and each pattern's ring shows the direction of its own; where they cross is
 * the hidden centre. Undefined where a side cannot be traced or the crossing is far off.
 */
function hiddenBetween(
  image: BitMatrix,
  bottomLeft: FinderCandidate,
  topRight: FinderCandidate,
  guess: FramePoint,
  module: (c: FinderCandidate) => number,
): FramePoint | undefined {
  const row = { x: topRight.x - guess.x, y: topRight.y - guess.y };
  const column = { x: bottomLeft.x - guess.x, y: bottomLeft.y - guess.y };
  // The top-right pattern's sides facing down and up run along its row, the bottom-left's
  // facing right and left along its column; the first that traces is taken.
  const side = (c: FinderCandidate, facing: FramePoint, across: FramePoint) => {
    for (const sign of [1, -1]) {
      const toward = { x: c.x + sign * facing.x, y: c.y + sign * facing.y };
      const found = ringSide(image, c, toward, across, module(c));
      if (found) return found;
    }
    return undefined;
  };
  const rowSide = side(topRight, column, row);
  const columnSide = side(bottomLeft, row, column);
  if (!rowSide || !columnSide) return undefined;
  const along = (sides: readonly [Line, Line]) => {
    const [a, b] = sides;
    // The inner and outer edge, averaged, each turned the same way.
    const sign = a.d.x * b.d.x + a.d.y * b.d.y < 0 ? -1 : 1;
    const x = a.d.x + sign * b.d.x;
    const y = a.d.y + sign * b.d.y;
    const l = Math.hypot(x, y) || 1;
    return { x: x / l, y: y / l };
  };
  const crossing = intersection(
    { p: topRight, d: along(rowSide) },
    { p: bottomLeft, d: along(columnSide) },
  );
  if (!crossing) return undefined;
  const size = (bottomLeft.moduleSize + topRight.moduleSize) / 2;
  if (Math.hypot(crossing.x - guess.x, crossing.y - guess.y) > HIDDEN_REACH_MODULES * size)
    return undefined;
  return crossing;
}

/** The symbol at two corners seen across its diagonal and the third traced between them. */
function hiddenCorner(d: Detection, ctx: ReadContext): FrameBarcode[] | undefined {
  if (!d.image || !d.hints) return undefined;
  const pool = [...d.candidates]
    .filter((c) => c.moduleSize > SMALL_CANDIDATE.max)
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_HIDDEN_POOL);
  const pairs: { a: FinderCandidate; b: FinderCandidate; spread: number }[] = [];
  for (let i = 0; i < pool.length; i++)
    for (let j = i + 1; j < pool.length; j++) {
      const [a, b] = [pool[i]!, pool[j]!];
      const spread = Math.max(a.moduleSize, b.moduleSize) / Math.min(a.moduleSize, b.moduleSize);
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / ((a.moduleSize + b.moduleSize) / 2);
      // A diagonal of versions 1 to 9: 14 to 46 modules a side, times the square root of two.
      if (spread <= HIDDEN_SIZE_RATIO && apart >= 18 && apart <= PAIR_MODULES.max)
        pairs.push({ a, b, spread });
    }
  pairs.sort((p, q) => p.spread - q.spread);
  for (const { a, b } of pairs.slice(0, MAX_HIDDEN_PAIRS))
    for (const [bottomLeft, topRight] of [
      [a, b],
      [b, a],
    ] as const) {
      // A square's corner across the diagonal, on the side that makes these two its
      // bottom-left and top-right (image y grows downwards).
      const mx = (bottomLeft.x + topRight.x) / 2;
      const my = (bottomLeft.y + topRight.y) / 2;
      const hx = (topRight.x - bottomLeft.x) / 2;
      const hy = (topRight.y - bottomLeft.y) / 2;
      const guess = { x: mx + hy, y: my - hx };
      // The rays across each pattern are cast at its candidate's module size, then at the
      // size measured across its diagonal (the line between the two): blur and spread ink
      // grow the estimate, and the rays must clear the core's corners.
      const image = d.image;
      const measured = (c: FinderCandidate) =>
        (moduleSizeAlong(image, c, c === bottomLeft ? topRight : bottomLeft) ??
          c.moduleSize * Math.SQRT2) / Math.SQRT2;
      const tried: FramePoint[] = [];
      for (const module of [(c: FinderCandidate) => c.moduleSize, measured]) {
        const topLeft = hiddenBetween(image, bottomLeft, topRight, guess, module);
        if (!topLeft || tried.some((p) => Math.hypot(p.x - topLeft.x, p.y - topLeft.y) < 1))
          continue;
        tried.push(topLeft);
        const moduleSize = (bottomLeft.moduleSize + topRight.moduleSize) / 2;
        const found = cornersSampledByShape(
          [bottomLeft, { ...topLeft, moduleSize }, topRight],
          image,
          d.hints,
          ctx.budget,
          ctx.maxDimension,
        );
        if (found) return [{ text: found.text, rawBytes: found.codewords, corners: found.corners }];
      }
    }
  return undefined;
}

/** How many of the candidates seen most often stand for a frame's scene. */
const SCENE_POINTS = 8;
/** A candidate of the next frame is the same one within this many of its modules. */
const SCENE_REACH_MODULES = 3;
/** Blocks across and down of the coarse luminance a scene is also known by. */
const LAYOUT_BLOCKS = [16, 12] as const;
/** Pixels sampled, every this many each way: the block means need few. */
const LAYOUT_STEP = 8;
/**
 * Grey levels the blocks of one scene differ by, on average, at most: the sensor's noise moves
 * them by under one, another scene or a camera turned away by tens.
 */
const LAYOUT_APART = 4;

function layoutOf({ width, height, pixels }: Luma): number[] {
  const [across, down] = LAYOUT_BLOCKS;
  const sums = new Float64Array(across * down);
  const counts = new Float64Array(across * down);
  const columns: number[] = [];
  for (let x = 0; x < width; x += LAYOUT_STEP) columns.push(Math.floor((x * across) / width));
  for (let y = 0; y < height; y += LAYOUT_STEP) {
    const row = Math.floor((y * down) / height) * across;
    const line = y * width;
    for (let i = 0; i < columns.length; i++) {
      const block = row + columns[i]!;
      sums[block]! += pixels[line + i * LAYOUT_STEP]!;
      counts[block]!++;
    }
  }
  return Array.from(sums, (sum, i) => sum / Math.max(1, counts[i]!));
}

/**
 * The scene a frame's detection saw: its size and the candidates seen most often, the plain
 * corners (larger than a small symbol's) where there are any: a busy background gives small
 * candidates that come and go with the sensor's noise.
 */
function sceneOf(d: Detection, luma: Luma): FrameScene {
  const seen = d.candidates.length > 0 ? d.candidates : d.misses;
  const plain = seen.filter((c) => c.moduleSize > SMALL_CANDIDATE.max);
  const points = [...(plain.length > 0 ? plain : seen)]
    .sort((a, b) => b.count - a.count)
    .slice(0, SCENE_POINTS)
    .map(({ x, y, moduleSize }) => ({ x, y, moduleSize }));
  return { width: d.width, height: d.height, points, layout: layoutOf(luma) };
}

/**
 * Whether two frames show the same scene: the same size, and the same coarse luminance or most
 * of the candidates seen most often at about the same places and sizes. On a busy background
 * noise alone moves the candidates; a change of light moves the luminance.
 */
function sameScene(before: FrameScene, now: FrameScene): boolean {
  if (before.width !== now.width || before.height !== now.height) return false;
  // The same light over the same things, block by block, whatever the candidates did.
  const apart =
    before.layout.reduce((sum, v, i) => sum + Math.abs(v - now.layout[i]!), 0) /
    before.layout.length;
  if (apart < LAYOUT_APART) return true;
  const fewer = Math.min(before.points.length, now.points.length);
  if (fewer === 0) return false;
  const kept = before.points.filter((p) =>
    now.points.some((q) => {
      const [small, large] = [p.moduleSize, q.moduleSize].sort((a, b) => a - b) as [number, number];
      return (
        large < small * SIZE_RATIO && Math.hypot(p.x - q.x, p.y - q.y) < SCENE_REACH_MODULES * large
      );
    }),
  ).length;
  return kept >= Math.min(2, fewer) && 2 * kept >= fewer;
}

/** The view that took the most work, from when each started and when the last ended. */
function dearestView(starts: readonly [string, number][], end: number): string | undefined {
  const work = new Map<string, number>();
  starts.forEach(([view, from], i) => {
    const to = starts[i + 1]?.[1] ?? end;
    work.set(view, (work.get(view) ?? 0) + to - from);
  });
  let dearest: string | undefined;
  for (const [view, units] of work) if (!dearest || units > work.get(dearest)!) dearest = view;
  return dearest;
}

/**
 * The hypotheses in turn on one image's luminance, within the context's budget. A frame whose
 * corners were seen but that no hypothesis read gives a sighting: the corners alone.
 *
 * With a carry-over, a frame that runs out of budget records the rows it finished (a
 * hypothesis's first look, its second, ..., or the hypothesis as a whole); the next frame of
 * the same scene skips them and goes on with the rest. A row that had the frame's whole budget
 * and still ran out would stop there in every frame: it is tried again without its dearest
 * view. A frame that tried every row starts the next frame of its scene afresh, on that
 * frame's own noise, and lets it have the held rows too, once a scene.
 */
export function scanLuma(
  luma: Luma,
  plane: Plane,
  ctx: ReadContext,
  carry?: FrameCarry,
): FrameBarcode[] {
  const { width, height } = luma;
  // The context the current row reads in: the frame's, or one that leaves out more views.
  let active = ctx;
  const detection = detect(luma, ctx, {
    whole: () => codewordsFromPlane(plane, width, height, null, active, { probes: true }),
    everyView: () => codewordsFromPlane(plane, width, height, null, active),
  });
  // What the rows have for themselves: the detection is every frame's own.
  const start = ctx.budget.used;
  // A scene seen in the frame before: a label held in view, if any.
  let held = false;
  if (carry) {
    const scene = sceneOf(detection, luma);
    held = carry.scene !== undefined && sameScene(carry.scene, scene);
    if (!held) carry.done = [];
    carry.scene = scene;
  }
  // Only what earlier frames did is skipped: a frame's own rows run as they would alone.
  const carried = carry?.done.slice() ?? [];
  let hypothesis = '';
  let looks = 0;
  // Rows recorded in this frame, for a hypothesis to tell whether its looks got anywhere.
  let recorded = 0;
  const row = <T>(
    look: number | undefined,
    read: () => T | undefined,
    ownWork: () => boolean = () => true,
  ): T | undefined => {
    const step = carried.find((s) => s.hypothesis === hypothesis && s.look === look);
    if (step && !step.leaveOut) return undefined;
    const outer = active;
    const from = ctx.budget.used;
    if (step?.leaveOut)
      active = { ...outer, without: new Set([...outer.without, ...step.leaveOut]) };
    // The work each view of the row took, by name, for the dearest to be left out next time.
    const told = active.onView;
    const starts: [string, number][] = [];
    active.onView = (view) => {
      starts.push([view, ctx.budget.used]);
      told?.(view);
    };
    let found: T | undefined;
    try {
      found = read();
    } finally {
      active.onView = told;
      active = outer;
      const spent = ctx.budget.spent;
      if (carry && !found && ownWork() && (!spent || from === start)) {
        const dearest = spent ? dearestView(starts, ctx.budget.used) : undefined;
        const leaveOut = dearest ? [...(step?.leaveOut ?? []), dearest] : undefined;
        carry.done = carry.done.filter((s) => s !== step);
        carry.done.push({ hypothesis, look, leaveOut });
        recorded++;
      }
    }
    return found;
  };
  const look: RegionLook = (region, moduleSize) =>
    row(looks++, () =>
      codewordsFromPlane(plane, width, height, region, active, { moduleSize, regionOnly: true }),
    );
  let found: FrameBarcode[] | undefined;
  for (const h of HYPOTHESES) {
    if (ctx.without.has(h.name) || (h.held && !held)) continue;
    if (h !== HYPOTHESES[0] && ctx.budget.spent) break;
    hypothesis = h.name;
    looks = 0;
    const before = recorded;
    // One that ran out after finishing a look of its own goes on from there next time.
    found = row(
      undefined,
      () => h.read(detection, look, active),
      () => !ctx.budget.spent || recorded === before,
    );
    if (found) {
      ctx.readBy.hypothesis = h.name;
      break;
    }
  }
  if (carry && found) dropCarry(carry);
  // Every row tried: the next frame of the scene tries them again on its own noise, all but
  // the held ones, which each scene gets once.
  else if (carry && !ctx.budget.spent)
    carry.done = carry.done.filter((s) =>
      HYPOTHESES.some((h) => h.held && h.name === s.hypothesis),
    );
  if (found) return found;
  const corners = detection.finders && cornersFromPoints(detection.finders);
  return corners ? [{ text: undefined, rawBytes: undefined, corners }] : [];
}

/** The hypotheses' names, in order, for the bench and the tests: those every frame has. */
export const HYPOTHESIS_NAMES: readonly string[] = HYPOTHESES.filter((h) => !h.held).map(
  (h) => h.name,
);
/** The names of those only a label held in view gets (frame_carry.test.ts reads them). */
export const HELD_HYPOTHESIS_NAMES: readonly string[] = HYPOTHESES.filter((h) => h.held).map(
  (h) => h.name,
);

/**
 * How a camera frame's read is bounded: a ceiling in wall time by a clock, a context of the
 * caller's own, or (by default) the frame's work budget, which reads the same on any phone.
 */
export type ScanLimits = FrameLimits | ReadContext;

function frameContext(limits: ScanLimits | undefined): ReadContext {
  if (limits && 'readBy' in limits) return limits;
  if (!limits) return frameReadContext(workBudget(FRAME_WORK));
  return frameReadContext(
    limits.budgetMs < Infinity ? clockBudget(limits.budgetMs, limits.now) : unlimited(),
  );
}

/**
 * The camera frame's entry: the first QR code in a frame, read in one quick pass, or failing
 * that under the hypotheses above; failing those, a sighting with the corners only. An empty
 * list when no symbol is seen at all. `buffers` are the caller's to keep from frame to frame,
 * and so is `carry`: the rows a frame of the same scene before this one left unfinished.
 */
export async function scanRgbaFrame(
  frame: RgbaPixels,
  limits?: ScanLimits,
  buffers: FrameBuffers = {},
  carry?: FrameCarry,
): Promise<FrameBarcode[]> {
  const { width, height } = frame;
  if (
    width < MIN_SYMBOL_SIDE ||
    height < MIN_SYMBOL_SIDE ||
    frame.data.length < width * height * 4
  ) {
    if (carry) dropCarry(carry);
    return [];
  }
  // The frame's budget runs from here: its luminance is part of the look.
  const ctx = frameContext(limits);
  const spare = buffers.luma?.length === width * height ? buffers.luma : undefined;
  // Taken while the scan runs, so that two scans never share it.
  buffers.luma = undefined;
  ctx.budget.charge(width * height);
  const luma = rectLuminance(frame, 0, 0, width, height, spare);
  try {
    return scanLuma(luma, rgbaPlane(frame, luma), ctx, carry);
  } finally {
    buffers.luma = luma.pixels;
  }
}

/** The same pipeline on a still image's luminance (and plane), without a budget. */
export function scanStillLuma(
  luma: Luma,
  ctx: ReadContext = readContext(),
  plane: Plane = lumaPlane(luma),
): FrameBarcode[] {
  if (luma.width < MIN_SYMBOL_SIDE || luma.height < MIN_SYMBOL_SIDE) return [];
  return scanLuma(luma, plane, ctx);
}
