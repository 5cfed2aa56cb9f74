// Reads a label symbol's data codewords from a camera frame when the scanner's own raw bytes did
// not give a token. Runs in a worker: no DOM, no React, no state but the decode options.

import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  NotFoundException,
} from '@zxing/library';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { decodeQrSymbol } from './finder_fallback';
import type { Candidate, DecodedSymbol } from './symbol';
import { imageSizeAcceptable, noImageDecoder, type ImageDecoder } from './image_decoding';
import { pngLuminance } from './png_luminance';
import {
  doubled,
  halved,
  lumaFromRgb,
  lumaPlane,
  LumaSource,
  median,
  normalised,
  rgbaPlane,
  rgbaUsable,
  smoothed,
  type Luma,
  type Plane,
  type RgbaPixels,
} from './luminance';

export type { RgbaPixels } from './luminance';

/** What the worker receives: the frame image and the search region around the symbol. */
export interface LabelFrame {
  /** Encoded image bytes (PNG, JPEG, ...) or raw RGBA pixels. */
  readonly image: Uint8Array | ArrayBuffer | RgbaPixels;
  /** Left, top, width, height in pixels of the image; not necessarily inside it. */
  readonly region?: readonly number[] | null;
  /** The scanner's estimate of the symbol's pixels per module, where it saw finder patterns. */
  readonly moduleSize?: number;
  /** Only the region is looked at, not the whole frame after it (raw pixels only). */
  readonly regionOnly?: boolean;
  /** The luminance of the whole frame where the caller has it already (raw pixels only). */
  readonly luma?: Luma;
}

/**
 * Below this many pixels a module the doubled view is the first to look: the library's finder
 * search misses most such finder patterns at their own size.
 */
const SMALL_MODULE = 3.5;

const MIN_SYMBOL_SIDE = 21;
/** Below this many pixels a side, a region is too small to hold a readable symbol. */
const MIN_REGION_SIDE = 60;

