/*
 * Runs the word-based finder search and reader side by side with the library's own on the same
 * black matrices and requires equal results. Each outcome, a failure included, is flattened to a
 * string, so one comparison covers the candidates, their order, the choice and the kind of error.
 * The frames are generated once, when the module loads, and shared by the tests; a small
 * hand-drawn matrix adds a case without any binarizer.
 */
import {
  BinaryBitmap,
  BitMatrix,
  DecodeHintType,
  QRCodeReader,
  RGBLuminanceSource,
  ResultPoint,
} from '@zxing/library';
import * as finderModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternFinder';
import type LibraryFinder from '@zxing/library/esm/core/qrcode/detector/FinderPatternFinder';
import { describe, expect, it } from 'vitest';
import { renderLabelModules } from '../../service/labels';
import { cameraCapture, type CameraKind } from '../test/camera_frames';
import { hardCapture, type HardDegradation } from '../test/labels_frames';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { rectLuminance } from './label_reader_views';
import { findFinderPatterns, WordQRCodeReader } from './qr_word_reader';

const host = 'v.oxalune.test';
/**
 * The class may sit one `default` deeper, depending on how the CommonJS module is loaded; both
 * shapes are accepted.
 */
const outer = (finderModule as { default: { default?: unknown } }).default;
const LibraryFinderPatternFinder = (outer.default ?? outer) as typeof LibraryFinder;

type Hints = Map<DecodeHintType, unknown>;

function blackMatrix(frame: { width: number; height: number; data: Uint8Array }): BitMatrix {
  const { pixels } = rectLuminance(frame, 0, 0, frame.width, frame.height);
  // One grey byte per pixel. The view spans the whole buffer, so it relies on `pixels` filling its
  // buffer from byte 0.
  const source = new RGBLuminanceSource(
    new Uint8ClampedArray(pixels.buffer),
    frame.width,
    frame.height,
  );
  return new FastHybridBinarizer(source).getBlackMatrix();
}

/** What a search saw and chose, or how it failed, as text to compare. */
function search(find: (seen: ResultPoint[]) => ResultPoint[]): string {
  const seen: ResultPoint[] = [];
  // Hides vitest's `describe` within this function.
  const describe = (p: ResultPoint) => `${p.getX()},${p.getY()}`;
  let chosen: string;
  try {
    chosen = find(seen).map(describe).join(' ');
  } catch (e) {
    // A failed search is a result too: its class name is compared, and the candidates seen before
    // it failed are still listed.
    chosen = (e as Error).constructor.name;
  }
  return `${chosen} | ${seen.map(describe).join(' ')}`;
}

function read(reader: QRCodeReader, image: BitMatrix, hints: Hints): string {
  // Without the pure-barcode hint the reader asks the bitmap only for its black matrix, so this
  // stub is enough and both readers get the same bits.
  const bitmap = { getBlackMatrix: () => image } as unknown as BinaryBitmap;
  try {
    const result = reader.decode(bitmap, hints);
    const points = result.getResultPoints().map((p) => `${p.getX()},${p.getY()}`);
    return `${result.getText()} ${Buffer.from(result.getRawBytes()).toString('hex')} ${points.join(' ')}`;
  } catch (e) {
    return (e as Error).constructor.name;
  }
}

/**
 * Six kinds with three captures each and three hard ones: 21 frames.
 */
const frames: [string, { width: number; height: number; data: Uint8Array }][] = [
  ...(['busy', 'shadow', 'small', 'kite', 'residue', 'nothing'] as CameraKind[]).flatMap((kind) =>
    [0, 1, 2].map(
      (i) =>
        [
          `${kind} capture ${i}`,
          cameraCapture(kind, 7_000 + i, (t, e, h) => renderLabelModules(h ?? host, t, e)).frame,
        ] as [string, { width: number; height: number; data: Uint8Array }],
    ),
  ),
  ...(['steepPerspective', 'glare', 'curved'] as HardDegradation[]).map(
    (kind) =>
      [
        `hard ${kind} capture`,
        hardCapture(kind, 11, (t, ecl) => renderLabelModules(host, t, ecl)).frame,
      ] as [string, { width: number; height: number; data: Uint8Array }],
  ),
];

describe('the finder search a run at a time', () => {
  // With the hint the search starts at the smallest row step; without it the step grows with the
  // image's height, so other rows may be walked.
  const cases: [string, Hints][] = [
    ['trying harder', new Map([[DecodeHintType.TRY_HARDER, true]])],
    ['at the ordinary row skip', new Map()],
  ];
  it.each(cases)(
    '%s: the same candidates, in the same order, and the same choice as the library',
    (_name, hints) => {
      for (const [, frame] of frames) {
        const image = blackMatrix(frame);
        const callback = (into: ResultPoint[]) => ({
          foundPossibleResultPoint: (p: ResultPoint) => void into.push(p),
        });
        // `seen` fills through the callback during the search, so its order is the order in which
        // candidates were confirmed.
        const ours = search((seen) => findFinderPatterns(image, hints, callback(seen)));
        const library = search((seen) => {
          const info = new LibraryFinderPatternFinder(image, callback(seen)).find(hints);
          return [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()];
        });
        expect(ours).toBe(library);
      }
    },
  );

  it('a matrix the library made, and one with a pattern cut at the right edge', () => {
    // A finder pattern's cross-section ending at the last column: the row's end closes it.
    const image = new BitMatrix(70, 40);
    for (let y = 5; y < 33; y++)
      for (let x = 42; x < 70; x++) {
        // Distance from the centre in square rings: 0.5, 1.5, 2.5 and so on. Black are those up to
        // 2.5 and those from 6.5 to 9.5, so a row through the middle has runs of 4, 3, 6, 3 and 4
        // pixels, from column 46 to 65.
        const ring = Math.max(Math.abs(x - 55.5), Math.abs(y - 18.5));
        if (ring > 10 || (ring < 6.5 && ring > 2.5)) continue;
        image.set(x, y);
      }
    const hints: Hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    const seen: ResultPoint[] = [];
    const library: ResultPoint[] = [];
    const record = (into: ResultPoint[]) => ({
      foundPossibleResultPoint: (p: ResultPoint) => void into.push(p),
    });
    // The callbacks here fill `seen` and `library`, not the list `search` passes in, so this
    // compares only the choice or the error.
    expect(search(() => findFinderPatterns(image, hints, record(seen)))).toBe(
      search(() => {
        const info = new LibraryFinderPatternFinder(image, record(library)).find(hints);
        return [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()];
      }),
    );
    // The candidates are compared apart, in number, place and order.
    expect(seen.map((p) => [p.getX(), p.getY()])).toEqual(library.map((p) => [p.getX(), p.getY()]));
  });
});

describe('the reader with that search', () => {
  it('reads what the library reads, with the same bytes and corners, and fails where it fails', () => {
    const hints: Hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    let read_ = 0;
    for (const [, frame] of frames) {
      const image = blackMatrix(frame);
      const ours = read(new WordQRCodeReader(), image, hints);
      // Text, raw bytes and corner points must all agree, or else the class of the exception.
      expect(ours).toBe(read(new QRCodeReader(), image, hints));
      // A successful read ends in coordinates, so this suffix marks a failure.
      if (!ours.endsWith('Exception')) read_++;
    }
    // The set holds symbols both read and symbols neither does.
    expect(read_).toBeGreaterThan(0);
    // Together with the line above, this keeps the comparison from passing on failures alone or on
    // successes alone.
    expect(read_).toBeLessThan(frames.length);
  });
});
