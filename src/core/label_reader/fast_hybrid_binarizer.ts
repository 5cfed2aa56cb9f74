// The library's hybrid binarizer, bit for bit, without its cost: it sets the black matrix one
// pixel at a time through a method call, which on a camera frame is most of the binarizing. Here
// the same thresholds fill the matrix's words directly. Every frame the scanner hands over is
// binarized at least once, so this is on the path of every frame, with or without a symbol.

import { BitMatrix, HybridBinarizer, type BitArray, type LuminanceSource } from '@zxing/library';

const BLOCK_POWER = 3;
const BLOCK = 1 << BLOCK_POWER;
const MIN_DIMENSION = BLOCK * 5;
const MIN_DYNAMIC_RANGE = 24;

/** Each 8 × 8 block's black point, as the library estimates it. */
function blackPoints(
  lum: ArrayLike<number>,
  subWidth: number,
  subHeight: number,
  width: number,
  height: number,
): Int32Array {
  const maxY = height - BLOCK;
  const maxX = width - BLOCK;
  const points = new Int32Array(subWidth * subHeight);
  for (let y = 0; y < subHeight; y++) {
    const yoffset = Math.min(y << BLOCK_POWER, maxY);
    for (let x = 0; x < subWidth; x++) {
      const xoffset = Math.min(x << BLOCK_POWER, maxX);
      let sum = 0;
      let min = 0xff;
      let max = 0;
      for (let yy = 0, offset = yoffset * width + xoffset; yy < BLOCK; yy++, offset += width) {
        for (let xx = 0; xx < BLOCK; xx++) {
          const pixel = lum[offset + xx]!;
          sum += pixel;
          if (pixel < min) min = pixel;
          if (pixel > max) max = pixel;
        }
        if (max - min > MIN_DYNAMIC_RANGE) {
          // Contrast found: the remaining rows only add to the sum.
          for (yy++, offset += width; yy < BLOCK; yy++, offset += width)
            for (let xx = 0; xx < BLOCK; xx++) sum += lum[offset + xx]!;
        }
      }
      let average = sum >> (BLOCK_POWER * 2);
      if (max - min <= MIN_DYNAMIC_RANGE) {
        // A flat block is taken as background unless its neighbours say otherwise.
        average = min / 2;
        if (y > 0 && x > 0) {
          const i = y * subWidth + x;
          const neighbours =
            (points[i - subWidth]! + 2 * points[i - 1]! + points[i - subWidth - 1]!) / 4;
          if (min < neighbours) average = neighbours;
        }
      }
      points[y * subWidth + x] = average;
    }
  }
  return points;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Eight pixels' sum from the two words that hold them, four bytes each. */
function sum8(a: number, b: number): number {
  const s = (a & 0xff00ff) + ((a >>> 8) & 0xff00ff) + (b & 0xff00ff) + ((b >>> 8) & 0xff00ff);
  return (s & 0xffff) + (s >>> 16);
}

/**
 * The same black points from the plane read four pixels a load, where its rows start on word
 * boundaries: a block's row is two words, and once the block shows contrast its remaining rows
 * are summed four bytes at a time.
 */
function blackPointsByWord(
  words: Uint32Array,
  subWidth: number,
  subHeight: number,
  width: number,
  height: number,
): Int32Array {
  const maxY = height - BLOCK;
  const maxX = width - BLOCK;
  const stride = width >> 2;
  const points = new Int32Array(subWidth * subHeight);
  for (let y = 0; y < subHeight; y++) {
    const yoffset = Math.min(y << BLOCK_POWER, maxY);
    for (let x = 0; x < subWidth; x++) {
      const xoffset = Math.min(x << BLOCK_POWER, maxX);
      let sum = 0;
      let min = 0xff;
      let max = 0;
      let o = (yoffset * width + xoffset) >> 2;
      for (let yy = 0; yy < BLOCK; yy++, o += stride) {
        const a = words[o]!;
        const b = words[o + 1]!;
        sum += sum8(a, b);
        // Without branches: on grain and noise each comparison goes either way.
        const a0 = a & 0xff;
        const a1 = (a >>> 8) & 0xff;
        const a2 = (a >>> 16) & 0xff;
        const a3 = a >>> 24;
        const b0 = b & 0xff;
        const b1 = (b >>> 8) & 0xff;
        const b2 = (b >>> 16) & 0xff;
        const b3 = b >>> 24;
        min = Math.min(min, a0, a1, a2, a3, b0, b1, b2, b3);
        max = Math.max(max, a0, a1, a2, a3, b0, b1, b2, b3);
        if (max - min > MIN_DYNAMIC_RANGE) {
          for (yy++, o += stride; yy < BLOCK; yy++, o += stride)
            sum += sum8(words[o]!, words[o + 1]!);
        }
      }
      let average = sum >> (BLOCK_POWER * 2);
      if (max - min <= MIN_DYNAMIC_RANGE) {
        average = min / 2;
        if (y > 0 && x > 0) {
          const i = y * subWidth + x;
          const neighbours =
            (points[i - subWidth]! + 2 * points[i - 1]! + points[i - subWidth - 1]!) / 4;
          if (min < neighbours) average = neighbours;
        }
      }
      points[y * subWidth + x] = average;
    }
  }
  return points;
}

/**
 * Which of four pixels in a word are black, at or below `t`, as four bits: two pixels at a time
 * in 16-bit lanes, where 256 + pixel - (t + 1) keeps its ninth bit for white pixels only.
 */
function blackOfWord(w: number, t1: number): number {
  const lo = ~(((w & 0xff00ff) | 0x1000100) - t1) & 0x1000100;
  const hi = ~((((w >>> 8) & 0xff00ff) | 0x1000100) - t1) & 0x1000100;
  return ((lo >>> 8) & 1) | ((hi >>> 7) & 2) | ((lo >>> 22) & 4) | ((hi >>> 21) & 8);
}

const cap = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/**
 * The black matrix of a luminance plane, as the library's hybrid binarizer makes it, a row at a
 * time when the row is first read: the finder search reads every third row, and most frames
 * hold no symbol whose other rows anything would read.
 */
class LazyRows {
  readonly #words: Uint32Array | undefined;
  readonly #points: Int32Array;
  /** Each block's threshold, once its block row's are worked out. */
  readonly #thresholds: Int32Array;
  readonly #thresholdsReady: Uint8Array;
  readonly #subWidth: number;
  readonly #subHeight: number;

  constructor(
    readonly lum: Uint8Array | Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
    readonly bits: Int32Array,
    readonly rowSize: number,
  ) {
    this.#subWidth = (width >> BLOCK_POWER) + (width & (BLOCK - 1) ? 1 : 0);
    this.#subHeight = (height >> BLOCK_POWER) + (height & (BLOCK - 1) ? 1 : 0);
    this.#words =
      littleEndian && width % 4 === 0 && lum.byteOffset % 4 === 0
        ? new Uint32Array(lum.buffer, lum.byteOffset, (width * height) >> 2)
        : undefined;
    this.#points = this.#words
      ? blackPointsByWord(this.#words, this.#subWidth, this.#subHeight, width, height)
      : blackPoints(lum, this.#subWidth, this.#subHeight, width, height);
    this.#thresholds = new Int32Array(this.#subWidth * this.#subHeight);
    this.#thresholdsReady = new Uint8Array(this.#subHeight);
  }

  /** The block row's thresholds: the sum of the 5 × 5 black points around each block. */
  #blockRow(y: number): void {
    if (this.#thresholdsReady[y]) return;
    const subWidth = this.#subWidth;
    const points = this.#points;
    const top = cap(y, 2, this.#subHeight - 3);
    for (let x = 0; x < subWidth; x++) {
      const left = cap(x, 2, subWidth - 3);
      let sum = 0;
      for (let z = -2; z <= 2; z++) {
        const r = (top + z) * subWidth + left;
        sum += points[r - 2]! + points[r - 1]! + points[r]! + points[r + 1]! + points[r + 2]!;
      }
      // With words, a pixel is black at or below ⌊sum / 25⌋, the mean of the 25 black points:
      // kept as that plus one in both 16-bit lanes, the form the word test takes.
      this.#thresholds[y * subWidth + x] = this.#words ? (((sum / 25) | 0) + 1) * 0x10001 : sum;
    }
    this.#thresholdsReady[y] = 1;
  }

  /**
   * Sets the black pixels of row `py` that block row `y` thresholds in block columns `from` to
   * `to`, inclusive.
   */
  #blocks(y: number, py: number, from: number, to: number): void {
    this.#blockRow(y);
    const { lum, width, bits, rowSize } = this;
    const words = this.#words;
    const maxX = width - BLOCK;
    const at0 = py * rowSize;
    for (let x = from, t = y * this.#subWidth + from; x <= to; x++, t++) {
      const xoffset = Math.min(x << BLOCK_POWER, maxX);
      const threshold = this.#thresholds[t]!;
      const offset = py * width + xoffset;
      let row = 0;
      if (words) {
        const o = offset >> 2;
        row = blackOfWord(words[o]!, threshold) | (blackOfWord(words[o + 1]!, threshold) << 4);
      } else {
        // The same as 25 × pixel ≤ sum, in integers and without a branch.
        const limit = threshold + 1;
        for (let xx = 0; xx < BLOCK; xx++) row |= ((25 * lum[offset + xx]! - limit) >>> 31) << xx;
      }
      if (row === 0) continue;
      // Eight pixels land in at most two words; an edge block overlapping its neighbour only
      // adds bits, as in the library.
      const at = at0 + (xoffset >> 5);
      const shift = xoffset & 31;
      bits[at] = bits[at]! | (row << shift);
      if (shift > 24) bits[at + 1] = bits[at + 1]! | (row >>> (32 - shift));
    }
  }

  /**
   * Sets the black pixels of row `py` in block columns `from` to `to`, from every block that
   * covers them: the last block row and column overlap their neighbours where the plane is not
   * a whole number of blocks. Setting a pixel twice changes nothing.
   */
  fill(py: number, from = 0, to = this.#subWidth - 1): void {
    const lastRow = this.#subHeight - 1;
    const lastColumn = this.#subWidth - 1;
    const y = py >> BLOCK_POWER;
    const edge = (to + 1) * BLOCK > this.width - BLOCK;
    for (const row of [y < lastRow ? y : -1, py >= this.height - BLOCK ? lastRow : -1]) {
      if (row < 0) continue;
      this.#blocks(row, py, from, Math.min(to, lastColumn));
      if (edge && to < lastColumn) this.#blocks(row, py, lastColumn, lastColumn);
    }
  }

  get blockColumns(): number {
    return this.#subWidth;
  }
}

/**
 * The library's matrix, each row's run of eight pixels filled when first read: the finder search
 * reads whole rows, its cross-checks single columns. Its most used method is cheaper too: the
 * library finds the word by a division and a floor. Every other method fills all rows first.
 */
class WordBitMatrix extends BitMatrix {
  readonly #words: Int32Array;
  readonly #rowSize: number;
  readonly #rows: LazyRows;
  readonly #columns: number;
  /** Per row, whether each run of eight pixels is still to be filled; nothing once all are. */
  #pending: Uint8Array | undefined;
  readonly #rowPending: Uint8Array;

  constructor(rows: LazyRows) {
    super(rows.width, rows.height, rows.rowSize, rows.bits);
    this.#rows = rows;
    this.#words = rows.bits;
    this.#rowSize = rows.rowSize;
    this.#columns = rows.blockColumns;
    this.#pending = new Uint8Array(rows.height * this.#columns).fill(1);
    this.#rowPending = new Uint8Array(rows.height).fill(1);
  }

  override get(x: number, y: number): boolean {
    const pending = this.#pending;
    if (pending) {
      const at = y * this.#columns + (x >> BLOCK_POWER);
      if (pending[at]) {
        pending[at] = 0;
        this.#rows.fill(y, x >> BLOCK_POWER, x >> BLOCK_POWER);
      }
    }
    return ((this.#words[y * this.#rowSize + (x >> 5)]! >>> (x & 31)) & 1) !== 0;
  }

  /** Fills row `y` if it is not yet: before its words are read directly. */
  readyRow(y: number): void {
    const pending = this.#pending;
    if (!pending || !this.#rowPending[y]) return;
    this.#rowPending[y] = 0;
    this.#rows.fill(y);
    pending.fill(0, y * this.#columns, (y + 1) * this.#columns);
  }

  #complete(): void {
    if (!this.#pending) return;
    for (let y = 0; y < this.getHeight(); y++) this.readyRow(y);
    this.#pending = undefined;
  }

  override set(x: number, y: number): void {
    this.#complete();
    super.set(x, y);
  }
  override unset(x: number, y: number): void {
    this.#complete();
    super.unset(x, y);
  }
  override flip(x: number, y: number): void {
    this.#complete();
    super.flip(x, y);
  }
  override xor(mask: BitMatrix): void {
    this.#complete();
    if (mask instanceof WordBitMatrix) mask.#complete();
    super.xor(mask);
  }
  override clear(): void {
    this.#pending = undefined;
    super.clear();
  }
  override setRegion(left: number, top: number, width: number, height: number): void {
    this.#complete();
    super.setRegion(left, top, width, height);
  }
  override getRow(y: number, row?: BitArray): BitArray {
    this.readyRow(y);
    return super.getRow(y, row as BitArray);
  }
  override setRow(y: number, row: BitArray): void {
    this.#complete();
    super.setRow(y, row);
  }
  override getEnclosingRectangle(): Int32Array {
    this.#complete();
    return super.getEnclosingRectangle();
  }
  override getTopLeftOnBit(): Int32Array {
    this.#complete();
    return super.getTopLeftOnBit();
  }
  override getBottomRightOnBit(): Int32Array {
    this.#complete();
    return super.getBottomRightOnBit();
  }
  override equals(o: unknown): boolean {
    this.#complete();
    if (o instanceof WordBitMatrix) o.#complete();
    return super.equals(o as never);
  }
  override hashCode(): number {
    this.#complete();
    return super.hashCode();
  }
  override toString(setString?: string, unsetString?: string, lineSeparator?: string): string {
    this.#complete();
    return super.toString(setString, unsetString, lineSeparator);
  }
  override clone(): BitMatrix {
    this.#complete();
    return super.clone();
  }
}

/** Before reading a row's words directly: fills the row of a matrix made here, if it is not yet. */
export function readyRow(matrix: BitMatrix, y: number): void {
  if (matrix instanceof WordBitMatrix) matrix.readyRow(y);
}

function hybridBlackMatrix(
  lum: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): BitMatrix {
  const rowSize = (width + 31) >> 5;
  return new WordBitMatrix(
    new LazyRows(lum, width, height, new Int32Array(rowSize * height), rowSize),
  );
}

export class FastHybridBinarizer extends HybridBinarizer {
  #matrix: BitMatrix | undefined;

  override getBlackMatrix(): BitMatrix {
    if (this.#matrix) return this.#matrix;
    const source = this.getLuminanceSource();
    const width = source.getWidth();
    const height = source.getHeight();
    this.#matrix =
      width >= MIN_DIMENSION && height >= MIN_DIMENSION
        ? hybridBlackMatrix(source.getMatrix(), width, height)
        : super.getBlackMatrix();
    return this.#matrix;
  }

  override createBinarizer(source: LuminanceSource): FastHybridBinarizer {
    return new FastHybridBinarizer(source);
  }
}
