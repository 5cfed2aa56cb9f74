// The label reader's two public entries as the phone-capture bench calls them: a camera frame
// (the worker's scan, within its frame budget) and a still image (the encoded photo, no budget).
// The one place to change when the reader's files move.

import { dataCodewordsFromImage, frameCarry, scanRgbaFrame } from '../src/core/label_reader';
import { nodeImageDecoder } from '../src/platform/image_decoder_node';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The data codewords the camera path reads in a raw RGBA frame. */
export async function cameraFrame(frame: Pixels): Promise<Uint8Array | undefined> {
  const [seen] = await scanRgbaFrame(frame);
  return seen?.rawBytes;
}

/**
 * The camera path over frames of one label held in view, as the worker reads them: one
 * carry-over from frame to frame (or none, `carried` false, each frame on its own). The data
 * codewords each frame reads, up to the first that reads; each frame's milliseconds go to
 * `times`.
 */
export async function heldCameraFrames(
  frames: Iterable<Pixels>,
  carried = true,
  times: number[] = [],
): Promise<(Uint8Array | undefined)[]> {
  const carry = carried ? frameCarry() : undefined;
  const reads: (Uint8Array | undefined)[] = [];
  for (const frame of frames) {
    const start = performance.now();
    const [seen] = await scanRgbaFrame(frame, undefined, {}, carry);
    times.push(performance.now() - start);
    reads.push(seen?.rawBytes);
    if (seen?.rawBytes) break;
  }
  return reads;
}

/** The data codewords the photo path reads in an encoded image. */
export function stillImage(image: Uint8Array): Promise<Uint8Array | undefined> {
  return dataCodewordsFromImage(image, null, nodeImageDecoder);
}
