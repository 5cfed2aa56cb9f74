// The label reader: the data codewords of a QR label from a camera frame or a still image.
// Pure computation, no DOM; the worker and the tests call it the same way.
//
// One pipeline for both entries:
//   1. luminance, once (luminance.ts: RGBA or an encoded image to one byte a pixel);
//   2. detection, once (frame_scan.ts `detect`): the library's reader at full size, which reads
//      most labels outright (its own corners sampled through the alignment pattern found by
//      shape, alignment_search.ts, where its own grid fails) and otherwise leaves confirmed
//      finder patterns and near misses;
//   3. the hypotheses, in order (frame_scan.ts `HYPOTHESES`): decoded at once, a triple, a pair,
//      a lone small corner, a corner hidden between two across the diagonal, two corners and a
//      near miss fitted on the grey levels, the whole frame; each names the regions worth a
//      look, or samples the full-size matrix (or grey levels) itself;
//   4. for each region, the views, in order (reader.ts `VIEW`, `SMALL_FIRST`, `LARGE_FIRST`):
//      as it is, halved, sampled (a probe of the whole frame), global threshold, doubled;
//   5. for each view, the tactics, in order (finder_fallback.ts `TACTICS`): the reader's own,
//      then grids sampled from finder centres placed other ways, last a grid fitted to the
//      fixed patterns' edges on the grey levels (fitted_grid.ts), for modules of uneven width.
// The first row that reads wins, and records its name in the read's context (context.ts),
// which also carries the budget: work units, not wall time, so a slow phone reads what a fast
// one does. A camera frame that runs out of budget leaves the rows it did not reach to the next
// frame of the same scene, through a carry-over its caller keeps (context.ts `FrameCarry`); a
// scene held in view also gets the rows too dear for a single frame ('every view, held').
// geometry.ts holds the shapes and the numbers about symbols the rows share.
//
// Entries: `scanRgbaFrame` (a camera frame, with the frame's budget), `dataCodewordsFromImage`
// (a photo, without one: the same pipeline, then every view of the whole image),
// `dataCodewordsFromFrame` (a region of a frame the scanner points at).

export { dropCarry, FRAME_WORK, frameCarry, type FrameBuffers, type FrameCarry } from './context';
export {
  cornersFromFinders,
  scanRgbaFrame,
  type FrameBarcode,
  type FramePoint,
} from './frame_scan';
export { dataCodewordsFromImage } from './still_image';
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
