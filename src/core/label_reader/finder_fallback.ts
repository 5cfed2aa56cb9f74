// A second look at the finder patterns when the QR reader's own choice fails.
//
// A data area can hold a run that looks like a finder pattern. The reader stops scanning once it
// has three candidates it trusts and keeps the three seen most often, so such a run makes it
// sample the grid from the wrong corners (or never see the real third one) and report no symbol
// although a readable one is there. Here every candidate the reader saw is kept, through its
// result-point callback. After an ordinary failure, the triples of candidates that best form the
// right isosceles triangle of a real symbol are sampled; then each candidate in turn is blanked
// out and the reader runs again, so that a false one no longer hides the real corner.

import {
  BinaryBitmap,
  BitMatrix,
  DecodeHintType,
  NotFoundException,
  PerspectiveTransform,
  QRCodeReader,
  QRCodeVersion,
  ResultPoint,
  type ResultPointCallback,
} from '@zxing/library';
import { decodeWithErasures } from './erasures';
import { WordQRCodeReader } from './word_reader';
import type { Candidate, DecodedSymbol } from './symbol';
import { decodeSqueezed, GRID_WORK, sampleThrough, symbolTransform } from './squeezed_finder';
import { unlimited, type Budget, type ReadBy } from './context';
import {
  isOrdinaryFailure,
  MAX_DIMENSION,
  PAIR_MODULES,
  SIZE_RATIO,
  triangleDistortion,
} from './geometry';
import {
  ALIGNMENT_SEARCH_WORK,
  alignmentByShape,
  gridsByAlignment,
  likelyDimensions,
} from './alignment_search';
import { bilinear, finderOnGrey, fittedGrid, timingRuns } from './fitted_grid';

/** The tactic that finds the reader's fourth corner by the alignment pattern's shape. */
export const SHAPED_ALIGNMENT = 'alignment by shape';
/** The tactic that fits the grid to the fixed patterns' edges on the grey levels. */
export const FITTED_GRID = 'fitted grid';
/** The hypothesis that fits it at the corners a frame's quick look saw. */
export const FITTED_CORNERS = 'fitted corners';

/** How many of the best-shaped triples are sampled before giving up. */
const MAX_TRIPLES = 4;
/** How many candidates are blanked out, one at a time, for another run of the reader. */
const MAX_BLANKED = 4;
/** Candidates beyond this many (the reader rarely reports more) are not combined. */
const MAX_CANDIDATES = 24;

type Hints = Map<DecodeHintType, unknown>;

function isFinderPattern(point: ResultPoint): point is ResultPoint & {
  getEstimatedModuleSize(): number;
  getCount(): number;
} {
  // Alignment patterns are reported through the same callback; only finder patterns count.
  return typeof (point as { getCount?: unknown }).getCount === 'function';
}

function squaredDistance(a: Candidate, b: Candidate): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy;
}

function sameCentre(a: Candidate, b: Candidate): boolean {
  return squaredDistance(a, b) < a.moduleSize * a.moduleSize;
}

/** Triples ordered by how far they are from the shape of a real symbol's three corners. */
function bestTriples(candidates: readonly Candidate[]): Candidate[][] {
  const sorted = [...candidates]
    .sort((a, b) => a.moduleSize - b.moduleSize)
    .slice(0, MAX_CANDIDATES);
  const scored: { triple: Candidate[]; distortion: number }[] = [];
  for (let i = 0; i < sorted.length - 2; i++) {
    const a = sorted[i] as Candidate;
    for (let j = i + 1; j < sorted.length - 1; j++) {
      const b = sorted[j] as Candidate;
      for (let k = j + 1; k < sorted.length; k++) {
        const c = sorted[k] as Candidate;
        if (c.moduleSize > a.moduleSize * SIZE_RATIO) continue;
        const [s0, s1, s2] = [
          squaredDistance(a, b),
          squaredDistance(b, c),
          squaredDistance(a, c),
        ].sort((p, q) => p - q) as [number, number, number];
        if (s0 === 0) continue;
        // For a right isosceles triangle the long side squared is twice each short side squared.
        const distortion = (Math.abs(s2 - 2 * s1) + Math.abs(s2 - 2 * s0)) / s2;
        scored.push({ triple: [a, b, c], distortion });
      }
    }
  }
  return scored
    .sort((p, q) => p.distortion - q.distortion)
    .slice(0, MAX_TRIPLES)
    .map((s) => s.triple);
}

