// Reads a label symbol's data codewords from a camera frame when the scanner's own raw bytes did
// not give a token. Runs in a worker: no DOM, no React, no state but the decode options.

import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  NotFoundException,
} from '@zxing/library';
import { decodeQrSymbol, type DecodedSymbol } from './qr_finder_fallback';
import {
  defaultImageDecoder,
  imageSizeAcceptable,
  type ImageDecoder,
} from '../platform/image_decoder';
import { pngLuminance } from './label_reader_png';
import {
  doubled,
  halved,
  lumaFromRgb,
  lumaPlane,
  LumaSource,
  median,
  rgbaPlane,
  rgbaUsable,
  smoothed,
  type Luma,
  type Plane,
  type RgbaPixels,
} from './label_reader_views';

export type { RgbaPixels } from './label_reader_views';

/** What the worker receives: the frame image and the search region around the symbol. */
export interface LabelFrame {
  /** Encoded image bytes (PNG, JPEG, ...) or raw RGBA pixels. */
  readonly image: Uint8Array | ArrayBuffer | RgbaPixels;
  /** Left, top, width, height in pixels of the image; not necessarily inside it. */
  readonly region?: readonly number[] | null;
}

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

function attempt(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
  global = false,
) {
  // The smallest symbol has 21 modules a side; a smaller view cannot hold one, and the
  // binarizer refuses an empty one.
  if (width < MIN_SYMBOL_SIDE || height < MIN_SYMBOL_SIDE) return undefined;
  const source = new LumaSource(luma, left, top, width, height);
  const binarizer = global ? new GlobalHistogramBinarizer(source) : new HybridBinarizer(source);
  try {
    return decodeQrSymbol(new BinaryBitmap(binarizer), decodeHints(), isOrdinaryFailure);
  } catch (e) {
    if (isOrdinaryFailure(e)) return undefined;
    throw e;
  }
}

const whole = (luma: Luma) => attempt(luma, 0, 0, luma.width, luma.height);

const asItIs: Attempt = onView((l, x, y, w, h) => attempt(l, x, y, w, h));
const halvedView: Attempt = (p, x, y, w, h) => whole(p.half(x, y, w, h));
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

/**
 * From this size on a rectangle is looked at in half size first: a region this big holds a
 * symbol of several pixels a module, and so does a whole frame most of the time. It is found
 * as surely there, and four times faster.
 */
const HALVE_FIRST_SIDE = 400;

/**
 * The ways one decode looks at its rectangle, the cheapest and most often right first: the
 * plane as it is, then views that undo what cameras do to a symbol (sensor noise, speckle,
 * soft focus, a flat histogram). The first that gives a symbol wins.
 */
const smallFirst: readonly Attempt[] = [
  asItIs,
  halvedView,
  smoothedHalvedView,
  medianView,
  globalThreshold,
  doubledView,
];
const largeFirst: readonly Attempt[] = [
  halvedView,
  asItIs,
  smoothedHalvedView,
  medianView,
  globalThreshold,
  doubledView,
];

function decodeFrom(
  plane: Plane,
  left: number,
  top: number,
  width: number,
  height: number,
): DecodedSymbol | undefined {
  const large = width >= HALVE_FIRST_SIDE && height >= HALVE_FIRST_SIDE;
  for (const run of large ? largeFirst : smallFirst) {
    const found = run(plane, left, top, width, height);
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
  imageDecoder: ImageDecoder = defaultImageDecoder(),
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
): Uint8Array | undefined {
  const r = clampRegion(region, width, height);
  if (r) {
    const found = decodeFrom(plane, r[0], r[1], r[2], r[3]);
    if (found) return found.codewords;
  }
  return decodeFrom(plane, 0, 0, width, height)?.codewords;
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
  imageDecoder: ImageDecoder = defaultImageDecoder(),
): Promise<Uint8Array | undefined> {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { image, region } = frame;
  if (image instanceof ArrayBuffer)
    return dataCodewordsFromImage(new Uint8Array(image), region, imageDecoder);
  if (image instanceof Uint8Array) return dataCodewordsFromImage(image, region, imageDecoder);
  if (isRgbaPixels(image)) {
    if (!rgbaUsable(image)) return undefined;
    return codewordsFromPlane(rgbaPlane(image), image.width, image.height, region);
  }
  return undefined;
}
