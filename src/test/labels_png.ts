// Hand-made PNG files, for reader tests that need exact control of chunks, filters and streams.

import { crc32, deflateSync } from 'node:zlib';

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 * With 13 data bytes the chunk takes 25: length at 0, type at 4, data at 8, CRC at 21.
 */
export function chunk(type: string, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function ihdr(
  width: number,
  height: number,
  colorType = 2,
  bitDepth = 8,
  interlace = 0,
): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = bitDepth;
  data[9] = colorType;
  // Bytes 10 and 11, the compression and filter methods, stay 0, the one value PNG defines for
  // each.
  data[12] = interlace;
  return chunk('IHDR', data);
}

export const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Ties go to a, then b, then c, and a decoder must break them alike. For a = 10, b = 20, c = 12, p
 * is 18 and the distances are 8, 2 and 6, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters raw pixel rows (bpp bytes a pixel), row y with filter type types[y % types.length]. */
export function filterRows(
  pixels: Uint8Array,
  width: number,
  height: number,
  bpp: number,
  types: readonly number[],
): Uint8Array {
  const rowBytes = width * bpp;
  const out = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const type = types[y % types.length] as number;
    const row = pixels.subarray(y * rowBytes, (y + 1) * rowBytes);
    // Prediction uses the raw row above, not its filtered bytes in out, because a decoder has
    // already restored that row when it needs it.
    const prev = y > 0 ? pixels.subarray((y - 1) * rowBytes, y * rowBytes) : undefined;
    out[y * (rowBytes + 1)] = type;
    for (let k = 0; k < rowBytes; k++) {
      const a = k >= bpp ? (row[k - bpp] as number) : 0;
      const b = prev ? (prev[k] as number) : 0;
      const c = prev && k >= bpp ? (prev[k - bpp] as number) : 0;
      // The average is taken before any wrap to a byte: 200 and 101 give 150. A type outside 0 to
      // 4 predicts 0, so its row holds raw bytes behind that type number.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type] ?? 0;
      // Differences wrap modulo 256: 5 - 10 is stored as 251.
      out[y * (rowBytes + 1) + 1 + k] = ((row[k] as number) - predictor) & 0xff;
    }
  }
  return out;
}

export interface PngParts {
  readonly width: number;
  readonly height: number;
  readonly colorType?: number;
  /** The filtered scanlines, before compression. */
  readonly scanlines: Uint8Array;
  /** Split the compressed stream over this many IDAT chunks. */
  readonly idatChunks?: number;
  /**
   * Complete chunks, placed in order between IHDR and the first IDAT.
   */
  readonly before?: readonly Uint8Array[];
}

export function buildPng(parts: PngParts): Uint8Array {
  const stream = new Uint8Array(deflateSync(parts.scanlines));
  const count = parts.idatChunks ?? 1;
  // Rounding up lets count slices cover the whole stream: 10 bytes over 4 chunks split 3, 3, 3, 1.
  // Late chunks can come out empty, as 5 bytes over 4 split 2, 2, 1, 0.
  const size = Math.ceil(stream.length / count);
  const idat: Uint8Array[] = [];
  for (let i = 0; i < count; i++)
    idat.push(chunk('IDAT', stream.subarray(i * size, (i + 1) * size)));
  return concat(
    SIGNATURE,
    ihdr(parts.width, parts.height, parts.colorType ?? 2),
    ...(parts.before ?? []),
    ...idat,
    chunk('IEND'),
  );
}