/** The symbol's grid as seen through three finder centres (no alignment pattern: affine). */
interface Sampled {
  readonly bits: BitMatrix;
  readonly transform: PerspectiveTransform;
}

function sampleGrid(image: BitMatrix, triple: readonly Candidate[], step = 0): Sampled | undefined {
  const points = triple.map((c) => new ResultPoint(c.x, c.y));
  ResultPoint.orderBestPatterns(points);
  const [bottomLeft, topLeft, topRight] = points as [ResultPoint, ResultPoint, ResultPoint];
  const moduleSize = triple.reduce((sum, c) => sum + c.moduleSize, 0) / 3;
  if (moduleSize < 1) return undefined;
  const across = Math.round(ResultPoint.distance(topLeft, topRight) / moduleSize);
  const down = Math.round(ResultPoint.distance(topLeft, bottomLeft) / moduleSize);
  let dimension = Math.floor((across + down) / 2) + 7;
  // Other steps try the valid sizes nearest the estimate, one version apart.
  if (step !== 0) dimension = Math.round((dimension - 1) / 4) * 4 + 1 + 4 * step;
  switch (dimension & 3) {
    case 0:
      dimension++;
      break;
    case 2:
      dimension--;
      break;
    case 3:
      return undefined;
  }
  if (dimension < 21 || dimension > 177) return undefined;
  try {
    QRCodeVersion.getProvisionalVersionForDimension(dimension);
  } catch {
    return undefined;
  }
  const corner = (p: ResultPoint) => ({ x: p.getX(), y: p.getY() });
  const bottomRight = {
    x: topRight.getX() - topLeft.getX() + bottomLeft.getX(),
    y: topRight.getY() - topLeft.getY() + bottomLeft.getY(),
  };
  const transform = symbolTransform(
    corner(topLeft),
    corner(topRight),
    corner(bottomLeft),
    bottomRight,
    dimension,
  );
  const bits = sampleThrough(image, transform, dimension);
  return { bits, transform };
}

/** Luminance of the image the bitmap was made from, at a pixel of the bitmap. */
export type GreyLevel = (x: number, y: number) => number;

/**
 * Which modules of a sampled grid lie under residue: mid-grey, between the dark and the light
 * level of the finder patterns, where a printed module is clearly one or the other.
 */
function erasedModules(
  grey: GreyLevel,
  transform: PerspectiveTransform,
  dimension: number,
): (x: number, y: number) => boolean {
  const levels = new Float32Array(dimension * dimension);
  const points = new Float32Array(2 * dimension);
  for (let y = 0; y < dimension; y++) {
    for (let x = 0; x < dimension; x++) {
      points[2 * x] = x + 0.5;
      points[2 * x + 1] = y + 0.5;
    }
    transform.transformPoints(points);
    for (let x = 0; x < dimension; x++)
      levels[y * dimension + x] = grey(points[2 * x]!, points[2 * x + 1]!);
  }
  const dark: number[] = [];
  const light: number[] = [];
  for (const [ox, oy] of [
    [0, 0],
    [dimension - 7, 0],
    [0, dimension - 7],
  ] as const)
    for (let y = 0; y < 7; y++)
      for (let x = 0; x < 7; x++) {
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        (ring === 2 ? light : dark).push(levels[(oy + y) * dimension + ox + x]!);
      }
  const median = (v: number[]) => v.sort((p, q) => p - q)[v.length >> 1]!;
  const d = median(dark);
  const l = median(light);
  const range = l - d;
  if (range < 24) return () => false;
  const low = d + 0.4 * range;
  const high = l - 0.15 * range;
  return (x, y) => {
    const v = levels[y * dimension + x]!;
    return v > low && v < high;
  };
}

interface DecoderLike {
  decodeBitMatrix(
    bits: BitMatrix,
    hints?: Hints,
  ): {
    getRawBytes(): Uint8Array | null;
    getText(): string;
  };
}

