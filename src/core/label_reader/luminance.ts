// Luminance planes and the views the decoder looks at: camera pixels to luminance, half and
// double size, illumination divided out, and the decoder's window onto a plane.

import { InvertedLuminanceSource, LuminanceSource } from '@zxing/library';
import { imageSizeAcceptable } from './image_decoding';

/** Camera pixels as they come from a canvas or a video frame: 4 bytes per pixel, RGBA. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** A luminance plane, one byte per pixel, row after row. */
export interface Luma {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export function lumaFromRgb(data: Uint8Array, width: number, height: number): Luma | undefined {
  const count = width * height;
  if (data.length < count * 3) return undefined;
  const out = new Uint8Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 3)
    out[i] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >>> 8;
  return { pixels: out, width, height };
}

export function rgbaUsable(frame: RgbaPixels): boolean {
  const { width, height, data } = frame;
  if (!imageSizeAcceptable(width, height)) return false;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return false;
  return data.length >= width * height * 4;
}

export function pixelLuminance(frame: RgbaPixels): Luma | undefined {
  return rgbaUsable(frame) ? rectLuminance(frame, 0, 0, frame.width, frame.height) : undefined;
}

export class LumaSource extends LuminanceSource {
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

/** The rectangle as a plane of its own, each pixel the mean of a 2 × 2 block. */
export function halved(luma: Luma, left: number, top: number, width: number, height: number): Luma {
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
 * Where each pixel of a doubled line samples the source line: the source pixel before it and
 * its weight in quarters for the one after. Output pixel centres fall at a quarter and three
 * quarters between input pixel centres, and the line's ends repeat its end pixels.
 */
function doubledTaps(length: number): { from: Int32Array; quarters: Int32Array } {
  const from = new Int32Array(length * 2);
  const quarters = new Int32Array(length * 2);
  for (let x = 0; x < length * 2; x++) {
    const s = Math.min(Math.max((x - 0.5) / 2, 0), length - 1);
    from[x] = Math.floor(s);
    quarters[x] = Math.round((s - Math.floor(s)) * 4);
  }
  return { from, quarters };
}

/**
 * The rectangle at twice the size, interpolated bilinearly: the decoder samples each module at
 * one pixel, and a finer grid puts that pixel nearer the module's centre in soft images. The
 * weights are quarters, so the sums are exact in integers, in sixteenths of a level.
 */
export function doubled(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
): Luma {
  const src = luma.pixels;
  const stride = luma.width;
  const w = width * 2;
  const h = height * 2;
  const out = new Uint8Array(w * h);
  const across = doubledTaps(width);
  const down = doubledTaps(height);
  for (let y = 0; y < h; y++) {
    const y0 = down.from[y]!;
    const fy = down.quarters[y]!;
    const r0 = left + stride * (top + y0);
    // A weight of zero never reads the row after, which may lie past the rectangle.
    const r1 = fy ? r0 + stride : r0;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const x0 = across.from[x]!;
      const fx = across.quarters[x]!;
      const x1 = fx ? x0 + 1 : x0;
      const a = 4 * src[r0 + x0]! + (src[r0 + x1]! - src[r0 + x0]!) * fx;
      const b = 4 * src[r1 + x0]! + (src[r1 + x1]! - src[r1 + x0]!) * fx;
      out[o + x] = (4 * a + (b - a) * fy + 8) >> 4;
    }
  }
  return { pixels: out, width: w, height: h };
}

/**
 * What one decode looks at: a luminance plane, or camera pixels that become luminance only where
 * a view needs it, so that a frame read in its half-size view is never converted at full size.
 */
export interface Plane {
  /** A luminance plane holding the rectangle, and where the rectangle starts in it. */
  view(left: number, top: number, width: number, height: number): LumaView;
  /** The rectangle at half size. */
  half(left: number, top: number, width: number, height: number): Luma;
  /** Every other pixel of every other row: half size without the blur of the mean. */
  sampled(left: number, top: number, width: number, height: number): Luma;
}

export interface LumaView {
  readonly luma: Luma;
  readonly left: number;
  readonly top: number;
}

export function lumaPlane(luma: Luma): Plane {
  return {
    view: (left, top) => ({ luma, left, top }),
    half: (left, top, width, height) => halved(luma, left, top, width, height),
    sampled: (left, top, width, height) => sampledLuma(luma, left, top, width, height),
  };
}

/** Every other pixel of every other row of the rectangle. */
export function sampledLuma(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
): Luma {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const i = left + luma.width * (top + 2 * y);
    for (let x = 0; x < w; x++) out[y * w + x] = luma.pixels[i + 2 * x]!;
  }
  return { pixels: out, width: w, height: h };
}

