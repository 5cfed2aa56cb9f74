// PNG reader for 8-bit RGB and RGBA, non-interlaced: the camera's usual still format, read
// straight into luminance without ever holding the full-colour image.

import { Unzlib } from 'fflate';
import { imageSizeAcceptable } from './image_decoding';
import { PNG_SIGNATURE, pngChunks, u32 } from './png_container';
import type { Luma } from './luminance';

/** Compressed data is fed to the inflater in pieces this big, so it stops near what is needed. */
const INFLATE_PIECE = 32 * 1024;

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

/** The luminance of a PNG file, or undefined for anything this reader does not take. */
export function pngLuminance(bytes: Uint8Array): Luma | undefined {
  if (bytes.length < 33) return undefined;
  for (let i = 0; i < PNG_SIGNATURE.length; i++)
    if (bytes[i] !== PNG_SIGNATURE[i]) return undefined;

  const walk = pngChunks(bytes);
  if (!walk.complete) return undefined;
  let width = 0;
  let height = 0;
  let bpp = 0;
  const idat: Uint8Array[] = [];
  for (const { type, start: p, data } of walk.chunks) {
    if (type === 'IHDR') {
      width = u32(bytes, p + 8);
      height = u32(bytes, p + 12);
      const depth = bytes[p + 16];
      const colour = bytes[p + 17];
      const interlace = bytes[p + 20];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return undefined;
      bpp = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
  }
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