function fromTriples(
  decoder: DecoderLike,
  image: BitMatrix,
  candidates: readonly Candidate[],
  hints: Hints,
  isOrdinaryFailure: (e: unknown) => boolean,
  grey: GreyLevel | undefined,
  budget: Budget,
): DecodedSymbol | undefined {
  for (const triple of bestTriples(candidates)) {
    // A sampled grid and its decode, and with a grey level three more with erasures.
    if (!budget.afford(grey ? 4 * GRID_WORK : GRID_WORK)) return undefined;
    let sampled: Sampled | undefined;
    try {
      sampled = sampleGrid(image, triple);
      if (sampled) {
        // The decoder unmasks and mirrors the matrix it is given: keep the sampled one intact.
        const result = decoder.decodeBitMatrix(grey ? sampled.bits.clone() : sampled.bits, hints);
        const raw = result.getRawBytes();
        if (raw) return { codewords: Uint8Array.from(raw), text: result.getText() };
      }
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
    }
    if (!grey) continue;
    // Residue over the symbol often puts the size estimate a version off: try the neighbours.
    for (const step of [0, 1, -1]) {
      try {
        const grid = step === 0 ? sampled : sampleGrid(image, triple, step);
        if (!grid) continue;
        const erased = erasedModules(grey, grid.transform, grid.bits.getHeight());
        const found = decodeWithErasures(grid.bits, erased, hints);
        if (found) return found;
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
      }
    }
  }
  return undefined;
}

function distinctCandidates(candidates: readonly Candidate[]): Candidate[] {
  const out: Candidate[] = [];
  for (const c of candidates) if (!out.some((k) => sameCentre(k, c))) out.push(c);
  return out;
}

/**
 * Where the third finder centre lies if two are known: beside either of them, on either side
 * (the two are a side of the symbol), or across their midpoint (they are its diagonal).
 */
export function thirdCorners(a: Candidate, b: Candidate): Candidate[] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const moduleSize = (a.moduleSize + b.moduleSize) / 2;
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  return [
    [a.x - dy, a.y + dx],
    [a.x + dy, a.y - dx],
    [b.x - dy, b.y + dx],
    [b.x + dy, b.y - dx],
    [mx - dy / 2, my + dx / 2],
    [mx + dy / 2, my - dx / 2],
  ].map(([x, y]) => ({ x: x!, y: y!, moduleSize }));
}

/** How many pairs of candidates, the most alike in size first, are read as two corners. */
const MAX_PAIRS = 3;

function closestPairs(candidates: readonly Candidate[]): Candidate[][] {
  const pool = candidates.slice(0, MAX_CANDIDATES);
  const pairs: { pair: Candidate[]; spread: number }[] = [];
  for (let i = 0; i < pool.length; i++)
    for (let j = i + 1; j < pool.length; j++) {
      const [a, b] = [pool[i]!, pool[j]!];
      const spread = Math.max(a.moduleSize, b.moduleSize) / Math.min(a.moduleSize, b.moduleSize);
      const apart = Math.sqrt(squaredDistance(a, b)) / ((a.moduleSize + b.moduleSize) / 2);
      if (apart >= PAIR_MODULES.min && apart <= PAIR_MODULES.max)
        pairs.push({ pair: [a, b], spread });
    }
  return pairs
    .sort((p, q) => p.spread - q.spread)
    .slice(0, MAX_PAIRS)
    .map((p) => p.pair);
}

/** The symbol read from two finder centres and each place the third could be, with erasures. */
function fromPair(
  decoder: DecoderLike,
  image: BitMatrix,
  [a, b]: readonly Candidate[],
  hints: Hints,
  isOrdinaryFailure: (e: unknown) => boolean,
  grey: GreyLevel,
  budget: Budget,
): DecodedSymbol | undefined {
  if (!a || !b) return undefined;
  const sizes = [a.moduleSize, b.moduleSize];
  if (Math.max(...sizes) > Math.min(...sizes) * SIZE_RATIO) return undefined;
  const apart = Math.sqrt(squaredDistance(a, b)) / ((a.moduleSize + b.moduleSize) / 2);
  if (apart < PAIR_MODULES.min || apart > PAIR_MODULES.max) return undefined;
  const width = image.getWidth();
  const height = image.getHeight();
  for (const c of thirdCorners(a, b)) {
    const reach = c.moduleSize * 3.5;
    if (c.x < reach || c.y < reach || c.x > width - reach || c.y > height - reach) continue;
    const found = fromTriples(decoder, image, [a, b, c], hints, isOrdinaryFailure, grey, budget);
    if (found) return found;
  }
  return undefined;
}

