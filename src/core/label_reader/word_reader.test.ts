/*
 * Holds the word-based finder search and reader against the library's own, using the library as
 * the oracle. Frames are turned into black matrices once per check and handed to both sides, whose
 * outcomes, failures included, are flattened to strings so that one comparison covers them.
 * Further cases cover what the reader does differently: it reads symbols with a displaced corner,
 * and it refuses symbols above a size limit when given one.
 */
import {
  BinaryBitmap,
  BitMatrix,
  DecodeHintType,
  QRCodeDecoderErrorCorrectionLevel,
  QRCodeEncoder,
  QRCodeReader,
  RGBLuminanceSource,
  ResultPoint,
} from '@zxing/library';
import * as finderModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternFinder';
import type LibraryFinder from '@zxing/library/esm/core/qrcode/detector/FinderPatternFinder';
import { describe, expect, it } from 'vitest';
import { renderLabelModules } from '../../../service/labels';
import { type CameraKind } from '../../test/camera_frames';
import {
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
  type HardDegradation,
} from '../../test/labels_frames';
import { sharedCameraCapture, sharedHardCapture } from '../../test/shared_captures';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { rectLuminance } from './luminance';
import { MAX_LABEL_DIMENSION } from './geometry';
import { findFinderPatterns, WordQRCodeReader } from './word_reader';

const host = 'v.oxalune.test';
/**
 * Depending on how the CommonJS module is wrapped, the class sits at `default` or one level deeper
 * at `default.default`; the next line takes the deeper one when it exists. The type comes from the
 * ESM path because that import is erased at run time.
 */
const outer = (finderModule as { default: { default?: unknown } }).default;
const LibraryFinderPatternFinder = (outer.default ?? outer) as typeof LibraryFinder;

type Hints = Map<DecodeHintType, unknown>;

function blackMatrix(frame: { width: number; height: number; data: Uint8Array }): BitMatrix {
  const { pixels } = rectLuminance(frame, 0, 0, frame.width, frame.height);
  // The clamped array views the whole underlying buffer, so this relies on the luminance pixels
  // starting at its first byte.
  const source = new RGBLuminanceSource(
    new Uint8ClampedArray(pixels.buffer),
    frame.width,
    frame.height,
  );
  return new FastHybridBinarizer(source).getBlackMatrix();
}

/** What a search saw and chose, or how it failed, as text to compare. */
function search(find: (seen: ResultPoint[]) => ResultPoint[]): string {
  // Filled through the callback while the search runs, so candidates reported before a failure
  // still appear after the bar. Two searches that fail alike but saw different candidates
  // therefore compare unequal.
  const seen: ResultPoint[] = [];
  const describe = (p: ResultPoint) => `${p.getX()},${p.getY()}`;
  let chosen: string;
  try {
    chosen = find(seen).map(describe).join(' ');
  } catch (e) {
    chosen = (e as Error).constructor.name;
  }
  return `${chosen} | ${seen.map(describe).join(' ')}`;
}

function read(reader: QRCodeReader, image: BitMatrix, hints: Hints): string {
  // The stub offers just the black matrix, so both readers start from identical bits and no
  // binarizer can make a difference.
  const bitmap = { getBlackMatrix: () => image } as unknown as BinaryBitmap;
  try {
    const result = reader.decode(bitmap, hints);
    const points = result.getResultPoints().map((p) => `${p.getX()},${p.getY()}`);
    return `${result.getText()} ${Buffer.from(result.getRawBytes()).toString('hex')} ${points.join(' ')}`;
  } catch (e) {
    // A successful read ends in point coordinates, so callers can tell a failure by the text
    // ending in "Exception".
    return (e as Error).constructor.name;
  }
}

/**
 * Six camera kinds with three seeds each and three hard degradations: 21 frames, used by both the
 * search and the reader comparisons.
 */
const frames: [string, { width: number; height: number; data: Uint8Array }][] = [
  ...(['busy', 'shadow', 'small', 'kite', 'residue', 'nothing'] as CameraKind[]).flatMap((kind) =>
    [0, 1, 2].map(
      (i) =>
        [`${kind} capture ${i}`, sharedCameraCapture(kind, 7_000 + i, host).frame] as [
          string,
          { width: number; height: number; data: Uint8Array },
        ],
    ),
  ),
  ...(['steepPerspective', 'glare', 'curved'] as HardDegradation[]).map(
    (kind) =>
      [`hard ${kind} capture`, sharedHardCapture(kind, 11, host).frame] as [
        string,
        { width: number; height: number; data: Uint8Array },
      ],
  ),
];

