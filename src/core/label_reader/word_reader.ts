// The library's QR reader with its finder-pattern search done on whole words of the black
// matrix. The library walks every third row a pixel at a time through a method call; here each
// row is cut into runs of one colour with a count of leading zeros, and the same state machine
// is fed a run at a time. The candidates it confirms, the rows it skips and the patterns it
// keeps are the library's own, in the same order: only the walk is cheaper. Every frame the
// scanner hands over is searched at least once, most of them without a symbol.

import {
  BarcodeFormat,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GridSamplerInstance,
  NotFoundException,
  QRCodeReader,
  Result,
  ResultPoint,
  type BinaryBitmap,
  type BitMatrix,
  type ResultPointCallback,
} from '@zxing/library';
import type LibraryDetector from '@zxing/library/esm/core/qrcode/detector/Detector';
import type LibraryFinder from '@zxing/library/esm/core/qrcode/detector/FinderPatternFinder';
import type LibraryFinderInfo from '@zxing/library/esm/core/qrcode/detector/FinderPatternInfo';
import { readyRow } from './fast_hybrid_binarizer';
import { MAX_DIMENSION } from './geometry';
import { symbolTransform } from './squeezed_finder';
import { tracedCorner, type Point } from './traced_corner';
import * as detectorModule from '@zxing/library/cjs/core/qrcode/detector/Detector';
import * as finderModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternFinder';
import * as finderInfoModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternInfo';

/**
 * A class from one of the library's own modules, which its index does not export. Node hands a
 * CommonJS module's exports over as its default, bundlers the module's default export itself;
 * the build resolves these modules to the library's ES modules, which the rest imports.
 */
function exported<T>(module: { default: unknown }): T {
  const outer = module.default as { default?: unknown };
  return (outer.default ?? outer) as T;
}

const Detector = exported<typeof LibraryDetector>(detectorModule);
const FinderPatternFinder = exported<typeof LibraryFinder>(finderModule);
const FinderPatternInfo = exported<typeof LibraryFinderInfo>(finderInfoModule);

type Hints = Map<DecodeHintType, unknown>;

/** What the finder keeps to itself and the search below needs. */
interface FinderInternals {
  hasSkipped: boolean;
  handlePossibleCenter(stateCount: Int32Array, i: number, j: number, pure: boolean): boolean;
  findRowSkip(): number;
  haveMultiplyConfirmedCenters(): boolean;
  selectBestPatterns(): ResultPoint[];
}

/** The matrix's words, row after row, bit x & 31 of word x >> 5 for column x. */
function wordsOf(image: BitMatrix): Int32Array {
  return (image as unknown as { bits: Int32Array }).bits;
}

/** The column where the run of `black` starting at column `j` of a row ends, at most `end`. */
function runEnd(words: Int32Array, base: number, j: number, end: number, black: boolean): number {
  let k = j >> 5;
  // Bits of the other colour at or after j, within the word.
  let w = black ? ~words[base + k]! : words[base + k]!;
  w &= -1 << (j & 31);
  const last = (end - 1) >> 5;
  while (w === 0) {
    if (k >= last) return end;
    k++;
    w = black ? ~words[base + k]! : words[base + k]!;
  }
  const at = (k << 5) + 31 - Math.clz32(w & -w);
  return at < end ? at : end;
}

/**
 * The library's finder-pattern search with the row walk done a run at a time. Each step below
 * is what the library's pixel loop does over a whole run of one colour.
 */
class WordFinderPatternFinder extends FinderPatternFinder {
  constructor(
    image: BitMatrix,
    callback: ResultPointCallback | null,
    private readonly nearMiss?: NearMiss,
  ) {
    super(image, callback as ResultPointCallback);
  }

