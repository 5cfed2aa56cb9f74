// The label reader's look at one rectangle of an image: the views of it, in a table, each run
// through the tactics of `decodeQrSymbol`, the first symbol read winning. The camera frame's
// scan (frame_scan.ts) and a still image both come here for every region they look at.

import { BinaryBitmap, DecodeHintType, GlobalHistogramBinarizer } from '@zxing/library';
import {
  clockBudget,
  FRAME_WORK,
  frameReadContext,
  readContext,
  unlimited,
  workBudget,
  type Budget,
  type ReadContext,
} from './context';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { decodeQrSymbol } from './finder_fallback';
import {
  isOrdinaryFailure,
  MIN_REGION_SIDE,
  MIN_SYMBOL_SIDE,
  rect,
  SMALL_MODULE,
  type Rect,
} from './geometry';
import type { Candidate, DecodedSymbol } from './symbol';
import { imageSizeAcceptable, noImageDecoder, type ImageDecoder } from './image_decoding';
import { pngLuminance } from './png_luminance';
import {
  doubled,
  lumaFromRgb,
  lumaPlane,
  LumaSource,
  rgbaPlane,
  rgbaUsable,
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
  const r = clampedRect(region, width, height);
  return r && [r.left, r.top, r.width, r.height];
}

/** The part of a region inside the image, when it is big enough and not the whole image. */
function clampedRect(
  region: readonly number[] | null | undefined,
  width: number,
  height: number,
): Rect | undefined {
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
  return rect(x0, y0, cw, ch);
}

const decodeHints: ReadonlyMap<DecodeHintType, unknown> = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
]);

/**
 * Work units a look at a view costs per pixel: binarising it and the finder search over it.
 * Filters that make the view count a unit a pixel of their own.
 */
const LOOK_WORK = 3;

/** One view of a rectangle, looked at through the tactics; the symbol read, if any. */
type View = (plane: Plane, r: Rect, ctx: ReadContext) => DecodedSymbol | undefined;

interface ViewRow {
  readonly name: string;
  /** Pixels of the rectangle per pixel of the view, where the view reports candidates. */
  readonly scale?: number;
  readonly run: View;
}

function attempt(
  ctx: ReadContext,
  luma: Luma,
  r: Rect,
  options: { global?: boolean; offAxis?: boolean } = {},
): DecodedSymbol | undefined {
  const { left, top, width, height } = r;
  // The smallest symbol has 21 modules a side; a smaller view cannot hold one, and the
  // binarizer refuses an empty one.
  if (width < MIN_SYMBOL_SIDE || height < MIN_SYMBOL_SIDE) return undefined;
  if (!ctx.budget.afford(width * height * LOOK_WORK)) return undefined;
  const source = new LumaSource(luma, left, top, width, height);
  const binarizer = options.global
    ? new GlobalHistogramBinarizer(source)
    : new FastHybridBinarizer(source);
  try {
    const { pixels, width: stride } = luma;
    const grey = (x: number, y: number) => {
      const px = Math.min(Math.max(Math.round(x - 0.5), 0), width - 1);
      const py = Math.min(Math.max(Math.round(y - 0.5), 0), height - 1);
      return pixels[(top + py) * stride + left + px]!;
    };
    return decodeQrSymbol(
      new BinaryBitmap(binarizer),
      new Map(decodeHints),
      isOrdinaryFailure,
      ctx,
      grey,
      options.offAxis ? (ctx.offAxisAlways ? 'always' : 'seen') : 'never',
    );
  } catch (e) {
    if (isOrdinaryFailure(e)) return undefined;
    throw e;
  }
}

const whole = (ctx: ReadContext, luma: Luma) =>
  attempt(ctx, luma, rect(0, 0, luma.width, luma.height));

/** A filter's view: paid for before it is made, then looked at whole. */
const filtered =
  (make: (l: Luma, x: number, y: number, w: number, h: number) => Luma, work = 1): View =>
  (plane, r, ctx) => {
    if (!ctx.budget.afford(r.width * r.height * work)) return undefined;
    const v = plane.view(r.left, r.top, r.width, r.height);
    return whole(ctx, make(v.luma, v.left, v.top, r.width, r.height));
  };

/** Doubling is only worth its cost for a region around the symbol, not for a whole frame. */
const DOUBLE_MAX_SIDE = 720;

/**
 * The ways one decode looks at its rectangle, by name: the plane as it is, then views that undo
 * what cameras do to a symbol (a flat histogram, small modules). Smoothed, median-filtered and
 * illumination-normalised views read nothing on any of the benchmark's sets that these do not.
 */
