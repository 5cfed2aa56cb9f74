// The label reader: the data codewords of a QR label from a camera frame or a still image.
// Pure computation, no DOM; the worker and the tests call it the same way.
//
// Read in this order:
//   frame_scan.ts        the camera frame's entry, `scanRgbaFrame`
//   reader.ts            the region and still image entries, `dataCodewordsFromFrame` and
//                        `dataCodewordsFromImage`
//   luminance.ts         pixels to luminance, and the filtered views of it
//   finder_fallback.ts   the tactics that sample a grid and decode it
//   word_reader.ts, squeezed_finder.ts, traced_corner.ts, erasures.ts   what the tactics use
//   fast_hybrid_binarizer.ts, png_luminance.ts, png_container.ts, image_decoding.ts

export {
  cornersFromFinders,
  scanRgbaFrame,
  type FrameBarcode,
  type FramePoint,
} from './frame_scan';
export { dataCodewordsFromImage } from './still_image';
export { FRAME_WORK, type FrameBuffers } from './context';
export {
  dataCodewordsFromFrame,
  FRAME_BUDGET_MS,
  type FrameLimits,
  type LabelFrame,
  type RgbaPixels,
} from './reader';
export {
  imageSizeAcceptable,
  maxImagePixels,
  noImageDecoder,
  type ImageDecoder,
  type RgbImage,
} from './image_decoding';
export { isPng, pngChunks, u32 } from './png_container';
export { regionAround } from './search_region';
