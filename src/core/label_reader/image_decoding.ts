// What the label reader needs of an image decoder: the decoders themselves (the browser's,
// Node's) live with the platform and are handed in.

/** Decoded pixels, 3 bytes (R, G, B) per pixel, row after row without padding. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface ImageDecoder {
  /** The image's pixels, or undefined when the bytes are not an image this decoder reads. */
  decode(bytes: Uint8Array): Promise<RgbImage | undefined>;
}

/** Images above this many pixels are refused before anything is allocated for them. */
export const maxImagePixels = 40_000_000;

export function imageSizeAcceptable(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width * height <= maxImagePixels
  );
}

/** A decoder that reads nothing, where the platform offers none. */
export const noImageDecoder: ImageDecoder = Object.freeze({
  decode: () => Promise.resolve(undefined),
});