/**
 * A copy of the image with a candidate's dark core turned white. Only the core: a false candidate
 * often lies beside a real finder pattern, which must stay whole.
 */
function blanked(image: BitMatrix, c: Candidate): BitMatrix {
  const copy = image.clone();
  const half = Math.ceil(c.moduleSize * 1.5);
  const x0 = Math.max(0, Math.floor(c.x) - half);
  const y0 = Math.max(0, Math.floor(c.y) - half);
  const x1 = Math.min(image.getWidth(), Math.floor(c.x) + half + 1);
  const y1 = Math.min(image.getHeight(), Math.floor(c.y) + half + 1);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) copy.unset(x, y);
  return copy;
}

function collecting(hints: Hints, into: Candidate[]): Hints {
  const callback: ResultPointCallback = {
    foundPossibleResultPoint(point: ResultPoint) {
      if (isFinderPattern(point))
        into.push({ x: point.getX(), y: point.getY(), moduleSize: point.getEstimatedModuleSize() });
    },
  };
  const withCallback: Hints = new Map(hints);
  withCallback.set(DecodeHintType.NEED_RESULT_POINT_CALLBACK, callback);
  return withCallback;
}

function run(reader: WordQRCodeReader, image: BitMatrix, hints: Hints): DecodedSymbol | undefined {
  // The reader asks a bitmap for nothing but its black matrix.
  const bitmap = { getBlackMatrix: () => image } as unknown as BinaryBitmap;
  const result = reader.decode(bitmap, hints);
  const raw = result.getRawBytes();
  return raw ? { codewords: Uint8Array.from(raw), text: result.getText() } : undefined;
}

/** What the tactics of one look share: the image, what the reader saw, the read's context. */
interface Look {
  readonly image: BitMatrix;
  readonly reader: WordQRCodeReader;
  readonly decoder: DecoderLike;
  readonly hints: Hints;
  readonly isOrdinaryFailure: (e: unknown) => boolean;
  readonly candidates: readonly Candidate[];
  readonly distinct: readonly Candidate[];
  readonly grey: GreyLevel | undefined;
  readonly offAxis: 'never' | 'seen' | 'always';
  readonly budget: Budget;
  readonly maxDimension: number;
}

interface TacticRow {
  readonly name: string;
  /** Whether the tactic has anything to work on in this look. */
  readonly applies: (look: Look) => boolean;
  readonly run: (look: Look) => DecodedSymbol | undefined;
}

/**
 * The tactics after the reader's own failed, in order, the first read winning. Each samples a
 * grid from finder centres placed another way and decodes it.
 */
export const TACTICS: readonly TacticRow[] = [
  {
    // The reader's own corners, right, and its fourth one wrong: found by the pattern's shape.
    name: SHAPED_ALIGNMENT,
    applies: (l) => l.reader.chosen !== undefined && l.candidates.length >= 3,
    run: (l) => fromChosenByShape(l.reader, l.image, l.hints, l.budget, l.maxDimension),
  },
  {
    // Two corners only: residue over the third one's edge, or the third is off the view.
    name: 'two corners',
    applies: (l) => l.distinct.length === 2 && l.grey !== undefined,
    run: (l) =>
      fromPair(l.decoder, l.image, l.distinct, l.hints, l.isOrdinaryFailure, l.grey!, l.budget),
  },
  {
    name: 'blanked candidate',
    applies: (l) => l.candidates.length >= 3,
    run: fromBlanked,
  },
  {
    // A false candidate beside two real corners whose third is hidden.
    name: 'closest pairs',
    applies: (l) => l.candidates.length >= 3 && l.grey !== undefined,
    run: (l) => {
      for (const pair of closestPairs(l.distinct)) {
        const found = fromPair(
          l.decoder,
          l.image,
          pair,
          l.hints,
          l.isOrdinaryFailure,
          l.grey!,
          l.budget,
        );
        if (found) return found;
      }
      return undefined;
    },
  },
  {
    // Seen well off its axis, a symbol shows the reader one or two of its corners, not three.
    name: 'squeezed corners',
    applies: (l) => l.offAxis === 'always' || (l.offAxis === 'seen' && l.candidates.length > 0),
    run: (l) => decodeSqueezed(l.image, l.decoder, l.hints, l.isOrdinaryFailure, l.budget),
  },
  {
    // Three corners right and the grid through them wrong: modules of uneven width (print at
    // a size that is not a whole number of dots, a frame scaled down unfiltered).
    name: FITTED_GRID,
    applies: (l) => l.grey !== undefined && l.distinct.length >= 3,
    run: fromFittedGrid,
  },
];

