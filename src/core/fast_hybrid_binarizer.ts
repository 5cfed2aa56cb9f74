// The library's hybrid binarizer, bit for bit, without its cost: it sets the black matrix one
// pixel at a time through a method call, which on a camera frame is most of the binarizing. Here
// the same thresholds fill the matrix's words directly. Every frame the scanner hands over is
// binarized at least once, so this is on the path of every frame, with or without a symbol.

import { BitMatrix, HybridBinarizer, type LuminanceSource } from '@zxing/library';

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
        for (let k = 0; k < 32; k += 8) {
          const p = (a >>> k) & 0xff;
          const q = (b >>> k) & 0xff;
          if (p < min) min = p;
          if (p > max) max = p;
          if (q < min) min = q;
          if (q > max) max = q;
        }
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
 * The library's matrix with its most used method cheaper: the finder search reads every pixel
 * of every third row through it, and the library finds the word by a division and a floor.
 */
class WordBitMatrix extends BitMatrix {
  readonly #words: Int32Array;
  readonly #rowSize: number;

  constructor(width: number, height: number, rowSize: number, words: Int32Array) {
    super(width, height, rowSize, words);
    this.#words = words;
    this.#rowSize = rowSize;
  }

  override get(x: number, y: number): boolean {
    return ((this.#words[y * this.#rowSize + (x >> 5)]! >>> (x & 31)) & 1) !== 0;
  }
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

/** The black matrix of a luminance plane, as the library's hybrid binarizer makes it. */
function hybridBlackMatrix(
  lum: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): BitMatrix {
  const subWidth = (width >> BLOCK_POWER) + (width & (BLOCK - 1) ? 1 : 0);
  const subHeight = (height >> BLOCK_POWER) + (height & (BLOCK - 1) ? 1 : 0);
  const words =
    littleEndian && width % 4 === 0 && lum.byteOffset % 4 === 0
      ? new Uint32Array(lum.buffer, lum.byteOffset, (width * height) >> 2)
      : undefined;
  const points = words
    ? blackPointsByWord(words, subWidth, subHeight, width, height)
    : blackPoints(lum, subWidth, subHeight, width, height);
  const rowSize = (width + 31) >> 5;
  const bits = new Int32Array(rowSize * height);
  const maxY = height - BLOCK;
  const maxX = width - BLOCK;
  const cap = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
  for (let y = 0; y < subHeight; y++) {
    const yoffset = Math.min(y << BLOCK_POWER, maxY);
    const top = cap(y, 2, subHeight - 3);
    for (let x = 0; x < subWidth; x++) {
      const xoffset = Math.min(x << BLOCK_POWER, maxX);
      const left = cap(x, 2, subWidth - 3);
      let sum = 0;
      for (let z = -2; z <= 2; z++) {
        const r = (top + z) * subWidth + left;
        sum += points[r - 2]! + points[r - 1]! + points[r]! + points[r + 1]! + points[r + 2]!;
      }
      // A pixel is black at or below the mean of the 25 black points: 25 × pixel ≤ sum, in
      // integers and without a branch.
      const limit = sum + 1;
      // The same test on whole words: pixel ≤ ⌊sum / 25⌋, both lanes of a word at once.
      const t1 = (((sum / 25) | 0) + 1) * 0x10001;
      // Eight pixels of a row land in at most two words; an edge block overlapping its
      // neighbour only adds bits, as in the library.
      const word = xoffset >> 5;
      const shift = xoffset & 31;
      for (let yy = 0; yy < BLOCK; yy++) {
        const offset = (yoffset + yy) * width + xoffset;
        let row = 0;
        if (words) {
          const o = offset >> 2;
          row = blackOfWord(words[o]!, t1) | (blackOfWord(words[o + 1]!, t1) << 4);
        } else
          for (let xx = 0; xx < BLOCK; xx++) row |= ((25 * lum[offset + xx]! - limit) >>> 31) << xx;
        if (row === 0) continue;
        const at = (yoffset + yy) * rowSize + word;
        bits[at] = bits[at]! | (row << shift);
        if (shift > 24) bits[at + 1] = bits[at + 1]! | (row >>> (32 - shift));
      }
    }
  }
  return new WordBitMatrix(width, height, rowSize, bits);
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
