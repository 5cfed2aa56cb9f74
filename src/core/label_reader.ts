// Reads a label symbol's data codewords from a camera frame when the scanner's own raw bytes did
// not give a token. Runs in a worker: no DOM, no React, no state but the decode options.

import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  InvertedLuminanceSource,
  LuminanceSource,
  NotFoundException,
} from '@zxing/library';
import { Unzlib } from 'fflate';
import { decodeQrSymbol, type DecodedSymbol } from './qr_finder_fallback';
import {
  defaultImageDecoder,
  imageSizeAcceptable,
  type ImageDecoder,
} from '../platform/image_decoder';

/** Camera pixels as they come from a canvas or a video frame: 4 bytes per pixel, RGBA. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** What the worker receives: the frame image and the search region around the symbol. */
export interface LabelFrame {
  /** Encoded image bytes (PNG, JPEG, ...) or raw RGBA pixels. */
  readonly image: Uint8Array | ArrayBuffer | RgbaPixels;
  /** Left, top, width, height in pixels of the image; not necessarily inside it. */
  readonly region?: readonly number[] | null;
}

/** A luminance plane, one byte per pixel, row after row. */
interface Luma {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const MIN_SYMBOL_SIDE = 21;
/** Below this many pixels a side, a region is too small to hold a readable symbol. */
const MIN_REGION_SIDE = 60;

// ---------------------------------------------------------------------------------------------
// PNG reader for 8-bit RGB and RGBA, non-interlaced: the camera's usual still format, read
// without ever holding the full-colour image.

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;
/** Compressed data is fed to the inflater in pieces this big, so it stops near what is needed. */
const INFLATE_PIECE = 32 * 1024;

function u32(bytes: Uint8Array, at: number): number {
  // Bytes past the end read as 0, so a field that lies past the end gives an unusable header.
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(
    bytes[at] as number,
    bytes[at + 1] as number,
    bytes[at + 2] as number,
    bytes[at + 3] as number,
  );
}

/** fflate's codes for malformed compressed data, as opposed to misuse of the inflater. */
const INFLATE_FORMAT_ERRORS = new Set([0, 1, 2, 3, 6]);

function isInflateFormatError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof Error && typeof code === 'number' && INFLATE_FORMAT_ERRORS.has(code);
}

/** Reverses the PNG filter of one row in place; false for an unknown filter type. */
function unfilter(type: number, cur: Uint8Array, prev: Uint8Array, n: number, bpp: number) {
  switch (type) {
    case 0:
      return true;
    case 1:
      for (let k = bpp; k < n; k++) cur[k] = (cur[k]! + cur[k - bpp]!) & 0xff;
      return true;
    case 2:
      for (let k = 0; k < n; k++) cur[k] = (cur[k]! + prev[k]!) & 0xff;
      return true;
    case 3:
      for (let k = 0; k < bpp; k++) cur[k] = (cur[k]! + (prev[k]! >>> 1)) & 0xff;
      for (let k = bpp; k < n; k++) cur[k] = (cur[k]! + ((cur[k - bpp]! + prev[k]!) >>> 1)) & 0xff;
      return true;
    case 4:
      for (let k = 0; k < bpp; k++) cur[k] = (cur[k]! + prev[k]!) & 0xff;
      for (let k = bpp; k < n; k++) {
        const a = cur[k - bpp]!;
        const b = prev[k]!;
        const c = prev[k - bpp]!;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        cur[k] = (cur[k]! + pred) & 0xff;
      }
      return true;
    default:
      return false;
  }
}