/** The reader's own decode, and the name a symbol it reads is recorded under. */
export const LIBRARY_TACTIC = 'reader';

/** Every tactic's name, the reader's own first. */
export const TACTIC_NAMES: readonly string[] = [LIBRARY_TACTIC, ...TACTICS.map((t) => t.name)];

function fromChosenByShape(
  reader: WordQRCodeReader,
  image: BitMatrix,
  hints: Hints,
  budget: Budget,
  maxDimension: number,
): ShapedSymbol | undefined {
  return reader.chosen && cornersSampledByShape(reader.chosen, image, hints, budget, maxDimension);
}

/** A symbol read through a shape-found alignment pattern, and its outer corners by that grid. */
export interface ShapedSymbol extends DecodedSymbol {
  readonly corners: readonly { readonly x: number; readonly y: number }[];
}

/**
 * The symbol at three finder centres (bottom left, top left, top right, with module sizes),
 * sampled through the alignment pattern found by its shape, at the likely sizes in turn.
 */
export function cornersSampledByShape(
  corners: readonly (Candidate & { readonly moduleSize: number })[],
  image: BitMatrix,
  hints: Hints,
  budget: Budget,
  maxDimension: number,
): ShapedSymbol | undefined {
  const [bottomLeft, topLeft, topRight] = corners;
  if (!bottomLeft || !topLeft || !topRight) return undefined;
  if (triangleDistortion(bottomLeft, topLeft, topRight) > MAX_CHOSEN_DISTORTION) return undefined;
  const moduleSize = (bottomLeft.moduleSize + topLeft.moduleSize + topRight.moduleSize) / 3;
  const side =
    (Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y) +
      Math.hypot(bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y)) /
    2;
  const estimate = Math.round((side / moduleSize + 7 - 1) / 4) * 4 + 1;
  const dimensions = likelyDimensions(
    image,
    topLeft,
    topRight,
    bottomLeft,
    estimate,
    maxDimension,
  ).slice(0, MAX_SHAPED_SIZES);
  const decoder = (new QRCodeReader() as unknown as { getDecoder(): DecoderLike }).getDecoder();
  const grids = gridsByAlignment(image, topLeft, topRight, bottomLeft, dimensions, (u) =>
    budget.afford(u),
  );
  for (const { bits, transform } of grids) {
    if (!budget.afford(GRID_WORK)) return undefined;
    try {
      const result = decoder.decodeBitMatrix(bits, hints);
      const raw = result.getRawBytes();
      if (raw) {
        // The symbol's outer corners, where the grid it was read from has them.
        const d = bits.getHeight();
        const points = new Float32Array([0, 0, d, 0, d, d, 0, d]);
        transform.transformPoints(points);
        const corners = [0, 2, 4, 6].map((i) => ({ x: points[i]!, y: points[i + 1]! }));
        return { codewords: Uint8Array.from(raw), text: result.getText(), corners };
      }
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
    }
  }
  return undefined;
}

/**
 * The tactic that samples the reader's own corners through the alignment pattern their shape
 * finds, for a reader that has just failed outside a look (the frame's quick look): the symbol,
 * recorded under the tactic's name, unless the read leaves the tactic out.
 */
export function readersCornersByShape(
  reader: WordQRCodeReader,
  image: BitMatrix,
  hints: Hints,
  ctx: TacticContext,
): ShapedSymbol | undefined {
  if (ctx.without.has(SHAPED_ALIGNMENT)) return undefined;
  const found = fromChosenByShape(
    reader,
    image,
    hints,
    ctx.budget,
    ctx.maxDimension ?? MAX_DIMENSION,
  );
  if (found) ctx.readBy.tactic = SHAPED_ALIGNMENT;
  return found;
}

/** Sizes sampled through the shape-found alignment pattern, the likeliest first. */
const MAX_SHAPED_SIZES = 3;
/** Three corners further than this from a symbol's right isosceles triangle are no symbol's. */
const MAX_CHOSEN_DISTORTION = 0.6;

