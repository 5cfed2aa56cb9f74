// The general image decoder under Node: PNG through pngjs, JPEG through jpeg-js. Kept apart from
// image_decoder.ts so that the browser bundle never pulls these in.

import { constants as zlibConstants, inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  imageSizeAcceptable,
  maxImagePixels,
  rgbFromRgba,
  type ImageDecoder,
  type RgbImage,
} from './image_decoder';
import { isPng, pngChunks, u32 } from '../core/label_reader';

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The inflated size of a PNG's scanlines: filter bytes included, all passes when interlaced. */
function scanlineBytes(width: number, height: number, bits: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (Math.ceil((w * bits) / 8) + 1) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7)
    total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

/**
 * Checks a PNG before pngjs sees it: a size that fits in memory, and compressed data that
 * inflates to the scanlines the header promises. pngjs inflates interlaced images without a
 * limit, and fills a short stream's missing rows from memory it never cleared.
 */
function pngWithinLimits(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  const depth = bytes[24] as number;
  const channels = CHANNELS[bytes[25] as number];
  if (!imageSizeAcceptable(width, height) || !channels || ![1, 2, 4, 8, 16].includes(depth))
    return false;
  const interlaced = bytes[28] === 1;
  const expected = scanlineBytes(width, height, depth * channels, interlaced);
  const walk = pngChunks(bytes);
  if (!walk.complete) return false;
  const idat = walk.chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  try {
    const inflated = inflateSync(Buffer.concat(idat), {
      maxOutputLength: expected + 1024,
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
    });
    return inflated.length >= expected;
  } catch (e) {
    // Data beyond what the image needs is ignored, as the own reader ignores it, where pngjs
    // stops at the image size itself: it does not for interlaced images.
    return !interlaced && (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
  }
}

/**
 * The file without its tRNS chunks: pngjs blanks the colour of pixels that tRNS makes
 * transparent, and only the colour is wanted here.
 */
function withoutTransparency(bytes: Uint8Array): Buffer {
  const walk = pngChunks(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const c of walk.chunks) if (c.type !== 'tRNS') parts.push(bytes.subarray(c.start, c.end));
  parts.push(bytes.subarray(walk.end));
  return Buffer.concat(parts);
}

function decodePng(bytes: Uint8Array): RgbImage | undefined {
  if (!pngWithinLimits(bytes)) return undefined;
  let png: PNG;
  try {
    png = PNG.sync.read(withoutTransparency(bytes));
  } catch {
    return undefined;
  }
  const { width, height } = png;
  if (png.data.length < width * height * 4) return undefined;
  return Object.freeze({ width, height, data: rgbFromRgba(png.data, width, height) });
}

function decodeJpeg(bytes: Uint8Array): RgbImage | undefined {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: true,
      maxResolutionInMP: maxImagePixels / 1_000_000,
      maxMemoryUsageInMB: 512,
    });
    if (!imageSizeAcceptable(image.width, image.height)) return undefined;
    if (image.data.length < image.width * image.height * 3) return undefined;
    return Object.freeze({ width: image.width, height: image.height, data: image.data });
  } catch {
    return undefined;
  }
}

export const nodeImageDecoder: ImageDecoder = Object.freeze({
  decode(bytes: Uint8Array): Promise<RgbImage | undefined> {
    if (!(bytes instanceof Uint8Array)) return Promise.resolve(undefined);
    if (isPng(bytes)) return Promise.resolve(decodePng(bytes));
    if (isJpeg(bytes)) return Promise.resolve(decodeJpeg(bytes));
    return Promise.resolve(undefined);
  },
});