/** The luminance of every other pixel of every other row of a rectangle of RGBA pixels. */
export function sampledRgba(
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
  for (let y = 0; y < h; y++) {
    let j = ((top + 2 * y) * frame.width + left) * 4;
    for (let x = 0; x < w; x++, j += 8)
      out[y * w + x] = (77 * d[j]! + 150 * d[j + 1]! + 29 * d[j + 2]!) >> 8;
  }
  return { pixels: out, width: w, height: h };
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Red times 77 in the upper half and blue times 29 in it too, from one multiply of both. */
const RED_BLUE = 29 + (77 << 16);

/** The luminance of one RGBA pixel read as a little-endian word. */
const wordLuma = (p: number) =>
  ((Math.imul(p & 0xff00ff, RED_BLUE) >>> 16) + 150 * ((p >> 8) & 0xff)) >> 8;

/**
 * The luminance of a rectangle of RGBA pixels, which lie inside the frame. Every frame the
 * scanner hands over goes through here at full size, so where the pixels lie on word boundaries
 * they are read a word each and, where the rows' starts allow it, written four to a word.
 */
export function rectLuminance(
  frame: RgbaPixels,
  left: number,
  top: number,
  width: number,
  height: number,
  into?: Uint8Array,
): Luma {
  const { data } = frame;
  const out = into && into.length === width * height ? into : new Uint8Array(width * height);
  if (littleEndian && data.byteOffset % 4 === 0) {
    const px = new Int32Array(data.buffer, data.byteOffset, frame.width * frame.height);
    const quads = width % 4 === 0 ? new Int32Array(out.buffer) : undefined;
    for (let y = 0; y < height; y++) {
      let i = (top + y) * frame.width + left;
      const o = y * width;
      let x = 0;
      if (quads)
        for (let q = o >> 2; x < width; x += 4, i += 4, q++)
          quads[q] =
            wordLuma(px[i]!) |
            (wordLuma(px[i + 1]!) << 8) |
            (wordLuma(px[i + 2]!) << 16) |
            (wordLuma(px[i + 3]!) << 24);
      for (; x < width; x++, i++) out[o + x] = wordLuma(px[i]!);
    }
    return { pixels: out, width, height };
  }
  for (let y = 0; y < height; y++) {
    let j = ((top + y) * frame.width + left) * 4;
    const o = y * width;
    for (let x = 0; x < width; x++, j += 4)
      out[o + x] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >> 8;
  }
  return { pixels: out, width, height };
}

/**
 * The half-size view straight from RGBA: each pixel the luminance of a 2 × 2 block's colour.
 * Given `sampled`, it also fills that with the sampled view (each block's first pixel), which
 * costs little more than the pixels already loaded.
 */
export function halvedRgba(
  frame: RgbaPixels,
  left: number,
  top: number,
  width: number,
  height: number,
  sampled?: Uint8Array,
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
        if (sampled)
          sampled[o + x] =
            (77 * (p & 0xff) + 150 * ((p >>> 8) & 0xff) + 29 * ((p >>> 16) & 0xff)) >> 8;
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
      if (sampled) sampled[o + x] = (77 * d[i]! + 150 * d[i + 1]! + 29 * d[i + 2]!) >> 8;
    }
  }
  return { pixels: out, width: w, height: h };
}

/** Decoded colour pixels, 3 (RGB) or 4 (RGBA) bytes a pixel, row after row. */
export interface ColourPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly channels: 3 | 4;
}

/** The half-size view of colour pixels, each pixel the luminance of a 2 × 2 block's colour. */
export function halvedColour(
  image: ColourPixels,
  left: number,
  top: number,
  width: number,
  height: number,
): Luma {
  const { data: d, channels } = image;
  if (channels === 4) return halvedRgba(image, left, top, width, height);
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8Array(w * h);
  const rowBytes = image.width * 3;
  for (let y = 0; y < h; y++) {
    let i = (top + 2 * y) * rowBytes + left * 3;
    const o = y * w;
    for (let x = 0; x < w; x++, i += 6) {
      const j = i + rowBytes;
      const r = d[i]! + d[i + 3]! + d[j]! + d[j + 3]!;
      const g = d[i + 1]! + d[i + 4]! + d[j + 1]! + d[j + 4]!;
      const b = d[i + 2]! + d[i + 5]! + d[j + 2]! + d[j + 5]!;
      out[o + x] = (77 * r + 150 * g + 29 * b + 512) >> 10;
    }
  }
  return { pixels: out, width: w, height: h };
}

/**
 * A still image's plane: its luminance, halved from its colours where the decoder gave them,
 * as a camera frame's is, so that a photo of a frame reads what the frame reads.
 */
export function stillPlane(luma: Luma, colours?: ColourPixels): Plane {
  const plane = lumaPlane(luma);
  if (!colours || colours.width !== luma.width || colours.height !== luma.height) return plane;
  return {
    ...plane,
    half: (left, top, width, height) => halvedColour(colours, left, top, width, height),
  };
}

/**
 * Camera pixels as a plane; the full-size luminance is made once, and only when a view needs it,
 * unless the caller made it already (`given`, of the whole frame).
 */
