// The still image's entry: a photo the user picked, read by the camera frame's pipeline without
// a budget, then by every view of the region and the whole image.

import { readContext, type ReadContext } from './context';
import { scanStillLuma } from './frame_scan';
import { noImageDecoder, type ImageDecoder } from './image_decoding';
import type { Luma } from './luminance';
import { codewordsFromLuma, luminance } from './reader';

/** The still image's own hypothesis after the frame's: every view, wherever. */
export const EVERY_VIEW = 'every view';

/** The data codewords of the symbol in a still image's luminance, or undefined. */
export function codewordsFromStill(
  luma: Luma,
  region?: readonly number[] | null,
  ctx: ReadContext = readContext(),
): Uint8Array | undefined {
  const [seen] = scanStillLuma(luma, ctx);
  if (seen?.rawBytes) return seen.rawBytes;
  // What the frame's pipeline leaves out: every view of the region, then of the whole image,
  // wherever the detection saw no finder pattern.
  const codewords = codewordsFromLuma(luma, region, ctx);
  if (codewords) ctx.readBy.hypothesis = EVERY_VIEW;
  return codewords;
}

/** The data codewords of the QR symbol in an encoded image. */
export async function dataCodewordsFromImage(
  imageBytes: Uint8Array,
  region?: readonly number[] | null,
  imageDecoder: ImageDecoder = noImageDecoder,
  ctx: ReadContext = readContext(),
): Promise<Uint8Array | undefined> {
  if (!(imageBytes instanceof Uint8Array)) return undefined;
  const luma = await luminance(imageBytes, imageDecoder);
  return luma ? codewordsFromStill(luma, region, ctx) : undefined;
}
