// The still image's entry: a photo the user picked, read by the camera frame's pipeline without
// a budget, then by every view of the region and the whole image.

import { readContext, type ReadContext } from './context';
import { scanStillLuma } from './frame_scan';
import { imageSizeAcceptable, noImageDecoder, type ImageDecoder } from './image_decoding';
import { lumaFromRgb, stillPlane, type ColourPixels, type Luma } from './luminance';
import { pngLuminance } from './png_luminance';
import { codewordsFromPlane } from './reader';

/** The still image's own hypothesis after the frame's: every view, wherever. */
export const EVERY_VIEW = 'every view';

/**
 * The data codewords of the symbol in a still image's luminance, or undefined. Given the
 * image's colours, its half-size views are made from them, as a camera frame's are.
 */
export function codewordsFromStill(
  luma: Luma,
  region?: readonly number[] | null,
  ctx: ReadContext = readContext(),
  colours?: ColourPixels,
): Uint8Array | undefined {
  const plane = stillPlane(luma, colours);
  const [seen] = scanStillLuma(luma, ctx, plane);
  if (seen?.rawBytes) return seen.rawBytes;
  // What the frame's pipeline leaves out: every view of the region, then of the whole image,
  // wherever the detection saw no finder pattern.
  const codewords = codewordsFromPlane(plane, luma.width, luma.height, region, ctx);
  if (codewords) ctx.readBy.hypothesis = EVERY_VIEW;
  return codewords;
}

/**
 * An encoded image's luminance, and its colours where it had to be decoded for them (PNG goes
 * straight to luminance through the own reader).
 */
async function stillPixels(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<{ luma: Luma; colours?: ColourPixels } | undefined> {
  const png = pngLuminance(bytes);
  if (png) return { luma: png };
  const image = await decoder.decode(bytes);
  if (!image || !imageSizeAcceptable(image.width, image.height)) return undefined;
  const luma = lumaFromRgb(image.data, image.width, image.height);
  return luma && { luma, colours: { ...image, channels: 3 } };
}

/** The data codewords of the QR symbol in an encoded image. */
export async function dataCodewordsFromImage(
  imageBytes: Uint8Array,
  region?: readonly number[] | null,
  imageDecoder: ImageDecoder = noImageDecoder,
  ctx: ReadContext = readContext(),
): Promise<Uint8Array | undefined> {
  if (!(imageBytes instanceof Uint8Array)) return undefined;
  const pixels = await stillPixels(imageBytes, imageDecoder);
  return pixels ? codewordsFromStill(pixels.luma, region, ctx, pixels.colours) : undefined;
}