describe('the finder search a run at a time', () => {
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
        const ours = search((seen) => findFinderPatterns(image, hints, callback(seen)));
        const library = search((seen) => {
          const info = new LibraryFinderPatternFinder(image, callback(seen)).find(hints);
          // Put in the order bottom left, top left, top right, which `findFinderPatterns` has to
          // return for the strings to match.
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
        // The larger of the two axis distances, which makes the rings square. Along row 18 the
        // runs are 4 dark, 3 light, 6 dark, 3 light and 4 dark, from column 46 to column 65.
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
    // The callbacks here record into the outer arrays, so the strings compare the outcome alone;
    // the candidates are compared separately below.
    expect(search(() => findFinderPatterns(image, hints, record(seen)))).toBe(
      search(() => {
        const info = new LibraryFinderPatternFinder(image, record(library)).find(hints);
        return [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()];
      }),
    );
    expect(seen.map((p) => [p.getX(), p.getY()])).toEqual(library.map((p) => [p.getX(), p.getY()]));
  });
});

describe('the reader with that search', () => {
  it('reads what the library reads, with the same bytes and corners', () => {
    const hints: Hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    // Frames the library cannot read are skipped, since this reader may read more than it does.
    // The count keeps the test from passing with every frame skipped.
    let read_ = 0;
    for (const [, frame] of frames) {
      const image = blackMatrix(frame);
      const library = read(new QRCodeReader(), image, hints);
      if (library.endsWith('Exception')) continue;
      read_++;
      expect(read(new WordQRCodeReader(), image, hints)).toBe(library);
    }
    expect(read_).toBeGreaterThan(0);
  });

  // A label whose corner without a finder pattern is pulled far in: the library looks for the
  // alignment pattern where a parallelogram would have it, at the finder patterns' module size.
  it.each([
    ['a third of the way, turned 8°', 0.33, 8],
    ['three tenths of the way, turned 3°', 0.3, 3],
  ])(
    'its bottom-right corner pulled %s to the centre: read where the library reads nothing',
    (_name, pull, degrees) => {
      const random = seededRandom(Math.round(pull * 100));
      const token = randomBytes(32, random);
      const frame = {
        width: 640,
        height: 480,
        data: new Uint8Array(640 * 480 * 4).fill(200),
      };
      const corners = squareCorners(320, 240, 260, degrees);
      const [cx, cy] = [320, 240];
      // The pull is doubled: 0.33 moves this corner 0.66 of its distance to (320, 240), leaving
      // 0.34 of it.
      corners[2] = [
        corners[2][0] + (cx - corners[2][0]) * pull * 2,
        corners[2][1] + (cy - corners[2][1]) * pull * 2,
      ];
      paintModules(frame, renderLabelModules(host, token, 'M'), { corners });
      const image = blackMatrix(frame);
      const hints: Hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
      // A condition of the case: if the library could read this image, the success below would say
      // nothing about the displaced corner.
      expect(read(new QRCodeReader(), image, hints)).toMatch(/Exception$/);
      const bitmap = { getBlackMatrix: () => image } as unknown as BinaryBitmap;
      const result = new WordQRCodeReader().decode(bitmap, hints);
      expect(result.getText()).toBe(`https://${host}/`);
      const raw = Uint8Array.from(result.getRawBytes());
      // The text shows just the host's address, so the token is looked for in the raw codewords,
      // as an unbroken run of bytes.
      expect(Buffer.from(raw).includes(Buffer.from(token))).toBe(true);
    },
  );
});

describe('symbols larger than a label', () => {
  /** A clean symbol of this text at four pixels a module, with its quiet zone, as a matrix. */
  function symbolMatrix(text: string): { version: number; image: BitMatrix } {
    const code = QRCodeEncoder.encode(text, QRCodeDecoderErrorCorrectionLevel.L);
    const modules = code.getMatrix();
    const side = modules.getWidth();
    const scale = 4;
    // Four light modules on each side: version 9 has 53 modules, giving (53 + 8) * 4 = 244 pixels.
    const image = new BitMatrix((side + 8) * scale);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++)
        if (modules.get(x, y) === 1)
          image.setRegion((x + 4) * scale, (y + 4) * scale, scale, scale);
    return { version: code.getVersion().getVersionNumber(), image };
  }

  // Labels are of version 9 at most: read for labels only, a triple that makes a larger symbol
  // is not sampled, by the library's detection nor by the traced grids after it; read for any
  // symbol, it is.
  it.each([
    [9, 'a'.repeat(220), true],
    [10, 'a'.repeat(260), false],
  ])('version %i, labels only: read %s', (version, text, readable) => {
    const { version: made, image } = symbolMatrix(text);
    // The text length picks the version: at level L, version 9 holds 230 bytes, so 220 fit and 260
    // move up to version 10. Checked first, because the limit is only tested if the two symbols
    // fall on either side of it.
    expect(made).toBe(version);
    const hints: Hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    const labelsOnly = read(new WordQRCodeReader(undefined, MAX_LABEL_DIMENSION), image, hints);
    if (readable) expect(labelsOnly.startsWith(text)).toBe(true);
    else expect(labelsOnly).toBe('NotFoundException');
    // Without the limit both symbols are read, so the refusal of version 10 above comes from its
    // size and not from a poor image. `startsWith` is used because `read` appends the bytes and
    // corners to the text.
    expect(read(new WordQRCodeReader(), image, hints).startsWith(text)).toBe(true);
  });
});
