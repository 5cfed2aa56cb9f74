// The general image decoder: whatever image format the platform reads, as 8-bit RGB.

import {
  imageSizeAcceptable,
  noImageDecoder,
  type ImageDecoder,
  type RgbImage,
} from '../core/label_reader';

export {
  imageSizeAcceptable,
  maxImagePixels,
  noImageDecoder,
  type ImageDecoder,
  type RgbImage,
} from '../core/label_reader';

/** Drops the alpha byte of each RGBA pixel. */
export function rgbFromRgba(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const count = width * height;
  const out = new Uint8Array(count * 3);
  for (let i = 0, j = 0, k = 0; i < count; i++, j += 4, k += 3) {
    out[k] = rgba[j] as number;
    out[k + 1] = rgba[j + 1] as number;
    out[k + 2] = rgba[j + 2] as number;
  }
  return out;
}

/** The browser's own decoders, in a page or a worker. */
export const browserImageDecoder: ImageDecoder = Object.freeze({
  async decode(bytes: Uint8Array): Promise<RgbImage | undefined> {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
      return undefined;
    let bitmap: ImageBitmap;
    try {
      // Colour management and premultiplication would change the values the pixels hold.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
    } catch {
      return undefined;
    }
    try {
      const { width, height } = bitmap;
      if (!imageSizeAcceptable(width, height)) return undefined;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height).data;
      return Object.freeze({ width, height, data: rgbFromRgba(pixels, width, height) });
    } finally {
      bitmap.close();
    }
  },
});

/** The decoder this runtime offers: the browser's, or none. */
export function defaultImageDecoder(): ImageDecoder {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function'
    ? browserImageDecoder
    : noImageDecoder;
}