const VIEW = {
  asItIs: {
    name: 'as it is',
    scale: 1,
    run: (plane, r, ctx) => {
      const v = plane.view(r.left, r.top, r.width, r.height);
      return attempt(ctx, v.luma, rect(v.left, v.top, r.width, r.height), { offAxis: true });
    },
  },
  halved: {
    name: 'halved',
    scale: 2,
    run: (plane, r, ctx) => {
      const l = plane.half(r.left, r.top, r.width, r.height);
      return attempt(ctx, l, rect(0, 0, l.width, l.height), { offAxis: true });
    },
  },
  /** Half size without smoothing, thresholded globally: small noisy modules keep their edges. */
  sampled: {
    name: 'sampled',
    scale: 2,
    run: (plane, r, ctx) => {
      const l = plane.sampled(r.left, r.top, r.width, r.height);
      return attempt(ctx, l, rect(0, 0, l.width, l.height), { global: true });
    },
  },
  global: {
    name: 'global threshold',
    run: (plane, r, ctx) => {
      const v = plane.view(r.left, r.top, r.width, r.height);
      return attempt(ctx, v.luma, rect(v.left, v.top, r.width, r.height), { global: true });
    },
  },
  doubled: {
    name: 'doubled',
    run: (plane, r, ctx) =>
      r.width <= DOUBLE_MAX_SIDE && r.height <= DOUBLE_MAX_SIDE
        ? filtered(doubled, 4)(plane, r, ctx)
        : undefined,
  },
} as const satisfies Record<string, ViewRow>;

/**
 * From this size on a rectangle is looked at in half size first: a region this big holds a
 * symbol of several pixels a module, and so does a whole frame most of the time. It is found
 * as surely there, and four times faster.
 */
const HALVE_FIRST_SIDE = 400;

/** The order of the views, the cheapest and most often right first; the first read wins. */
const SMALL_FIRST: readonly ViewRow[] = [VIEW.asItIs, VIEW.halved, VIEW.global, VIEW.doubled];
const LARGE_FIRST: readonly ViewRow[] = [VIEW.halved, VIEW.asItIs, VIEW.global, VIEW.doubled];

/**
 * A camera frame without a region is first looked at in two half-size views only; the other
 * views then look only around what finder candidates these saw, if any. Most frames hold no
 * symbol, and a view that undoes blur or shadow cannot find one where not even a candidate was
 * seen; where one was, only its neighbourhood is worth the cost.
 */
const FRAME_PROBES: readonly ViewRow[] = [VIEW.halved, VIEW.sampled];

/** Every view's name, in the order of the tables, for the bench and the tests. */
export const VIEW_NAMES: readonly string[] = Object.values(VIEW).map((v) => v.name);

/**
 * Around finder candidates, this many of their modules each way: a symbol of version 7 fits,
 * whichever corner the candidate is.
 */
const NEIGHBOURHOOD_MODULES = 48;

function neighbourhood(
  points: readonly Candidate[],
  width: number,
  height: number,
): Rect | undefined {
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
  return rect(left, top, right - left, bottom - top);
}

/** One view's look, recorded by name when it reads; a row left out reads nothing. */
function look(view: ViewRow, plane: Plane, r: Rect, ctx: ReadContext): DecodedSymbol | undefined {
  if (ctx.without.has(view.name)) return undefined;
  ctx.onView?.(view.name);
  const found = view.run(plane, r, ctx);
  if (found) ctx.readBy.view = view.name;
  return found;
}

function lookThrough(
  views: readonly ViewRow[],
  plane: Plane,
  r: Rect,
  ctx: ReadContext,
): DecodedSymbol | undefined {
  for (const view of views) {
    if (view !== views[0] && ctx.budget.spent) return undefined;
    const found = look(view, plane, r, ctx);
    if (found) return found;
  }
  return undefined;
}

const offset = (inner: Rect, outer: Rect): Rect =>
  rect(outer.left + inner.left, outer.top + inner.top, inner.width, inner.height);

function decodeFrom(
  plane: Plane,
  r: Rect,
  ctx: ReadContext,
  probes?: readonly ViewRow[],
): DecodedSymbol | undefined {
  const large = r.width >= HALVE_FIRST_SIDE && r.height >= HALVE_FIRST_SIDE;
  const views = large ? LARGE_FIRST : SMALL_FIRST;
  if (!probes || !large) return lookThrough(views, plane, r, ctx);
  const points: Candidate[] = [];
  for (const view of probes) {
    ctx.seen = [];
    ctx.offAxisAlways = false;
    let found: DecodedSymbol | undefined;
    try {
      found = look(view, plane, r, ctx);
    } finally {
      ctx.offAxisAlways = true;
    }
    if (found) return found;
    const scale = view.scale ?? 1;
    for (const p of ctx.seen)
      points.push({ x: p.x * scale, y: p.y * scale, moduleSize: p.moduleSize * scale });
  }
  const near = neighbourhood(points, r.width, r.height);
  if (!near || ctx.budget.spent) return undefined;
  const smaller = near.width < r.width || near.height < r.height;
  // Every view the neighbourhood has not had yet: all of them where it is smaller.
  if (smaller) return decodeFrom(plane, offset(near, r), ctx);
  return lookThrough(
    views.filter((v) => !probes.includes(v)),
    plane,
    offset(near, r),
    ctx,
  );
}