/** The luminance of an image in any format the platform decoder reads. */
export async function anyLuminance(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<Luma | undefined> {
  const image = await decoder.decode(bytes);
  if (!image || !imageSizeAcceptable(image.width, image.height)) return undefined;
  return lumaFromRgb(image.data, image.width, image.height);
}

/** The luminance of an encoded image: PNG through the own reader, anything else decoded. */
export async function luminance(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<Luma | undefined> {
  return pngLuminance(bytes) ?? (await anyLuminance(bytes, decoder));
}

export function clampRegion(
  region: readonly number[] | null | undefined,
  width: number,
  height: number,
): [number, number, number, number] | undefined {
  if (!Array.isArray(region) || region.length !== 4) return undefined;
  if (!region.every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const [left, top, w, h] = region.map(Math.trunc) as [number, number, number, number];
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  const x0 = clamp(left, width);
  const y0 = clamp(top, height);
  const x1 = clamp(left + w, width);
  const y1 = clamp(top + h, height);
  const cw = x1 - x0;
  const ch = y1 - y0;
  if (cw < MIN_REGION_SIDE || ch < MIN_REGION_SIDE) return undefined;
  if (cw >= width && ch >= height) return undefined;
  return [x0, y0, cw, ch];
}

let hints: Map<DecodeHintType, unknown> | undefined;

function decodeHints(): Map<DecodeHintType, unknown> {
  hints ??= new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return hints;
}

function isOrdinaryFailure(e: unknown): boolean {
  return (
    e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException
  );
}

type Attempt = (
  plane: Plane,
  left: number,
  top: number,
  width: number,
  height: number,
) => DecodedSymbol | undefined;

type LumaAttempt = (
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
) => DecodedSymbol | undefined;

/** An attempt on the luminance of the rectangle, wherever the plane keeps it. */
const onView =
  (run: LumaAttempt): Attempt =>
  (plane, left, top, width, height) => {
    const v = plane.view(left, top, width, height);
    return run(v.luma, v.left, v.top, width, height);
  };

/**
 * Whether the search for a symbol seen off its axis runs even where the library saw no finder
 * candidate: in a region and around candidates, not in the first look at a whole camera frame.
 */
let offAxisAlways = true;

/** Finder-pattern candidates the current view has seen, in its own pixels. */
const seen: { points: Candidate[] } = { points: [] };

function attempt(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
  global = false,
  squeezed = false,
) {
  // The smallest symbol has 21 modules a side; a smaller view cannot hold one, and the
  // binarizer refuses an empty one.
  if (width < MIN_SYMBOL_SIDE || height < MIN_SYMBOL_SIDE) return undefined;
  const source = new LumaSource(luma, left, top, width, height);
  const binarizer = global ? new GlobalHistogramBinarizer(source) : new FastHybridBinarizer(source);
  try {
    const { pixels, width: stride } = luma;
    const grey = (x: number, y: number) => {
      const px = Math.min(Math.max(Math.round(x - 0.5), 0), width - 1);
      const py = Math.min(Math.max(Math.round(y - 0.5), 0), height - 1);
      return pixels[(top + py) * stride + left + px]!;
    };
    return decodeQrSymbol(
      new BinaryBitmap(binarizer),
      decodeHints(),
      isOrdinaryFailure,
      seen,
      grey,
      squeezed ? (offAxisAlways ? 'always' : 'seen') : 'never',
    );
  } catch (e) {
    if (isOrdinaryFailure(e)) return undefined;
    throw e;
  }
}

const whole = (luma: Luma) => attempt(luma, 0, 0, luma.width, luma.height);

const asItIs: Attempt = onView((l, x, y, w, h) => attempt(l, x, y, w, h, false, true));
const halvedView: Attempt = (p, x, y, w, h) => {
  const l = p.half(x, y, w, h);
  return attempt(l, 0, 0, l.width, l.height, false, true);
};
/** Half size without smoothing, thresholded globally: small noisy modules keep their edges. */
const sampledView: Attempt = (p, x, y, w, h) => {
  const l = p.sampled(x, y, w, h);
  return attempt(l, 0, 0, l.width, l.height, true);
};
const smoothedHalvedView: Attempt = onView((l, x, y, w, h) =>
  whole(halved(smoothed(l, x, y, w, h), 0, 0, w, h)),
);
const medianView: Attempt = onView((l, x, y, w, h) => whole(median(l, x, y, w, h)));
const globalThreshold: Attempt = onView((l, x, y, w, h) => attempt(l, x, y, w, h, true));
/** Doubling is only worth its cost for a region around the symbol, not for a whole frame. */
const DOUBLE_MAX_SIDE = 720;
const doubledView: Attempt = (p, x, y, w, h) =>
  w <= DOUBLE_MAX_SIDE && h <= DOUBLE_MAX_SIDE
    ? onView((l, vx, vy) => whole(doubled(l, vx, vy, w, h)))(p, x, y, w, h)
    : undefined;

/** Shadows, colour casts and glare: the illumination divided out before binarising. */
const normalisedView: Attempt = onView((l, x, y, w, h) => whole(normalised(l, x, y, w, h)));

/**
 * From this size on a rectangle is looked at in half size first: a region this big holds a
 * symbol of several pixels a module, and so does a whole frame most of the time. It is found
 * as surely there, and four times faster.
 */
const HALVE_FIRST_SIDE = 400;

/**
 * The ways one decode looks at its rectangle, the cheapest and most often right first: the
 * plane as it is, then views that undo what cameras do to a symbol (sensor noise, speckle,
 * soft focus, a flat histogram, uneven light). The first that gives a symbol wins.
 */
const smallFirst: readonly Attempt[] = [
  asItIs,
  halvedView,
  smoothedHalvedView,
  medianView,
  globalThreshold,
  doubledView,
  normalisedView,
];
const largeFirst: readonly Attempt[] = [
  halvedView,
  asItIs,
  smoothedHalvedView,
  medianView,
  globalThreshold,
  doubledView,
  normalisedView,
];

/** Pixels of the rectangle per pixel of a view, for the views that report where they looked. */
const VIEW_SCALE = new Map<Attempt, number>([
  [asItIs, 1],
  [halvedView, 2],
  [sampledView, 2],
]);

/**
 * Around finder candidates, this many of their modules each way: a symbol of version 7 fits,
 * whichever corner the candidate is.
 */
const NEIGHBOURHOOD_MODULES = 48;

/**
 * Where the further views look: the part of the rectangle around the finder candidates the first
 * views saw, or nothing when they saw none. Most frames hold no symbol, and a view that undoes
 * blur or shadow cannot find one where not even a candidate was seen; where one was, only its
 * neighbourhood is worth the cost.
 */
/**
 * A camera frame without a region is first looked at in two half-size views only; the other
 * views then look only around what finder candidates these saw, if any. The scanner hands over
 * a frame every 250 ms, most of them without a symbol. A region (where the scanner saw a
 * symbol) and a still image get every view.
 */
const FRAME_PROBES: readonly Attempt[] = [halvedView, sampledView];

function neighbourhood(
  points: readonly Candidate[],
  width: number,
  height: number,
): [number, number, number, number] | undefined {
  if (points.length === 0) return undefined;
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  for (const p of points) {
    const reach = p.moduleSize * NEIGHBOURHOOD_MODULES;
    x0 = Math.min(x0, p.x - reach);
    y0 = Math.min(y0, p.y - reach);
    x1 = Math.max(x1, p.x + reach);
    y1 = Math.max(y1, p.y + reach);
  }
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(width, Math.ceil(x1));
  const bottom = Math.min(height, Math.ceil(y1));
  if (right - left < MIN_SYMBOL_SIDE || bottom - top < MIN_SYMBOL_SIDE) return undefined;
  return [left, top, right - left, bottom - top];
}

/**
 * How long a camera frame may be looked at. The scanner hands over the next frame soon, and a
 * hand that moves on must be answered: a symbol that has not given in by then (a steep kite, a
 * damaged one) is left for a better frame. Still images get every view.
 */
export const FRAME_BUDGET_MS = 300;

export interface FrameLimits {
  /** Milliseconds the frame may take; Infinity for no limit. */
  readonly budgetMs: number;
  /** The clock, in milliseconds. */
  readonly now: () => number;
}

const cameraFrameLimits: FrameLimits = {
  budgetMs: FRAME_BUDGET_MS,
  now: () => performance.now(),
};

/** When the current frame's time is up, by its own clock; never while none is set. */
let budgetSpent: () => boolean = () => false;

function withLimits<T>(limits: FrameLimits | undefined, run: () => T): T {
  if (!limits || !(limits.budgetMs < Infinity)) return run();
  const { now, budgetMs } = limits;
  const end = now() + budgetMs;
  const before = budgetSpent;
  budgetSpent = () => now() >= end;
  try {
    return run();
  } finally {
    budgetSpent = before;
  }
}

function decodeFrom(
  plane: Plane,
  left: number,
  top: number,
  width: number,
  height: number,
  probes?: readonly Attempt[],
): DecodedSymbol | undefined {
  const large = width >= HALVE_FIRST_SIDE && height >= HALVE_FIRST_SIDE;
  const views = large ? largeFirst : smallFirst;
  if (!probes || !large) {
    for (const view of views) {
      if (view !== views[0] && budgetSpent()) return undefined;
      const found = view(plane, left, top, width, height);
      if (found) return found;
    }
    return undefined;
  }
  const first = probes;
  const points: Candidate[] = [];
  for (const view of first) {
    seen.points = [];
    offAxisAlways = false;
    let found: DecodedSymbol | undefined;
    try {
      found = view(plane, left, top, width, height);
    } finally {
      offAxisAlways = true;
    }
    if (found) return found;
    const scale = VIEW_SCALE.get(view) ?? 1;
    for (const p of seen.points)
      points.push({ x: p.x * scale, y: p.y * scale, moduleSize: p.moduleSize * scale });
  }
  const near = neighbourhood(points, width, height);
  if (!near) return undefined;
  const [nx, ny, nw, nh] = near;
  const smaller = nw < width || nh < height;
  // Every view the neighbourhood has not had yet: all of them where it is smaller.
  const rest = smaller ? undefined : views.filter((v) => !first.includes(v));
  if (budgetSpent()) return undefined;
  if (!rest) return decodeFrom(plane, left + nx, top + ny, nw, nh);
  for (const view of rest) {
    if (budgetSpent()) return undefined;
    const found = view(plane, left + nx, top + ny, nw, nh);
    if (found) return found;
  }
  return undefined;
}

export function decodeSymbol(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
): DecodedSymbol | undefined {
  return decodeFrom(lumaPlane(luma), left, top, width, height);
}

export function decode(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
): Uint8Array | undefined {
  return decodeSymbol(luma, left, top, width, height)?.codewords;
}

// ---------------------------------------------------------------------------------------------

/** The data codewords of the QR symbol in an encoded image, region first, then the whole image. */
export async function dataCodewordsFromImage(
  imageBytes: Uint8Array,
  region?: readonly number[] | null,
  imageDecoder: ImageDecoder = noImageDecoder,
): Promise<Uint8Array | undefined> {
  if (!(imageBytes instanceof Uint8Array)) return undefined;
  const luma = await luminance(imageBytes, imageDecoder);
  return luma ? codewordsFromLuma(luma, region) : undefined;
}

function codewordsFromPlane(
  plane: Plane,
  width: number,
  height: number,
  region: readonly number[] | null | undefined,
  probes?: readonly Attempt[],
  hints: { moduleSize?: number; regionOnly?: boolean } = {},
): Uint8Array | undefined {
  const r = clampRegion(region, width, height);
  if (r) {
    const small = typeof hints.moduleSize === 'number' && hints.moduleSize < SMALL_MODULE;
    const doubled = small ? doubledView(plane, r[0], r[1], r[2], r[3]) : undefined;
    // A lone small corner is worth the doubled look only: most are print, not symbols.
    if (small && hints.regionOnly) return doubled?.codewords;
    const found = doubled ?? decodeFrom(plane, r[0], r[1], r[2], r[3]);
    if (found) return found.codewords;
    if (hints.regionOnly || budgetSpent()) return undefined;
  }
  // A region that is the whole frame (or nothing of it) is for the whole frame's own look.
  if (hints.regionOnly) return undefined;
  return decodeFrom(plane, 0, 0, width, height, probes)?.codewords;
}

export function codewordsFromLuma(
  luma: Luma,
  region: readonly number[] | null | undefined,
): Uint8Array | undefined {
  return codewordsFromPlane(lumaPlane(luma), luma.width, luma.height, region);
}

function isRgbaPixels(image: unknown): image is RgbaPixels {
  if (typeof image !== 'object' || image === null) return false;
  const { width, height, data } = image as Partial<RgbaPixels>;
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    (data instanceof Uint8Array || data instanceof Uint8ClampedArray)
  );
}

/**
 * The worker's entry: the data codewords of the symbol in a frame, encoded or raw RGBA, or
 * undefined when the frame cannot be read or holds no readable symbol.
 */
export async function dataCodewordsFromFrame(
  frame: LabelFrame,
  imageDecoder: ImageDecoder = noImageDecoder,
  limits: FrameLimits = cameraFrameLimits,
): Promise<Uint8Array | undefined> {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { image, region, moduleSize, regionOnly, luma } = frame;
  if (image instanceof ArrayBuffer)
    return dataCodewordsFromImage(new Uint8Array(image), region, imageDecoder);
  if (image instanceof Uint8Array) return dataCodewordsFromImage(image, region, imageDecoder);
  if (isRgbaPixels(image)) {
    if (!rgbaUsable(image)) return undefined;
    return withLimits(limits, () =>
      codewordsFromPlane(rgbaPlane(image, luma), image.width, image.height, region, FRAME_PROBES, {
        moduleSize,
        regionOnly: regionOnly === true,
      }),
    );
  }
  return undefined;
}
