// What the decoding worker does, as one object: the worker exposes it, the in-process decoder
// of the tests calls it directly. Where the browser lets it, the worker also takes the camera's
// frames itself (a stream of them, or one picture at a time), so that turning a frame into
// pixels costs the page's own thread nothing.

import {
  dataCodewordsFromFrame,
  dataCodewordsFromImage,
  type LabelFrame,
  type RgbaPixels,
} from '../core/label_reader';
import { defaultImageDecoder } from './image_decoder';
import {
  dropCarry,
  frameCarry,
  scanRgbaFrame,
  type FrameBarcode,
  type FrameBuffers,
} from '../core/label_reader';

export interface FrameScan {
  readonly barcodes: readonly FrameBarcode[];
  /** The frame's pixels, handed back (the bridge transfers them both ways). */
  readonly frame: RgbaPixels;
  /** Time the worker spent on the frame, in milliseconds. */
  readonly elapsedMs: number;
  /** Time spent turning the camera's picture into pixels, where the worker did it. */
  readonly grabMs?: number;
}

/** A camera frame as the worker receives it: a stream's frame, or one transferred picture. */
type Picture = VideoFrame | ImageBitmap;

/** The camera's frames, read as they come; only the newest is kept, the others closed at once. */
class TrackFrames {
  readonly #reader: ReadableStreamDefaultReader<VideoFrame>;
  #newest: VideoFrame | undefined;
  #waiting: ((frame: VideoFrame | undefined) => void) | undefined;
  #ended = false;

  constructor(readable: ReadableStream<VideoFrame>) {
    this.#reader = readable.getReader();
    void this.#pump();
  }

  async #pump(): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await this.#reader.read();
        if (done) break;
        const waiting = this.#waiting;
        this.#waiting = undefined;
        if (waiting) waiting(value);
        else {
          this.#newest?.close();
          this.#newest = value;
        }
      }
    } catch {
      // A track that ends badly ends like one that stops.
    }
    this.end();
  }

  /** The newest frame not yet taken, or the next one; undefined once the track has ended. */
  next(): Promise<VideoFrame | undefined> {
    const newest = this.#newest;
    this.#newest = undefined;
    if (newest || this.#ended) return Promise.resolve(newest);
    this.#waiting?.(undefined);
    return new Promise((resolve) => (this.#waiting = resolve));
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    void this.#reader.cancel().catch(() => undefined);
    this.#newest?.close();
    this.#newest = undefined;
    this.#waiting?.(undefined);
    this.#waiting = undefined;
  }
}

let track: TrackFrames | undefined;
let canvas: OffscreenCanvas | undefined;

/** The picture's pixels, drawn on a canvas of the worker's own. */
function pixelsOf(picture: Picture): RgbaPixels | undefined {
  const width = 'displayWidth' in picture ? picture.displayWidth : picture.width;
  const height = 'displayHeight' in picture ? picture.displayHeight : picture.height;
  if (width === 0 || height === 0) return undefined;
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(picture, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  return { width, height, data: image.data };
}

async function scanPicture(picture: Picture): Promise<FrameScan | undefined> {
  const started = performance.now();
  let frame: RgbaPixels | undefined;
  try {
    frame = pixelsOf(picture);
  } finally {
    picture.close();
  }
  if (!frame) return undefined;
  const grabMs = performance.now() - started;
  // The luminance buffer kept from frame to frame, as for frames handed over as pixels.
  const barcodes = await scanRgbaFrame(frame, undefined, frameBuffers, carryOver);
  return { barcodes, frame, elapsedMs: performance.now() - started, grabMs };
}

/** The worker's buffers, kept from frame to frame: a frame's luminance is over a megabyte. */
const frameBuffers: FrameBuffers = {};
/**
 * What a camera frame that ran out of budget left to the next one of the same scene. The
 * worker takes one camera's frames, in order; the carry-over is dropped when they stop.
 */
const carryOver = frameCarry();

export const frameDecoderApi = Object.freeze({
  /** Finds and reads the first QR code of a camera frame. */
  async scanFrame(frame: RgbaPixels): Promise<FrameScan> {
    const started = performance.now();
    const barcodes = await scanRgbaFrame(frame, undefined, frameBuffers, carryOver);
    return { barcodes, frame, elapsedMs: performance.now() - started };
  },
  /** The camera stopped or its screen was left: the next frame starts fresh. */
  async forgetFrames(): Promise<void> {
    dropCarry(carryOver);
  },
  /** A label's data codewords from a frame and the region around the symbol. */
  decodeFrame(frame: LabelFrame): Promise<Uint8Array | undefined> {
    return dataCodewordsFromFrame(frame, defaultImageDecoder());
  },
  /** A label's data codewords from an encoded photo. */
  decodeImage(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return dataCodewordsFromImage(bytes, null, defaultImageDecoder());
  },
  /** Nothing: the call only makes sure the worker is up, its code loaded and compiled. */
  async ready(): Promise<boolean> {
    return true;
  },
  /** From now on the camera's frames come here, as a stream; a stream before it is let go. */
  async attachTrack(readable: ReadableStream<VideoFrame>): Promise<void> {
    track?.end();
    dropCarry(carryOver);
    track = new TrackFrames(readable);
  },
  async detachTrack(): Promise<void> {
    track?.end();
    dropCarry(carryOver);
    track = undefined;
  },
  /** Scans the newest frame of the attached stream (or the next one); undefined when none. */
  async scanTrackFrame(): Promise<FrameScan | undefined> {
    const frame = await track?.next();
    return frame ? scanPicture(frame) : undefined;
  },
  /** Scans one picture of the camera, taken by the page and handed over. */
  scanBitmap(bitmap: ImageBitmap): Promise<FrameScan | undefined> {
    return scanPicture(bitmap);
  },
});