export function decodeSymbol(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
  ctx: ReadContext = readContext(),
): DecodedSymbol | undefined {
  return decodeFrom(lumaPlane(luma), rect(left, top, width, height), ctx);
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

/** What the scanner knows of a region: the module size it saw, and whether to stop there. */
interface RegionHints {
  readonly moduleSize?: number;
  readonly regionOnly?: boolean;
}

/**
 * The data codewords in a plane: the region first, then (unless only the region is asked for)
 * the whole image, through the frame probes where given.
 */
export function codewordsFromPlane(
  plane: Plane,
  width: number,
  height: number,
  region: readonly number[] | null | undefined,
  ctx: ReadContext,
  hints: RegionHints & { probes?: boolean } = {},
): Uint8Array | undefined {
  const r = clampedRect(region, width, height);
  if (r) {
    const small = typeof hints.moduleSize === 'number' && hints.moduleSize < SMALL_MODULE;
    const doubledLook = small ? look(VIEW.doubled, plane, r, ctx) : undefined;
    // A lone small corner is worth the doubled look only: most are print, not symbols.
    if (small && hints.regionOnly) return doubledLook?.codewords;
    const found = doubledLook ?? decodeFrom(plane, r, ctx);
    if (found) return found.codewords;
    if (hints.regionOnly || ctx.budget.spent) return undefined;
  }
  // A region that is the whole frame (or nothing of it) is for the whole frame's own look.
  if (hints.regionOnly) return undefined;
  return decodeFrom(plane, rect(0, 0, width, height), ctx, hints.probes ? FRAME_PROBES : undefined)
    ?.codewords;
}

export function codewordsFromLuma(
  luma: Luma,
  region: readonly number[] | null | undefined,
  ctx: ReadContext = readContext(),
): Uint8Array | undefined {
  return codewordsFromPlane(lumaPlane(luma), luma.width, luma.height, region, ctx);
}

/**
 * How long a camera frame may be looked at, where a caller asks for a ceiling in wall time
 * rather than the work budget (`FRAME_WORK`) the camera frames get by default.
 */
export const FRAME_BUDGET_MS = 300;

/** A ceiling in wall time by a given clock. */
export interface FrameLimits {
  /** Milliseconds the frame may take; Infinity for no limit. */
  readonly budgetMs: number;
  /** The clock, in milliseconds. */
  readonly now: () => number;
}

/** A read's context from what a caller gives: a context, a wall-time ceiling, or nothing. */
export function contextFor(given: FrameLimits | ReadContext | undefined): ReadContext {
  if (given && 'readBy' in given) return given;
  if (given) return frameReadContext(budgetOf(given));
  return frameReadContext(workBudget(FRAME_WORK));
}

function budgetOf(limits: FrameLimits): Budget {
  return limits.budgetMs < Infinity ? clockBudget(limits.budgetMs, limits.now) : unlimited();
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
 * The worker's entry for a region of a frame: the data codewords of the symbol in a frame,
 * encoded or raw RGBA, or undefined when the frame cannot be read or holds no readable symbol.
 * Raw pixels get the frame's budget; encoded images are still images, read without one.
 */
export async function dataCodewordsFromFrame(
  frame: LabelFrame,
  imageDecoder: ImageDecoder = noImageDecoder,
  limits?: FrameLimits | ReadContext,
): Promise<Uint8Array | undefined> {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { image, region, moduleSize, regionOnly, luma } = frame;
  if (image instanceof ArrayBuffer)
    return regionOfImage(new Uint8Array(image), region, imageDecoder);
  if (image instanceof Uint8Array) return regionOfImage(image, region, imageDecoder);
  if (isRgbaPixels(image)) {
    if (!rgbaUsable(image)) return undefined;
    return codewordsFromPlane(
      rgbaPlane(image, luma),
      image.width,
      image.height,
      region,
      contextFor(limits),
      { moduleSize, regionOnly: regionOnly === true, probes: true },
    );
  }
  return undefined;
}

async function regionOfImage(
  imageBytes: Uint8Array,
  region: readonly number[] | null | undefined,
  imageDecoder: ImageDecoder,
): Promise<Uint8Array | undefined> {
  const luma = await luminance(imageBytes, imageDecoder);
  return luma ? codewordsFromLuma(luma, region) : undefined;
}
