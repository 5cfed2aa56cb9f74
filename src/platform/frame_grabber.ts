// Frames of the camera's picture as pixels: the whole picture for the reader, and its middle
// shrunk to a few pixels, enough to tell how bright it is.

import type { RgbaPixels } from '../core/label_reader';
import { middleOf } from './frame_light';

/** Draws the video into canvases kept between frames; drop them with `release`. */
export class FrameGrabber {
  #canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  #sampler: OffscreenCanvas | HTMLCanvasElement | undefined;

  /** The current picture as RGBA pixels, at the camera's own size. */
  grab(view: HTMLVideoElement): RgbaPixels | undefined {
    const width = view.videoWidth;
    const height = view.videoHeight;
    if (width === 0 || height === 0) return undefined;
    this.#canvas ??= newCanvas();
    const context = contextOf(this.#canvas, width, height);
    if (!context) return undefined;
    context.drawImage(view, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return { width, height, data: image.data };
  }

  /** The picture's middle, shrunk to a few pixels: enough to tell its brightness. */
  sampleMiddle(view: HTMLVideoElement): RgbaPixels | undefined {
    const middle = middleOf(view.videoWidth, view.videoHeight);
    this.#sampler ??= newCanvas();
    const context = contextOf(this.#sampler, sampleWidth, sampleHeight);
    if (!context) return undefined;
    context.drawImage(
      view,
      middle.left,
      middle.top,
      middle.width,
      middle.height,
      0,
      0,
      sampleWidth,
      sampleHeight,
    );
    const image = context.getImageData(0, 0, sampleWidth, sampleHeight);
    return { width: sampleWidth, height: sampleHeight, data: image.data };
  }

  release(): void {
    this.#canvas = undefined;
    this.#sampler = undefined;
  }
}

/** Whether a worker can draw a picture into pixels: it has canvases of its own. */
export function canBitmapInWorker(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

const sampleWidth = 48;
const sampleHeight = 36;

function newCanvas(): OffscreenCanvas | HTMLCanvasElement {
  return typeof OffscreenCanvas === 'function'
    ? new OffscreenCanvas(1, 1)
    : document.createElement('canvas');
}

function contextOf(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}
