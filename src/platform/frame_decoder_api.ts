// What the decoding worker does, as one object: the worker exposes it, the in-process decoder
// of the tests calls it directly.

import {
  dataCodewordsFromFrame,
  dataCodewordsFromImage,
  type LabelFrame,
  type RgbaPixels,
} from '../core/label_reader';
import { defaultImageDecoder } from './image_decoder';
import { scanRgbaFrame, type FrameBarcode, type FrameBuffers } from '../core/label_reader';

export interface FrameScan {
  readonly barcodes: readonly FrameBarcode[];
  /** The frame's pixels, handed back (the bridge transfers them both ways). */
  readonly frame: RgbaPixels;
  /** Time the worker spent on the frame, in milliseconds. */
  readonly elapsedMs: number;
}

/** The worker's buffers, kept from frame to frame: a frame's luminance is over a megabyte. */
const frameBuffers: FrameBuffers = {};

export const frameDecoderApi = Object.freeze({
  /** Finds and reads the first QR code of a camera frame. */
  async scanFrame(frame: RgbaPixels): Promise<FrameScan> {
    const started = performance.now();
    const barcodes = await scanRgbaFrame(frame, undefined, frameBuffers);
    return { barcodes, frame, elapsedMs: performance.now() - started };
  },
  /** A label's data codewords from a frame and the region around the symbol. */
  decodeFrame(frame: LabelFrame): Promise<Uint8Array | undefined> {
    return dataCodewordsFromFrame(frame, defaultImageDecoder());
  },
  /** A label's data codewords from an encoded photo. */
  decodeImage(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return dataCodewordsFromImage(bytes, null, defaultImageDecoder());
  },
});