function fromBlanked(l: Look): DecodedSymbol | undefined {
  const { image, reader, hints, candidates } = l;
  const area = image.getWidth() * image.getHeight();
  for (const suspect of candidates.slice(0, MAX_BLANKED)) {
    // Each run is a finder search over the whole image again.
    if (!l.budget.afford(area)) return undefined;
    const seen: Candidate[] = [];
    try {
      const found = run(reader, blanked(image, suspect), collecting(hints, seen));
      if (found) return found;
    } catch (e) {
      if (!l.isOrdinaryFailure(e)) throw e;
    }
    // The blanked run may have seen the real corner and still picked badly, or found its
    // alignment pattern damaged by the blanking: sample the unblanked image from what it saw.
    const fresh = seen.filter((c) => !candidates.some((k) => sameCentre(k, c)));
    if (fresh.length === 0) continue;
    const pool = [...candidates.filter((c) => c !== suspect), ...fresh];
    const found = fromTriples(
      l.decoder,
      image,
      pool,
      hints,
      l.isOrdinaryFailure,
      undefined,
      l.budget,
    );
    if (found) return found;
  }
  return undefined;
}

/** Triples of candidates weighed as corners for the fitted grid, the best-shaped first. */
const MAX_FITTED_TRIPLES = 10;
/** Candidates, the largest first, combined into those triples. */
const MAX_FITTED_POOL = 12;
/** A triple further than this from a symbol's right isosceles triangle is not weighed. */
const MAX_FITTED_DISTORTION = 0.45;
/** Fits made, the best-alternating triple and size first. */
const MAX_FITS = 3;

/**
 * Triples of candidates that could be a symbol's corners, the best-shaped first: module sizes
 * that agree and sides as long as a symbol's. On cloth or print the small false candidates
 * outnumber the corners, which are often the largest seen.
 */
function shapedTriples(
  candidates: readonly Candidate[],
  keep: (triple: readonly Candidate[]) => boolean = () => true,
  maxDistortion = MAX_FITTED_DISTORTION,
): Candidate[][] {
  const pool = [...candidates]
    .sort((a, b) => b.moduleSize - a.moduleSize)
    .slice(0, MAX_FITTED_POOL);
  const scored: { triple: Candidate[]; distortion: number }[] = [];
  for (let i = 0; i < pool.length; i++)
    for (let j = i + 1; j < pool.length; j++)
      for (let k = j + 1; k < pool.length; k++) {
        const triple = [pool[i]!, pool[j]!, pool[k]!];
        const sizes = triple.map((c) => c.moduleSize);
        if (Math.max(...sizes) > Math.min(...sizes) * SIZE_RATIO) continue;
        const module = (sizes[0]! + sizes[1]! + sizes[2]!) / 3;
        const [a, b, c] = triple as [Candidate, Candidate, Candidate];
        const shortest = Math.sqrt(
          Math.min(squaredDistance(a, b), squaredDistance(b, c), squaredDistance(a, c)),
        );
        if (shortest < PAIR_MODULES.min * module) continue;
        const distortion = triangleDistortion(a, b, c);
        if (distortion <= maxDistortion && keep(triple)) scored.push({ triple, distortion });
      }
  return scored
    .sort((p, q) => p.distortion - q.distortion)
    .slice(0, MAX_FITTED_TRIPLES)
    .map((s) => s.triple);
}

/**
 * The grid fitted to the fixed patterns' edges on the grey levels, at the triples whose timing
 * patterns alternate at a size their distance gives: the reader's own corners and the
 * best-shaped others.
 */
function fromFittedGrid(l: Look): DecodedSymbol | undefined {
  const { image } = l;
  const grey = bilinear((x, y) => l.grey!(x + 0.5, y + 0.5), image.getWidth(), image.getHeight());
  const chosen = l.reader.chosen ? [[...l.reader.chosen]] : [];
  return fittedAt([...chosen, ...shapedTriples(l.distinct)], chosen[0], {
    image,
    grey,
    decoder: l.decoder,
    hints: l.hints,
    budget: l.budget,
    maxDimension: l.maxDimension,
  });
}

/** What a fit needs of the image it is made on. */
interface FitSource {
  readonly image: BitMatrix;
  readonly grey: (x: number, y: number) => number;
  readonly decoder: DecoderLike;
  readonly hints: Hints;
  readonly budget: Budget;
  readonly maxDimension: number;
}