  /** The library's check of a row's pattern, and a near miss reported where it fails. */
  #confirmed(sc: Int32Array, i: number, j: number, pure: boolean): boolean {
    const self = this as unknown as FinderInternals;
    if (self.handlePossibleCenter(sc, i, j, pure)) return true;
    if (this.nearMiss) {
      const total = sc[0]! + sc[1]! + sc[2]! + sc[3]! + sc[4]!;
      this.nearMiss(j - sc[4]! - sc[3]! - sc[2]! / 2, i, total / 7);
    }
    return false;
  }

  override find(hints: Hints | null | undefined): LibraryFinderInfo {
    const self = this as unknown as FinderInternals;
    const tryHarder = hints != null && hints.get(DecodeHintType.TRY_HARDER) !== undefined;
    const pure = hints != null && hints.get(DecodeHintType.PURE_BARCODE) !== undefined;
    const image = this.getImage();
    const maxI = image.getHeight();
    const maxJ = image.getWidth();
    const words = wordsOf(image);
    const rowSize = image.getRowSize();
    const { MIN_SKIP, MAX_MODULES } = WordFinderPatternFinder;
    let iSkip = Math.floor((3 * maxI) / (4 * MAX_MODULES));
    if (iSkip < MIN_SKIP || tryHarder) iSkip = MIN_SKIP;
    let done = false;
    const sc = new Int32Array(5);
    for (let i = iSkip - 1; i < maxI && !done; i += iSkip) {
      sc.fill(0);
      let state = 0;
      readyRow(image, i);
      const base = i * rowSize;
      let j = 0;
      while (j < maxJ) {
        const black = ((words[base + (j >> 5)]! >>> (j & 31)) & 1) !== 0;
        const end = runEnd(words, base, j, maxJ, black);
        let length = end - j;
        if (black) {
          if (state & 1) state++;
          sc[state]! += length;
          j = end;
          continue;
        }
        if (state & 1) {
          sc[state]! += length;
          j = end;
          continue;
        }
        if (state !== 4) {
          sc[++state]! += length;
          j = end;
          continue;
        }
        // The first white pixel after a dark run in the last state: a pattern, perhaps.
        if (WordFinderPatternFinder.foundPatternCross(sc) && this.#confirmed(sc, i, j, pure)) {
          iSkip = 2;
          let rowEnds = false;
          if (self.hasSkipped) done = self.haveMultiplyConfirmedCenters();
          else {
            const rowSkip = self.findRowSkip();
            if (rowSkip > sc[2]!) {
              i += rowSkip - sc[2]! - iSkip;
              rowEnds = true;
            }
          }
          sc.fill(0);
          state = 0;
          if (rowEnds) break;
          // The run's other white pixels start the next count.
          length--;
          if (length > 0) sc[++state] = length;
        } else {
          sc[0] = sc[2]!;
          sc[1] = sc[3]!;
          sc[2] = sc[4]!;
          sc[3] = length;
          sc[4] = 0;
          state = 3;
        }
        j = end;
      }
      if (WordFinderPatternFinder.foundPatternCross(sc) && this.#confirmed(sc, i, maxJ, pure)) {
        iSkip = sc[0]!;
        if (self.hasSkipped) done = self.haveMultiplyConfirmedCenters();
      }
    }
    const patterns = self.selectBestPatterns();
    ResultPoint.orderBestPatterns(patterns);
    return new FinderPatternInfo(patterns as never);
  }
}

/**
 * A row whose runs have a finder pattern's proportions where the cross-check through it failed:
 * its centre and module size. A small, soft symbol's corners often give only these.
 */
export type NearMiss = (x: number, y: number, moduleSize: number) => void;

interface DetectorInternals {
  resultPointCallback: ResultPointCallback | null;
}

const libraryDimension = (
  Detector as unknown as {
    computeDimension(tl: ResultPoint, tr: ResultPoint, bl: ResultPoint, moduleSize: number): number;
  }
).computeDimension.bind(Detector);

class WordDetector extends Detector {
  /** The finder patterns the last detection chose, whether or not a grid came of them. */
  chosen: LibraryFinderInfo | undefined;

  constructor(
    image: BitMatrix,
    private readonly nearMiss?: NearMiss,
    private readonly maxDimension = MAX_DIMENSION,
  ) {
    super(image);
  }

  override detect(hints: Hints | null | undefined) {
    const callback =
      (hints?.get(DecodeHintType.NEED_RESULT_POINT_CALLBACK) as ResultPointCallback | undefined) ??
      null;
    (this as unknown as DetectorInternals).resultPointCallback = callback;
    this.chosen = new WordFinderPatternFinder(this.getImage(), callback, this.nearMiss).find(hints);
    return this.processFinderPatternInfo(this.chosen);
  }

  /** The library's grid, refused for a symbol larger than the read accepts. */
  protected override processFinderPatternInfo(info: LibraryFinderInfo) {
    const [tl, tr, bl] = [info.getTopLeft(), info.getTopRight(), info.getBottomLeft()];
    const moduleSize = this.calculateModuleSize(tl, tr, bl);
    if (moduleSize >= 1 && libraryDimension(tl, tr, bl, moduleSize) > this.maxDimension)
      throw new NotFoundException();
    return super.processFinderPatternInfo(info);
  }