function pngLuminance(bytes: Uint8Array): Luma | undefined {
  if (bytes.length < 33) return undefined;
  for (let i = 0; i < PNG_SIGNATURE.length; i++)
    if (bytes[i] !== PNG_SIGNATURE[i]) return undefined;

  let width = 0;
  let height = 0;
  let bpp = 0;
  const idat: Uint8Array[] = [];
  for (let p = 8; p + 12 <= bytes.length;) {
    const length = u32(bytes, p);
    const type = chunkType(bytes, p + 4);
    const next = p + 8 + length + 4;
    if (next > bytes.length) return undefined;
    if (type === 'IHDR') {
      width = u32(bytes, p + 8);
      height = u32(bytes, p + 12);
      const depth = bytes[p + 16];
      const colour = bytes[p + 17];
      const interlace = bytes[p + 20];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return undefined;
      bpp = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(bytes.subarray(p + 8, p + 8 + length));
    } else if (type === 'IEND') {
      break;
    }
    p = next;
  }
  if (width === 0 || height === 0 || bpp === 0) return undefined;
  if (!imageSizeAcceptable(width, height)) return undefined;

  const rowBytes = width * bpp;
  const out = new Uint8Array(width * height);
  let cur = new Uint8Array(rowBytes + 1);
  let prev = new Uint8Array(rowBytes + 1);
  let filled = 0;
  let row = 0;
  let badFilter = false;

  // Rows are reconstructed as the inflater gives them; the buffers hold the filter byte at 0.
  const take = (chunk: Uint8Array): void => {
    let i = 0;
    while (i < chunk.length && row < height && !badFilter) {
      const n = Math.min(rowBytes + 1 - filled, chunk.length - i);
      cur.set(chunk.subarray(i, i + n), filled);
      filled += n;
      i += n;
      if (filled < rowBytes + 1) return;
      const c = cur.subarray(1);
      if (!unfilter(cur[0]!, c, prev.subarray(1), rowBytes, bpp)) {
        badFilter = true;
        return;
      }
      const base = row * width;
      for (let x = 0, k = 0; x < width; x++, k += bpp)
        out[base + x] = (77 * c[k]! + 150 * c[k + 1]! + 29 * c[k + 2]!) >>> 8;
      const t = prev;
      prev = cur;
      cur = t;
      filled = 0;
      row++;
    }
  };

  try {
    const inflater = new Unzlib(take);
    outer: for (const data of idat) {
      for (let at = 0; at < data.length; at += INFLATE_PIECE) {
        inflater.push(data.subarray(at, at + INFLATE_PIECE), false);
        if (row >= height || badFilter) break outer;
      }
    }
    // Only a stream that ended before the last row needs its end checked.
    if (row < height && !badFilter) inflater.push(new Uint8Array(0), true);
  } catch (e) {
    if (isInflateFormatError(e)) return undefined;
    throw e;
  }
  if (badFilter || row < height) return undefined;
  return { pixels: out, width, height };
}

// ---------------------------------------------------------------------------------------------

function lumaFromRgb(data: Uint8Array, width: number, height: number): Luma | undefined {
  const count = width * height;
  if (data.length < count * 3) return undefined;
  const out = new Uint8Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 3)
    out[i] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >>> 8;
  return { pixels: out, width, height };
}

function rgbaUsable(frame: RgbaPixels): boolean {
  const { width, height, data } = frame;
  if (!imageSizeAcceptable(width, height)) return false;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return false;
  return data.length >= width * height * 4;
}

function pixelLuminance(frame: RgbaPixels): Luma | undefined {
  return rgbaUsable(frame) ? rectLuminance(frame, 0, 0, frame.width, frame.height) : undefined;
}

async function anyLuminance(bytes: Uint8Array, decoder: ImageDecoder): Promise<Luma | undefined> {
  const image = await decoder.decode(bytes);
  if (!image || !imageSizeAcceptable(image.width, image.height)) return undefined;
  return lumaFromRgb(image.data, image.width, image.height);
}

async function luminance(bytes: Uint8Array, decoder: ImageDecoder): Promise<Luma | undefined> {
  return pngLuminance(bytes) ?? (await anyLuminance(bytes, decoder));
}