export function rgbaPlane(frame: RgbaPixels, given?: Luma): Plane {
  const known =
    given && given.width === frame.width && given.height === frame.height ? given : undefined;
  let full: Luma | undefined;
  let part: { key: string; luma: Luma } | undefined;
  // The whole frame's sampled view, made in the pass that halves it: the first look at a frame
  // without a region asks for both, and nothing else asks for the sampled view of a frame.
  let sampledWhole: Luma | undefined;
  return {
    view(left, top, width, height) {
      if (full) return { luma: full, left, top };
      if (width === frame.width && height === frame.height) {
        full = known ?? rectLuminance(frame, 0, 0, width, height);
        return { luma: full, left, top };
      }
      // The same pixels as a region of its own would have; the half-size views stay as they were.
      if (known) return { luma: known, left, top };
      // A region's views all look at the same rectangle: convert it once.
      const key = `${left},${top},${width},${height}`;
      if (part?.key !== key) part = { key, luma: rectLuminance(frame, left, top, width, height) };
      return { luma: part.luma, left: 0, top: 0 };
    },
    half(left, top, width, height) {
      if (full) return halved(full, left, top, width, height);
      const whole = width === frame.width && height === frame.height;
      if (!whole || sampledWhole) return halvedRgba(frame, left, top, width, height);
      const sampled = new Uint8Array((width >> 1) * (height >> 1));
      sampledWhole = { pixels: sampled, width: width >> 1, height: height >> 1 };
      return halvedRgba(frame, 0, 0, width, height, sampled);
    },
    sampled(left, top, width, height) {
      if (full) return sampledLuma(full, left, top, width, height);
      const whole = width === frame.width && height === frame.height;
      if (whole && sampledWhole) return sampledWhole;
      return sampledRgba(frame, left, top, width, height);
    },
  };
}

/**
 * The rectangle with its illumination divided out: the background (the light modules and the
 * label around them) is estimated as the brightest level in large blocks, spread over the
 * neighbouring blocks and interpolated, and each pixel is scaled by it. A label in a shadow, or
 * under a colour cast that leaves the dark modules barely darker than the light ones, comes out
 * with the full range again.
 */
export function normalised(
  luma: Luma,
  left: number,
  top: number,
  width: number,
  height: number,
  block = 24,
): Luma {
  const src = luma.pixels;
  const stride = luma.width;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const peak = new Uint8Array(bw * bh);
  const low = new Uint8Array(bw * bh).fill(255);
  for (let y = 0; y < height; y++) {
    const row = stride * (top + y) + left;
    const b = ((y / block) | 0) * bw;
    for (let x = 0; x < width; x++) {
      const v = src[row + x]!;
      const k = b + ((x / block) | 0);
      if (v > peak[k]!) peak[k] = v;
      if (v < low[k]!) low[k] = v;
    }
  }
  // A block inside a dark area has no light pixel of its own: take its neighbours' brightest.
  const bright = new Float32Array(bw * bh);
  const dark = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let hi = 0;
      let lo = 255;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x < 0 || y < 0 || x >= bw || y >= bh) continue;
          hi = Math.max(hi, peak[y * bw + x]!);
          lo = Math.min(lo, low[y * bw + x]!);
        }
      bright[by * bw + bx] = hi;
      dark[by * bw + bx] = lo;
    }
  const out = new Uint8Array(width * height);
  const gx0 = new Int32Array(width);
  const gx1 = new Int32Array(width);
  const gfx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(Math.max((x + 0.5) / block - 0.5, 0), bw - 1);
    gx0[x] = gx | 0;
    gx1[x] = Math.min((gx | 0) + 1, bw - 1);
    gfx[x] = gx - (gx | 0);
  }
  // The block levels interpolated down to the current row, then across it.
  const hiRow = new Float32Array(bw);
  const loRow = new Float32Array(bw);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(Math.max((y + 0.5) / block - 0.5, 0), bh - 1);
    const y0 = (gy | 0) * bw;
    const y1 = Math.min((gy | 0) + 1, bh - 1) * bw;
    const fy = gy - (gy | 0);
    for (let k = 0; k < bw; k++) {
      hiRow[k] = bright[y0 + k]! + (bright[y1 + k]! - bright[y0 + k]!) * fy;
      loRow[k] = dark[y0 + k]! + (dark[y1 + k]! - dark[y0 + k]!) * fy;
    }
    const row = stride * (top + y) + left;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const a0 = gx0[x]!;
      const a1 = gx1[x]!;
      const fx = gfx[x]!;
      const hi = hiRow[a0]! + (hiRow[a1]! - hiRow[a0]!) * fx;
      const lo = loRow[a0]! + (loRow[a1]! - loRow[a0]!) * fx;
      const range = hi - lo > 8 ? hi - lo : 8;
      const v = ((src[row + x]! - lo) * 255) / range;
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return { pixels: out, width, height };
}