  /**
   * Grids of the symbol at the chosen finder patterns with its fourth corner where their sides
   * place it: at the alignment pattern found there, else at the traced point itself; at the
   * estimated size and a version either side.
   */
  *tracedGrids(): Generator<{ bits: BitMatrix; points: ResultPoint[] }> {
    const info = this.chosen;
    if (!info) return;
    const image = this.getImage();
    const [bl, tl, tr] = [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()];
    const at = (p: typeof bl) => ({
      x: p.getX(),
      y: p.getY(),
      moduleSize: p.getEstimatedModuleSize(),
    });
    const alignment = tracedCorner(image, at(bl), at(tl), at(tr));
    if (!alignment) return;
    const size =
      (tl.getEstimatedModuleSize() + tr.getEstimatedModuleSize() + bl.getEstimatedModuleSize()) / 3;
    const across = ResultPoint.distance(tl, tr) / size;
    const down = ResultPoint.distance(tl, bl) / size;
    const estimate = Math.round(((across + down) / 2 + 7 - 1) / 4) * 4 + 1;
    const traced = new ResultPoint(alignment.x, alignment.y);
    for (const dimension of [estimate, estimate - 4, estimate + 4]) {
      if (dimension < 25 || dimension > this.maxDimension) continue;
      const xy = (p: ResultPoint) => ({ x: p.getX(), y: p.getY() });
      const through = (point: ResultPoint) =>
        symbolTransform(xy(tl), xy(tr), xy(bl), xy(point), dimension, 3);
      const transform = through(traced);
      // The module size at the alignment pattern, as this grid has it: a kite's far corner is
      // much finer than its finder patterns.
      const c = dimension - 6.5;
      const probe = new Float32Array([c - 0.5, c, c + 0.5, c, c, c - 0.5, c, c + 0.5]);
      transform.transformPoints(probe);
      const local =
        (Math.hypot(probe[2]! - probe[0]!, probe[3]! - probe[1]!) +
          Math.hypot(probe[6]! - probe[4]!, probe[7]! - probe[5]!)) /
        2;
      const points: ResultPoint[] = [];
      if (local >= 1)
        try {
          const found = this.findAlignmentInRegion(
            local,
            Math.floor(alignment.x),
            Math.floor(alignment.y),
            4,
          );
          if (ResultPoint.distance(found, traced) < 2.5 * local) points.push(found);
        } catch (e) {
          if (!(e instanceof NotFoundException)) throw e;
        }
      points.push(traced);
      for (const point of points) {
        let bits: BitMatrix;
        try {
          bits = GridSamplerInstance.getInstance().sampleGridWithTransform(
            image,
            dimension,
            dimension,
            point === traced ? transform : through(point),
          );
        } catch (e) {
          if (e instanceof NotFoundException) continue;
          throw e;
        }
        yield { bits, points: [bl, tl, tr, point] };
      }
    }
  }
}

/** The finder-pattern search alone, for comparing it with the library's. */
export function findFinderPatterns(
  image: BitMatrix,
  hints: Hints,
  callback: ResultPointCallback | null = null,
): ResultPoint[] {
  const info = new WordFinderPatternFinder(image, callback).find(hints);
  return [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()];
}

type Decoder = ReturnType<QRCodeReader['getDecoder']>;

function isOrdinaryFailure(e: unknown): boolean {
  return (
    e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException
  );
}

/**
 * The library's reader but for the finder search, and a second look where the chosen finder
 * patterns give no symbol: the fourth corner placed by their traced sides. Pure-barcode hints
 * go to the library's own.
 */
export class WordQRCodeReader extends QRCodeReader {
  /**
   * The finder patterns the last decode chose (bottom left, top left, top right) with their
   * module size, whether or not a symbol came of them.
   */
  chosen: readonly (Point & { readonly moduleSize: number })[] | undefined;

  constructor(
    private readonly nearMiss?: NearMiss,
    /** The largest symbol's side, in modules, whose grid is sampled: 53 for labels only. */
    private readonly maxDimension = MAX_DIMENSION,
  ) {
    super();
  }

  #traced(
    detector: WordDetector,
    hints: Hints | null | undefined,
  ): [ReturnType<Decoder['decodeBitMatrix']>, ResultPoint[]] | undefined {
    for (const { bits, points } of detector.tracedGrids()) {
      try {
        return [this.getDecoder().decodeBitMatrix(bits, hints as never), points];
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
      }
    }
    return undefined;
  }

  override decode(image: BinaryBitmap, hints?: Hints | null): Result {
    if (hints?.get(DecodeHintType.PURE_BARCODE) !== undefined) return super.decode(image, hints);
    const detector = new WordDetector(image.getBlackMatrix(), this.nearMiss, this.maxDimension);
    this.chosen = undefined;
    let decoded: ReturnType<Decoder['decodeBitMatrix']>;
    let points: ResultPoint[];
    try {
      const detected = detector.detect(hints);
      points = detected.getPoints();
      decoded = this.getDecoder().decodeBitMatrix(detected.getBits(), hints as never);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      const info = detector.chosen;
      if (info)
        this.chosen = [info.getBottomLeft(), info.getTopLeft(), info.getTopRight()].map((p) => ({
          x: p.getX(),
          y: p.getY(),
          moduleSize: p.getEstimatedModuleSize(),
        }));
      const traced = this.#traced(detector, hints);
      if (!traced) throw e;
      [decoded, points] = traced;
    }
    // A mirrored symbol: its bottom-left and top-right points change places, as the library does.
    const other = decoded.getOther() as { applyMirroredCorrection?(p: ResultPoint[]): void };
    other?.applyMirroredCorrection?.(points);
    return new Result(
      decoded.getText(),
      decoded.getRawBytes(),
      undefined as never,
      points,
      BarcodeFormat.QR_CODE,
      undefined,
    );
  }
}