function clampRegion(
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

// ---------------------------------------------------------------------------------------------
// The QR decoder's view of a rectangle of the plane, without copying the plane.

class LumaSource extends LuminanceSource {
  readonly #pixels: Uint8ClampedArray;
  readonly #stride: number;
  readonly #left: number;
  readonly #top: number;

  constructor(luma: Luma, left: number, top: number, width: number, height: number) {
    super(width, height);
    const p = luma.pixels;
    this.#pixels = new Uint8ClampedArray(p.buffer, p.byteOffset, p.byteLength);
    this.#stride = luma.width;
    this.#left = left;
    this.#top = top;
  }

  override getRow(y: number, row?: Uint8ClampedArray): Uint8ClampedArray {
    const width = this.getWidth();
    const start = this.#left + this.#stride * (this.#top + y);
    const out = row && row.length >= width ? row : new Uint8ClampedArray(width);
    out.set(this.#pixels.subarray(start, start + width));
    return out;
  }

  override getMatrix(): Uint8ClampedArray {
    const width = this.getWidth();
    const height = this.getHeight();
    if (this.#left === 0 && this.#top === 0 && width === this.#stride)
      return this.#pixels.subarray(0, width * height);
    const out = new Uint8ClampedArray(width * height);
    for (let y = 0; y < height; y++) {
      const start = this.#left + this.#stride * (this.#top + y);
      out.set(this.#pixels.subarray(start, start + width), y * width);
    }
    return out;
  }

  override invert(): LuminanceSource {
    return new InvertedLuminanceSource(this);
  }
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

/** The rectangle as a plane of its own, each pixel the mean of a 2 × 2 block. */
function halved(luma: Luma, left: number, top: number, width: number, height: number): Luma {
  const w = width >> 1;
  const h = height >> 1;
  const src = luma.pixels;
  const stride = luma.width;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let i = left + stride * (top + 2 * y);
    const o = y * w;
    for (let x = 0; x < w; x++, i += 2)
      out[o + x] = (src[i]! + src[i + 1]! + src[i + stride]! + src[i + stride + 1]! + 2) >> 2;
  }
  return { pixels: out, width: w, height: h };
}

/**
 * The rectangle at twice the size, interpolated bilinearly: the decoder samples each module at
 * one pixel, and a finer grid puts that pixel nearer the module's centre in soft images.
 */
function doubled(luma: Luma, left: number, top: number, width: number, height: number): Luma {
  const src = luma.pixels;
  const stride = luma.width;
  const w = width * 2;
  const h = height * 2;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    // Output pixel centres fall at a quarter and three quarters between input pixel centres.
    const sy = Math.min(Math.max((y - 0.5) / 2, 0), height - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(y0 + 1, height - 1);
    const fy = sy - y0;
    const r0 = left + stride * (top + y0);
    const r1 = left + stride * (top + y1);
    for (let x = 0; x < w; x++) {
      const sx = Math.min(Math.max((x - 0.5) / 2, 0), width - 1);
      const x0 = Math.floor(sx);
      const x1 = Math.min(x0 + 1, width - 1);
      const fx = sx - x0;
      const a = src[r0 + x0]! + (src[r0 + x1]! - src[r0 + x0]!) * fx;
      const b = src[r1 + x0]! + (src[r1 + x1]! - src[r1 + x0]!) * fx;
      out[y * w + x] = Math.round(a + (b - a) * fy);
    }
  }
  return { pixels: out, width: w, height: h };
}

/** The rectangle smoothed by a 3 × 3 box, which takes the edge off sensor noise. */
function smoothed(luma: Luma, left: number, top: number, width: number, height: number): Luma {
  const src = luma.pixels;
  const stride = luma.width;
  const rows = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const i = left + stride * (top + y);
    const o = y * width;
    rows[o] = src[i]! * 2 + src[i + (width > 1 ? 1 : 0)]!;
    for (let x = 1; x < width - 1; x++)
      rows[o + x] = src[i + x - 1]! + src[i + x]! + src[i + x + 1]!;
    if (width > 1) rows[o + width - 1] = src[i + width - 2]! + src[i + width - 1]! * 2;
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const mid = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0; x < width; x++)
      out[mid + x] = ((rows[up + x]! + rows[mid + x]! + rows[down + x]! + 4) * 7282) >>> 16;
  }
  return { pixels: out, width, height };
}

/** The rectangle through a 3 × 3 median, which removes speckles and keeps edges. */
function median(luma: Luma, left: number, top: number, width: number, height: number): Luma {
  const src = luma.pixels;
  const stride = luma.width;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = top + Math.max(y - 1, 0);
    const y1 = top + y;
    const y2 = top + Math.min(y + 1, height - 1);
    for (let x = 0; x < width; x++) {
      const x0 = left + Math.max(x - 1, 0);
      const x1 = left + x;
      const x2 = left + Math.min(x + 1, width - 1);
      out[y * width + x] = median9(
        src[y0 * stride + x0]!,
        src[y0 * stride + x1]!,
        src[y0 * stride + x2]!,
        src[y1 * stride + x0]!,
        src[y1 * stride + x1]!,
        src[y1 * stride + x2]!,
        src[y2 * stride + x0]!,
        src[y2 * stride + x1]!,
        src[y2 * stride + x2]!,
      );
    }
  }
  return { pixels: out, width, height };
}

function median3(x: number, y: number, z: number): number {
  return Math.max(Math.min(x, y), Math.min(Math.max(x, y), z));
}

// prettier-ignore
function median9(
  a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number,
): number {
  // Sort each row, then the median is the median of the columns' max, mid and min.
  let t: number;
  if (a > b) { t = a; a = b; b = t; }
  if (b > c) { t = b; b = c; c = t; }
  if (a > b) { t = a; a = b; b = t; }
  if (d > e) { t = d; d = e; e = t; }
  if (e > f) { t = e; e = f; f = t; }
  if (d > e) { t = d; d = e; e = t; }
  if (g > h) { t = g; g = h; h = t; }
  if (h > i) { t = h; h = i; i = t; }
  if (g > h) { t = g; g = h; h = t; }
  return median3(Math.max(a, d, g), median3(b, e, h), Math.min(c, f, i));
}

/**
 * What one decode looks at: a luminance plane, or camera pixels that become luminance only where
 * a view needs it, so that a frame read in its half-size view is never converted at full size.
 */
interface Plane {
  /** A luminance plane holding the rectangle, and where the rectangle starts in it. */
  view(left: number, top: number, width: number, height: number): LumaView;
  /** The rectangle at half size. */
  half(left: number, top: number, width: number, height: number): Luma;
}

interface LumaView {
  readonly luma: Luma;
  readonly left: number;
  readonly top: number;
}

function lumaPlane(luma: Luma): Plane {
  return {
    view: (left, top) => ({ luma, left, top }),
    half: (left, top, width, height) => halved(luma, left, top, width, height),
  };
}

/** The luminance of a rectangle of RGBA pixels, which lie inside the frame. */
function rectLuminance(
  frame: RgbaPixels,
  left: number,
  top: number,
  width: number,
  height: number,
): Luma {
  const { data } = frame;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let j = ((top + y) * frame.width + left) * 4;
    const o = y * width;
    for (let x = 0; x < width; x++, j += 4)
      out[o + x] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >> 8;
  }
  return { pixels: out, width, height };
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The half-size view straight from RGBA: each pixel the luminance of a 2 × 2 block's colour. */
function halvedRgba(
  frame: RgbaPixels,
  left: number,
  top: number,
  width: number,
  height: number,
): Luma {
  const w = width >> 1;
  const h = height >> 1;
  const d = frame.data;
  const out = new Uint8Array(w * h);
  if (littleEndian && d.byteOffset % 4 === 0) {
    // One load a pixel; red and blue are summed side by side in the two 16-bit halves.
    const px = new Uint32Array(d.buffer, d.byteOffset, frame.width * frame.height);
    const stride = frame.width;
    for (let y = 0; y < h; y++) {
      let i = (top + 2 * y) * stride + left;
      const o = y * w;
      for (let x = 0; x < w; x++, i += 2) {
        const p = px[i]!;
        const q = px[i + 1]!;
        const s = px[i + stride]!;
        const t = px[i + stride + 1]!;
        const rb = (p & 0xff00ff) + (q & 0xff00ff) + (s & 0xff00ff) + (t & 0xff00ff);
        const g = ((p >>> 8) & 0xff) + ((q >>> 8) & 0xff) + ((s >>> 8) & 0xff) + ((t >>> 8) & 0xff);
        out[o + x] = (77 * (rb & 0x3ff) + 150 * g + 29 * (rb >>> 16) + 512) >> 10;
      }
    }
    return { pixels: out, width: w, height: h };
  }
  const rowBytes = frame.width * 4;
  for (let y = 0; y < h; y++) {
    let i = (top + 2 * y) * rowBytes + left * 4;
    const o = y * w;
    for (let x = 0; x < w; x++, i += 8) {
      const j = i + rowBytes;
      const r = d[i]! + d[i + 4]! + d[j]! + d[j + 4]!;
      const g = d[i + 1]! + d[i + 5]! + d[j + 1]! + d[j + 5]!;
      const b = d[i + 2]! + d[i + 6]! + d[j + 2]! + d[j + 6]!;
      out[o + x] = (77 * r + 150 * g + 29 * b + 512) >> 10;
    }
  }
  return { pixels: out, width: w, height: h };
}

/** Camera pixels as a plane; the full-size luminance is made once, and only when a view needs it. */
function rgbaPlane(frame: RgbaPixels): Plane {
  let full: Luma | undefined;
  let part: { key: string; luma: Luma } | undefined;
  return {
    view(left, top, width, height) {
      if (full) return { luma: full, left, top };
      if (width === frame.width && height === frame.height) {
        full = rectLuminance(frame, 0, 0, width, height);
        return { luma: full, left, top };
      }
      // A region's views all look at the same rectangle: convert it once.
      const key = `${left},${top},${width},${height}`;
      if (part?.key !== key) part = { key, luma: rectLuminance(frame, left, top, width, height) };
      return { luma: part.luma, left: 0, top: 0 };
    },
    half: (left, top, width, height) =>
      full ? halved(full, left, top, width, height) : halvedRgba(frame, left, top, width, height),
  };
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

function decodeSymbol(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
): DecodedSymbol | undefined {
  return decodeFrom(lumaPlane(luma), left, top, width, height);
}

function decode(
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

function codewordsFromLuma(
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

/** The reader's inner steps, for tests and benchmarks only. */
export const labelReaderInternals = Object.freeze({
  pngLuminance,
  anyLuminance,
  luminance,
  pixelLuminance,
  clampRegion,
  decode,
  decodeSymbol,
  codewordsFromLuma,
  rgbaPlane,
});