/**
 * The symbol read through the grid fitted at the first of these triples whose timing patterns
 * show as many runs as they should at a size their distance gives, the best first; `trusted`,
 * the reader's own corners, is fitted at its estimate even where none does.
 */
function fittedAt(
  triples: readonly (readonly Candidate[])[],
  trusted: readonly Candidate[] | undefined,
  source: FitSource,
  uncertain: readonly Candidate[] = [],
): ShapedSymbol | undefined {
  const { image, grey, decoder, hints, budget, maxDimension } = source;
  const tries: { corners: [Candidate, Candidate, Candidate]; n: number; score: number }[] = [];
  let refinements = 0;
  for (const triple of triples) {
    const moduleSize = triple.reduce((sum, c) => sum + c.moduleSize, 0) / 3;
    const ordered = (cs: readonly Candidate[]) => {
      const points = cs.map((c) => new ResultPoint(c.x, c.y));
      ResultPoint.orderBestPatterns(points);
      return points.map((p) => ({ x: p.getX(), y: p.getY(), moduleSize })) as [
        Candidate,
        Candidate,
        Candidate,
      ];
    };
    let corners = ordered(triple);
    const sideOf = ([bottomLeft, topLeft, topRight]: readonly Candidate[]) =>
      (Math.hypot(topRight!.x - topLeft!.x, topRight!.y - topLeft!.y) +
        Math.hypot(bottomLeft!.x - topLeft!.x, bottomLeft!.y - topLeft!.y)) /
      2;
    if (triple.some((c) => uncertain.includes(c))) {
      if (++refinements > MAX_REFINED) continue;
      // A near miss is a row through its pattern: the centre found on the grey levels, with
      // the steps the other two corners give.
      const [bottomLeft, topLeft, topRight] = corners;
      const span = sideOf(corners) / moduleSize;
      const u = { x: (topRight.x - topLeft.x) / span, y: (topRight.y - topLeft.y) / span };
      const v = { x: (bottomLeft.x - topLeft.x) / span, y: (bottomLeft.y - topLeft.y) / span };
      budget.charge(FINDER_SEARCH_WORK);
      const refined = triple.map((c) =>
        uncertain.includes(c) ? finderOnGrey(grey, c, u, v, NEAR_MISS_REACH) : c,
      );
      if (refined.some((c) => c === undefined)) continue;
      corners = ordered(refined.map((p, i) => ({ ...p!, moduleSize: triple[i]!.moduleSize })));
    }
    const [bottomLeft, topLeft, topRight] = corners;
    const estimate = Math.round((sideOf(corners) / moduleSize + 7 - 1) / 4) * 4 + 1;
    let best = { n: estimate, score: triple === trusted ? 0.5 : 0 };
    for (const n of [estimate, estimate - 4, estimate + 4]) {
      if (n < 21 || n > maxDimension || best.score >= 2) continue;
      // The run counts sample a few hundred points: a quarter of a decode.
      budget.charge(TIMING_WORK);
      const score = timingRuns(grey, topLeft, topRight, bottomLeft, n);
      if (score > best.score) best = { n, score };
    }
    if (best.score > 0 && best.n >= 21 && best.n <= maxDimension) tries.push({ corners, ...best });
  }
  // The stable sort keeps the trusted and the best-shaped first among equals.
  tries.sort((p, q) => q.score - p.score);
  for (const { corners, n } of tries.slice(0, MAX_FITS)) {
    const [bottomLeft, topLeft, topRight] = corners;
    // The alignment pattern's search, the fit and the decode.
    if (!budget.afford(ALIGNMENT_SEARCH_WORK + 2 * GRID_WORK)) return undefined;
    const alignment =
      n > 21 ? alignmentByShape(image, topLeft, topRight, bottomLeft, n) : undefined;
    const grid = fittedGrid(grey, topLeft, topRight, bottomLeft, n, alignment);
    if (!grid) continue;
    // The modules as they are, then thresholded for the ink's spread, a decode more.
    for (const bits of [grid.bits, grid.inked]) {
      if (!bits || (bits === grid.inked && !budget.afford(GRID_WORK))) continue;
      try {
        const result = decoder.decodeBitMatrix(bits, hints);
        const raw = result.getRawBytes();
        if (raw) {
          const corners = [
            grid.toImage(0, 0),
            grid.toImage(n, 0),
            grid.toImage(n, n),
            grid.toImage(0, n),
          ];
          return { codewords: Uint8Array.from(raw), text: result.getText(), corners };
        }
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
      }
    }
  }
  return undefined;
}

