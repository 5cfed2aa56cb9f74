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

/** The black matrix of a luminance plane, as the library's hybrid binarizer makes it. */
function hybridBlackMatrix(lum: ArrayLike<number>, width: number, height: number): BitMatrix {
  const subWidth = (width >> BLOCK_POWER) + (width & (BLOCK - 1) ? 1 : 0);
  const subHeight = (height >> BLOCK_POWER) + (height & (BLOCK - 1) ? 1 : 0);
  const points = blackPoints(lum, subWidth, subHeight, width, height);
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
      // Eight pixels of a row land in at most two words; an edge block overlapping its
      // neighbour only adds bits, as in the library.
      const word = xoffset >> 5;
      const shift = xoffset & 31;
      for (let yy = 0; yy < BLOCK; yy++) {
        const offset = (yoffset + yy) * width + xoffset;
        let row = 0;
        for (let xx = 0; xx < BLOCK; xx++) row |= ((25 * lum[offset + xx]! - limit) >>> 31) << xx;
        if (row === 0) continue;
        const at = (yoffset + yy) * rowSize + word;
        bits[at] = bits[at]! | (row << shift);
        if (shift > 24) bits[at + 1] = bits[at + 1]! | (row >>> (32 - shift));
      }
    }
  }
  return new BitMatrix(width, height, rowSize, bits);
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
