// Finds and reads the QR code in a camera frame where the browser has no barcode detector of
// its own. Runs in the decoding worker (or in-process in tests): no DOM, no React.

import { regionAround } from './search_region';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  NotFoundException,
  RGBLuminanceSource,
  ResultPoint,
  type ResultPointCallback,
} from '@zxing/library';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import {
  dataCodewordsFromFrame,
  FRAME_BUDGET_MS,
  type FrameLimits,
  type LabelFrame,
  type RgbaPixels,
} from './reader';
import { rectLuminance, type Luma } from './luminance';
import { WordQRCodeReader, type NearMiss } from './word_reader';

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

function ordinaryFailure(e: unknown): boolean {
  return (
    e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException
  );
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
  const d = 3.5 * moduleSize;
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
        if (Math.max(...sizes) > Math.min(...sizes) * 1.4) continue;
        const [a, b, c] = triple as [FinderCandidate, FinderCandidate, FinderCandidate];
        const [s0, s1, s2] = [
          (a.x - b.x) ** 2 + (a.y - b.y) ** 2,
          (b.x - c.x) ** 2 + (b.y - c.y) ** 2,
          (a.x - c.x) ** 2 + (a.y - c.y) ** 2,
        ].sort((p, q) => p - q) as [number, number, number];
        // Finder centres of versions 1 to 9 lie 14 to 46 modules apart.
        if (s0 < (12 * module) ** 2 || s1 > (50 * module) ** 2) continue;
        const distortion = (Math.abs(s2 - 2 * s1) + Math.abs(s2 - 2 * s0)) / s2;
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
async function symbolBesidePair(
  frame: RgbaPixels,
  candidates: readonly FinderCandidate[],
  look: Look,
): Promise<FrameBarcode[] | undefined> {
  const pairs: { a: FinderCandidate; b: FinderCandidate; spread: number }[] = [];
  for (const [i, a] of candidates.entries()) {
    // One of the two at least is a large, plain corner.
    if (a.moduleSize <= SMALL_CANDIDATE.max) continue;
    for (const [j, b] of candidates.entries()) {
      if (j === i || b.moduleSize < SMALL_CANDIDATE.min) continue;
      if (b.moduleSize > SMALL_CANDIDATE.max && j < i) continue;
      const spread = Math.max(a.moduleSize, b.moduleSize) / Math.min(a.moduleSize, b.moduleSize);
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / ((a.moduleSize + b.moduleSize) / 2);
      if (spread <= 3 && apart >= 12 && apart <= 68) pairs.push({ a, b, spread });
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
    const codewords = await look({ image: frame, region, regionOnly: true });
    if (codewords)
      return [{ text: undefined, rawBytes: codewords, corners: regionCorners(region) }];
  }
  return undefined;
}

/** Module sizes of the finder candidates a small symbol's corners give at full size. */
const SMALL_CANDIDATE = { min: 2, max: 3.5 } as const;
/** How many lone small candidates are looked around, the most often seen first. */
const MAX_SMALL_LOOKS = 2;
/** Modules each way around a lone corner: the symbol lies on one side of it, any side. */
const SMALL_REACH_MODULES = 44;

/**
 * A symbol of two or three pixels a module shows the quick look one or two of its corners at
 * most: the label reader looks at the square around each such corner, doubled in size, and only
 * there. A symbol read there is handed on with the square as its corners.
 */
async function smallSymbolNear(
  frame: RgbaPixels,
  candidates: readonly FinderCandidate[],
  look: Look,
): Promise<FrameBarcode[]> {
  const lone = candidates
    .filter((c) => c.moduleSize >= SMALL_CANDIDATE.min && c.moduleSize <= SMALL_CANDIDATE.max)
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_SMALL_LOOKS);
  for (const c of lone) {
    const reach = c.moduleSize * SMALL_REACH_MODULES;
    const region = [c.x - reach, c.y - reach, 2 * reach, 2 * reach];
    const codewords = await look({
      image: frame,
      region,
      moduleSize: c.moduleSize,
      regionOnly: true,
    });
    if (codewords)
      return [{ text: undefined, rawBytes: codewords, corners: regionCorners(region) }];
  }
  return [];
}

/** One look of the label reader, in what is left of the frame's time. */
type Look = (frame: LabelFrame) => Promise<Uint8Array | undefined>;

const cameraLimits: FrameLimits = { budgetMs: FRAME_BUDGET_MS, now: () => performance.now() };

/** The looks of one frame share its time: each gets what the ones before left. */
function looksWithin(end: number, now: () => number, luma: Luma): Look {
  return async (frame) => {
    const left = end - now();
    if (!(left > 0)) return undefined;
    // The frame's luminance, made once for the quick look, serves every later look.
    return dataCodewordsFromFrame({ ...frame, luma }, undefined, { budgetMs: left, now });
  };
}

/**
 * The last frame's luminance buffer, for the next frame of the same size: a camera frame's is
 * over a megabyte, made every 250 ms. Taken while a scan runs, so two never share it.
 */
let spareLuma: Uint8Array | undefined;

/**
 * The first QR code in a frame: read in one quick pass; when that fails but finder patterns
 * were seen, the label reader's slower passes over the region around them; failing those, a
 * sighting with the corners only. An empty list when no symbol is seen at all.
 */
export async function scanRgbaFrame(
  frame: RgbaPixels,
  limits: FrameLimits = cameraLimits,
): Promise<FrameBarcode[]> {
  const { width, height } = frame;
  if (width < 21 || height < 21 || frame.data.length < width * height * 4) return [];
  // The frame's time runs from here: its luminance is part of the look.
  const end = limits.now() + limits.budgetMs;
  const spare = spareLuma?.length === width * height ? spareLuma : undefined;
  spareLuma = undefined;
  const luma = rectLuminance(frame, 0, 0, width, height, spare);
  try {
    return await scanLuma(frame, luma, looksWithin(end, limits.now, luma));
  } finally {
    spareLuma = luma.pixels;
  }
}

async function scanLuma(frame: RgbaPixels, luma: Luma, look: Look): Promise<FrameBarcode[]> {
  const { width, height } = frame;
  const { pixels } = luma;
  const source = new RGBLuminanceSource(new Uint8ClampedArray(pixels.buffer), width, height);
  const bitmap = new BinaryBitmap(new FastHybridBinarizer(source));
  const candidates: FinderCandidate[] = [];
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.NEED_RESULT_POINT_CALLBACK, collect(candidates)],
  ]);
  const misses: FinderCandidate[] = [];
  try {
    const result = new WordQRCodeReader(collectMisses(misses)).decode(bitmap, hints);
    const corners = cornersFromPoints(result.getResultPoints()) ?? [];
    const raw = result.getRawBytes();
    return [{ text: result.getText(), rawBytes: raw ? Uint8Array.from(raw) : undefined, corners }];
  } catch (e) {
    if (!ordinaryFailure(e)) throw e;
  }
  // Not one corner confirmed: a small, soft symbol may still show rows through its corners.
  if (candidates.length === 0)
    return smallSymbolNear(
      frame,
      misses.filter((m) => m.count >= MIN_MISS_ROWS),
      look,
    );
  const finders = likelyFinders(candidates);
  if (!finders)
    return (
      (await symbolBesidePair(frame, candidates, look)) ?? smallSymbolNear(frame, candidates, look)
    );
  const corners = cornersFromPoints(finders)!;
  const codewords = await look({
    image: frame,
    region: regionAround(corners) ?? null,
    moduleSize: averageModuleSize(finders),
    regionOnly: true,
  });
  if (codewords) return [{ text: undefined, rawBytes: codewords, corners }];
  // The triple held a false corner (print beside a symbol whose own corner is squeezed or
  // hidden): two of its corners may still be the symbol's.
  const beside = await symbolBesidePair(frame, candidates, look);
  if (beside) return beside;
  const whole = await look({ image: frame });
  return [{ text: undefined, rawBytes: whole, corners }];
}