/** Candidates combined with a near miss into the triples the corners seen are fitted at. */
const MAX_CORNER_POOL = 12;
/** How far from a near miss its pattern's centre is looked for, in modules. */
const NEAR_MISS_REACH = 3;
/** Triples with a near miss whose pattern is looked for, the best-shaped first. */
const MAX_REFINED = 3;
/** Work units of counting a size's timing runs, and of a finder pattern's search on grey. */
const TIMING_WORK = GRID_WORK / 4;
const FINDER_SEARCH_WORK = GRID_WORK;

/**
 * The symbol at the corners a frame's quick look saw, its grid fitted on the frame's grey
 * levels: two of its confirmed finder patterns and a near miss (a row of a finder pattern's
 * proportions whose cross-check failed: blur along the column, spread ink), the best-shaped
 * first. Three confirmed ones are the views' to read.
 */
export function fittedAtCorners(
  image: BitMatrix,
  grey: (x: number, y: number) => number,
  confirmed: readonly Candidate[],
  near: readonly Candidate[],
  hints: Hints,
  budget: Budget,
  maxDimension: number,
): ShapedSymbol | undefined {
  const pool = [...confirmed.slice(0, MAX_CORNER_POOL), ...near.slice(0, MAX_CORNER_POOL)];
  const triples = shapedTriples(
    pool,
    (t) => t.filter((c) => confirmed.includes(c)).length === 2,
    MAX_CHOSEN_DISTORTION,
  );
  if (triples.length === 0) return undefined;
  const decoder = (new QRCodeReader() as unknown as { getDecoder(): DecoderLike }).getDecoder();
  const source = { image, grey, decoder, hints, budget, maxDimension };
  return fittedAt(triples, undefined, source, near);
}

/** What a look reports to the read it is part of. */
export interface TacticContext {
  readonly budget: Budget;
  /** Finder candidates the reader saw, for the caller's further looks. */
  seen: Candidate[];
  readonly readBy: ReadBy;
  readonly without: ReadonlySet<string>;
  /** The largest symbol's side, in modules, the reader's detection samples. */
  readonly maxDimension?: number;
}

/**
 * Decodes the QR symbol in a bitmap: the reader's own way first, then, if that fails in an
 * ordinary way, the tactics above. Throws the reader's first failure when nothing decodes, so
 * callers tell failures apart as before.
 */
export function decodeQrSymbol(
  bitmap: BinaryBitmap,
  hints: Hints,
  isOrdinaryFailure: (e: unknown) => boolean,
  ctx: TacticContext = { budget: unlimited(), seen: [], readBy: {}, without: new Set() },
  grey?: GreyLevel,
  offAxis: 'never' | 'seen' | 'always' = 'never',
): DecodedSymbol {
  const candidates: Candidate[] = [];
  const reader = new WordQRCodeReader(undefined, ctx.maxDimension);
  const image = bitmap.getBlackMatrix();
  let firstFailure: unknown = new NotFoundException();
  try {
    // Left out as a tactic, the reader still finds the finder patterns the others work from.
    const found = run(reader, image, collecting(hints, candidates));
    if (found && !ctx.without.has(LIBRARY_TACTIC)) {
      ctx.readBy.tactic = LIBRARY_TACTIC;
      return found;
    }
  } catch (e) {
    if (!isOrdinaryFailure(e)) throw e;
    firstFailure = e;
  }
  // What the reader saw tells the caller where further looks can help.
  ctx.seen.push(...candidates);
  const look: Look = {
    image,
    reader,
    decoder: (reader as unknown as { getDecoder(): DecoderLike }).getDecoder(),
    hints,
    isOrdinaryFailure,
    candidates,
    distinct: distinctCandidates(candidates),
    grey,
    offAxis,
    budget: ctx.budget,
    maxDimension: ctx.maxDimension ?? MAX_DIMENSION,
  };
  for (const tactic of TACTICS) {
    if (ctx.without.has(tactic.name) || !tactic.applies(look)) continue;
    if (ctx.budget.spent) break;
    const found = tactic.run(look);
    if (found) {
      ctx.readBy.tactic = tactic.name;
      return found;
    }
  }
  throw firstFailure;
}
